// The scanner's costs in headless Chromium: median decode time per camera frame (480p, 720p, a
// URL and a dense ~1,500-character code, turned and noisy as a camera sees them), the time to
// classify a 3 KB text, and what the decoder weighs. Prints figures against the targets.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build } from "vite";
import { codeImage, codeModules, composeFrame } from "./camera-frames.mjs";
import { findChromium } from "./chromium.mjs";

const runs = Number(process.env.BENCH_RUNS ?? 25);
const outDir = resolve(".cache/bench-scan");
const FRAME_TARGET_720P = 15;
const CLASSIFY_TARGET = 2;

await build({
  configFile: false,
  root: resolve("scripts/bench-scan"),
  base: "./",
  logLevel: "warn",
  build: { outDir, emptyOutDir: true, assetsDir: "static" },
});

const types = { ".html": "text/html", ".js": "text/javascript", ".wasm": "application/wasm" };
const server = createServer((request, response) => {
  const path = join(outDir, decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
  try {
    const file = statSync(path).isDirectory() ? join(path, "index.html") : path;
    response.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise((done) => server.listen(0, "127.0.0.1", done));
const base = `http://127.0.0.1:${server.address().port}/`;

// A link as documents carry, and a dense code of the size of a compressed certificate.
const link = "https://emissor.example/receitas/receita-aprovada";
const dense = randomBytes(1125).toString("base64");
const scenes = [
  { name: "URL", text: link, width: 640, height: 480 },
  { name: "URL", text: link, width: 1280, height: 720 },
  { name: `denso (${dense.length} caracteres)`, text: dense, width: 1280, height: 720 },
  { name: `denso (${dense.length} caracteres)`, text: dense, width: 640, height: 480 },
];
const poses = [
  { angle: 0, noise: 4 },
  { angle: 4, noise: 6 },
  { angle: 11, noise: 10 },
];

function pemOf(bodyLength) {
  const body = randomBytes(Math.ceil((bodyLength * 3) / 4))
    .toString("base64")
    .slice(0, bodyLength - (bodyLength % 4));
  const lines = body.match(/.{1,64}/g).join("\n");
  return `-----BEGIN ATTRIBUTE CERTIFICATE-----\n${lines}\n-----END ATTRIBUTE CERTIFICATE-----\n`;
}

function compressedOf(text) {
  const zipped = spawnSync("bzip2", ["-9", "-c"], { input: text });
  return zipped.status === 0 ? zipped.stdout.toString("base64") : null;
}

/** A compressed certificate whose Base64 is about `size` characters. */
function compressedNear(size) {
  let body = size;
  for (let i = 0; i < 8; i++) {
    const text = compressedOf(pemOf(body));
    if (text === null) return null;
    if (Math.abs(text.length - size) < 60) return text;
    body = Math.round((body * size) / text.length);
  }
  return compressedOf(pemOf(body));
}

const texts = [
  { name: "PEM com texto ao redor", text: `Certificado:\n${pemOf(2900)}` },
  { name: "BZip2 em Base64", text: compressedNear(3000) },
  { name: "texto comum", text: "Receita de controle especial. ".repeat(100) },
  { name: "endereço web", text: `https://emissor.example/receitas/${"a".repeat(2950)}` },
  {
    name: "bomba BZip2 (1 GiB)",
    text: readFileSync("src/model/testdata/bzip2-bomb-1gib.b64", "utf8").trim(),
  },
].filter((entry) => entry.text !== null);

const fmt = (ms) => `${ms.toFixed(2).padStart(7)} ms`;
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
let failed = false;
try {
  const page = await browser.newPage();
  await page.goto(base);
  const prepare = await page.evaluate(() => window.benchPrepare());

  console.log(`Leitura de quadros da câmera (mediana de ${runs} por quadro, ${poses.length} poses)`);
  for (const scene of scenes) {
    const { version } = codeModules(scene.text);
    const image = codeImage(scene.text);
    const results = [];
    for (const [index, pose] of poses.entries()) {
      const luma = composeFrame({
        width: scene.width,
        height: scene.height,
        image,
        seed: index + 1,
        ...pose,
      });
      results.push(
        await page.evaluate((input) => window.benchFrame(input), {
          width: scene.width,
          height: scene.height,
          luma: Buffer.from(luma).toString("base64"),
          expected: scene.text,
          runs,
        }),
      );
    }
    const decode = Math.max(...results.map((r) => r.decode));
    const total = Math.max(...results.map((r) => r.total));
    const read = results.reduce((sum, r) => sum + r.read, 0);
    const is720 = scene.height === 720;
    if (is720 && total > FRAME_TARGET_720P && read > 0) failed = true;
    console.log(
      `  ${`${scene.width}×${scene.height}`.padEnd(10)} ${scene.name.padEnd(26)} v${String(version).padEnd(3)}` +
        ` decodificação ${fmt(decode)}  cópia+decodificação ${fmt(total)}  lidos ${read}/${runs * poses.length}` +
        (is720 ? `  (meta ≤ ${FRAME_TARGET_720P} ms: ${total <= FRAME_TARGET_720P ? "ok" : "ACIMA"})` : ""),
    );
  }

  console.log(`Classificação de um texto (mediana de ${runs} lotes de 20)`);
  for (const entry of texts) {
    const result = await page.evaluate((input) => window.benchClassify(input), { text: entry.text, runs });
    if (result.median > CLASSIFY_TARGET && !entry.name.startsWith("bomba")) failed = true;
    console.log(
      `  ${entry.name.padEnd(24)} ${String(entry.text.length).padStart(5)} caracteres → ${result.kind.padEnd(11)}` +
        ` ${fmt(result.median)} (máx. ${fmt(result.max).trim()})` +
        (entry.name.startsWith("bomba")
          ? ""
          : `  (meta ≤ ${CLASSIFY_TARGET} ms: ${result.median <= CLASSIFY_TARGET ? "ok" : "ACIMA"})`),
    );
  }

  const assets = readdirSync(join(outDir, "static"));
  const weigh = (match) => {
    const file = assets.find((name) => match.test(name));
    if (!file) return "?";
    const bytes = readFileSync(join(outDir, "static", file));
    return `${Math.round(bytes.length / 1024)} KB (gzip ${Math.round(gzipSync(bytes).length / 1024)} KB)`;
  };
  console.log("Decodificador, carregado só quando o leitor abre");
  console.log(`  wasm ${weigh(/\.wasm$/)}; preparo no Chromium ${fmt(prepare).trim()}`);
} finally {
  await browser.close();
  server.close();
}
if (failed) process.exitCode = 1;
