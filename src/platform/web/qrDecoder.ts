// Loaded only when a scanner starts, in the decoding worker (or, without workers, on the page): the
// decoder and its wasm are the heaviest part of the app.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";
// The app serves its own copy of the wasm; the library would otherwise fetch it from a CDN.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/**
 * What one frame is searched for: QR codes only, or every format (see ./frameReader for which
 * frames get which).
 */
export type FramePass = "qr" | "all";

/** One code per frame is all the screen takes; try-harder for turned, blurred, dim codes. */
export const READER_OPTIONS: Record<FramePass, ReaderOptions> = {
  qr: { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 1 },
  all: { formats: [], tryHarder: true, maxNumberOfSymbols: 1 },
};

let ready: Promise<unknown> | null = null;

export function prepareDecoder(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    ready = null;
    throw error;
  });
  return ready;
}

/** The codes found in one frame; `text` is null for a code with binary content. */
export async function decodeFrame(
  frame: ImageData,
  pass: FramePass = "all",
): Promise<{ text: string | null }[]> {
  await prepareDecoder();
  const found = await readBarcodes(frame, READER_OPTIONS[pass]);
  return found
    .filter((code) => code.isValid)
    .map((code) => ({ text: code.contentType === "Binary" ? null : code.text }));
}
