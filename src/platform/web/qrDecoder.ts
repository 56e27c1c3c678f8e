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

/**
 * The centred square of a camera frame, side the frame's shorter side: it holds all that the
 * overlay's cut-out lets the user see, with far fewer pixels to copy and search than the frame.
 */
export function grabCentreSquare(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
): ImageData | null {
  const side = Math.min(width, height);
  if (side === 0) return null;
  if (canvas.width !== side) canvas.width = side;
  if (canvas.height !== side) canvas.height = side;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, (width - side) / 2, (height - side) / 2, side, side, 0, 0, side, side);
  return context.getImageData(0, 0, side, side);
}

/** The codes found in one frame; `text` is null for a code with binary content. */
export async function decodeFrame(frame: ImageData): Promise<{ text: string | null }[]> {
  await prepareDecoder();
  const found = await readBarcodes(frame, READER_OPTIONS);
  return found
    .filter((code) => code.isValid)
    .map((code) => ({ text: code.contentType === "Binary" ? null : code.text }));
}
