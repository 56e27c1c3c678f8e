// The scanner's costs in headless Chromium, read two ways in the same run: every format on the page's
// thread (the scanner before its worker) and the app's frame reader (QR in every frame, the other
// formats in some, in a worker). Per camera frame (480p, 720p, 1080p; a URL, a dense ~1,500-character
// code, turned and noisy as a camera sees them; frames without a code; codes of other formats; the
// fake camera itself): the page thread's busy time, the time to an answer, and how many frames were
// read. Also the time to classify a 3 KB text and what the decoder weighs. Prints figures against the
// targets. Then "Ler de uma imagem": a 12-megapixel photo (code small and turned, or none), a phone
// screenshot and a PDF with its code on page 2, read whole in the worker, against the photo target.
// Settings: BENCH_RUNS (default 25). Its server listens on a free port.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import PDFDocument from "pdfkit";
import { PNG } from "pngjs";
import { chromium } from "playwright-core";
import { build } from "vite";
import { codeImage, codeModules, composeFrame, pngLuma, writeY4m } from "./camera-frames.mjs";
import { findChromium } from "./chromium.mjs";

/**
 * Counts reads per pose and per way. Page-thread totals are divided by it, so the printed figures
 * are per frame whatever its value. The photo section derives its own smaller count from it.
 */
const runs = Number(process.env.BENCH_RUNS ?? 25);
const outDir = resolve(".cache/bench-scan");
/** The page thread's time per 720p frame while it sees no code. */
const MAIN_THREAD_TARGET_720P = 6;
/**
 * Milliseconds for the median of each text. The BZip2 bomb is timed and printed but not held to
 * it.
 */
const CLASSIFY_TARGET = 2;
/** A 12 MP photo read for its code, file to answer, off the page's thread. */
const PHOTO_TARGET_12MP = 400;

// The build has to finish before the server answers, since the server only reads files from
// outDir. outDir is absolute because Vite would resolve a relative one against root.
await build({
  configFile: false,
  root: resolve("scripts/bench-scan"),
  base: "./",
  logLevel: "warn",
  build: { outDir, emptyOutDir: true, assetsDir: "static" },
});

/**
 * Browsers compile WebAssembly while it streams in only when it arrives as application/wasm, so
 * that entry affects the preparation times and not just correctness of the header.
 */
const types = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".wasm": "application/wasm",
};
const server = createServer((request, response) => {
  // The host "x" only gives the URL parser a base for the request's relative path; it is never
  // contacted.
  const path = join(outDir, decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
  try {
    // statSync throws for a path that doesn't exist, before any header is written, so the catch
    // can still answer 404. A directory is answered with its index.html, which is how the bare
    // base address loads the page.
    const file = statSync(path).isDirectory() ? join(path, "index.html") : path;
    response.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  } catch {
    response.writeHead(404).end();
  }
});
// Port 0 lets the system choose, so the address below can be read only once listening has begun.
await new Promise((done) => server.listen(0, "127.0.0.1", done));
const base = `http://127.0.0.1:${server.address().port}/`;

// A link as documents carry, and a dense code of the size of a compressed certificate.
const link = "https://emissor.example/receitas/receita-aprovada";
/**
 * 1125 bytes are 375 groups of three, each giving four characters: 1,500 exactly, with no padding.
 * The bytes are new in each run, so the code's modules differ between runs while its length does
 * not.
 */
const dense = randomBytes(1125).toString("base64");
const scenes = [
  { name: "URL", text: link, width: 640, height: 480 },
  { name: "URL", text: link, width: 1280, height: 720 },
  { name: `denso (${dense.length} caracteres)`, text: dense, width: 1280, height: 720 },
  { name: `denso (${dense.length} caracteres)`, text: dense, width: 640, height: 480 },
];
// A sheet of paper with nothing printed on it: what the camera sees while the user aims.
const blankSheet = { width: 1, height: 1, luma: new Uint8Array([255]) };
const emptyScenes = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];
const otherFormats = [
  { format: "DataMatrix", text: link },
  { format: "Code128", text: "SELARO-0001234567" },
];
/**
 * Each pose's index plus one is also the seed of its frame, so both ways are given frames composed
 * from the same inputs and their figures can be compared.
 */
