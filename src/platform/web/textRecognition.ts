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
/** The band is sampled at this many pixels per side of the QR code. */
const BAND_PX_PER_SIDE = 240;
/**
 * Each printed line is read in a few renderings (heights of its capitals, in pixels, and grey or
 * black-and-white): the recognizer misreads a picture in its own ways in each, so a group read
 * alike in several is far surer than one reading.
 */
const LINE_RENDERINGS: readonly Rendering[] = [
  { capitals: 34, binary: false },
  { capitals: 44, binary: true },
  { capitals: 26, binary: true },
  { capitals: 52, binary: false },
];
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
  return Tesseract.createWorker(
    "eng",
    Tesseract.OEM.LSTM_ONLY,
    {
      workerPath: fileUrl("worker.min.js"),
      corePath: fileUrl(core),
      langPath: new URL(OCR_FOLDER, document.baseURI).href,
      // A blob worker would need blob: in the policy's worker-src.
      workerBlobURL: false,
      gzip: true,
    },
    // The code is no English: the dictionaries would pull a random string toward words.
    {
      load_system_dawg: "0",
      load_freq_dawg: "0",
      load_unambig_dawg: "0",
      load_punc_dawg: "0",
      load_number_dawg: "0",
      load_bigram_dawg: "0",
    },
  ).then(async (started) => {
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

/** A picture as lightness, 0 (black) to 1 (white), row after row. */
interface Grey {
  values: Float32Array;
  width: number;
  height: number;
}

type Point = { x: number; y: number };

/** The picture at most `side` px long, as pixels. */
function pixelsOf(picture: ImageBitmap, side: number): ImageData {
  const scale = Math.min(1, side / Math.max(picture.width, picture.height));
  const [, pen] = canvasOf(picture.width * scale, picture.height * scale);
  pen.drawImage(picture, 0, 0, pen.canvas.width, pen.canvas.height);
  return pen.getImageData(0, 0, pen.canvas.width, pen.canvas.height);
}

/** The QR code's corners in `pixels`, or null. */
async function locateQr(pixels: ImageData): Promise<Position | null> {
  await prepareDecoder();
  const options = { formats: ["QRCode" as const], tryHarder: true, maxNumberOfSymbols: 1 };
  const [found] = await readBarcodes(pixels, options);
  if (found?.isValid) return found.position;
  // A small, grainy code (a picture from afar, in dim light) is found once its grain is smoothed.
  const [canvas, pen] = canvasOf(pixels.width, pixels.height);
  pen.putImageData(pixels, 0, 0);
  const [, smooth] = canvasOf(pixels.width, pixels.height);
  smooth.filter = "blur(1.2px)";
  smooth.drawImage(canvas, 0, 0);
  const [again] = await readBarcodes(smooth.getImageData(0, 0, pixels.width, pixels.height), options);
  return again?.isValid ? again.position : null;
}

/**
 * The map from the QR code's own square (0–1 along its top edge and down its side) to the picture:
 * the paper is a plane, so one perspective map places the print under the code as well.
 */
function squareToPicture(qr: Position): (u: number, v: number) => Point {
  const [p0, p1, p2, p3] = [qr.topLeft, qr.topRight, qr.bottomRight, qr.bottomLeft];
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dx3 = p0.x - p1.x + p2.x - p3.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const dy3 = p0.y - p1.y + p2.y - p3.y;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = det === 0 ? 0 : (dx3 * dy2 - dx2 * dy3) / det;
  const h = det === 0 ? 0 : (dx1 * dy3 - dx3 * dy1) / det;
  const a = p1.x - p0.x + g * p1.x;
  const b = p3.x - p0.x + h * p3.x;
  const d = p1.y - p0.y + g * p1.y;
  const e = p3.y - p0.y + h * p3.y;
  return (u, v) => {
    const w = g * u + h * v + 1;
    return { x: (a * u + b * v + p0.x) / w, y: (d * u + e * v + p0.y) / w };
  };
}

/** Lightness at a point of the picture, between its pixels. */
function lightnessAt(pixels: ImageData, x: number, y: number): number {
  const { width, height, data } = pixels;
  const cx = Math.max(0, Math.min(width - 1.001, x));
  const cy = Math.max(0, Math.min(height - 1.001, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const fx = cx - x0;
  const fy = cy - y0;
  const at = (px: number, py: number) => {
    const i = (py * width + px) * 4;
    return 0.299 * (data[i] ?? 0) + 0.587 * (data[i + 1] ?? 0) + 0.114 * (data[i + 2] ?? 0);
  };
  const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
  const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
  return (top * (1 - fy) + bottom * fy) / 255;
}

/** The band under the QR code, upright and square to it, at BAND_PX_PER_SIDE. */
function bandUnder(pixels: ImageData, qr: Position): Grey {
  const map = squareToPicture(qr);
  const width = Math.round(BAND.width * BAND_PX_PER_SIDE);
  const height = Math.round(BAND.height * BAND_PX_PER_SIDE);
  const values = new Float32Array(width * height);
  // Two samples a pixel each way: a picture finer than the band is averaged, not aliased.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (const [sx, sy] of SUBSAMPLES) {
        const u = -BAND.overhang + (x + sx) / BAND_PX_PER_SIDE;
        const v = 1 + BAND.gap + (y + sy) / BAND_PX_PER_SIDE;
        const p = map(u, v);
        sum += lightnessAt(pixels, p.x, p.y);
      }
      values[y * width + x] = sum / SUBSAMPLES.length;
    }
  }
  return { values, width, height };
}

const SUBSAMPLES = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
] as const;

