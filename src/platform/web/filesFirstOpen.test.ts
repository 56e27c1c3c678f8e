import { createCapacitorFiles } from "../shared/capacitorFiles";
import { createWebFiles } from "./files";

// A file of its own: every test file starts with an empty IndexedDB, so here the database does not
// exist yet and this adapter, not the plugin, creates it, whatever order the tests run in.

const bytes = (text: string) => new TextEncoder().encode(text);

it("a database this adapter creates is the plugin's layout: the plugin writes into it and lists it", async () => {
  expect((await indexedDB.databases()).map((db) => db.name)).not.toContain("Disc");
  const web = createWebFiles();
  await expect(web.readFolder("/DOCUMENTS/primeira")).rejects.toThrow();
  const plugin = createCapacitorFiles();
  await plugin.makeFolder("/DOCUMENTS/primeira");
  await plugin.writeFile("/DOCUMENTS/primeira/a.json", bytes('{"a":1}'));
  expect(await plugin.list("/DOCUMENTS/primeira")).toEqual(["a.json"]);
  const [entry] = await web.readFolder("/DOCUMENTS/primeira");
  expect(entry?.name).toBe("a.json");
  expect(new TextDecoder().decode(await entry?.read())).toBe('{"a":1}');
});