const poses = [
  { angle: 0, noise: 4 },
  { angle: 4, noise: 6 },
  { angle: 11, noise: 10 },
];

/**
 * Builds a PEM-shaped text around random bytes; the body is not a real certificate. The slice
 * keeps whole groups of four and cuts off any padding: 2901 asks for 2176 bytes, which encode to
 * 2904 characters, cut to 2900. A length under 4 leaves an empty body, on which match returns null
 * and the join throws.
 */
function pemOf(bodyLength) {
  const body = randomBytes(Math.ceil((bodyLength * 3) / 4))
    .toString("base64")
    .slice(0, bodyLength - (bodyLength % 4));
  const lines = body.match(/.{1,64}/g).join("\n");
  return `-----BEGIN ATTRIBUTE CERTIFICATE-----\n${lines}\n-----END ATTRIBUTE CERTIFICATE-----\n`;
}

/**
 * Relies on the bzip2 command of the machine. When it can't be started the status is null, not 0,
 * so the result is null and the text is later dropped from the list instead of stopping the
 * benchmark.
 */
function compressedOf(text) {
  const zipped = spawnSync("bzip2", ["-9", "-c"], { input: text });
  return zipped.status === 0 ? zipped.stdout.toString("base64") : null;
}

/** A compressed certificate whose Base64 is about `size` characters. */
function compressedNear(size) {
  // Searches for the PEM body length whose compressed form has the wanted size, since the ratio
  // isn't known beforehand. Each round scales the body by wanted over obtained: if 3000 gave 3200
  // characters, the next body would be 2813. Under 60 characters of difference is close enough.
  // After eight rounds the last estimate is compressed once more and returned whatever its length.
  let body = size;
  for (let i = 0; i < 8; i++) {
    const text = compressedOf(pemOf(body));
    if (text === null) return null;
    if (Math.abs(text.length - size) < 60) return text;
    body = Math.round((body * size) / text.length);
  }
  return compressedOf(pemOf(body));
}

/**
 * The bomb's name must keep its "bomba" prefix: the classification loop recognises it by that to
 * leave it out of the target. Its path is relative to the working directory, so the script has to
 * start from the project's root.
 */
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

/** A two-page A4 PDF with text on page 1 and the code (a 4 cm image) on page 2. */
function pdfWithCodeOnPage2({ width, height, luma }) {
  // pngjs holds four bytes per pixel, so each luma value is repeated in red, green and blue, and
  // alpha is set to 255 to make the pixel opaque.
  const png = new PNG({ width, height });
  for (let i = 0; i < luma.length; i++) {
    png.data[i * 4] = png.data[i * 4 + 1] = png.data[i * 4 + 2] = luma[i];
    png.data[i * 4 + 3] = 255;
  }
  // PDFKit delivers the document as a stream: the pieces are collected as they come and joined at
  // "end", which follows doc.end().
  return new Promise((done, fail) => {
    const doc = new PDFDocument({ size: "A4" });
    const parts = [];
    doc.on("data", (part) => parts.push(part));
    doc.on("end", () => done(Buffer.concat(parts)));
    doc.on("error", fail);
    doc.fontSize(18).text("Receita de controle especial", 72, 72);
    doc.addPage({ size: "A4" });
    // PDF units are points, 72 to the inch: 113 points are about 1.57 inches, or 3.99 cm. With
    // only the width given, the height keeps the image's proportions.
    doc.image(PNG.sync.write(png), 72, 100, { width: 113 });
    doc.end();
  });
}

const fmt = (ms) => `${ms.toFixed(2).padStart(7)} ms`;
/**
 * These keys are shared: they index wayNames and readsByWay and are passed to the page's benchRun,
 * so a new way has to be added in all of them.
 */
const ways = ["page", "worker"];
const wayNames = { page: "todos os formatos na página", worker: "leitor do app (worker)" };

