// What "Compartilhar" hands on: the file the user would send for each outcome.
import type { JsonObject } from "../model/json";
import { nomeArq } from "../model/savedDocumentStore";
import type { OutgoingFile } from "../platform/ports";
import { relatorioPdf } from "./prescRequestSubmitter";

/** A file that cannot be prepared for sharing; the message is for the diagnostic console. */
export class ShareFileError extends Error {
  override name = "ShareFileError";
}

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/**
 * The conformity report PDF of a validated document, fetched and saved as "Visualizar Relatório" does
 * (the same file). An answer that is not a PDF (the service's error page) is saved there as before but
 * not passed on under a ".pdf" name.
 */
export async function reportPdfFile(rawReport: unknown[]): Promise<OutgoingFile> {
  const { name, bytes } = await relatorioPdf(rawReport);
  if (!PDF_MAGIC.every((byte, index) => bytes[index] === byte)) {
    throw new ShareFileError("O serviço não entregou o relatório em PDF.");
  }
  return { fileName: name, mimeType: "application/pdf", data: bytes };
}

/**
 * A certificate's result as "Meus Documentos" saves it: the document of the store, named by the digest
 * of the certificate text, with the answer under "message".
 */
export async function certificateResultFile(answer: JsonObject, certificado: string): Promise<OutgoingFile> {
  const fileName = await nomeArq(certificado);
  const content: JsonObject = { message: answer, certificado, fileName };
  return {
    fileName,
    mimeType: "application/json",
    data: new TextEncoder().encode(JSON.stringify(content)),
  };
}