/**
 * Ink and paper: each pixel, smoothed against sensor noise and JPEG blocks, divided by its
 * surroundings' brightest (a shadow or dim light across the print no longer looks like ink), as a
 * share of the paper's brightness: about 1 for paper, well below for ink.
 */
function inkOnPaper(band: Grey): Grey {
  const { width, height } = band;
  const smooth = boxBlur(band.values, width, height, 1);
  const paper = localBrightest(smooth, width, height, Math.round(BAND_PX_PER_SIDE / 10));
  const values = new Float32Array(width * height);
  for (let i = 0; i < values.length; i++) values[i] = (smooth[i] ?? 0) / Math.max(0.1, paper[i] ?? 1);
  return { values, width, height };
}

/** A share of the paper's brightness below which a pixel is ink. */
const INK_BELOW = 0.62;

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

/** One printed line in the band: its rows and columns of ink. */
interface LineBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Capitals of the code are about this tall, in sides of the QR code; the caption's far less. */
const CAPITALS_MIN = 0.09;
const CAPITALS_MAX = 0.3;

/**
 * The lines of print in the band, top to bottom: runs of rows with ink as tall as the code's
 * capitals (the caption's smaller print and stray specks are left out; two lines run together are
 * cut at their thinnest row), at most two.
 */
function linesIn(ink: Grey): LineBox[] {
  const { width, height } = ink;
  // Found on a smoother copy: speckles of noise, strongest in a shadow, are no ink there.
  const values = boxBlur(ink.values, width, height, 2);
  const rowInk = new Float32Array(height);
  for (let y = 0; y < height; y++) {
    let count = 0;
    for (let x = 0; x < width; x++) if ((values[y * width + x] ?? 1) < INK_BELOW) count++;
    rowInk[y] = count;
  }
  const busiest = Math.max(...rowInk.slice(Math.round(height * 0.1)));
  const inked = (y: number) => (rowInk[y] ?? 0) >= Math.max(3, busiest * 0.12);
  const runs: [number, number][] = [];
  for (let y = 0; y < height; y++) {
    if (!inked(y)) continue;
    const start = y;
    while (y + 1 < height && (inked(y + 1) || (y + 2 < height && inked(y + 2)))) y++;
    runs.push([start, y + 1]);
  }
  const min = CAPITALS_MIN * BAND_PX_PER_SIDE;
  const max = CAPITALS_MAX * BAND_PX_PER_SIDE;
  const split: [number, number][] = [];
  for (const [top, bottom] of runs) {
    // A run from the band's top edge is the QR code's last modules.
    if (top === 0) continue;
    if (bottom - top <= max) {
      split.push([top, bottom]);
      continue;
    }
    // Two lines touching: cut at the thinnest row of the middle third.
    let cut = top;
    let least = Infinity;
    for (let y = Math.round(top + (bottom - top) / 3); y < top + ((bottom - top) * 2) / 3; y++) {
      if ((rowInk[y] ?? 0) < least) {
        least = rowInk[y] ?? 0;
        cut = y;
      }
    }
    split.push([top, cut], [cut + 1, bottom]);
  }
  return split
    .filter(([top, bottom]) => bottom - top >= min && bottom - top <= max)
    .slice(0, 2)
    .map(([top, bottom]) => {
      const column = (x: number) => {
        let count = 0;
        for (let y = top; y < bottom; y++) if ((values[y * width + x] ?? 1) < INK_BELOW) count++;
        return count >= Math.max(2, (bottom - top) * 0.1);
      };
      let left = 0;
      while (left < width - 1 && !column(left)) left++;
      let right = width - 1;
      while (right > left && !column(right)) right--;
      return { top, bottom, left, right: right + 1 };
    });
}

