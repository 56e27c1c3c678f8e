import type { Files, FolderEntry } from "../platform/ports";
import { isObject, type JsonObject } from "./json";

/** Folders of the documents directory that hold saved documents. */
export const CERTIFICATES_FOLDER = "certificados";
export const PRESCRIPTIONS_FOLDER = "prescricoes";
export type SavedFolder = typeof CERTIFICATES_FOLDER | typeof PRESCRIPTIONS_FOLDER;

/** Where the online report writes its certificate's document, once the documents directory is known. */
export interface CertificateFile {
  fileName: string;
  /** The "certificados" folder, ending in "/". */
  dir: string;
  jsonFile: string;
  fileExists: boolean;
}

/** A document as listed: the entry's own name in its folder and the decoded object. */
export interface SavedDocument {
  entry: string;
  document: JsonObject;
}

const utf8 = new TextEncoder();

/** The certificate document's file name: SHA-256 of the certificate text, lowercase hex, ".json". */
export async function nomeArq(certificado0: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", utf8.encode(certificado0)));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return `${hex}.json`;
}

/** Run when the online report opens: makes the "certificados" folder and fixes the document's file. */
export async function prepareCertificateFile(files: Files, certificado0: string): Promise<CertificateFile> {
  const root = await files.documentsDirectory();
  const fileName = await nomeArq(certificado0);
  const dir = `${root}/${CERTIFICATES_FOLDER}/`;
  await files.makeFolder(dir);
  const jsonFile = dir + fileName;
  return { fileName, dir, jsonFile, fileExists: await files.exists(jsonFile) };
}

/** Creates the file in an existing folder and writes the content. */
async function createFile(files: Files, content: string, dir: string, fileName: string): Promise<void> {
  await files.writeFile(dir + fileName, utf8.encode(content));
}

/**
 * Writes the certificate document: a new file, or the answer merged into the existing one (its keys keep
 * their place and other keys stay). Returns the file with `fileExists` set.
 */
export async function writeToFile(
  files: Files,
  target: CertificateFile,
  answer: JsonObject,
  certificado: string,
): Promise<CertificateFile> {
  const content: JsonObject = { message: answer, certificado, fileName: target.fileName };
  // Another report may have saved the same certificate since this one opened: merge into it then too.
  const present = target.fileExists || (await files.exists(target.jsonFile));
  const previous = present ? await readObjectText(() => files.readFile(target.jsonFile)) : null;
  const merged = previous === null ? null : mergeObjectText(previous, content);
  if (merged !== null) {
    await files.writeFile(target.jsonFile, utf8.encode(merged));
  } else {
    // An unreadable old file holds nothing to keep.
    await createFile(files, JSON.stringify(content), target.dir, target.fileName);
  }
  return { ...target, fileExists: true };
}

/**
 * The documents of one folder in the listing's order. A folder that cannot be listed gives none; an entry
 * that is not a UTF-8 JSON object ends the folder: the documents before it are kept. `onRead` sees the
 * list grow, in order, while the files are read.
 */
export async function readFolder(
  files: Files,
  root: string,
  folder: SavedFolder,
  onRead?: (documents: readonly SavedDocument[]) => void,
): Promise<SavedDocument[]> {
  const path = `${root}/${folder}`;
  let entries: FolderEntry[];
  try {
    entries = await files.readFolder(path);
  } catch {
    return [];
  }
  const documents: SavedDocument[] = [];
  // All files are read at once (a thousand documents in one go); the list takes them in the listing's order.
  const read: (JsonObject | null | undefined)[] = new Array<undefined>(entries.length);
  let stopped = false;
  const advance = () => {
    const before = documents.length;
    while (!stopped && documents.length < entries.length) {
      const document = read[documents.length];
      if (document === undefined) break;
      if (document === null) stopped = true;
      else documents.push({ entry: entries[documents.length]?.name ?? "", document });
    }
    if (documents.length > before) onRead?.(documents);
  };
  await Promise.all(
    entries.map(async (entry, index) => {
      read[index] = await readObject(entry.read);
      advance();
    }),
  );
  return documents;
}

