import { Directory, Filesystem } from "@capacitor/filesystem";
import type { Files } from "../ports";
import { base64ToBytes, bytesToBase64 } from "./base64";
import { listedEntries } from "./listedEntries";

/** Files, plus the address another app (the file opener) is given for one of them. */
interface CapacitorFiles extends Files {
  /** The file's address as the Filesystem plugin builds it, with its name encoded. */
  uriOf(path: string): Promise<string>;
}

/**
 * The documents directory through @capacitor/filesystem: the app's private storage on Android
 * (`Directory.Data`; `Documents` there is the public folder every app reads), the plugin's own
 * IndexedDB store ("Disc") in the browser.
 *
 * The app names files as the directory's path + "/" + names; the plugin is always given the
 * directory and the relative path. Handed a "file://" text, Android parses it as an address: a name
 * is cut at "#" or "?" and percent escapes in it are decoded.
 */
export function createCapacitorFiles(directory: Directory = Directory.Documents): CapacitorFiles {
  let root: Promise<string> | null = null;
  const documentsDirectory = () => {
    root ??= Filesystem.getUri({ directory, path: "" }).then((r) => r.uri.replace(/\/+$/, ""));
    return root;
  };
  /** The plugin's options for a path: inside the directory, by directory + relative path. */
  const at = async (path: string): Promise<{ path: string; directory?: Directory }> => {
    const base = await documentsDirectory();
    if (path === base) return { directory, path: "" };
    if (path.startsWith(`${base}/`)) return { directory, path: path.slice(base.length + 1) };
    return { path };
  };
  return {
    documentsDirectory,
    async uriOf(path) {
      const options = await at(path);
      // A path outside the directory (a picked or shared file) is already the platform's address.
      if (options.directory === undefined) return path;
      return (await Filesystem.getUri({ directory: options.directory, path: options.path })).uri;
    },
    async readFile(path) {
      const { data } = await Filesystem.readFile(await at(path));
      if (typeof data === "string") return base64ToBytes(data);
      return new Uint8Array(await data.arrayBuffer());
    },
    async writeFile(path, data) {
      await Filesystem.writeFile({ ...(await at(path)), data: bytesToBase64(data), recursive: true });
    },
    async list(folder) {
      const { files } = await Filesystem.readdir(await at(folder.replace(/\/+$/, "")));
      return files.map((entry) => entry.name);
    },
    readFolder(folder) {
      return listedEntries(this, folder);
    },
    async makeFolder(path) {
      try {
        await Filesystem.mkdir({ ...(await at(path.replace(/\/+$/, ""))), recursive: true });
      } catch (error) {
        // An existing folder is fine; anything else is not.
        if (!(await this.exists(path))) throw error;
      }
    },
    async delete(path) {
      await Filesystem.deleteFile(await at(path));
    },
    async exists(path) {
      try {
        await Filesystem.stat(await at(path.replace(/\/+$/, "")));
        return true;
      } catch {
        return false;
      }
    },
  };
}
