// Loaded only when a scanner starts: the decoder and its wasm are the heaviest part of the app.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";
// The app serves its own copy of the wasm; the library would otherwise fetch it from a CDN.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** Every format, as the camera view promises; one code per frame is all the screen takes. */
export const READER_OPTIONS: ReaderOptions = {
  formats: [],
  tryHarder: true,
  maxNumberOfSymbols: 1,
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
export async function decodeFrame(frame: ImageData): Promise<{ text: string | null }[]> {
  await prepareDecoder();
  const found = await readBarcodes(frame, READER_OPTIONS);
  return found
    .filter((code) => code.isValid)
    .map((code) => ({ text: code.contentType === "Binary" ? null : code.text }));
}
