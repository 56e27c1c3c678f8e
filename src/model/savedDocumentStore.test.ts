/*
 * Runs saving, listing and deleting of certificate documents through the Files port, with one
 * suite repeated on two implementations so that both must give the same results. Files are
 * prepared with the store's own functions or written directly, and the results are read back as
 * raw text where key order and exact digits matter. The suite shares `files` and `root`, which are
 * set before each test. After it come checks that need no second platform: the name's shape, the
 * order in which a folder's list grows, and the merge of JSON texts.
 */
import { FakeFiles } from "../platform/fake/fakePlatform";
import type { Files } from "../platform/ports";
import { createCapacitorFiles } from "../platform/shared/capacitorFiles";
import {
  delArq,
  loadSavedDocuments,
  mergeObjectText,
  nomeArq,
  prepareCertificateFile,
  readFolder,
  writeToFile,
} from "./savedDocumentStore";

/**
 * The store hashes and saves this as plain text and never parses it as a certificate. Its line
 * endings count: changing one changes the digest below.
 */
const PEM = "-----BEGIN ATTRIBUTE CERTIFICATE-----\nMIIB\n-----END ATTRIBUTE CERTIFICATE-----\n";
// sha256sum of PEM's text.
const PEM_DIGEST = "68670eb9a7893f80d13800e0c1a52add1d6c60dad80515847fc6d7df8fc69b50";
/**
 * The issuer is the part that varies, so a test can tell which save's answer ended up in the file.
 */
const answer = (issuer: string) => ({ status: { issuer, issuer_match_status: true }, Attributes: {} });
const bytes = (text: string) => new TextEncoder().encode(text);
const text = async (files: Files, path: string) => new TextDecoder().decode(await files.readFile(path));

/**
 * Prepares a new target on each call, as opening the report does. The folder therefore exists
 * before the write, and a second save of the same text finds `fileExists` true and takes the merge
 * path.
 */
async function save(files: Files, certificado: string, message: Record<string, unknown>) {
  const target = await prepareCertificateFile(files, certificado);
  return writeToFile(files, target, message, certificado);
}

