import { Directory, Filesystem } from "@capacitor/filesystem";
import type { Files } from "../ports";
import { base64ToBytes, bytesToBase64 } from "./base64";
import { listedEntries } from "./listedEntries";

/**
 * The documents directory through @capacitor/filesystem: the app's private storage on Android
 * (`Directory.Data`; `Documents` there is the public folder every app reads), the plugin's own
 * IndexedDB store ("Disc") in the browser.
 */
export function createCapacitorFiles(directory: Directory = Directory.Documents): Files {
  let root: Promise<string> | null = null;
  return {
    documentsDirectory() {
      root ??= Filesystem.getUri({ directory, path: "" }).then((r) => r.uri.replace(/\/+$/, ""));
      return root;
    },
    async readFile(path) {
      const { data } = await Filesystem.readFile({ path });
      if (typeof data === "string") return base64ToBytes(data);
      return new Uint8Array(await data.arrayBuffer());
    },
    async writeFile(path, data) {
      await Filesystem.writeFile({ path, data: bytesToBase64(data), recursive: true });
    },
    async list(folder) {
      const { files } = await Filesystem.readdir({ path: folder });
      return files.map((entry) => entry.name);
    },
    readFolder(folder) {
      return listedEntries(this, folder);
    },
    async makeFolder(path) {
      try {
        await Filesystem.mkdir({ path, recursive: true });
      } catch (error) {
        // An existing folder is fine; anything else is not.
        if (!(await this.exists(path))) throw error;
      }
    },
    async delete(path) {
      await Filesystem.deleteFile({ path });
    },
    async exists(path) {
      try {
        await Filesystem.stat({ path });
        return true;
      } catch {
        return false;
      }
    },
  };
}
