/*
 * Signs demo PDFs in memory and lays out the short page they start from. The PDF state passes
 * through one signature per step, and each step works on the state the previous one returned, so
 * the order of steps is the order of signatures. The writer hands the two byte pieces to sign to a
 * callback, which hashes them and returns the signed data for it to embed.
 */
import { createHash } from "node:crypto";
import { signedData, type Signer, type TimeStampAuthority } from "../pki/cms";
import { addSignature, createPdf, type PdfState, type SignatureFieldOptions } from "../pdf/write";

export interface SignStep {
  signer: Signer;
  subFilter: SignatureFieldOptions["subFilter"];
  tsa?: TimeStampAuthority;
  signerName: string;
  /** When it was signed and stamped; default the given `now`. */
  time?: Date;
}

/** Signs a PDF once per step, each by incremental update. */
export function signPdf(state: PdfState, steps: SignStep[], now: Date): Buffer {
  let current = state;
  for (const step of steps) {
    const time = step.time ?? now;
    current = addSignature(
      current,
      { subFilter: step.subFilter, signerName: step.signerName, reason: "Assinatura digital", time },
      ([first, second]) => {
        const digest = createHash("sha256").update(first).update(second).digest();
        // The signing time goes in only for adbe.pkcs7.detached; with another subFilter the time
        // still reaches addSignature and stampTime.
        return signedData({
          signer: step.signer,
          digest,
          signingTime: step.subFilter === "adbe.pkcs7.detached" ? time : undefined,
          tsa: step.tsa,
          stampTime: time,
        });
      },
    );
  }
  // With no steps this is the input PDF, unsigned.
  return current.bytes;
}

/** A one-page demo document: a patient's name and its lines. */
export function prescription(title: string, patient: string, lines: string[]): PdfState {
  return createPdf({
    title,
    lines: [
      `Paciente: ${patient}`,
      `Emitido em: ${new Date().toISOString().slice(0, 10)} (documento de demonstração)`,
      "",
      ...lines,
      "",
      "Documento gerado localmente pelo emissor de demonstração do SELARO QR CODE.",
      "Sem valor legal.",
    ],
  });
}