// The same operations on the in-memory fake and on the web implementation (IndexedDB).
describe.each([
  ["the fake files port", () => new FakeFiles("/documents")],
  ["the web files (IndexedDB)", () => createCapacitorFiles()],
])("saved document store on %s", (_name, makeFiles) => {
  let files: Files;
  let root: string;
  beforeEach(async () => {
    files = makeFiles();
    root = await files.documentsDirectory();
    // The IndexedDB store outlives a test: start each one without saved folders.
    for (const folder of ["certificados", "prescricoes"]) {
      // A listing that rejects, as for a folder not made yet, counts as having no entries, so the
      // cleanup also works on a new store.
      for (const entry of await files.list(`${root}/${folder}`).catch(() => [])) {
        await files.delete(`${root}/${folder}/${entry}`);
      }
    }
  });

  it("writes a compact document named by the certificate's digest, keys in order", async () => {
    const saved = await save(files, PEM, answer("AC Teste"));
    const digest = PEM_DIGEST;
    // The digest holds the bytes 0e, 00 and 05, so this also checks the zero padding in `nomeArq`:
    // without it the name would have 61 digits instead of 64.
    expect(saved.fileName).toBe(`${digest}.json`);
    expect(saved.jsonFile).toBe(`${root}/certificados/${digest}.json`);
    expect(saved.fileExists).toBe(true);
    // Compares text, not parsed objects, because only text shows the key order and the absence of
    // spaces.
    expect(await text(files, saved.jsonFile)).toBe(
      JSON.stringify({ message: answer("AC Teste"), certificado: PEM, fileName: `${digest}.json` }),
    );
  });

  it("opening the report makes the certificados folder even when nothing is saved", async () => {
    const target = await prepareCertificateFile(files, PEM);
    // Preparing makes the folder but not the file; the file first appears in `writeToFile`.
    expect(target.fileExists).toBe(false);
    expect(await files.exists(`${root}/certificados`)).toBe(true);
    expect(await files.list(`${root}/certificados`)).toEqual([]);
  });

  it("saving twice leaves one file with the latest answer and the old file's other keys in place", async () => {
    const first = await save(files, PEM, answer("primeiro"));
    // `message` stands second here, while a new document has it first. The merge must replace the
    // value where it stands, so `nota` stays in front.
    const old = { nota: "guardada", message: { velho: true }, certificado: PEM, fileName: first.fileName };
    await files.writeFile(first.jsonFile, bytes(JSON.stringify(old)));
    await save(files, PEM, answer("segundo"));

    expect(await files.list(`${root}/certificados`)).toEqual([first.fileName]);
    expect(await text(files, first.jsonFile)).toBe(
      JSON.stringify({
        nota: "guardada",
        message: answer("segundo"),
        certificado: PEM,
        fileName: first.fileName,
      }),
    );
  });

  it("a second save keeps the old file's keys in their written order and their values as written", async () => {
    const first = await save(files, PEM, answer("primeiro"));
    // Number-like keys, which a JavaScript object would move to the front, and digits past 2^53.
    const old =
      '{"status":{"b":1,"1":"one"},"9":"nine","message":{"velho":true},"serie":12345678901234567890,' +
      `"certificado":${JSON.stringify(PEM)},"fileName":"${first.fileName}", "10" : [1, {"2":"x"}]}`;
    await files.writeFile(first.jsonFile, bytes(old));
    await save(files, PEM, answer("segundo"));
    // Spaces between members go, as the one before "10" does, but the space inside the array stays
    // because each value is copied as source text. Parsing and printing `serie` again would give
    // 12345678901234567000.
    expect(await text(files, first.jsonFile)).toBe(
      `{"status":{"b":1,"1":"one"},"9":"nine","message":${JSON.stringify(answer("segundo"))},` +
        `"serie":12345678901234567890,"certificado":${JSON.stringify(PEM)},"fileName":"${first.fileName}",` +
        '"10":[1, {"2":"x"}]}',
    );
  });

  it("texts differing only in a line ending are two documents", async () => {
    const lf = await save(files, PEM, answer("lf"));
    const crlf = await save(files, PEM.replaceAll("\n", "\r\n"), answer("crlf"));
    expect(lf.fileName).not.toBe(crlf.fileName);
    const { savedCertificates } = await loadSavedDocuments(files);
    // Both sides are sorted because the listing's order belongs to the platform.
    expect(savedCertificates.map((d) => d.entry).sort()).toEqual([lf.fileName, crlf.fileName].sort());
  });

  it("lists both folders; a bad entry ends its folder, keeping what came before it", async () => {
    // The prescription below is written directly, without `prepareCertificateFile` to make a
    // folder first.
    await files.makeFolder(`${root}/prescricoes`);
    const entries = await Promise.all(["a", "b", "c"].map((id) => save(files, id, answer(id))));
    const listed = await files.list(`${root}/certificados`);
    // Spoil the second entry of the listing, whatever order the platform lists in.
    await files.writeFile(`${root}/certificados/${listed[1]}`, bytes("[1, 2]"));
    await files.writeFile(`${root}/prescricoes/p.json`, bytes('{"link":"http://x/1","fileName":"p.json"}'));
    // Lies beside the two folders, not in them, so it must appear in neither list.
    await files.writeFile(`${root}/Relatorio - doc.pdf`, bytes("%PDF"));

    const lists = await loadSavedDocuments(files);
    // Of three files, index 0 is taken and index 1 stops the list. Index 2 is left out although it
    // is a good document.
    expect(lists.savedCertificates.map((d) => d.entry)).toEqual([listed[0]]);
    expect(entries.map((e) => e.fileName)).toContain(listed[0]);
    expect(lists.savedPrescriptions).toEqual([
      { entry: "p.json", document: { link: "http://x/1", fileName: "p.json" } },
    ]);
  });

  // Each case fails at a different step: the strict decoder throws on the byte 0xff, `JSON.parse`
  // throws on the broken text, and the quoted text parses but is not an object.
  it.each([
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
    ["not JSON", bytes("{quebrado")],
    ["not an object", bytes('"texto"')],
  ])("an entry that is %s is not shown", async (_case, content) => {
    await files.makeFolder(`${root}/certificados`);
    await files.writeFile(`${root}/certificados/x.json`, content);
    expect(await readFolder(files, root, "certificados")).toEqual([]);
  });

  it("a missing folder gives an empty list and the other folder is still read", async () => {
    await save(files, PEM, answer("só certificados"));
    const lists = await loadSavedDocuments(files);
    expect(lists.savedCertificates).toHaveLength(1);
    expect(lists.savedPrescriptions).toEqual([]);
  });

  it("delArq removes exactly the named document", async () => {
    const kept = await save(files, "mantido", answer("1"));
    const gone = await save(files, "apagado", answer("2"));
    await delArq(files, gone.fileName, "certificados");
    expect(await files.list(`${root}/certificados`)).toEqual([kept.fileName]);
  });

  // `isPlainFileName` turns these down before any path is built: three by comparison, the others
  // for holding a slash, a backslash or a NUL character.
  it.each(["../Relatorio - doc.pdf", "..", ".", "", "sub/x.json", "..\\x.json", "a\0b"])(
    "delArq refuses the name %j and deletes nothing",
    async (name) => {
      await save(files, PEM, answer("1"));
      await files.writeFile(`${root}/Relatorio - doc.pdf`, bytes("%PDF"));
      await expect(delArq(files, name, "certificados")).rejects.toThrow();
      // Joined to the folder's path, the first name would lead back up to this file, so its
      // survival shows that the refusal came before the delete.
      expect(await files.exists(`${root}/Relatorio - doc.pdf`)).toBe(true);
      expect(await files.list(`${root}/certificados`)).toHaveLength(1);
    },
  );
});