// Chromium's fake camera films an empty sheet of paper at 720p.
const cameraDir = mkdtempSync(join(tmpdir(), "selaro-bench-scan-"));
const cameraFile = join(cameraDir, "empty.y4m");
// Written in full before the launch, because Chromium gets the file's path as a start argument.
await writeY4m(cameraFile, {
  width: 1280,
  height: 720,
  scenes: [1, 2, 3].map((seed) => ({
    luma: composeFrame({ width: 1280, height: 720, image: blankSheet, seed, angle: 4, noise: 6 }),
    frames: 5,
  })),
});

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${cameraFile}`,
  ],
});
/**
 * A missed target is noted here rather than thrown, so the remaining sections are still measured
 * and printed.
 */
let failed = false;
try {
  const context = await browser.newContext({ permissions: ["camera"] });
  // Nothing leaves the machine, as in the journeys.
  await context.route("**/*", (route) => {
    const { hostname } = new URL(route.request().url());
    return ["127.0.0.1", "localhost"].includes(hostname) ? route.fallback() : route.abort();
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  // TaskDuration is a running total in seconds since the metrics were enabled, so a single reading
  // means nothing; callers subtract two, in milliseconds. If the metric is absent the result is
  // NaN, which the frame target below treats as a miss.
  const busy = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? NaN) * 1000;
  };
  await page.goto(base);
  const prepare = await page.evaluate(() => window.benchPrepare());

  /** Frames of the current source read one way: answer time, page-thread time per frame, reads. */
  const measure = async (way, expected) => {
    // Three unmeasured reads come first, so one-time costs such as compiling code stay out of the
    // total taken next.
    await page.evaluate((input) => window.benchRun(input), { way, runs: 3 });
    const before = await busy();
    const result = await page.evaluate((input) => window.benchRun(input), { way, runs, expected });
    // The difference covers all the reads, so it is shared out among them: 150 ms of page work
    // over 25 reads is 6 ms per frame.
    const main = ((await busy()) - before) / runs;
    // The page's own work over the same time with nothing read, for comparison.
    const idleBefore = await busy();
    // Idles for as long as the reads took and divides by the same count, which makes the idle
    // figure directly comparable with the per-frame one.
    await page.evaluate((ms) => window.benchIdle(ms), result.wall);
    const idle = ((await busy()) - idleBefore) / runs;
    return { ...result, main, idle };
  };
  // Pixels cross into the page as one Base64 string, because page.evaluate serialises its
  // arguments.
  const setFrame = (width, height, luma) =>
    page.evaluate((input) => window.benchSetFrame(input), {
      width,
      height,
      luma: Buffer.from(luma).toString("base64"),
    });
  // Without a total the read count is left out, as for frames that hold no code and so have
  // nothing to be counted against.
  const line = (label, way, r, total) =>
    `  ${label.padEnd(44)} ${wayNames[way].padEnd(28)} fio da página ${fmt(r.main)}/quadro` +
    `  resposta ${fmt(r.answer)}` +
    (total === undefined ? "" : `  lidos ${String(r.read).padStart(3)}/${total}`);

  console.log(`Quadros com código (${runs} leituras por pose, ${poses.length} poses)`);
  const readsByWay = { page: 0, worker: 0 };
  for (const scene of scenes) {
    const { version } = codeModules(scene.text);
    const image = codeImage(scene.text);
    const label = `${scene.width}×${scene.height} ${scene.name} v${version}`;
    for (const way of ways) {
      const results = [];
      for (const [index, pose] of poses.entries()) {
        const luma = composeFrame({
          width: scene.width,
          height: scene.height,
          image,
          seed: index + 1,
          ...pose,
        });
        await setFrame(scene.width, scene.height, luma);
        results.push(await measure(way, scene.text));
      }
      const read = results.reduce((sum, r) => sum + r.read, 0);
      readsByWay[way] += read;
      // Takes the maximum over the poses separately for each figure, so the page-thread time and
      // the answer time on one line can come from different poses. Reads are summed instead: 25
      // runs over three poses are shown out of 75.
      const worst = (key) => Math.max(...results.map((r) => r[key]));
      console.log(
        line(label, way, { main: worst("main"), answer: worst("answer"), read }, runs * poses.length),
      );
    }
  }
  // Compares the totals over all scenes and poses, so fewer reads in one scene can be offset by
  // more in another. Equal totals pass.
  const readsKept = readsByWay.worker >= readsByWay.page;
  if (!readsKept) failed = true;
  console.log(
    `  lidos ao todo: ${readsByWay.page} na página, ${readsByWay.worker} pelo leitor do app` +
      ` (meta: nenhum a menos: ${readsKept ? "ok" : "MENOS"})`,
  );

  console.log(`Quadros sem código (${runs} leituras, folha em branco sobre a mesa)`);
  // Starts as NaN so that a figure that was never taken can't pass: Math.max returns NaN if either
  // argument is NaN, and the negated comparison below then counts as a miss.
  let emptyMain720 = NaN;
  for (const { width, height } of emptyScenes) {
    await setFrame(width, height, composeFrame({ width, height, image: blankSheet, seed: 9 }));
    for (const way of ways) {
      const r = await measure(way);
      // Only the worker way at 720p is held to the target; the other sizes and the page way are
      // printed for comparison.
      if (height === 720 && way === "worker") emptyMain720 = r.main;
      console.log(line(`${width}×${height} sem código`, way, r) + `  (página ociosa ${fmt(r.idle).trim()})`);
    }
  }
  // From here the frames come from Chromium's fake camera, which plays the file written before the
  // launch. The size printed is the one the page reports.
  const camera = await page.evaluate(() => window.benchUseCamera());
  let cameraMain = NaN;
  for (const way of ways) {
    const r = await measure(way);
    if (way === "worker") cameraMain = r.main;
    console.log(
      line(`câmera ${camera.width}×${camera.height} sem código`, way, r) +
        `  (página ociosa ${fmt(r.idle).trim()})`,
    );
  }
  const worstEmpty = Math.max(emptyMain720, cameraMain);
  if (!(worstEmpty <= MAIN_THREAD_TARGET_720P)) failed = true;
  console.log(
    `  meta ≤ ${MAIN_THREAD_TARGET_720P} ms do fio da página por quadro 720p sem código:` +
      ` ${fmt(worstEmpty).trim()} ${worstEmpty <= MAIN_THREAD_TARGET_720P ? "ok" : "ACIMA"}`,
  );

  console.log(`Outros formatos (720p, ${runs} leituras; o leitor do app os procura em parte dos quadros)`);
  for (const { format, text } of otherFormats) {
    // The page draws the code and returns a PNG in Base64. pngLuma turns it into the image
    // composeFrame takes, standing where codeImage's result does in the QR scenes.
    const png = Buffer.from(
      await page.evaluate((input) => window.benchWriteCode(input), { text, format }),
      "base64",
    );
    const image = pngLuma(new Uint8Array(png));
    const luma = composeFrame({
      width: 1280,
      height: 720,
      image,
      fraction: 0.5,
      angle: 3,
      noise: 5,
      seed: 4,
    });
    await setFrame(1280, 720, luma);
    // These lines are informative: a low read count here doesn't fail the run.
    for (const way of ways) console.log(line(format, way, await measure(way, text), runs));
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

  // Keeps the slow photo reads between 3 and 9: the default 25 becomes 9, 5 stays 5 and 1 becomes
  // 3.
  const photoRuns = Math.max(3, Math.min(runs, 9));
  console.log(`Ler de uma imagem (mediana de ${photoRuns} leituras, arquivo até a resposta, no worker)`);
  const codeScene = (width, height, fraction, angle) =>
    composeFrame({ width, height, image: codeImage(link), fraction, angle, noise: 10, seed: 11 });
  // Only an entry with a target can fail the run. An entry without an expected text has no code to
  // find.
  const pictures = [
    {
      name: "foto 12 MP (4000×3000) JPEG, código pequeno e girado",
      width: 4000,
      height: 3000,
      luma: codeScene(4000, 3000, 0.12, 13),
      expected: link,
      target: PHOTO_TARGET_12MP,
    },
    {
      name: "foto 12 MP (4000×3000) JPEG, sem código",
      width: 4000,
      height: 3000,
      luma: composeFrame({ width: 4000, height: 3000, image: blankSheet, seed: 12 }),
    },
    {
      name: "captura de tela 1080×2340 PNG",
      width: 1080,
      height: 2340,
      luma: codeScene(1080, 2340, 0.6, 0),
      expected: link,
      type: "image/png",
    },
  ];
  for (const picture of pictures) {
    const { bytes } = await page.evaluate((input) => window.benchSetPhoto(input), {
      width: picture.width,
      height: picture.height,
      luma: Buffer.from(picture.luma).toString("base64"),
      type: picture.type ?? "image/jpeg",
    });
    // One uncounted read of each picture, before the busy time is sampled.
    await page.evaluate((input) => window.benchReadPhoto(input), { runs: 1, expected: picture.expected });
    const before = await busy();
    const r = await page.evaluate((input) => window.benchReadPhoto(input), {
      runs: photoRuns,
      expected: picture.expected,
    });
    const main = ((await busy()) - before) / photoRuns;
    let verdict = "";
    if (picture.target !== undefined) {
      // Speed alone isn't enough: every read must also have found the expected text, so a quick
      // wrong answer is a miss too.
      const ok = r.answer <= picture.target && r.read === photoRuns;
      if (!ok) failed = true;
      verdict = `  (meta ≤ ${picture.target} ms: ${ok ? "ok" : "ACIMA"})`;
    }
    console.log(
      `  ${picture.name.padEnd(52)} ${String(Math.round(bytes / 1024)).padStart(5)} KB  resposta ${fmt(r.answer)}` +
        ` (máx. ${fmt(r.max).trim()})  fio da página ${fmt(main)}  lidos ${r.read}/${photoRuns}${verdict}`,
    );
  }
  // The PDF is read through the same benchReadPhoto call as the pictures, but has no target, so
  // its figures are only printed.
  const pdf = await pdfWithCodeOnPage2(codeImage(link));
  await page.evaluate((input) => window.benchSetPdf(input), { data: pdf.toString("base64") });
  await page.evaluate((input) => window.benchReadPhoto(input), { runs: 1, expected: link });
  const before = await busy();
  const r = await page.evaluate((input) => window.benchReadPhoto(input), { runs: photoRuns, expected: link });
  const main = ((await busy()) - before) / photoRuns;
  console.log(
    `  ${"PDF A4 de 2 páginas, código na 2ª".padEnd(52)} ${String(Math.round(pdf.length / 1024)).padStart(5)} KB` +
      `  resposta ${fmt(r.answer)} (máx. ${fmt(r.max).trim()})  fio da página ${fmt(main)}  lidos ${r.read}/${photoRuns}`,
  );

  const assets = readdirSync(join(outDir, "static"));
  // Files are found by pattern because the bundler adds a hash to their names. If a name stops
  // matching, "?" is printed and the run goes on.
  const weigh = (match) => {
    const file = assets.find((name) => match.test(name));
    if (!file) return "?";
    const bytes = readFileSync(join(outDir, "static", file));
    return `${Math.round(bytes.length / 1024)} KB (gzip ${Math.round(gzipSync(bytes).length / 1024)} KB)`;
  };
  console.log("Decodificador, carregado só quando o leitor abre");
  console.log(
    `  wasm ${weigh(/^zxing_reader.*\.wasm$/)}; worker ${weigh(/^qrDecoderWorker.*\.js$/)};` +
      ` pronto na página ${fmt(prepare.page).trim()}, no worker ${fmt(prepare.worker).trim()}`,
  );
} finally {
  // The browser goes first: it holds connections to the server and plays the camera file that is
  // deleted last.
  await browser.close();
  server.close();
  rmSync(cameraDir, { recursive: true, force: true });
}
// Setting the exit code, rather than calling process.exit, lets pending output be written before
// the process ends.
if (failed) process.exitCode = 1;
