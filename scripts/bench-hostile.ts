// Memory peak while a hostile issuer sends 1 GiB: the app's client (Node's fetch) and the same
// capped reader in Chromium; then the Validation service under attack beside a bare Node server.
// Prints figures; it sets no pass mark.
//   npm run bench:hostile [-- client service slow simples big goodput memory]
import { readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { createClient, limitsFor, overrideLimits } from "../src/back-end/http";
import { benchService } from "./bench-hostile/service";
import { findChromium } from "./chromium.mjs";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** 1 GiB of a JSON-looking description in 64 KiB writes, at the pace the client reads. */
function hostile(response: ServerResponse, declared: boolean) {
  // Without a content-length Node sends the body chunked, so the reader learns the size only by
  // counting. With it, the full 1 GiB is announced before the first byte.
  response.writeHead(200, {
    "content-type": "application/json",
    ...(declared ? { "content-length": String(GIB) } : {}),
    "access-control-allow-origin": "*",
  });
  // One 64 KiB buffer serves for all 16,384 writes. In the Node runs the server shares the
  // measured process, so a body built in advance would swamp the figures.
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  const write = () => {
    while (!response.destroyed && sent < GIB) {
      sent += chunk.length;
      // write() returns false once the socket's buffer is full. The loop then stops until "drain",
      // which keeps unsent data from piling up here. When the client hangs up, destroyed ends the
      // sending.
      if (!response.write(chunk)) return void response.once("drain", write);
    }
    if (!response.destroyed) response.end();
  };
  write();
}

/**
 * Bundled in memory as an ES module, so the page can import the same source the app uses, without
 * a file on disk.
 */
const reader = (
  await build({
    entryPoints: ["src/platform/httpTransport.ts"],
    bundle: true,
    format: "esm",
    write: false,
  })
).outputFiles[0]!.text;

const server = createServer((request, response) => {
  const url = request.url ?? "";
  if (url === "/reader.js") return response.writeHead(200, { "content-type": "text/javascript" }).end(reader);
  if (url === "/")
    return response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>bench");
  hostile(response, url.includes("declared"));
});
// Port 0 lets the system choose a free port, so the address can be read only after listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

function mib(bytes: number) {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

/** Node: the client as the app uses it, sampling memory while it reads. */
async function inNode(cap: number, declared: boolean) {
  // Must come before limitsFor below, which reads the limits for the request.
  overrideLimits({ description: { maxBytes: cap, timeoutMs: 120_000 } });
  // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the baseline
  // may include garbage.
  global.gc?.();
  const before = process.memoryUsage();
  let peakHeld = 0;
  let peakRss = 0;
  const timer = setInterval(() => {
    const now = process.memoryUsage();
    // Body bytes live in ArrayBuffers outside the JS heap, so both are added. From 10 + 20 MiB
    // before to 40 + 25 MiB now, 35 MiB are held.
    peakHeld = Math.max(peakHeld, now.arrayBuffers + now.heapUsed - before.arrayBuffers - before.heapUsed);
    peakRss = Math.max(peakRss, now.rss - before.rss);
  }, 2);
  const started = performance.now();
  // Both endings become a string: a read stopped by the cap is a result to print, not a failure of
  // the run.
  const outcome = await createClient()
    .text({
      method: "GET",
      url: `${base}/desc${declared ? "-declared" : ""}`,
      accept: () => true,
      ...limitsFor("description"),
    })
    .then(
      () => "read whole",
      (error: Error) => error.name,
    );
  clearInterval(timer);
  const ms = performance.now() - started;
  console.log(
    `node   cap ${mib(cap).padStart(9)} ${declared ? "declared" : "streamed"}: ${outcome}, ` +
      `peak held ${mib(peakHeld)} (${(peakHeld / cap).toFixed(2)}× cap), rss +${mib(peakRss)}, ${ms.toFixed(0)} ms`,
  );
}

/**
 * VmRSS and VmHWM (peak) of this bench's own renderer processes, from /proc. The browser names its
 * processes itself, so another Chromium on the machine never lands in the figure.
 */
async function renderers(browser: Browser): Promise<{ rss: number; peak: number }[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send("SystemInfo.getProcessInfo");
  await cdp.detach();
  const out: { rss: number; peak: number }[] = [];
  for (const { type, id } of processInfo) {
    if (type !== "renderer") continue;
    try {
      const status = readFileSync(`/proc/${id}/status`, "utf8");
      const kib = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
      out.push({ rss: kib("VmRSS"), peak: kib("VmHWM") });
    } catch {
      // gone
    }
  }
  return out;
}

async function inChromium(cap: number) {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const page = await browser.newPage();
    await page.goto(base);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    const before = Math.max(...(await renderers(browser)).map((r) => r.rss));
    const outcome = await page.evaluate(
      async ({ url, cap }) => {
        const { readCapped } = (await import(`${location.origin}/reader.js`)) as {
          readCapped(stream: ReadableStream<Uint8Array> | null, max: number): Promise<Uint8Array>;
        };
        const response = await fetch(url);
        return readCapped(response.body, cap).then(
          (body) => `read ${body.length}`,
          (error: Error) => error.name,
        );
      },
      { url: `${base}/desc`, cap },
    );
    const peak = Math.max(...(await renderers(browser)).map((r) => r.peak));
    console.log(
      `chrome cap ${mib(cap).padStart(9)} streamed: ${outcome}, renderer peak ${mib(peak)} ` +
        `(+${mib(peak - before)} over its ${mib(before)} before; ${((peak - before) / cap).toFixed(2)}× cap)`,
    );
  } finally {
    await browser.close();
  }
}

const named = process.argv.slice(2);
const serviceSections = ["slow", "simples", "big", "goodput", "memory"];
const wanted = (name: string) => named.length === 0 || named.includes(name);
if (wanted("client")) {
  for (const cap of [limitsFor("description").maxBytes, 32 * MIB, 256 * MIB]) {
    await inNode(cap, false);
    await inNode(cap, true);
  }
  for (const cap of [1 * MIB, 32 * MIB, 256 * MIB]) await inChromium(cap);
}
server.closeAllConnections();
server.close();
if (serviceSections.some(wanted) || wanted("service"))
  await benchService((name) => wanted("service") || wanted(name));
