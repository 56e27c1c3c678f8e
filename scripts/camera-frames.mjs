// Camera-like grey frames with a QR code on a sheet of paper, and Y4M files of them for
// Chromium's fake camera. Shared by the scanner journeys and the scan benchmark.
import { writeFile } from "node:fs/promises";
import { PNG } from "pngjs";
import QRCode from "qrcode";

/** The code as a square of luma values (0 black … 255 white), quiet zone included, one value per module. */
export function codeModules(text, errorCorrectionLevel = "M") {
  const { modules } = QRCode.create(text, { errorCorrectionLevel });
  const quiet = 4;
  const size = modules.size + 2 * quiet;
  const luma = new Uint8Array(size * size).fill(255);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(y, x)) luma[(y + quiet) * size + x + quiet] = 0;
    }
  }
  return { size, luma, version: Math.round((modules.size - 17) / 4) };
}

/** A PNG's pixels as luma, alpha over white. */
export function pngLuma(bytes) {
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const luma = new Uint8Array(png.width * png.height);
  for (let i = 0; i < luma.length; i++) {
    const [r, g, b, a] = png.data.subarray(i * 4, i * 4 + 4);
    const value = 0.299 * r + 0.587 * g + 0.114 * b;
    luma[i] = Math.round((value * a + 255 * (255 - a)) / 255);
  }
  return { width: png.width, height: png.height, luma };
}

function random(seed) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/**
 * One camera frame: a lit desk, a sheet of paper and the code on it, turned by `angle` degrees,
 * the code's side `fraction` of the frame's height, a little sensor noise; ink and paper never
 * reach full black or white.
 */
export function composeFrame({ width, height, image, fraction = 0.55, angle = 4, noise = 6, seed = 7 }) {
  const frame = new Uint8Array(width * height);
  const next = random(seed);
  const side = Math.min(width, height) * fraction;
  const paper = side * 1.25;
  const cx = width / 2;
  const cy = height / 2;
  const cos = Math.cos((angle * Math.PI) / 180);
  const sin = Math.sin((angle * Math.PI) / 180);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Into the code's own coordinates (unturned, centred).
      const dx = x - cx;
      const dy = y - cy;
      const u = cos * dx + sin * dy;
      const v = -sin * dx + cos * dy;
      let value;
      if (Math.abs(u) < side / 2 && Math.abs(v) < side / 2) {
        const px = Math.min(image.width - 1, Math.floor(((u + side / 2) / side) * image.width));
        const py = Math.min(image.height - 1, Math.floor(((v + side / 2) / side) * image.height));
        value = 40 + (image.luma[py * image.width + px] / 255) * 175;
      } else if (Math.abs(u) < paper / 2 && Math.abs(v) < paper / 2) {
        value = 210 - (Math.abs(u) + Math.abs(v)) * 0.03;
      } else {
        // A desk lit from the top left.
        value = 70 + 50 * (1 - (x / width + y / height) / 2);
      }
      value += (next() - 0.5) * 2 * noise;
      frame[y * width + x] = Math.max(0, Math.min(255, Math.round(value)));
    }
  }
  return frame;
}

/** The picture of a code: its text (drawn here) or a PNG of it. */
export function codeImage(code, errorCorrectionLevel) {
  if (typeof code === "string") {
    const { size, luma } = codeModules(code, errorCorrectionLevel);
    return { width: size, height: size, luma };
  }
  return pngLuma(code);
}

/**
 * A Y4M file (4:2:0, grey) that Chromium plays as the camera, looping. Each scene is shown for
 * `frames` frames.
 */
export async function writeY4m(path, { width, height, fps = 10, scenes }) {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts = [header];
  for (const { luma, frames = 1 } of scenes) {
    const y = Buffer.alloc(width * height);
    for (let i = 0; i < luma.length; i++) y[i] = 16 + Math.round((219 * luma[i]) / 255);
    for (let f = 0; f < frames; f++) parts.push(Buffer.from("FRAME\n"), y, chroma);
  }
  await writeFile(path, Buffer.concat(parts));
  return path;
}
