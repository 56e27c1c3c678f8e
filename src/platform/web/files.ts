import type { Files, FolderEntry } from "../ports";
import { base64ToBytes } from "../shared/base64";
import { createCapacitorFiles } from "../shared/capacitorFiles";
import { listedEntries } from "../shared/listedEntries";

// The files plugin's own store on the web: one record per file or folder, keyed by its path, with an
// index by the parent folder. The plugin opens one transaction per entry to list a folder and another
// per file to read it; a saved-documents folder is read here in one.
const DB_NAME = "Disc";
const DB_VERSION = 1;
const STORE = "FileStorage";
const BY_FOLDER = "by_folder";

interface StoredEntry {
  path: string;
  type?: unknown;
  content?: unknown;
}

function isStoredEntry(value: unknown): value is StoredEntry {
  return typeof value === "object" && value !== null && typeof (value as StoredEntry).path === "string";
}

/** The plugin's key for a path given without a directory: one leading slash, none at the end. */
function storeKey(path: string): string {
  return path === "" ? "" : `/${path.replace(/^\/+|\/+$/g, "")}`;
}

function openDatabase(onClosed: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    // The plugin's own layout, so that whichever of the two opens the database first, the other finds it.
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) {
        db.createObjectStore(STORE, { keyPath: "path" }).createIndex(BY_FOLDER, "folder");
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a deletion or upgrade of the database go ahead; the next read opens it again.
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      db.onclose = onClosed;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error("IndexedDB não abriu"));
  });
}

/** The folder's own record and its children's, all from one read-only transaction. */
function readRecords(db: IDBDatabase, key: string): Promise<{ folder: unknown; children: unknown[] }> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction([STORE], "readonly");
    const store = transaction.objectStore(STORE);
    const folder = store.get(key);
    const children = store.index(BY_FOLDER).getAll(IDBKeyRange.only(key));
    // Requests of a transaction finish in order: the folder's own record is there by now.
    children.onsuccess = () => resolve({ folder: folder.result, children: children.result });
    transaction.onabort = () => reject(transaction.error ?? new Error("Leitura da pasta interrompida"));
  });
}

// The browser's own Base64 decoder where there is one: a thousand documents are megabytes of Base64.
const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
const fromBase64 = nativeFromBase64
  ? (text: string) => nativeFromBase64.call(Uint8Array, text)
  : base64ToBytes;

/** A stored record's bytes as the plugin's readFile gives them (Base64 text, or a Blob). */
async function contentOf(record: StoredEntry): Promise<Uint8Array> {
  if (record.type === "directory") throw new Error(`The supplied path is a directory: ${record.path}`);
  const { content } = record;
  if (content === undefined || content === "") return new Uint8Array(0);
  if (typeof content === "string") return fromBase64(content);
  if (content instanceof Blob) return new Uint8Array(await content.arrayBuffer());
  throw new Error(`Unreadable file content: ${record.path}`);
}

/**
 * The documents directory on the web: the files plugin for everything, except that a folder is read
 * whole straight from the plugin's IndexedDB records, in the plugin's listing order (by path).
 */
export function createWebFiles(): Files {
  const plugin = createCapacitorFiles();
  let connection: Promise<IDBDatabase> | null = null;
  const database = () => {
    connection ??= openDatabase(() => (connection = null)).catch((error: unknown) => {
      connection = null;
      throw error;
    });
    return connection;
  };
  return {
    ...plugin,
    async readFolder(folder) {
      const key = storeKey(folder);
      let db: IDBDatabase;
      try {
        db = await database();
      } catch {
        // Without our own connection the plugin still reads the folder, entry by entry.
        return listedEntries(plugin, folder);
      }
      const records = await readRecords(db, key);
      if (key !== "" && records.folder === undefined) throw new Error("Folder does not exist.");
      return records.children.map((record): FolderEntry => {
        if (!isStoredEntry(record)) {
          return { name: "", read: () => Promise.reject(new Error("Unreadable folder entry")) };
        }
        return { name: record.path.substring(key.length + 1), read: () => contentOf(record) };
      });
    },
  };
}
