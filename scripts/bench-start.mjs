// Start-up benchmark: what a first visit downloads before the app can draw (the entry's JS and CSS,
// gzip; lazily loaded chunks and fonts excluded), and the time from navigation to the loading screen's
// first paint in Chromium with the CPU slowed down 4×, next to a Vite + React "hello" app built and
// measured in the same run (the floor). Prints figures; it is not a test.
// Usage: npm run bench:start   (BENCH_RUNS=n for another number of runs, default 12;
// BENCH_START_PORT for the static server's port, default any free one)
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build as viteBuild } from "vite";
import { findChromium } from "./chromium.mjs";
import { median } from "./median.mjs";

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 12));
const port = Number(process.env.BENCH_START_PORT ?? 0);
const outDir = resolve(".cache/bench-start");
const helloDir = resolve(".cache/bench-start-hello");
const targets = { initialKb: 80, fcpRatio: 1.2 };

function build() {
  const result = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, VITE_OUT_DIR: outDir },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The hello app: the same Vite, React and plugin, relative base, production build. */
async function buildHello() {
  await viteBuild({
    configFile: false,
    root: "scripts/bench-start",
    base: "./",
    plugins: [react()],
    logLevel: "warn",
    build: { outDir: helloDir, emptyOutDir: true, assetsDir: "static" },
  });
}

/** The scripts and style sheets index.html loads up front (entry, its preloaded static imports, CSS). */
function initialFiles(dir = outDir) {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const files = new Set();
  for (const match of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) files.add(match[1]);
  for (const match of html.matchAll(/<link[^>]*\srel="(?:stylesheet|modulepreload)"[^>]*>/g)) {
    const href = /\shref="([^"]+)"/.exec(match[0]);
    if (href) files.add(href[1]);
  }
  return [...files].map((file) => {
    const bytes = readFileSync(join(dir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

const helloFiles = () => initialFiles(helloDir);

/** What index.html lets the browser fetch at low priority once the entry is on its way. */
function prefetchedGzip() {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  let total = 0;
  for (const match of html.matchAll(/<link[^>]*\srel="prefetch"[^>]*\shref="([^"]+)"/g)) {
    total += gzipSync(readFileSync(join(outDir, match[1])), { level: 9 }).length;
  }
  return total;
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

/** A plain static server, gzip-encoding text the way a web host would: the app, and the hello app under /hello/. */
function serve() {
  const server = createServer((request, response) => {
    let path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    let root = outDir;
    if (path.startsWith("/hello/")) {
      root = helloDir;
      path = path.slice("/hello".length);
    }
    let file = normalize(join(root, path === "/" ? "index.html" : path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, "index.html");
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
  return new Promise((done) => server.listen(port, "127.0.0.1", () => done(server)));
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

/** Blocks every request that leaves the machine, as the journeys' browser has nowhere else to go. */
async function loopbackOnly(context) {
  await context.route("**/*", (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === "127.0.0.1" || host === "localhost" ? route.fallback() : route.abort();
  });
}

async function measure(context, url, { app }) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (app) {
    await page.addInitScript(watchLoadingScreen);
  }
  await page.goto(url);
  if (app) {
    await page.waitForFunction(() => typeof window.__loadingPaintedAt === "number", null, {
      timeout: 30_000,
    });
  }
  // The first contentful paint comes with the first decoded logo; give it a moment.
  await page
    .waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0, null, {
      timeout: 10_000,
    })
    .catch(() => undefined);
  const figures = await page.evaluate(() => ({
    loading: window.__loadingPaintedAt ?? NaN,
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
  await buildHello();
  const files = initialFiles();
  const gzip = files.reduce((sum, file) => sum + file.gzip, 0);
  const raw = files.reduce((sum, file) => sum + file.raw, 0);

  const server = await serve();
  const { port } = server.address();
  const url = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const cold = [];
  const warm = [];
  const helloCold = [];
  const helloWarm = [];
  const visit = async (into, intoWarm, address, app) => {
    // A fresh profile each time: a first visit, nothing cached.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await loopbackOnly(context);
    into.push(await measure(context, address, { app }));
    // The same visitor again: HTTP cache (and the app's service worker) in place.
    intoWarm.push(await measure(context, address, { app }));
    await context.close();
  };
  try {
    // Turn about, so a passing load on the machine falls on both alike.
    for (let i = 0; i < runs; i += 1) {
      await visit(cold, warm, url, true);
      await visit(helloCold, helloWarm, `${url}hello/`, false);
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
  console.log(`  depois, em baixa prioridade (prefetch): gzip ${kb(prefetchedGzip())} KB`);
  const hello = helloFiles();
  console.log(`  o "hello" Vite + React: gzip ${kb(hello.reduce((sum, file) => sum + file.gzip, 0))} KB`);
  const coldLoading = median(cold.map((f) => f.loading));
  const fcp = median(cold.map((f) => f.fcp));
  const helloFcp = median(helloCold.map((f) => f.fcp));
  const ratio = fcp / helloFcp;
  console.log(`\nCPU 4× mais lenta, mediana de ${runs} de cada, alternadas:`);
  console.log(
    `  first-contentful-paint do app: primeira visita ${fcp.toFixed(0)} ms, ` +
      `seguinte ${median(warm.map((f) => f.fcp)).toFixed(0)} ms`,
  );
  console.log(
    `  first-contentful-paint do "hello" Vite + React: primeira visita ${helloFcp.toFixed(0)} ms, ` +
      `seguinte ${median(helloWarm.map((f) => f.fcp)).toFixed(0)} ms`,
  );
  console.log(`  razão app / hello (primeira visita): ${ratio.toFixed(2)}× (meta ≤ ${targets.fcpRatio}×)`);
  console.log(
    `  tela de carregamento pintada: primeira visita ${coldLoading.toFixed(0)} ms, ` +
      `seguinte ${median(warm.map((f) => f.loading)).toFixed(0)} ms`,
  );
  const within = gzip / 1024 <= targets.initialKb && ratio <= targets.fcpRatio;
  console.log(within ? "\nDentro das metas.\n" : "\nFora de uma das metas.\n");
}

await run();
