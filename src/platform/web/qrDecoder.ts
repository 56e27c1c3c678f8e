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
const READER_OPTIONS: Record<FramePass, ReaderOptions> = {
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

/**
 * A picture (a photo, a screenshot, a page) may hold a barcode beside its QR code: several symbols are
 * taken so that the QR code wins.
 */
const PICTURE_OPTIONS: ReaderOptions = { formats: [], tryHarder: true, maxNumberOfSymbols: 4 };

/** The longest side a picture is first searched at: a phone photo's code is big enough there. */
const PICTURE_FIRST_SIDE = 2048;
/** Larger than this (about 24 MP) a picture is never searched whole. */
const PICTURE_MAX_SIDE = 6000;
const PICTURE_MIN_SIDE = 400;

/**
 * The sizes (longest side) a picture is searched at, in turn: a size where codes of phone photos read
 * well, the full picture for a code printed small, then smaller steps for a big blurry code.
 */
export function pictureSides(width: number, height: number): number[] {
  const longest = Math.max(width, height);
  if (longest <= 0) return [];
  const first = Math.min(longest, PICTURE_FIRST_SIDE);
  const sides = [first];
  if (longest > first) sides.push(Math.min(longest, PICTURE_MAX_SIDE));
  for (let side = Math.round(first / 2); side >= PICTURE_MIN_SIDE; side = Math.round(side / 2))
    sides.push(side);
  return sides;
}

/** No size of the picture could be drawn: the file is damaged, or no picture at all. */
export class NoPixelsError extends Error {}

/**
 * The code of a picture, searched at each of its sizes until one is found. `draw` gives the picture's
 * pixels at a size; a size it cannot make (too big for memory) is passed over, and a picture none of
 * whose sizes can be made fails with NoPixelsError.
 */
export async function decodePicture(
  width: number,
  height: number,
  draw: (width: number, height: number) => Promise<ImageData | null>,
): Promise<{ text: string | null }[]> {
  await prepareDecoder();
  const longest = Math.max(width, height);
  let drawn = false;
  let failure: unknown = null;
  for (const side of pictureSides(width, height)) {
    const scale = side / longest;
    let pixels: ImageData | null;
    try {
      pixels = await draw(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
    } catch (error) {
      failure ??= error;
      pixels = null;
    }
    if (!pixels) continue;
    drawn = true;
    // QR codes first, alone: that is what documents carry, and it is three times quicker.
    for (const options of [READER_OPTIONS.qr, PICTURE_OPTIONS]) {
      const found = (await readBarcodes(pixels, options)).filter((code) => code.isValid);
      const best = found.find((code) => code.format === "QRCode") ?? found[0];
      if (best) return [{ text: best.contentType === "Binary" ? null : best.text }];
    }
  }
  if (!drawn) throw new NoPixelsError(String(failure ?? "imagem vazia"));
  return [];
}
