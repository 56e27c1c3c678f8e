// Time for "Meus Documentos" to paint its cards with 10, 100 and 1,000 saved certificate documents,
// in headless Chromium (CPU throttled 4×) against a production build, beside the floor measured in
// the same page: the same records read straight from IndexedDB in one transaction, decoded and
// parsed. Prints medians in ms.
// Settings: BENCH_SAVED_PORT (default: a free port), BENCH_RUNS (default 7).
import { spawn, spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "./chromium.mjs";
import { median } from "./median.mjs";

/** A port nothing listens on now, for the preview server. */
function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

const port = process.env.BENCH_SAVED_PORT ? Number(process.env.BENCH_SAVED_PORT) : await freePort();
const outDir = ".cache/bench-saved";
const sizes = [10, 100, 1000];
const runs = Number(process.env.BENCH_RUNS ?? 7);
const target = 200;

const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
  stdio: "inherit",
  env: { ...process.env, VITE_OUT_DIR: outDir },
});
if (built.status !== 0) process.exit(built.status ?? 1);
// A page on the app's origin that reads the same folders through the app's code, without the screen.
await build({
  configFile: false,
  root: resolve("scripts/bench-saved"),
  base: "./",
  logLevel: "warn",
  build: { outDir: resolve(outDir, "bench-read"), emptyOutDir: true, assetsDir: "static" },
});

