// Pictures of access codes printed under a QR Code, made with ImageMagick's `convert`: the printed
// block as the demo's paper has it, and photos of it as phones take them (turned, in perspective,
// blurred, noisy, in dim light, under a thumb's shadow, saved as JPEG). Shared by the recognition
// benchmark and the journey that reads a printed code.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";

/**
 * The paper's proportions (service/demo/paper.ts), in sides of the QR Code: the code's font size,
 * its spacing and line pitch (of the font size), the gap above it and the gap from it to its caption.
 */
const PRINTED = { size: 0.24, spacing: 0.1, leading: 1.25, gap: 0.04, captionGap: 0.2 };
/** The block's height below the QR Code's, in its sides: the code's two lines, the caption, a margin. */
const BELOW = 0.9;

/**
 * The fonts a code is printed in, all of even width: the demo paper's Courier (poppler and
 * Ghostscript print it as Nimbus Mono) and the monospaced fonts a browser prints the demo page in
 * (Courier New's metric twin, DejaVu's).
 */
const FONTS = ["Courier-Bold", "Liberation-Mono-Bold", "DejaVu-Sans-Mono-Bold"];

function convert(args) {
  execFileSync("convert", args, { stdio: ["ignore", "ignore", "pipe"] });
}

/**
 * The printed block: the QR Code (side `side` px), the code under it in `font`, its groups on two
 * lines, and the caption "Código de acesso", on a white page with a margin, as a PNG. `square` pads it
 * to a square (a camera frame's code image must be one).
 */
async function printedBlock({ link, code, font = FONTS[0], side = 240, square = false }) {
  const dir = mkdtempSync(join(tmpdir(), "selaro-printed-"));
  try {
    const qr = join(dir, "qr.png");
    const modules = QRCode.create(link, { errorCorrectionLevel: "M" }).modules.size;
    await QRCode.toFile(qr, link, {
      errorCorrectionLevel: "M",
      margin: 4,
      scale: Math.max(1, Math.round(side / (modules + 8))),
    });
    const margin = Math.round(side * 0.25);
    const width = side + 2 * margin;
    const height = side + Math.round(side * BELOW) + 2 * margin;
    const out = join(dir, "block.png");
    const size = Math.round(side * PRINTED.size);
    const groups = grouped(code).split(" ");
    const codeTop = margin + side + Math.round(side * PRINTED.gap);
    const pitch = size * PRINTED.leading;
    convert([
      "-size",
      `${width}x${height}`,
      "xc:white",
      "(",
      qr,
      "-resize",
      `${side}x${side}!`,
      ")",
      "-gravity",
      "north",
      "-geometry",
      `+0+${margin}`,
      "-composite",
      "-font",
      font,
      "-pointsize",
      String(size),
      "-kerning",
      String(Math.round(size * PRINTED.spacing)),
      "-fill",
      "black",
      ...groups.flatMap((group, row) => ["-annotate", `+0+${Math.round(codeTop + row * pitch)}`, group]),
      "-font",
      "DejaVu-Sans",
      "-pointsize",
      String(Math.max(9, Math.round(side * 0.05))),
      "-annotate",
      `+0+${Math.round(codeTop + groups.length * pitch + side * PRINTED.captionGap)}`,
      "Código de acesso",
      ...(square ? ["-gravity", "center", "-extent", `${height}x${height}`] : []),
      out,
    ]);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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

/** The demo issuer's alphabet and length (src/model/accessCode.ts, which this plain script cannot load). */
const ALPHABET = "23456789ACDEFHJKLMNPQRTUVWXY";
const LENGTH = 10;

/** The code of picture `index`: ten symbols of the issuer's alphabet, the same in every run. */
export function codeFor(index) {
  const next = random(index * 104729 + 3);
  let code = "";
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[Math.floor(next() * ALPHABET.length)];
  return code;
}

/** As the paper prints it: two groups of five. */
const grouped = (code) => code.replace(/(.{5})(?=.)/g, "$1 ");

/**
 * A phone's photo of the printed block, as JPEG: each picture `index` gets its own mix of font, size,
 * turn (±8°), perspective, blur, noise, light, thumb shadow and JPEG quality (40–90).
 */
export async function photoOfPrintedCode({ link, code, index }) {
  const next = random(index * 7919 + 17);
  const between = (low, high) => low + (high - low) * next();
  const font = FONTS[index % FONTS.length];
  const side = Math.round(between(150, 360));
  const block = await printedBlock({ link, code, font, side });
  const dir = mkdtempSync(join(tmpdir(), "selaro-photo-"));
  try {
    const source = join(dir, "block.png");
    writeFileSync(source, block);
    const width = side * 1.5;
    const height = side * (1.5 + BELOW);
    const jitter = () => between(-0.06, 0.06);
    const corners = [
      [0, 0],
      [width, 0],
      [width, height],
      [0, height],
    ]
      .map(([x, y]) => `${x},${y} ${x + jitter() * width},${y + jitter() * height}`)
      .join(" ");
    const dim = between(0.45, 1);
    // Every font gets its share of shadows: one picture in three, not in step with the fonts.
    const shadow = index % 3 === Math.floor(index / 3) % 3;
    const cx = between(0.1, 0.9) * width;
    const out = join(dir, "photo.jpg");
    convert([
      // The same noise in every run.
      "-seed",
      String(index + 1),
      source,
      "-background",
      "white",
      "-virtual-pixel",
      "background",
      "-distort",
      "Perspective",
      corners,
      "-distort",
      "SRT",
      between(-8, 8).toFixed(2),
      "-blur",
      `0x${between(0, 1.4).toFixed(2)}`,
      // Paper in a room's light: never full white, dimmer in some.
      "-level",
      `0%,${Math.round(100 / dim)}%`,
      "+level",
      "8%,100%",
      ...(shadow
        ? [
            "(",
            "+clone",
            "-fill",
            "white",
            "-colorize",
            "100",
            "-fill",
            "gray35",
            "-draw",
            `ellipse ${cx.toFixed(0)},${(height * between(0.72, 0.95)).toFixed(0)} ${(side * 0.35).toFixed(0)},${(side * 0.6).toFixed(0)} 0,360`,
            "-blur",
            `0x${Math.round(side * 0.12)}`,
            ")",
            "-compose",
            "multiply",
            "-composite",
          ]
        : []),
      "-attenuate",
      between(0.2, 0.9).toFixed(2),
      "+noise",
      "Gaussian",
      "-quality",
      String(Math.round(between(40, 90))),
      out,
    ]);
    return {
      jpeg: new Uint8Array(readFileSync(out)),
      font,
      side,
      shadow,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
