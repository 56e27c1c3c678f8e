/*
 * Checks that the web adapter's whole-folder read gives the same names, order, bytes and failures
 * as the files plugin. Both work on one IndexedDB database, so records written by the plugin, or
 * put there raw, are then read through each and compared. The tests share that store as well, so
 * they keep to separate folders, and the cases that do use the same folder replace the same
 * record. The last test compares the two through the saved-document store's own reader.
 */
import { readFolder } from "../../model/savedDocumentStore";
import { createCapacitorFiles } from "../shared/capacitorFiles";
import { createWebFiles } from "./files";

/**
 * File contents go in and out of the adapters as bytes, so the tests encode their text as UTF-8
 * first.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

/** Puts records into the plugin's store as another writer (an older version, a bad write) left them. */
async function putRaw(records: Record<string, unknown>[]): Promise<void> {
  // No upgrade handler here: the database and its store must already exist. That is why the tests
  // call the plugin's makeFolder before this; opening a database that is not there would create an
  // empty one, and the transaction below would fail for want of the store.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("Disc", 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(["FileStorage"], "readwrite");
    // The store is keyed by path, so a record with a path already present replaces the old one.
    for (const record of records) transaction.objectStore("FileStorage").put(record);
    // Waits for the whole transaction, not just for each put, so the records are committed before
    // a test reads them.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}

/**
 * Reduces a read to something toEqual can compare: a plain array of bytes, or the word "fails" for
 * any rejection, so the two readers need not fail with the same message.
 */
const outcome = (read: Promise<Uint8Array>) =>
  read.then(
    (data) => ({ data: [...data] }),
    () => "fails",
  );

describe("reading a folder whole from the plugin's store", () => {
  const plugin = createCapacitorFiles();
  // The first readFolder opens a connection that this adapter keeps, so later tests read through
  // it while the plugin writes on its own.
  const web = createWebFiles();

  it("gives the plugin's names, order and bytes, written by the plugin just before", async () => {
    const folder = `${await web.documentsDirectory()}/ordem`;
    await plugin.makeFolder(folder);
    // Names whose order is the store's, not the writing order: case, digits, accents, beyond the BMP.
    const names = ["b.json", "B.json", "10.json", "9.json", "ação.json", "😀.json", "a b.json"];
    // Lengths run from 40 to 82 in steps of 7, which covers every Base64 padding, and the values
    // go beyond text: for i = 1, j = 7 the byte is (259 + 1) % 256 = 4.
    const contents = names.map((_name, i) =>
      Uint8Array.from({ length: 40 + i * 7 }, (_, j) => (j * 37 + i) % 256),
    );
    for (const [i, name] of names.entries()) await plugin.writeFile(`${folder}/${name}`, contents[i]!);
    // A subfolder is an entry of its parent too, so it must appear in both listings; it has no
    // bytes, hence the skip in the loop below.
    await plugin.makeFolder(`${folder}/sub`);

    const listed = await plugin.list(folder);
    const entries = await web.readFolder(folder);
    // Within one parent the index orders records by path, comparing UTF-16 units: "10.json" comes
    // before "9.json", "B.json" before "a b.json", and the emoji last, after "sub".
    expect(entries.map((entry) => entry.name)).toEqual(listed);
    for (const entry of entries) {
      if (entry.name === "sub") continue;
      expect(await entry.read()).toEqual(await plugin.readFile(`${folder}/${entry.name}`));
    }
    // The same folder asked for with a trailing slash, as the store's callers sometimes write it.
    expect((await web.readFolder(`${folder}/`)).map((entry) => entry.name)).toEqual(listed);
  });

  it("sees a replaced file and a deleted one as the plugin does", async () => {
    const folder = "/DOCUMENTS/mudancas";
    await plugin.makeFolder(folder);
    await plugin.writeFile(`${folder}/x.json`, bytes("antes"));
    await plugin.writeFile(`${folder}/y.json`, bytes("fica"));
    // Same path, so the same record: the folder must show one x.json with the later text, not two.
    await plugin.writeFile(`${folder}/x.json`, bytes("depois"));
    await plugin.delete(`${folder}/y.json`);
    const entries = await web.readFolder(folder);
    expect(entries.map((entry) => entry.name)).toEqual(["x.json"]);
    expect(new TextDecoder().decode(await entries[0]!.read())).toBe("depois");
  });

  it("fails for a folder that does not exist, as listing does", async () => {
    await expect(plugin.list("/DOCUMENTS/nenhuma")).rejects.toThrow();
    await expect(web.readFolder("/DOCUMENTS/nenhuma")).rejects.toThrow();
    // A file has no entries, for the plugin and here.
    await plugin.makeFolder("/DOCUMENTS/arquivo");
    await plugin.writeFile("/DOCUMENTS/arquivo/a.json", bytes("{}"));
    expect(await plugin.list("/DOCUMENTS/arquivo/a.json")).toEqual([]);
    // The file's own record exists, so this is not the missing-folder failure; no record names it
    // as parent, so the list is empty.
    expect(await web.readFolder("/DOCUMENTS/arquivo/a.json")).toEqual([]);
  });

  it("reads a folder of many files in one transaction", async () => {
    const folder = "/DOCUMENTS/muitos";
    await plugin.makeFolder(folder);
    for (let i = 0; i < 60; i++) await plugin.writeFile(`${folder}/${i}.json`, bytes(`{"n":${i}}`));
    await web.readFolder(folder); // the connection is open before counting
    const opened = vi.spyOn(IDBDatabase.prototype, "transaction");
    const entries = await web.readFolder(folder);
    // Each read decodes content already fetched with the folder, so sixty reads must add nothing
    // to the count.
    const read = await Promise.all(entries.map((entry) => entry.read()));
    expect(read).toHaveLength(60);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  // Records another writer may have left, each read by the plugin and by this adapter.
  it.each([
    ["Base64 text", { content: btoa("{}") }, { data: [...bytes("{}")] }],
    ["no content", {}, { data: [] }],
    ["empty content", { content: "" }, { data: [] }],
    ["text that is not Base64", { content: "não é base64!" }, "fails"],
    ["a number", { content: 12 }, "fails"],
  ])("a record with %s reads as the plugin reads it", async (_name, record, expected) => {
    const folder = "/DOCUMENTS/estranhos";
    await plugin.makeFolder(folder);
    const path = `${folder}/registro.json`;
    // The case's fields are spread last, over a complete file record. `folder` has to be there,
    // since the index finds children by it. Every case uses the same path, so the folder holds
    // just one entry.
    await putRaw([{ path, folder, type: "file", size: 0, ctime: 0, mtime: 0, ...record }]);
    const [entry] = await web.readFolder(folder);
    expect(await outcome(entry!.read())).toEqual(expected);
    // The plugin's readFile gives a number as it is, which the byte conversion then refuses.
    expect(await outcome(plugin.readFile(path))).toEqual(expected);
  });

  it("keeps the store's rule: the documents before a bad entry, none after it", async () => {
    const root = "/DOCUMENTS";
    const folder = `${root}/certificados`;
    await plugin.makeFolder(folder);
    // Starts from an empty folder, since the exact list of documents is compared below.
    for (const name of await plugin.list(folder)) await plugin.delete(`${folder}/${name}`);
    await plugin.writeFile(`${folder}/1.json`, bytes('{"n":1}'));
    await plugin.writeFile(`${folder}/2.json`, bytes('{"n":2}'));
    // "%%%" is not Base64, so reading this entry fails while its name is still listed. Entry 4 is
    // valid and comes after it, which shows that reading stops at the failure instead of skipping
    // it.
    await putRaw([{ path: `${folder}/3.json`, folder, type: "file", content: "%%%" }]);
    await plugin.writeFile(`${folder}/4.json`, bytes('{"n":4}'));
    const documents = await readFolder(web, root, "certificados");
    expect(documents).toEqual([
      { entry: "1.json", document: { n: 1 } },
      { entry: "2.json", document: { n: 2 } },
    ]);
    // The same store function over the plugin's own files must stop at the same entry.
    expect(await readFolder(plugin, root, "certificados")).toEqual(documents);
  });
});
