// Time from the report pair's arrival to the painted result screen, for 1, 20 and 200 signatures,
// in Chromium with the CPU slowed 4×. Prints the median of each size against the targets.
// Settings: BENCH_RUNS (default 15), BENCH_RESULT_PORT for the page's server (default any free one).
//
// Chromium is driven over its DevTools protocol directly: with no console domain enabled, the
// screen's diagnostic lines cost what they cost on a phone with no debugger attached. A second
// pass enables it, as when a debugger listens (what Playwright does in the journeys).
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";
import { findChromium } from "./chromium.mjs";
import { median } from "./median.mjs";

const sizes = [1, 20, 200];
const runs = Number(process.env.BENCH_RUNS ?? 15);
const outDir = ".cache/bench-result";
const root = "scripts/bench-result";
const port = Number(process.env.BENCH_RESULT_PORT ?? 0);
const targets = { firstPaint: 50, allTiles: 150 };

const round = (ms) => Number(ms.toFixed(1));

/** Starts Chromium headless and answers with the DevTools address it prints. */
async function launchChromium(profile) {
  const executable = findChromium();
  if (!executable) throw new Error("Chromium não encontrado (defina CHROMIUM_PATH)");
  const child = spawn(
    executable,
    [
      "--headless=new",
      // Playwright does the same when it runs as root.
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--no-default-browser-check",
      // As in the journeys: no calls home while measuring.
      "--disable-background-networking",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await new Promise((resolve, reject) => {
    let text = "";
    child.stderr.on("data", (chunk) => {
      text += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    child.on("exit", (code) => reject(new Error(`Chromium terminou (${code}): ${text}`)));
  });
  return { child, endpoint };
}

/** A minimal DevTools client: commands with replies, and listeners for events by method. */
async function connect(url) {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.addEventListener("open", resolve, { once: true });
    socket.addEventListener("error", reject, { once: true });
  });
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  socket.addEventListener("message", (event) => {
    const message = JSON.parse(String(event.data));
    if (message.method) {
      for (const listener of listeners.get(message.method) ?? []) listener(message.params, message.sessionId);
      return;
    }
    const waiting = message.id !== undefined && pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.error) waiting.reject(new Error(message.error.message));
    else waiting.resolve(message.result);
  });
  return {
    send: (method, params = {}, sessionId) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params, sessionId }));
      }),
    on: (method, listener) => listeners.set(method, [...(listeners.get(method) ?? []), listener]),
    close: () => socket.close(),
  };
}

/** Lets the page reach this machine only, as the journeys do: anything else fails at once. */
async function loopbackOnly(cdp, sessionId) {
  cdp.on("Fetch.requestPaused", (params, from) => {
    if (from !== sessionId) return;
    const host = new URL(params.request.url).hostname;
    const local = host === "127.0.0.1" || host === "localhost" || host === "[::1]";
    void (
      local
        ? cdp.send("Fetch.continueRequest", { requestId: params.requestId }, sessionId)
        : cdp.send(
            "Fetch.failRequest",
            { requestId: params.requestId, errorReason: "BlockedByClient" },
            sessionId,
          )
    ).catch(() => {});
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId);
}

async function evaluate(cdp, sessionId, expression) {
  const { result, exceptionDetails } = await cdp.send(
    "Runtime.evaluate",
    { expression, awaitPromise: true, returnByValue: true },
    sessionId,
  );
  if (exceptionDetails) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value;
}

async function measure(cdp, address, { consoleListened }) {
  const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
  await cdp.send(
    "Emulation.setDeviceMetricsOverride",
    { width: 390, height: 844, deviceScaleFactor: 2, mobile: true },
    sessionId,
  );
  await loopbackOnly(cdp, sessionId);
  if (consoleListened) await cdp.send("Runtime.enable", {}, sessionId);
  await cdp.send("Page.navigate", { url: address }, sessionId);
  const deadline = Date.now() + 30_000;
  while (!(await evaluate(cdp, sessionId, "typeof window.measureResultScreen === 'function'"))) {
    if (Date.now() > deadline) throw new Error("a página de medição não carregou");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await evaluate(cdp, sessionId, "window.resultBenchReady.then(() => true)");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 }, sessionId);

  const results = [];
  for (const size of sizes) {
    // One run to warm up the code paths, then the measured ones.
    await evaluate(cdp, sessionId, `window.measureResultScreen(${size})`);
    await evaluate(cdp, sessionId, `window.measurePlainRows(${size})`);
    const first = [];
    const all = [];
    const plain = [];
    for (let i = 0; i < runs; i++) {
      const timing = await evaluate(cdp, sessionId, `window.measureResultScreen(${size})`);
      first.push(timing.firstPaint);
      all.push(timing.allTiles);
      // Turn about with the floor, so a passing load on the machine falls on both alike.
      plain.push(await evaluate(cdp, sessionId, `window.measurePlainRows(${size})`));
    }
    results.push({
      assinaturas: size,
      "primeira pintura, mediana (ms)": round(median(first)),
      "mín–máx (ms)": `${round(Math.min(...first))}–${round(Math.max(...first))}`,
      "todas as placas, mediana (ms)": round(median(all)),
      "mín–máx (ms) ": `${round(Math.min(...all))}–${round(Math.max(...all))}`,
      "mesmas linhas em divs React simples, mediana (ms)": round(median(plain)),
    });
  }
  await cdp.send("Target.closeTarget", { targetId });
  return results;
}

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
  preview: { host: "127.0.0.1", port, strictPort: port !== 0 },
  logLevel: "warn",
});
const address = server.resolvedUrls?.local[0];
const profile = await mkdtemp(join(tmpdir(), "selaro-bench-"));
const chromium = await launchChromium(profile);
let goal = null;
try {
  const cdp = await connect(chromium.endpoint);
  for (const consoleListened of [false, true]) {
    const results = await measure(cdp, address, { consoleListened });
    console.log(
      `\nTela de resultado, da chegada do par de relatórios à pintura; CPU 4× mais lenta, ${runs} medições por tamanho,`,
      consoleListened ? "console escutado por um depurador:" : "sem depurador:",
    );
    console.table(results);
    if (!consoleListened) goal = results.find((r) => r.assinaturas === 200);
  }
  cdp.close();
} finally {
  chromium.child.kill("SIGTERM");
  await new Promise((resolve) => server.httpServer.close(resolve));
  await rm(profile, { recursive: true, force: true }).catch(() => {});
}
const first = goal?.["primeira pintura, mediana (ms)"] ?? Infinity;
const all = goal?.["todas as placas, mediana (ms)"] ?? Infinity;
const verdict = (value, target) =>
  `${value} ms (meta ≤ ${target} ms: ${value <= target ? "atingida" : "não atingida"})`;
console.log(`\n200 assinaturas, sem depurador, CPU 4×:`);
console.log(`  primeira pintura ${verdict(first, targets.firstPaint)}`);
console.log(`  todas as placas  ${verdict(all, targets.allTiles)}`);
console.log(
  `  na mesma medição, 200 divs React simples: ${goal?.["mesmas linhas em divs React simples, mediana (ms)"]} ms`,
);
