// Loaded only when the user asks for printed text to be read: tesseract's worker, its core and its
// trained data are the app's own files (see ocrFiles in the build config), never a CDN's.
import Tesseract from "tesseract.js";
import { readBarcodes, type Position } from "zxing-wasm/reader";
import type { RecognizedLine, TextReading } from "../ports";
import { prepareDecoder } from "./qrDecoder";

/** The recognizer's files, beside the app's own: a folder named by the versions it holds. */
const OCR_FOLDER = __SELARO_OCR_FOLDER__;

/** How long the recognizer is kept after its last reading: a second try needs no new start. */
const KEPT_MS = 60_000;

/**
 * The band under a QR code where the code is printed, in sides of the symbol (its quiet zone
 * excluded): width, height, gap below the symbol, overhang on the left.
 */
const BAND = { width: 1.4, height: 0.95, gap: 0.09, overhang: 0.2 };
/**
 * The band is read at three sizes and two page layouts (the code's two lines as a block, as a
 * column): the recognizer misreads a picture in its own ways at each, so a text read alike twice is
 * far surer than one reading.
 */
const BAND_PASSES = [
  { width: 240, psm: Tesseract.PSM.SINGLE_BLOCK },
  { width: 300, psm: Tesseract.PSM.SINGLE_COLUMN },
  { width: 380, psm: Tesseract.PSM.SINGLE_BLOCK },
] as const;
/** A picture without a readable QR code is searched whole at this longest side. */
const WHOLE_SIDE_PX = 1400;
/** QR codes are searched at this longest side: a phone photo's code is big enough there. */
const LOCATE_SIDE_PX = 1600;

function fileUrl(name: string): string {
  return new URL(`${OCR_FOLDER}/${name}`, document.baseURI).href;
}

function simdSupported(): boolean {
  // The smallest module using a v128 instruction (the same probe wasm-feature-detect makes).
  const probe = new Uint8Array([
    0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
    11,
  ]);
  try {
    return WebAssembly.validate(probe);
  } catch {
    return false;
  }
}

let worker: Promise<Tesseract.Worker> | null = null;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

function startWorker(): Promise<Tesseract.Worker> {
  const core = simdSupported() ? "tesseract-core-simd-lstm.js" : "tesseract-core-lstm.js";
  return Tesseract.createWorker("eng", Tesseract.OEM.LSTM_ONLY, {
    workerPath: fileUrl("worker.min.js"),
    corePath: fileUrl(core),
    langPath: new URL(OCR_FOLDER, document.baseURI).href,
    // A blob worker would need blob: in the policy's worker-src.
    workerBlobURL: false,
    gzip: true,
  }).then(async (started) => {
    await started.setParameters({ user_defined_dpi: "300" });
    return started;
  });
}

function takeWorker(): Promise<Tesseract.Worker> {
  clearTimeout(idleTimer);
  worker ??= startWorker().catch((error: unknown) => {
    worker = null;
    throw error;
  });
  return worker;
}

function giveBack(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    const held = worker;
    worker = null;
    void held?.then((w) => w.terminate()).catch(() => {});
  }, KEPT_MS);
}

function canvasOf(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const pen = canvas.getContext("2d", { willReadFrequently: true });
  if (!pen) throw new Error("sem contexto 2D");
  return [canvas, pen];
}

/** The QR code's corners in the picture, or null. */
async function locateQr(picture: ImageBitmap): Promise<Position | null> {
  const scale = Math.min(1, LOCATE_SIDE_PX / Math.max(picture.width, picture.height));
  const [, pen] = canvasOf(picture.width * scale, picture.height * scale);
  pen.drawImage(picture, 0, 0, pen.canvas.width, pen.canvas.height);
  await prepareDecoder();
  const [found] = await readBarcodes(pen.getImageData(0, 0, pen.canvas.width, pen.canvas.height), {
    formats: ["QRCode"],
    tryHarder: true,
    maxNumberOfSymbols: 1,
  });
  if (!found?.isValid) return null;
  const back = (p: { x: number; y: number }) => ({ x: p.x / scale, y: p.y / scale });
  const { topLeft, topRight, bottomLeft, bottomRight } = found.position;
  return {
    topLeft: back(topLeft),
    topRight: back(topRight),
    bottomLeft: back(bottomLeft),
    bottomRight: back(bottomRight),
  };
}

/** The band under the QR code, turned upright with the code, as the recognizer's picture. */
function bandUnder(picture: ImageBitmap, qr: Position, bandWidth: number): HTMLCanvasElement {
  const across = { x: qr.topRight.x - qr.topLeft.x, y: qr.topRight.y - qr.topLeft.y };
  const down = { x: qr.bottomLeft.x - qr.topLeft.x, y: qr.bottomLeft.y - qr.topLeft.y };
  const side = (Math.hypot(across.x, across.y) + Math.hypot(down.x, down.y)) / 2;
  const scale = bandWidth / (BAND.width * side);
  const [canvas, pen] = canvasOf(bandWidth, BAND.height * side * scale);
  pen.fillStyle = "#fff";
  pen.fillRect(0, 0, canvas.width, canvas.height);
  // Band coordinates (x along the code's top edge, y down its side, in QR sides) to picture pixels.
  const u = { x: across.x / side, y: across.y / side };
  const v = { x: down.x / side, y: down.y / side };
  const start = qr.bottomLeft;
  const origin = {
    x: start.x - u.x * BAND.overhang * side + v.x * BAND.gap * side,
    y: start.y - u.y * BAND.overhang * side + v.y * BAND.gap * side,
  };
  // The inverse map: picture to band, then to output pixels.
  const det = u.x * v.y - u.y * v.x;
  const inv = { a: v.y / det, b: -u.y / det, c: -v.x / det, d: u.x / det };
  pen.setTransform(
    inv.a * scale,
    inv.b * scale,
    inv.c * scale,
    inv.d * scale,
    -(inv.a * origin.x + inv.c * origin.y) * scale,
    -(inv.b * origin.x + inv.d * origin.y) * scale,
  );
  pen.imageSmoothingQuality = "high";
  pen.drawImage(picture, 0, 0);
  return canvas;
}