it("nomeArq is 64 lowercase hex digits and .json", async () => {
  expect(await nomeArq("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855.json");
});

it("the list grows in the listing's order while files are read, and stops at a bad entry", async () => {
  const files = new FakeFiles("/documents");
  await files.makeFolder("/documents/certificados");
  const names = ["1.json", "2.json", "3.json", "4.json"];
  for (const name of names)
    await files.writeFile(`/documents/certificados/${name}`, bytes(`{"n":"${name}"}`));
  await files.writeFile("/documents/certificados/3.json", bytes("quebrado"));
  // The first file comes last.
  const read = files.readFile.bind(files);
  // Replaces the method on this one instance; the bound original still does the reading.
  files.readFile = async (path) => {
    // Holds back the first file so that the other three can finish before it.
    if (path.endsWith("/1.json")) await new Promise((resolve) => setTimeout(resolve, 20));
    return read(path);
  };
  const seen: string[][] = [];
  // `readFolder` passes the same growing array on each call, so the names are copied out at once;
  // keeping the array itself would show its final state.
  const documents = await readFolder(files, "/documents", "certificados", (grown) =>
    seen.push(grown.map((d) => d.entry)),
  );
  // While file 1 is pending, `advance` stops at index 0 and reports nothing, though 2, 3 and 4 are
  // read. When 1 arrives, 1 and 2 are added together and 3 ends the list, hence one call with two
  // names.
  expect(seen).toEqual([["1.json", "2.json"]]);
  expect(documents.map((d) => d.entry)).toEqual(["1.json", "2.json"]);
});

describe("merging a saved document's text", () => {
  it.each([
    ['{"a":1}', { b: 2 }, '{"a":1,"b":2}'],
    ['{"2":"dois","1":"um"}', { "1": "UM" }, '{"2":"dois","1":"UM"}'],
    [
      '{ "s" : "vírgula, chave } e \\"aspas\\"" , "n" : -1.5e3 , "t" : true }',
      {},
      '{"s":"vírgula, chave } e \\"aspas\\"","n":-1.5e3,"t":true}',
    ],
    ['{"x":{"y":[{}, []]},"z":null}', { x: 1 }, '{"x":1,"z":null}'],
    ["{}", { a: [1] }, '{"a":[1]}'],
    // A key written twice: its first place, its last value, as JSON.parse reads it.
    ['{"a":1,"b":2,"a":3}', {}, '{"a":3,"b":2}'],
  ])("%s with %o gives %s", (previous, patch, expected) => {
    // The exact text is what checks order: in the second case a plain object would put "1" before
    // "2", while the merge keeps "2" first.
    expect(mergeObjectText(previous, patch)).toBe(expected);
    // Checks the table itself: the expected text must mean the same as spreading the patch over
    // the old object. This comparison ignores key order.
    expect(JSON.parse(expected)).toEqual({ ...(JSON.parse(previous) as object), ...patch });
  });
});
