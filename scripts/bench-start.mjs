// Start-up benchmark: what a first visit downloads before the app can draw (the entry's JS and CSS,
// gzip; lazily loaded chunks and fonts excluded), and the time from navigation to the loading screen's
// first paint in Chromium with the CPU slowed down 4×. Prints figures; it is not a test.
// Usage: npm run bench:start   (BENCH_RUNS=n for another number of runs, default 12)
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium.mjs";
import { median } from "./median.mjs";

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 12));
const outDir = resolve(".cache/bench-start");
const targets = { initialKb: 90, paintMs: 1000 };

function build() {
  const result = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, VITE_OUT_DIR: outDir },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The scripts and style sheets index.html loads up front (entry, its preloaded static imports, CSS). */
function initialFiles() {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const files = new Set();
  for (const match of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) files.add(match[1]);
  for (const match of html.matchAll(/<link[^>]*\srel="(?:stylesheet|modulepreload)"[^>]*>/g)) {
    const href = /\shref="([^"]+)"/.exec(match[0]);
    if (href) files.add(href[1]);
  }
  return [...files].map((file) => {
    const bytes = readFileSync(join(outDir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
};

/** A plain static server, gzip-encoding text the way a web host would. */
function serve() {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    let file = normalize(join(outDir, path === "/" ? "index.html" : path));
    if (!file.startsWith(outDir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(outDir, "index.html");
    }
    const type = types[extname(file)] ?? "application/octet-stream";
    let body = readFileSync(file);
    const headers = { "Content-Type": type, "Cache-Control": "no-cache" };
    if (/text|javascript|json|svg/.test(type) && /gzip/.test(String(request.headers["accept-encoding"]))) {
      body = gzipSync(body);
      headers["Content-Encoding"] = "gzip";
    }
    response.writeHead(200, headers);
    response.end(body);
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

// Runs in the page before its scripts: notes when the loading screen is in the DOM and has been painted.
function watchLoadingScreen() {
  // The screen's own content, not just its frame: the screen's module is loaded on demand.
  const seen = () => document.querySelector('section[data-route="/loading"] img');
  const mark = () => {
    // The frame that shows it, then the task after that frame: the screen is on the display.
    requestAnimationFrame(() =>
      setTimeout(() => {
        window.__loadingPaintedAt = performance.now();
      }),
    );
  };
  const observer = new MutationObserver(() => {
    if (seen()) {
      observer.disconnect();
      mark();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function measure(context, url) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.addInitScript(watchLoadingScreen);
  await page.goto(url);
  await page.waitForFunction(() => typeof window.__loadingPaintedAt === "number", null, { timeout: 30_000 });
  // The first contentful paint comes with the first decoded logo; give it a moment.
  await page
    .waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0, null, {
      timeout: 10_000,
    })
    .catch(() => undefined);
  const figures = await page.evaluate(() => ({
    loading: window.__loadingPaintedAt,
    fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
  }));
  await page.close();
  return figures;
}

async function run() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error("Nenhum Chromium encontrado: instale o pacote chromium do Debian ou defina CHROMIUM_PATH.");
    process.exit(1);
  }
  build();
  const files = initialFiles();
  const gzip = files.reduce((sum, file) => sum + file.gzip, 0);
  const raw = files.reduce((sum, file) => sum + file.raw, 0);

  const server = await serve();
  const { port } = server.address();
  const url = `http://127.0.0.1:${port}/`;
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  const cold = [];
  const warm = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      // A fresh profile each time: a first visit, nothing cached.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      cold.push(await measure(context, url));
      // The same visitor again: HTTP cache and service worker in place.
      warm.push(await measure(context, url));
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }

  const kb = (bytes) => (bytes / 1024).toFixed(1);
  console.log("\nSELARO QR CODE: início do app");
  console.log("\nJS + CSS iniciais (sem chunks carregados sob demanda e sem fontes):");
  for (const file of files)
    console.log(`  ${file.file.padEnd(40)} ${kb(file.raw).padStart(8)} KB  gzip ${kb(file.gzip)} KB`);
  console.log(`  total ${kb(raw)} KB, gzip ${kb(gzip)} KB (meta ≤ ${targets.initialKb} KB)`);
  const coldLoading = median(cold.map((f) => f.loading));
  console.log(
    `\nNavegação → primeira pintura da tela de carregamento, CPU 4× mais lenta, mediana de ${runs}:`,
  );
  console.log(`  primeira visita  ${coldLoading.toFixed(0)} ms (meta ≤ ${targets.paintMs} ms)`);
  console.log(`  visita seguinte  ${median(warm.map((f) => f.loading)).toFixed(0)} ms`);
  console.log(
    `  first-contentful-paint: primeira visita ${median(cold.map((f) => f.fcp)).toFixed(0)} ms, ` +
      `seguinte ${median(warm.map((f) => f.fcp)).toFixed(0)} ms`,
  );
  const within = gzip / 1024 <= targets.initialKb && coldLoading <= targets.paintMs;
  console.log(within ? "\nDentro das metas.\n" : "\nFora de uma das metas.\n");
}

await run();
