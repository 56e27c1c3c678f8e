// Renders the SVG drawings of assets-src/ into the rasters the app loads: the screens' images
// (public/assets/), the web app's icons (public/icons/) and the Android launcher icons.
// Usage: npm run assets
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "./chromium.mjs";

/**
 * Resolved from the script's own location, so the job paths stay the same whatever folder the
 * command runs in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = join(root, "assets-src");
const res = join(root, "android/app/src/main/res");

/** Drawings saved as JPEG (opaque, photographic-style names the screens use). */
const jpegNames = new Set([
  "qrcode",
  "civita_assinatura",
  "argentina_mercosul",
  "uruguay_mercosul",
  "paraguai_mercosul",
  "brasil_mercosul",
  "chile_mercosul",
  "ecuador_mercosul",
  "panama_mercosul",
  "cuba_mercosul",
  "peru_mercosul",
]);

/** Large pictures at 2×, small ones at 3× (their pixels are cheap). */
const twoTimes = new Set(["fundo", "fundo2", "lumo", "selaro"]);

/** Sources that are not screen images: launcher and web app icons, rendered below. */
const iconSources = new Set(["icon", "icon-foreground"]);

/**
 * One raster to write. `source` is a file name inside `assets-src`, while `out` is a full path.
 * The size is the final one, because the page renders one device pixel per CSS pixel.
 */
interface Job {
  source: string;
  out: string;
  /** Output size in pixels. */
  width: number;
  height: number;
  format: "png" | "jpeg";
  /** Paints a round icon: everything outside the circle transparent. */
  round?: boolean;
  /** Launch screen: the drawing centred on the brand colour, a third of the shorter side. */
  splash?: boolean;
}

/**
 * Reads the size from the opening `<svg>` tag alone, so a nested element's width cannot be taken
 * by mistake. The leading `\s` keeps `stroke-width` from matching, and only plain numbers in
 * double quotes count: `width="24"` gives 24, while `width="24px"` or a lone `viewBox` ends in the
 * error below.
 */
function svgSize(svg: string, file: string): { width: number; height: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  const width = Number(/\swidth="([\d.]+)"/.exec(tag)?.[1]);
  const height = Number(/\sheight="([\d.]+)"/.exec(tag)?.[1]);
  // Written as a negated test so that NaN, from a missing attribute, is refused along with zero.
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> element needs width and height`);
  return { width, height };
}

/**
 * Embeds the font files as data URLs, since markup handed to the page directly has no folder from
 * which to load them. A weight added here must also be added to the list `render` loads; a missing
 * file throws before anything is drawn.
 */
function fontFaces(): string {
  const dir = join(root, "node_modules/@fontsource/raleway/files");
  return [400, 600, 700, 800]
    .map((weight) => {
      const data = readFileSync(join(dir, `raleway-latin-${weight}-normal.woff2`)).toString("base64");
      return `@font-face{font-family:"Raleway";font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2")}`;
    })
    .join("\n");
}

/**
 * Only plans the work: it reads the drawings' sizes but writes nothing. A new SVG in `assets-src`
 * is picked up by its extension, as a PNG at 3× unless its name is in one of the sets above.
 */
