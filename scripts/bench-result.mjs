// Time from the report pair's arrival to the painted result screen, for 1, 20 and 200 signatures,
// in Chromium with the CPU slowed 4×. Prints the median of each size.
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { findChromium } from "./chromium.mjs";

const sizes = [1, 20, 200];
const runs = Number(process.env.BENCH_RUNS ?? 15);
const outDir = ".cache/bench-result";
const root = "scripts/bench-result";

const round = (ms) => Number(ms.toFixed(1));

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

await build({
  configFile: false,
  root,
  base: "./",
  publicDir: "../../public",
  plugins: [react()],
  logLevel: "warn",
  build: { outDir: `../../${outDir}`, emptyOutDir: true, assetsDir: "static" },
});

const server = await preview({
  configFile: false,
  root,
  build: { outDir: `../../${outDir}` },
  preview: { host: "127.0.0.1", port: 0 },
  logLevel: "warn",
});
const address = server.resolvedUrls?.local[0];
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--disable-gpu", "--no-first-run"],
});
let failed = false;
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  page.on("pageerror", (error) => {
    failed = true;
    console.error(String(error));
  });
  await page.goto(address);
  await page.evaluate(() => window.resultBenchReady);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

  const results = [];
  for (const size of sizes) {
    // One run to warm up the code paths, then the measured ones.
    await page.evaluate((n) => window.measureResultScreen(n), size);
    const first = [];
    const all = [];
    for (let i = 0; i < runs; i++) {
      const timing = await page.evaluate((n) => window.measureResultScreen(n), size);
      first.push(timing.firstPaint);
      all.push(timing.allTiles);
    }
    results.push({
      assinaturas: size,
      "primeira pintura, mediana (ms)": round(median(first)),
      "mín–máx (ms)": `${round(Math.min(...first))}–${round(Math.max(...first))}`,
      "todas as placas, mediana (ms)": round(median(all)),
    });
  }
  console.log(
    `Tela de resultado: da chegada do par de relatórios à pintura, CPU 4× mais lenta, ${runs} medições por tamanho`,
  );
  console.table(results);
  const goal = results.find((r) => r.assinaturas === 200)["primeira pintura, mediana (ms)"];
  console.log(`Meta ≤ 100 ms com 200 assinaturas: ${goal <= 100 ? "atingida" : "não atingida"} (${goal} ms)`);
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
}
if (failed) process.exit(1);