function wholeScaled(picture: ImageBitmap): HTMLCanvasElement {
  const scale = Math.min(1, WHOLE_SIDE_PX / Math.max(picture.width, picture.height));
  const [canvas, pen] = canvasOf(picture.width * scale, picture.height * scale);
  pen.drawImage(picture, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/**
 * Ink and paper, black on white: grey, smoothed against sensor noise and JPEG blocks, each pixel
 * divided by its surroundings' brightest (a shadow or dim light across the print no longer looks like
 * ink), then stretched so that ink is black and paper white.
 */
function inkOnPaper(canvas: HTMLCanvasElement): void {
  const pen = canvas.getContext("2d", { willReadFrequently: true });
  if (!pen) return;
  const { width, height } = canvas;
  const image = pen.getImageData(0, 0, width, height);
  const px = image.data;
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = 0.299 * (px[i * 4] ?? 0) + 0.587 * (px[i * 4 + 1] ?? 0) + 0.114 * (px[i * 4 + 2] ?? 0);
  }
  // Both in the band's width, which the print's size follows.
  const smooth = boxBlur(grey, width, height, Math.max(1, Math.round(width / 350)));
  const paper = localBrightest(smooth, width, height, Math.max(8, Math.round(width / 16)));
  for (let i = 0; i < grey.length; i++) {
    const level = Math.max(24, paper[i] ?? 255);
    const share = (smooth[i] ?? 0) / level;
    const value = Math.max(0, Math.min(255, ((share - INK) / (PAPER - INK)) * 255));
    px[i * 4] = px[i * 4 + 1] = px[i * 4 + 2] = value;
    px[i * 4 + 3] = 255;
  }
  pen.putImageData(image, 0, 0);
}

/** Shares of the paper's brightness around: at most INK is ink, at least PAPER is paper. */
const INK = 0.4;
const PAPER = 0.85;

/** A separable running mean over 2·radius+1 pixels. */
function boxBlur(values: Float32Array, width: number, height: number, radius: number) {
  const pass = (input: Float32Array, along: number, across: number, step: number, stride: number) => {
    const out = new Float32Array(input.length);
    for (let j = 0; j < across; j++) {
      let sum = 0;
      let count = 0;
      const at = (i: number) => j * stride + i * step;
      for (let i = 0; i < Math.min(along, radius); i++) {
        sum += input[at(i)] ?? 0;
        count++;
      }
      for (let i = 0; i < along; i++) {
        if (i + radius < along) {
          sum += input[at(i + radius)] ?? 0;
          count++;
        }
        if (i - radius - 1 >= 0) {
          sum -= input[at(i - radius - 1)] ?? 0;
          count--;
        }
        out[at(i)] = sum / count;
      }
    }
    return out;
  };
  return pass(pass(values, width, height, 1, width), height, width, width, 1);
}

/** A separable running maximum (the paper's brightness around each pixel). */
function localBrightest(values: Float32Array, width: number, height: number, radius: number) {
  const rows = new Float32Array(values.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let best = 0;
      for (let k = Math.max(0, x - radius); k <= Math.min(width - 1, x + radius); k += 2)
        best = Math.max(best, values[y * width + k] ?? 0);
      rows[y * width + x] = best;
    }
  }
  const out = new Float32Array(values.length);
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) {
      let best = 0;
      for (let k = Math.max(0, y - radius); k <= Math.min(height - 1, y + radius); k += 2)
        best = Math.max(best, rows[k * width + x] ?? 0);
      out[y * width + x] = best;
    }
  }
  return out;
}

function linesOf(page: Tesseract.Page): RecognizedLine[] {
  const lines: RecognizedLine[] = [];
  for (const block of page.blocks ?? [])
    for (const paragraph of block.paragraphs)
      for (const line of paragraph.lines)
        lines.push({
          words: line.words.map((word) => {
            // A word is as sure as its least sure character.
            const symbols = word.symbols.map((symbol) => symbol.confidence);
            return { text: word.text, confidence: Math.min(word.confidence, ...symbols) };
          }),
        });
  return lines;
}

/** The lines printed under the QR code of `file` (or anywhere in it, without a QR code). */
export async function recognizeBesideQrCode(file: Blob, alphabet: string): Promise<TextReading> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch (error) {
    return { kind: "unavailable", reason: `imagem ilegível: ${String(error)}` };
  }
  const recognizer = takeWorker();
  try {
    const qr = await locateQr(picture).catch(() => null);
    const tesseract = await recognizer;
    const passes = qr
      ? BAND_PASSES.map((pass) => ({ input: bandUnder(picture, qr, pass.width), psm: pass.psm }))
      : [{ input: wholeScaled(picture), psm: Tesseract.PSM.SPARSE_TEXT }];
    const readings: RecognizedLine[][] = [];
    for (const { input, psm } of passes) {
      inkOnPaper(input);
      // The space too: without it the printed groups run into one word the recognizer is unsure of.
      await tesseract.setParameters({ tessedit_pageseg_mode: psm, tessedit_char_whitelist: `${alphabet} ` });
      const { data } = await tesseract.recognize(input, {}, { blocks: true, text: false });
      readings.push(linesOf(data));
    }
    return { kind: "read", readings };
  } finally {
    picture.close();
    giveBack();
  }
}