/** How one line is drawn for the recognizer. */
interface Rendering {
  /** The height of its capitals, px. */
  capitals: number;
  /** In black and white, or in grey (ink stretched to black, paper to white). */
  binary: boolean;
}

/** One line drawn for the recognizer as `rendering` says, with a margin of paper. */
function lineCanvas(ink: Grey, box: LineBox, { capitals, binary }: Rendering): HTMLCanvasElement {
  const scale = capitals / (box.bottom - box.top);
  const margin = Math.round(capitals * 0.5);
  const width = Math.round((box.right - box.left) * scale) + 2 * margin;
  const height = capitals + 2 * margin;
  const [canvas, pen] = canvasOf(width, height);
  const image = pen.createImageData(canvas.width, canvas.height);
  const px = image.data;
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      const bx = box.left + (x - margin + 0.5) / scale - 0.5;
      const by = box.top + (y - margin + 0.5) / scale - 0.5;
      const share = sampleGrey(ink, bx, by);
      const value = binary
        ? share < INK_BELOW
          ? 0
          : 255
        : Math.max(0, Math.min(255, ((share - 0.35) / (0.9 - 0.35)) * 255));
      const i = (y * canvas.width + x) * 4;
      px[i] = px[i + 1] = px[i + 2] = value;
      px[i + 3] = 255;
    }
  }
  pen.putImageData(image, 0, 0);
  return canvas;
}

function sampleGrey(grey: Grey, x: number, y: number): number {
  const { width, height, values } = grey;
  if (x < 0 || y < 0 || x > width - 1 || y > height - 1) return 1;
  const x0 = Math.min(width - 2, Math.floor(x));
  const y0 = Math.min(height - 2, Math.floor(y));
  const fx = x - x0;
  const fy = y - y0;
  const at = (px: number, py: number) => values[py * width + px] ?? 1;
  const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
  const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
  return top * (1 - fy) + bottom * fy;
}

function wholeCanvas(pixels: ImageData): HTMLCanvasElement {
  const [canvas, pen] = canvasOf(pixels.width, pixels.height);
  pen.putImageData(pixels, 0, 0);
  return canvas;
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

/** One line's words, all of the recognizer's lines for it run together. */
function asOneLine(lines: RecognizedLine[]): RecognizedLine {
  return { words: lines.flatMap((line) => line.words) };
}

/**
 * The lines printed under the QR code of `file` (or anywhere in it, without a QR code): with a QR
 * code, one reading per rendering, each of the lines found under it.
 */
export async function recognizeBesideQrCode(file: Blob, alphabet: string): Promise<TextReading> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch (error) {
    return { kind: "unavailable", reason: `imagem ilegível: ${String(error)}` };
  }
  const recognizer = takeWorker();
  try {
    const pixels = pixelsOf(picture, LOCATE_SIDE_PX);
    const qr = await locateQr(pixels).catch(() => null);
    const tesseract = await recognizer;
    const readings: RecognizedLine[][] = [];
    if (!qr) {
      await tesseract.setParameters({
        tessedit_pageseg_mode: Tesseract.PSM.SPARSE_TEXT,
        tessedit_char_whitelist: `${alphabet} `,
      });
      const whole = pixelsOf(picture, WHOLE_SIDE_PX);
      const { data } = await tesseract.recognize(wholeCanvas(whole), {}, { blocks: true, text: false });
      return { kind: "read", readings: [linesOf(data)] };
    }
    const ink = inkOnPaper(bandUnder(pixels, qr));
    const boxes = linesIn(ink);
    // One line at a time, in the code's alphabet only.
    await tesseract.setParameters({
      tessedit_pageseg_mode: Tesseract.PSM.SINGLE_LINE,
      tessedit_char_whitelist: alphabet,
    });
    for (const rendering of LINE_RENDERINGS) {
      const reading: RecognizedLine[] = [];
      for (const box of boxes) {
        const { data } = await tesseract.recognize(
          lineCanvas(ink, box, rendering),
          {},
          { blocks: true, text: false },
        );
        reading.push(asOneLine(linesOf(data)));
      }
      readings.push(reading);
    }
    return { kind: "read", readings };
  } finally {
    picture.close();
    giveBack();
  }
}
