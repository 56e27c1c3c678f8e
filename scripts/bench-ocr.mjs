// The printed access code read by the app's recognizer, in headless Chromium, on pictures made in
// this run with ImageMagick (three fonts, sizes, turns of ±8°, perspective, blur, noise, dim light, a
// thumb's shadow, JPEG quality 40–90), each judged exact-match. Prints against the targets: how many
// are read exactly, how many wrong codes are pre-filled, the time from the tap to the filled field at
// 4× CPU slowdown with the recognizer's files cached, and what its first use downloads.
// Settings: BENCH_PICTURES (default 72). Its server listens on a free port.
import { cpSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "./chromium.mjs";
import { ocrFolder, ocrSources } from "./ocr-files.mjs";
import { codeFor, photoOfPrintedCode } from "./printed-codes.mjs";

const pictures = Math.max(60, Number(process.env.BENCH_PICTURES ?? 72));
const outDir = resolve(".cache/bench-ocr");
const TARGET_EXACT = 0.95;
const TARGET_WRONG = 0;
const TARGET_MS = 1500;
const THROTTLE = 4;

await build({
  configFile: false,
  root: resolve("scripts/bench-ocr"),
  base: "./",
  logLevel: "warn",
  define: { __SELARO_OCR_FOLDER__: JSON.stringify(`./${ocrFolder}`) },
  build: { outDir, emptyOutDir: true, assetsDir: "static" },
});
mkdirSync(join(outDir, ocrFolder), { recursive: true });
for (const [name, path] of ocrSources()) cpSync(path, join(outDir, ocrFolder, name));

const types = { ".html": "text/html", ".js": "text/javascript", ".wasm": "application/wasm" };
const served = new Map();
const server = createServer((request, response) => {
  const name = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
  const path = join(outDir, name);
  try {
    const file = statSync(path).isDirectory() ? join(path, "index.html") : path;
    const body = readFileSync(file);
    served.set(name, body.length);
    // Cached as a static host would let it be: the second use downloads nothing.
    response.writeHead(200, {
      "Content-Type": types[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "max-age=31536000, immutable",
    });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise((done) => server.listen(0, "127.0.0.1", done));
const base = `http://127.0.0.1:${server.address().port}/`;

const link = "http://127.0.0.1:8787/receitas/receita-aprovada";
console.log(`Fazendo ${pictures} fotos de códigos impressos com o ImageMagick…`);
const corpus = await Promise.all(
  Array.from({ length: pictures }, async (_, index) => {
    const code = codeFor(index);
    return { code, ...(await photoOfPrintedCode({ link, code, index })) };
  }),
);

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
page.on("pageerror", (error) => console.log(`erro na página: ${error.message}`));
await page.goto(base);

// First use: what the recognizer downloads, and how long its first reading takes (not throttled).
const before = new Set(served.keys());
const first = await page.evaluate((bytes) => window.benchRead(bytes), [...corpus[0].jpeg]);
const downloaded = [...served.entries()].filter(([name]) => !before.has(name) && name.includes("/ocr/"));
const raw = downloaded.reduce((sum, [, size]) => sum + size, 0);
const gz = downloaded.reduce((sum, [name]) => sum + gzipSync(readFileSync(join(outDir, name))).length, 0);
const chunk = [...served.entries()].filter(([name]) => /textRecognition|accessCode/.test(name));

const cdp = await page.context().newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
const results = [];
for (const picture of corpus) {
  const answer = await page.evaluate((bytes) => window.benchRead(bytes), [...picture.jpeg]);
  results.push({ ...picture, ...answer });
  if (process.env.BENCH_DEBUG && answer.value !== picture.code)
    console.log(picture.code, answer.value, JSON.stringify(answer.lines));
}
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
await browser.close();
server.close();

const exact = results.filter((r) => r.value === r.code).length;
const wrong = results.filter((r) => r.value !== "" && r.value !== r.code);
const empty = results.filter((r) => r.value === "").length;
const sorted = (values) => [...values].sort((a, b) => a - b);
const quantile = (values, q) => values[Math.min(values.length - 1, Math.floor(q * values.length))];
const measured = sorted(results.map((r) => r.ms));
const inWorker = sorted(results.map((r) => r.workerMs));
// The worker as slow as the page: its own time counted THROTTLE times over.
const times = sorted(results.map((r) => r.ms + (THROTTLE - 1) * r.workerMs));
const at = (q) => quantile(times, q);
const mark = (ok) => (ok ? "ok" : "FORA DA META");
const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;

console.log(
  "\nLeitura do código de acesso impresso (tesseract.js no aparelho, 10 símbolos de 28, impressos em dois grupos de 5)",
);
for (const font of [...new Set(results.map((r) => r.font))]) {
  const of = results.filter((r) => r.font === font);
  console.log(`  ${font}: ${of.filter((r) => r.value === r.code).length}/${of.length} exatos`);
}
const shadowed = results.filter((r) => r.shadow);
console.log(
  `  com sombra do polegar: ${shadowed.filter((r) => r.value === r.code).length}/${shadowed.length} exatos`,
);
console.log(
  `Exatos: ${exact}/${results.length} = ${((100 * exact) / results.length).toFixed(1)} % (meta ≥ ${TARGET_EXACT * 100} %) ${mark(exact / results.length >= TARGET_EXACT)}`,
);
console.log(`Deixados vazios (incerto): ${empty}`);
console.log(
  `Códigos errados pré-preenchidos: ${wrong.length} (meta ${TARGET_WRONG}) ${mark(wrong.length <= TARGET_WRONG)}`,
);
for (const r of wrong)
  console.log(`  esperado ${r.code}, preenchido ${r.value} (${r.font}, lado ${r.side} px)`);
console.log(
  `Toque → campo preenchido, CPU ${THROTTLE}× mais lenta, reconhecedor em cache: mediana ${at(0.5).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms, máx ${times.at(-1).toFixed(0)} ms (meta ≤ ${TARGET_MS} ms na mediana) ${mark(at(0.5) <= TARGET_MS)}`,
);
console.log(
  `  medido: mediana ${quantile(measured, 0.5).toFixed(0)} ms com só a página ${THROTTLE}× mais lenta (o Chromium não desacelera workers); ` +
    `o worker do reconhecedor, sem lentidão, ocupa mediana ${quantile(inWorker, 0.5).toFixed(0)} ms e entra ${THROTTLE}× na conta acima`,
);
console.log(`  primeira leitura (carregando o reconhecedor, sem lentidão): ${first.ms.toFixed(0)} ms`);
console.log(
  `Download do primeiro uso: ${kb(raw)} (${kb(gz)} com gzip) em ${downloaded.length} arquivos: ${downloaded.map(([name, size]) => `${name.split("/").at(-1)} ${kb(size)}`).join(", ")}`,
);
console.log(
  `  código da tela carregado sob demanda: ${chunk.map(([name, size]) => `${name.split("/").at(-1)} ${kb(size)}`).join(", ")}`,
);