function jobs(): Job[] {
  const list: Job[] = [];
  for (const file of readdirSync(sourceDir).filter((name) => name.endsWith(".svg"))) {
    const name = file.slice(0, -4);
    if (iconSources.has(name)) continue;
    const { width, height } = svgSize(readFileSync(join(sourceDir, file), "utf8"), file);
    // A 100×40 drawing becomes 300×120, or 200×80 when its name is in `twoTimes`. The rounding in
    // the job covers fractional sizes: 33.5 at 3× is 100.5, saved as 101 pixels.
    const scale = twoTimes.has(name) ? 2 : 3;
    const jpeg = jpegNames.has(name);
    list.push({
      source: file,
      out: join(root, "public/assets", `${name}.${jpeg ? "jpg" : "png"}`),
      width: Math.round(width * scale),
      height: Math.round(height * scale),
      format: jpeg ? "jpeg" : "png",
    });
  }
  for (const size of [192, 512]) {
    list.push({
      source: "icon.svg",
      out: join(root, `public/icons/icon-${size}.png`),
      width: size,
      height: size,
      format: "png",
    });
  }
  list.push({
    source: "icon.svg",
    out: join(root, "public/icons/apple-touch-icon.png"),
    width: 180,
    height: 180,
    format: "png",
  });
  // Android launcher icons: legacy square and round ones, and the adaptive icon's 108 dp foreground.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  // The factor turns dp into pixels: at hdpi, 48 dp gives 72 and 108 dp gives 162; at xxxhdpi they
  // give 192 and 432.
  for (const [density, factor] of Object.entries(densities)) {
    const dir = join(res, `mipmap-${density}`);
    const legacy = Math.round(48 * factor);
    const foreground = Math.round(108 * factor);
    list.push({
      source: "icon.svg",
      out: join(dir, "ic_launcher.png"),
      width: legacy,
      height: legacy,
      format: "png",
    });
    list.push({
      source: "icon.svg",
      out: join(dir, "ic_launcher_round.png"),
      width: legacy,
      height: legacy,
      format: "png",
      round: true,
    });
    list.push({
      source: "icon-foreground.svg",
      out: join(dir, "ic_launcher_foreground.png"),
      width: foreground,
      height: foreground,
      format: "png",
    });
  }
  // Launch screens: the template's sizes, portrait and landscape.
  const splashes: [string, number, number][] = [
    ["drawable", 480, 320],
    ["drawable-land-mdpi", 480, 320],
    ["drawable-land-hdpi", 800, 480],
    ["drawable-land-xhdpi", 1280, 720],
    ["drawable-land-xxhdpi", 1600, 960],
    ["drawable-land-xxxhdpi", 1920, 1280],
    ["drawable-port-mdpi", 320, 480],
    ["drawable-port-hdpi", 480, 800],
    ["drawable-port-xhdpi", 720, 1280],
    ["drawable-port-xxhdpi", 960, 1600],
    ["drawable-port-xxxhdpi", 1280, 1920],
  ];
  for (const [dir, width, height] of splashes) {
    list.push({
      source: "icon-foreground.svg",
      out: join(res, dir, "splash.png"),
      width,
      height,
      format: "png",
      splash: true,
    });
  }
  return list;
}

/**
 * Draws one job in the shared page and saves it. Setting the content replaces the previous
 * drawing, so jobs must run one after another.
 */
async function render(page: Page, job: Job, fonts: string): Promise<void> {
  // The drawing is placed inline in an HTML body, where an XML declaration has no place.
  const svg = readFileSync(join(sourceDir, job.source), "utf8").replace(/<\?xml[^>]*>/, "");
  const clip = job.round ? "clip-path:circle(50%);" : "";
  // JPEG has no transparency, so its empty areas need a solid colour.
  const background = job.splash ? "#071D41" : job.format === "jpeg" ? "#FFFFFF" : "transparent";
  // For a 480×320 launch screen the SVG's box is 256 pixels a side, and the top margin below is
  // (320 − 256) / 2 = 32, which centres it vertically; the `auto` margins centre it across.
  const side = job.splash ? Math.round(Math.min(job.width, job.height) * 0.8) : 0;
  const box = job.splash
    ? `width:${side}px;height:${side}px;margin:${(job.height - side) / 2}px auto 0`
    : `width:${job.width}px;height:${job.height}px`;
  // The screenshot covers just the viewport, so this size is what fixes the raster's dimensions.
  await page.setViewportSize({ width: job.width, height: job.height });
  await page.setContent(
    `<!doctype html><html><head><style>${fonts}
html,body{margin:0;padding:0;background:${background};overflow:hidden}
svg{display:block;${box};${clip}}</style></head>
<body>${svg}</body></html>`,
  );
  // Browsers fetch a font face only when it is needed, so the four weights are requested
  // explicitly and awaited. Without this the screenshot could catch text in a fallback font.
  await page.evaluate(async () => {
    await Promise.all(
      ["400", "600", "700", "800"].map((weight) => document.fonts.load(`${weight} 16px Raleway`)),
    );
    await document.fonts.ready;
  });
  mkdirSync(dirname(job.out), { recursive: true });
  // A transparent CSS background is not enough for a PNG: `omitBackground` also removes the white
  // the browser paints behind the page. Quality is passed for JPEG alone, because Playwright
  // rejects it for PNG.
  const bytes = await page.screenshot({
    type: job.format,
    omitBackground: job.format === "png" && !job.splash,
    ...(job.format === "jpeg" ? { quality: 86 } : {}),
  });
  writeFileSync(job.out, bytes);
}

async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH.");
  const browser = await chromium.launch({ executablePath, args: ["--font-render-hinting=none"] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const fonts = fontFaces();
    let total = 0;
    for (const job of jobs()) {
      await render(page, job, fonts);
      const size = statSync(job.out).size;
      // Icons and launch screens are logged too, but only the screens' images count towards the
      // total.
      if (job.out.includes("public/assets")) total += size;
      console.log(
        `${job.out.slice(root.length + 1)}  ${job.width}×${job.height}  ${(size / 1024).toFixed(1)} KB`,
      );
    }
    console.log(`public/assets total: ${(total / 1024).toFixed(1)} KB`);
  } finally {
    // Closes the browser even when a drawing fails; rasters already written stay on disk.
    await browser.close();
  }
}

await run();
