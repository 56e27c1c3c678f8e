import type { PictureReading } from "../ports";
import { readPicture, UnreadablePictureError } from "./frameReader";

/** A PDF is searched on at most this many pages, and for at most this long. */
const PDF_MAX_PAGES = 10;
const PDF_TIME_LIMIT_MS = 20_000;

/** Larger files are no photo or page a code is read from. */
const MAX_PICTURE_BYTES = 64 * 1024 * 1024;

type PictureKind = "pdf" | "image" | "unknown";

/** The kind of a file by its first bytes: a shared file's name and type cannot be trusted. */
export function pictureKindOf(head: Uint8Array): PictureKind {
  const starts = (...bytes: number[]) => bytes.every((byte, i) => head[i] === byte);
  // A PDF header may follow a little junk; readers allow it within the first kilobyte.
  const text = new TextDecoder("latin1").decode(head.subarray(0, 1024));
  if (text.includes("%PDF-")) return "pdf";
  if (
    starts(0x89, 0x50, 0x4e, 0x47) || // PNG
    starts(0xff, 0xd8, 0xff) || // JPEG
    starts(0x47, 0x49, 0x46, 0x38) || // GIF
    starts(0x42, 0x4d) || // BMP
    (starts(0x52, 0x49, 0x46, 0x46) && head[8] === 0x57 && head[9] === 0x45) || // WebP
    (head[4] === 0x66 && head[5] === 0x74 && head[6] === 0x79 && head[7] === 0x70) // AVIF, HEIC
  ) {
    return "image";
  }
  return "unknown";
}

async function readPdf(bytes: Uint8Array): Promise<PictureReading> {
  const { pdfPages, UnreadablePdfError } = await import("./pdfPages");
  try {
    const limits = { maxPages: PDF_MAX_PAGES, deadline: performance.now() + PDF_TIME_LIMIT_MS };
    for await (const page of pdfPages(bytes, limits)) {
      const [code] = await readPicture(page);
      // Leaving the loop ends the document.
      if (code) return { kind: "found", result: code };
    }
    return { kind: "none" };
  } catch (error) {
    if (error instanceof UnreadablePdfError) return { kind: "unreadable", reason: error.message };
    throw error;
  }
}

/**
 * The code on a picture file: an image, or the first pages of a PDF. What is neither, or a damaged
 * file, is "unreadable"; a picture without a code is "none".
 */
export async function readPictureFile(file: Blob): Promise<PictureReading> {
  if (file.size > MAX_PICTURE_BYTES) return { kind: "unreadable", reason: "arquivo grande demais" };
  const kind = pictureKindOf(new Uint8Array(await file.slice(0, 1024).arrayBuffer()));
  if (kind === "pdf") return readPdf(new Uint8Array(await file.arrayBuffer()));
  // An unknown kind is still tried: the browser may decode more formats than are sniffed here.
  try {
    const [code] = await readPicture(file);
    return code ? { kind: "found", result: code } : { kind: "none" };
  } catch (error) {
    if (error instanceof UnreadablePictureError) return { kind: "unreadable", reason: error.message };
    throw error;
  }
}