const server = spawn(
  "npx",
  ["vite", "preview", "--outDir", outDir, "--port", String(port), "--strictPort", "--bypass-lock"],
  {
    stdio: "ignore",
    detached: true,
  },
);
const stopServer = () => {
  try {
    process.kill(-server.pid, "SIGTERM");
  } catch {
    // already gone
  }
};
const base = `http://127.0.0.1:${port}/`;
for (let waited = 0; ; waited += 100) {
  try {
    if ((await fetch(base)).ok) break;
  } catch {
    // not up yet
  }
  if (waited > 30_000) {
    stopServer();
    throw new Error("vite preview did not start");
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}

/** A certificate document as the online report writes it, about the size of a real answer. */
function documentText(index) {
  const fileName = `${index.toString(16).padStart(64, "0")}.json`;
  const message = {
    status: {
      issuer_match_status: index % 3 !== 0,
      issuer: `CN=AC Demo Atributos ${index}, O=SELARO, C=BR`,
      notBefore: "Mon Mar 04 10:15:30 BRT 2024",
      notAfter: "Tue Dec 31 23:59:59 UTC 2024",
      isPeriodValid: index % 2 === 0,
      ACSignature_status: true,
    },
    Attributes: { AttributesInfo: { Attribute: "CRM", OID: "2.16.76.1.4.2.2.1", Value: `CRM-SP ${index}` } },
  };
  const certificado = `-----BEGIN ATTRIBUTE CERTIFICATE-----\n${"MIIB".repeat(250)}\n-----END ATTRIBUTE CERTIFICATE-----\n`;
  return { fileName, text: JSON.stringify({ message, certificado, fileName }) };
}

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
const results = [];
try {
  for (const size of sizes) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // Nothing leaves the machine, as in the journeys.
    await context.route("**/*", (route) => {
      const { hostname } = new URL(route.request().url());
      return ["127.0.0.1", "localhost"].includes(hostname) ? route.fallback() : route.abort();
    });
    await context.addInitScript(() => {
      window.__selaroJourneyHook = (navigator) => {
        window.__benchNavigator = navigator;
      };
    });
    const page = await context.newPage();
    await page.goto(base);
    await page.waitForFunction(() => window.__benchNavigator !== undefined);
    // Past the loading screen's delay, so nothing else moves the stack while measuring.
    await page.waitForSelector('section.app-route[data-route="/home"]', { timeout: 15_000 });
    const documents = Array.from({ length: size }, (_, i) => documentText(i));
    // The files plugin's own IndexedDB layout on the web ("Disc" / "FileStorage").
    await page.evaluate(async (docs) => {
      const db = await new Promise((resolve, reject) => {
        const request = indexedDB.open("Disc", 1);
        request.onupgradeneeded = () => {
          const store = request.result.createObjectStore("FileStorage", { keyPath: "path" });
          store.createIndex("by_folder", "folder");
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction(["FileStorage"], "readwrite");
      const store = tx.objectStore("FileStorage");
      const now = Date.now();
      const folder = (path, parent) => ({
        path,
        folder: parent,
        type: "directory",
        size: 0,
        ctime: now,
        mtime: now,
      });
      store.put(folder("/DOCUMENTS", ""));
      store.put(folder("/DOCUMENTS/certificados", "/DOCUMENTS"));
      for (const doc of docs) {
        const content = btoa(String.fromCharCode(...new TextEncoder().encode(doc.text)));
        store.put({
          path: `/DOCUMENTS/certificados/${doc.fileName}`,
          folder: "/DOCUMENTS/certificados",
          type: "file",
          size: content.length,
          ctime: now,
          mtime: now,
          content,
        });
      }
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, documents);

    // The same 4× CPU slowdown as the other screen benchmarks: a phone, not this machine.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const painted = [];
    const headings = [];
    const firstCards = [];
    // The first opening loads the screen's code; it is not counted.
    for (let run = -1; run < runs; run++) {
      const times = await page.evaluate(async (expected) => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const screenOf = () => document.querySelector('section.app-route[data-route="/SavedDocuments"]');
        const start = performance.now();
        window.__benchNavigator.pushNamed("/SavedDocuments");
        let headingAt = null;
        let firstCardAt = null;
        for (;;) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const shown = screenOf();
          if (headingAt === null && shown?.querySelector("h2")) headingAt = performance.now() - start;
          if (firstCardAt === null && shown?.querySelector("article"))
            firstCardAt = performance.now() - start;
          if (shown && shown.querySelectorAll("article").length === expected) break;
          if (performance.now() - start > 30_000) throw new Error("cards did not appear");
        }
        // Seen in the frame's animation callback, so that frame paints them: a task after it ends the count.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const paintedAt = performance.now() - start;
        // Back as the user goes back: the journey hook only pushes.
        screenOf().querySelector('button[aria-label="Voltar"]').click();
        await frame();
        return { headingAt, firstCardAt, paintedAt };
      }, size);
      if (run >= 0) {
        painted.push(times.paintedAt);
        headings.push(times.headingAt);
        firstCards.push(times.firstCardAt);
      }
    }
    // The floor: one transaction over the folder, each record's Base64 decoded and its JSON parsed.
    const floors = await page.evaluate(
      async ({ expected, runs }) => {
        const db = await new Promise((resolve, reject) => {
          const request = indexedDB.open("Disc", 1);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const utf8 = new TextDecoder();
        const times = [];
        for (let run = -1; run < runs; run++) {
          const start = performance.now();
          const records = await new Promise((resolve, reject) => {
            const request = db
              .transaction(["FileStorage"], "readonly")
              .objectStore("FileStorage")
              .index("by_folder")
              .getAll(IDBKeyRange.only("/DOCUMENTS/certificados"));
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          // The browser's own Base64 decoder where it has one, as the app uses it.
          const fromBase64 =
            Uint8Array.fromBase64 ??
            ((text) => {
              const binary = atob(text);
              const bytes = new Uint8Array(binary.length);
              for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
              return bytes;
            });
          const parsed = records.map((record) => JSON.parse(utf8.decode(fromBase64(record.content))));
          if (parsed.length !== expected) throw new Error("floor read the wrong number of records");
          if (run >= 0) times.push(performance.now() - start);
        }
        db.close();
        return times;
      },
      { expected: size, runs },
    );
    // The same folders read by the app's code alone: the web files adapter, and the plugin's way.
    await page.goto(`${base}bench-read/index.html`);
    await page.waitForFunction(() => typeof window.benchRead === "function");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const read = {};
    for (const way of ["adapter", "plugin"]) {
      read[way] = await page.evaluate((input) => window.benchRead(input), { way, runs, expected: size });
    }
    results.push({
      read,
      size,
      heading: median(headings),
      firstCard: median(firstCards),
      painted: median(painted),
      floor: median(floors),
    });
    await context.close();
  }
} finally {
  await browser.close();
  stopServer();
}

console.log(`Meus Documentos, median of ${runs} openings (ms), CPU throttled 4×:`);
console.log(
  "documents  headings shown  first cards painted  all cards painted  IndexedDB floor" +
    "  read (web files)  read (plugin, per entry)",
);
for (const { size, heading, firstCard, painted, floor, read } of results) {
  const cells = [
    heading.toFixed(1).padStart(14),
    firstCard.toFixed(1).padStart(19),
    painted.toFixed(1).padStart(17),
    floor.toFixed(1).padStart(15),
    read.adapter.toFixed(1).padStart(16),
    read.plugin.toFixed(1).padStart(24),
  ];
  console.log(`${String(size).padStart(9)}  ${cells.join("  ")}`);
}
const atLargest = results.at(-1)?.painted ?? Infinity;
console.log(`target: <= ${target} ms at 1,000 documents: ${atLargest <= target ? "met" : "NOT met"}`);