export interface SavedLists {
  savedCertificates: readonly SavedDocument[];
  savedPrescriptions: readonly SavedDocument[];
}

/** Both lists, certificates first; `onRead` sees them grow while they are read. */
export async function loadSavedDocuments(
  files: Files,
  onRead?: (lists: SavedLists) => void,
): Promise<SavedLists> {
  const root = await files.documentsDirectory();
  const savedCertificates = await readFolder(files, root, CERTIFICATES_FOLDER, (documents) =>
    onRead?.({ savedCertificates: documents, savedPrescriptions: [] }),
  );
  const savedPrescriptions = await readFolder(files, root, PRESCRIPTIONS_FOLDER, (documents) =>
    onRead?.({ savedCertificates, savedPrescriptions: documents }),
  );
  return { savedCertificates, savedPrescriptions };
}

/** A single name inside a folder: no separators, no dot segments. */
export function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/**
 * Deletes one document of a saved-documents folder. A name that would reach outside the folder is
 * refused: document names can come from a file's own content.
 */
export async function delArq(files: Files, fileName: string, folder: SavedFolder): Promise<void> {
  if (folder !== CERTIFICATES_FOLDER && folder !== PRESCRIPTIONS_FOLDER) {
    throw new Error(`Pasta desconhecida: ${String(folder)}`);
  }
  if (!isPlainFileName(fileName)) throw new Error(`Nome de arquivo inválido: ${fileName}`);
  const root = await files.documentsDirectory();
  await files.delete(`${root}/${folder}/${fileName}`);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The file's text when it holds a UTF-8 JSON object, else null. */
async function readObjectText(read: () => Promise<Uint8Array>): Promise<string | null> {
  try {
    const text = strictUtf8.decode(await read());
    return isObject(JSON.parse(text)) ? text : null;
  } catch {
    return null;
  }
}

/** The end (exclusive) of the JSON value that starts at `start` of `text`, a valid JSON text. */
function valueEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      for (i++; text[i] !== '"'; i++) if (text[i] === "\\") i++;
      if (depth === 0) return i + 1;
    } else if (c === "{" || c === "[") {
      depth++;
    } else if (c === "}" || c === "]") {
      if (depth === 0) return i;
      if (--depth === 0) return i + 1;
    } else if (depth === 0 && (c === "," || /\s/.test(c ?? ""))) {
      return i;
    }
  }
  return text.length;
}

/**
 * The members of a JSON object's text in their written order, each value as its own source text.
 * JavaScript objects put number-like keys first, so only the text keeps the order a file was written in.
 */
function objectMembers(text: string): [string, string][] {
  const members: [string, string][] = [];
  const skip = (i: number) => {
    while (/\s/.test(text[i] ?? "")) i++;
    return i;
  };
  let i = skip(text.indexOf("{") + 1);
  while (i < text.length && text[i] !== "}") {
    const keyEnd = valueEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    const start = skip(skip(keyEnd) + 1);
    const end = valueEnd(text, start);
    members.push([key, text.slice(start, end)]);
    i = skip(end);
    if (text[i] === ",") i = skip(i + 1);
  }
  return members;
}

/**
 * `{ ...previous, ...patch }` on the text: the previous keys keep their written order and their values
 * their exact text (digits and all); the patch's values take their places, new keys come last.
 * Null when the text cannot be taken apart (it is then rewritten from scratch).
 */
export function mergeObjectText(previous: string, patch: JsonObject): string | null {
  try {
    const merged = new Map<string, string>();
    for (const [key, value] of objectMembers(previous)) merged.set(key, value);
    for (const [key, value] of Object.entries(patch)) merged.set(key, JSON.stringify(value));
    const text = `{${[...merged].map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(",")}}`;
    JSON.parse(text);
    return text;
  } catch {
    return null;
  }
}

/** The file's JSON object, or null when it is not a readable UTF-8 JSON object. */
async function readObject(read: () => Promise<Uint8Array>): Promise<JsonObject | null> {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(await read()));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}
