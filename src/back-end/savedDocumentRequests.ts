// The saved-document store on the platform's files: what the screens ask of it.
import type { JsonObject } from "../model/json";
import {
  delArq,
  loadSavedDocuments,
  prepareCertificateFile,
  writeToFile,
  type CertificateFile,
  type SavedFolder,
  type SavedLists,
} from "../model/savedDocumentStore";
import { platform } from "../platform/registry";

/** Where a certificate's result will be saved; started when its screen opens. */
export function prepareCertificate(certificado: string): Promise<CertificateFile> {
  return prepareCertificateFile(platform().files, certificado);
}

export function saveCertificateResult(
  target: CertificateFile,
  answer: JsonObject,
  certificado: string,
): Promise<CertificateFile> {
  return writeToFile(platform().files, target, answer, certificado);
}

/** Both folders; `grown` sees the lists as they fill. */
export function loadSaved(grown?: (lists: SavedLists) => void): Promise<SavedLists> {
  return loadSavedDocuments(platform().files, grown);
}

/** Hands a saved document to the user: a download on the web, the file opener on Android. */
export async function exportSaved(folder: SavedFolder, entry: string): Promise<void> {
  const root = await platform().files.documentsDirectory();
  await platform().exporter.exportFile(`${root}/${folder}/${entry}`, "application/json");
}

export function deleteSaved(folder: SavedFolder, entry: string): Promise<void> {
  return delArq(platform().files, entry, folder);
}
