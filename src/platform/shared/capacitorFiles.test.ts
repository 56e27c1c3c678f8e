// The files adapter over a model of the Android Filesystem plugin: with a directory the path is a
// literal relative path; a "file://" text is parsed as an address, as Android's Uri.parse does.
import { _saveFile } from "../../back-end/prescRequestSubmitter";
import { createFakePlatform } from "../fake/fakePlatform";
import { installPlatform } from "../registry";
import { createCapacitorFiles } from "./capacitorFiles";
import { base64ToBytes } from "./base64";

const FILES = "/data/user/0/br.gov.selaro.qrcode/files";
/**
 * Keyed by absolute path without a scheme; the value is the base64 text the adapter handed to the
 * plugin, not decoded bytes.
 */
const disk = new Map<string, string>();
const folders = new Set<string>();

interface Options {
  path: string;
  directory?: string;
}

function resolve({ path, directory }: Options): string {
  if (directory === "DATA") return path === "" ? FILES : `${FILES}/${path}`;
  // Any other directory throws, so an adapter call with the wrong one cannot pass unnoticed.
  if (directory !== undefined) throw new Error(`directory ${directory} not modelled`);
  // Uri.parse(path).getPath(): the query and fragment are cut, escapes decoded.
  if (path.startsWith("file://")) return decodeURIComponent(new URL(path).pathname);
  return path;
}

const parent = (path: string) => path.slice(0, path.lastIndexOf("/"));

vi.mock("@capacitor/filesystem", () => ({
  Directory: { Data: "DATA", Documents: "DOCUMENTS" },
  Filesystem: {
    // Uri.fromFile: each segment encoded.
    getUri: async (o: Options) => ({
      uri: `file://${resolve(o).split("/").map(encodeURIComponent).join("/")}`,
    }),
    writeFile: async (o: Options & { data: string }) => {
      const at = resolve(o);
      // Just the direct parent is recorded, and the `recursive` flag is ignored.
      folders.add(parent(at));
      disk.set(at, o.data);
      return { uri: `file://${at}` };
    },
    readFile: async (o: Options) => {
      const data = disk.get(resolve(o));
      if (data === undefined) throw new Error("File does not exist");
      return { data };
    },
    readdir: async (o: Options) => {
      const at = resolve(o);
      if (!folders.has(at)) throw new Error("Folder does not exist");
      const names = new Set<string>();
      // Direct children come from the first segment after the folder: "certificados" and
      // "certificados/a.json" both yield "certificados", which the set keeps once.
      for (const path of [...disk.keys(), ...folders]) {
        if (path.startsWith(`${at}/`)) names.add(path.slice(at.length + 1).split("/")[0]!);
      }
      return { files: [...names].map((name) => ({ name })) };
    },
    mkdir: async (o: Options) => void folders.add(resolve(o)),
    stat: async (o: Options) => {
      const at = resolve(o);
      if (!disk.has(at) && !folders.has(at)) throw new Error("not found");
      return {};
    },
    deleteFile: async (o: Options) => {
      if (!disk.delete(resolve(o))) throw new Error("not found");
    },
  },
}));

const text = (s: string) => new TextEncoder().encode(s);

beforeEach(() => {
  disk.clear();
  folders.clear();
  // `readdir` throws for an unknown folder, so the root has to exist before anything is written.
  folders.add(FILES);
});

test("reports whose names hold '#', '?' or escapes are saved under exactly those names", async () => {
  const files = createCapacitorFiles("DATA" as never);
  // `_saveFile` is handed no adapter, so the one under test has to be installed before the saves
  // below.
  installPlatform({ ...createFakePlatform(), files });
  const root = await files.documentsDirectory();
  await files.makeFolder(`${root}/certificados`);
  await files.writeFile(`${root}/certificados/a.json`, text("{}"));
  const names = [
    "Relatorio - Receita #12.pdf",
    "Relatorio - Receita #13.pdf",
    "Relatorio - quem?.pdf",
    "Relatorio - ..%2Fcertificados%2Fb.json",
    "Relatorio - 100%.pdf",
  ];
  // Each file's content is its own name, so two names that ended up in one file would show up as
  // wrong content.
  for (const name of names) await _saveFile(text(name), name);

  // Both sides are sorted because the model lists in insertion order.
  expect((await files.list(root)).sort()).toEqual([...names, "certificados"].sort());
  for (const name of names) {
    expect(new TextDecoder().decode(await files.readFile(`${root}/${name}`))).toBe(name);
    // Looks at the disk directly, so a naming mistake shared by the adapter's write and read
    // cannot cancel out.
    expect(new TextDecoder().decode(base64ToBytes(disk.get(`${FILES}/${name}`)!))).toBe(name);
  }
  expect(await files.list(`${root}/certificados`)).toEqual(["a.json"]);
});

test("the opener is given an address that Android reads back as the saved file", async () => {
  const files = createCapacitorFiles("DATA" as never);
  const root = await files.documentsDirectory();
  // No file is written first: the address is built from the path alone, with "#12?" encoded as
  // "%2312%3F".
  const uri = await files.uriOf(`${root}/Relatorio - Receita #12?.pdf`);
  expect(decodeURIComponent(new URL(uri).pathname)).toBe(`${FILES}/Relatorio - Receita #12?.pdf`);
});
