// Validation speed of the local service: in-process against hashing the signed bytes once,
// against Debian's `openssl cms -verify` and `pdfsig`; over HTTP; throughput of the worker pool
// against one worker; /ping while a large file is verified. Commands and HTTP clients run from a
// small outside process (bench-service/client.mjs), never from this one, which holds the PDFs.
//
// Run with `npm run bench:service` (tsx loads the service's TypeScript), optionally naming
// sections: `npm run bench:service -- pdf ping`. BENCH_PORT moves the ports (it and the next one;
// default: free ports from the system).
//
// The report is a list of sections. Other modules add theirs: every module in
// scripts/bench-service/sections/ that exports `sections` (an array of { id, title, columns,
// run(ctx) → { rows, notes? } }) runs after the built-in ones; ctx is described at `context`.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median } from "./median.mjs";

const MB = 1024 * 1024;
const here = fileURLToPath(import.meta.url);
const clientScript = fileURLToPath(new URL("./bench-service/client.mjs", import.meta.url));
const extraDir = fileURLToPath(new URL("./bench-service/sections/", import.meta.url));

/**
 * Merges the exports of eight modules into one flat object, loaded in parallel. If two modules
 * export the same name, the one spread later wins. The `--memory` child calls this too, so both
 * modes measure the same code.
 */
async function loadService() {
  const [demo, write, document, trust, server, config, scan, cert] = await Promise.all([
    import("../service/demo/index.ts"),
    import("../service/pdf/write.ts"),
    import("../service/verify/document.ts"),
    import("../service/verify/trust.ts"),
    import("../service/server.ts"),
    import("../service/config.ts"),
    import("../service/verify/pdfScan.ts"),
    import("../service/verify/cert.ts"),
  ]);
  return { ...demo, ...write, ...document, ...trust, ...server, ...config, ...scan, ...cert };
}

/**
 * Median duration of `fn` in milliseconds. `fn` must be synchronous: its result is not awaited, so
 * a promise would be timed only until it is returned. The nanosecond BigInts are subtracted before
 * the conversion to Number, which keeps full precision: 2 500 000n becomes 2.5.
 */
function time(fn, rounds) {
  const samples = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

/**
 * Runs the measurements side by side, one sample of each per round, starting each round with the
 * next one in turn: a machine that gets busier or quieter during the run weighs on all of them
 * alike. Each step returns one sample (ms); the result is each step's median.
 */
async function interleave(rounds, steps) {
  const samples = steps.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < steps.length; k++) {
      const i = (round + k) % steps.length;
      samples[i].push(await steps[i]());
    }
  }
  return samples.map(median);
}

// Child mode: one validation in a fresh process, reporting the peak memory that reading and
// validating the file added (the file itself included). A child inherits its parent's peak RSS,
// so the peak is reset (Linux clear_refs) and read from /proc.
function peakKb() {
  // Peak resident memory in KB, the unit of VmHWM. A status file without that line gives NaN; an
  // unreadable one falls through to the catch.
  try {
    return Number(/VmHWM:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? NaN);
  } catch {
    // This peak covers the whole life of the process, warm-up included, because writing to
    // clear_refs does not apply here.
    return process.resourceUsage().maxRSS;
  }
}

// Runs ahead of all the set-up below and ends in `process.exit`, so a child never builds a PKI,
// opens ports or starts services.
if (process.argv[2] === "--memory") {
  const [, , , file, trustDir, warm] = process.argv;
  const s = await loadService();
  const store = s.loadTrustStore(trustDir, null);
  // A first validation loads and compiles the code paths, so their memory falls into `before` and
  // not into the figure for the measured file.
  s.validateDocument(readFileSync(warm), "warm.pdf", { store, maxSignatures: 5 });
  try {
    // The reset has to sit between the warm-up and the baseline: earlier, the warm-up's own peak
    // would still count in `after`.
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    // not Linux: the inherited peak may show
  }
  // Bytes to KB, to match `peakKb`: 104 857 600 becomes 102 400.
  const before = Math.round(process.memoryUsage.rss() / 1024);
  const report = s.validateDocument(readFileSync(file), "bench.pdf", { store, maxSignatures: 5 });
  const after = peakKb();
  // The parent parses the whole of stdout as JSON, so this mode must print nothing else there.
  process.stdout.write(
    JSON.stringify({ status: report.report.signatures.all[0].status, addedKb: after - before }),
  );
  process.exit(0);
}

/** Runs the outside client; the service in this process keeps serving meanwhile. */
function client(mode, args) {
  return new Promise((resolve, reject) => {
    // An asynchronous spawn is required: `spawnSync` would block the event loop that the services
    // answer from, and an HTTP client would wait forever. Stdout carries the JSON result, while
    // stderr goes straight to the terminal.
    const child = spawn(process.execPath, [clientScript, mode, ...args.map(String)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.on("error", reject);
    // "close" comes after stdout has ended, unlike "exit", so `out` is complete when it is parsed.
    child.on("close", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`cliente ${mode} terminou com ${code}`)),
    );
  });
}

/**
 * Listening on port 0 makes the system choose a port. The promise resolves only once the probe
 * server has closed, so that the caller can bind the same number.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * NaN, infinite and missing values print as a dash, so a figure that could not be taken does not
 * break the table.
 */
const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : "—");
const ratio = (value) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : "—");
/**
 * A NaN value compares false and therefore reads "não atingida".
 */
const goal = (value, limit) => (value <= limit ? "atingida" : "não atingida");

// Built-in sections.
const builtIn = [
  {
    id: "pdf",
    title: "PDF com uma assinatura, em processo (validateDocument), contra o limite de ler os bytes uma vez",
    columns: [
      "tamanho",
      "serviço em processo",
      "SHA-256 uma vez",
      "razão (meta ≤ 1,3×)",
      "openssl cms -verify",
      "pdfsig",
      "memória de pico acrescida",
      "veredictos",
    ],
    async run(ctx) {
      const rows = [];
      const ratios = [];
      for (const size of ctx.sizes) {
        const doc = ctx.signed(size);
        const rounds = size >= 50 ? 7 : size >= 10 ? 11 : 21;
        let status = "";
        const [, b, c, d] = doc.byteRange;
        const outside = { openssl: { ok: true, output: "" }, pdfsig: { ok: true, output: "" } };
        const launched = (name, command, args) => async () => {
          const run = await ctx.launch(1, command, args);
          outside[name] = { ok: outside[name].ok && run.ok, output: run.output };
          return run.ms;
        };
        const [inProcess, hashOnce, opensslMs, pdfsigMs] = await ctx.interleave(rounds, [
          async () =>
            time(() => {
              status = ctx.s.validateDocument(doc.pdf, "bench.pdf", { store: ctx.store, maxSignatures: 5 })
                .report.signatures.all[0].status;
            }, 1),
          async () =>
            time(() => {
              createHash("sha256")
                .update(doc.pdf.subarray(0, b))
                .update(doc.pdf.subarray(c, c + d))
                .digest();
            }, 1),
          launched("openssl", "openssl", ctx.opensslArgs(doc)),
          launched("pdfsig", "pdfsig", ["-nssdir", `sql:${ctx.nssDir}`, doc.path]),
        ]);
        const openssl = { ...outside.openssl, ms: opensslMs };
        const pdfsig = { ...outside.pdfsig, ms: pdfsigMs };
        const pdfsigOk =
          /Signature is Valid/.test(pdfsig.output) && /Certificate is Trusted/.test(pdfsig.output);
        const memory = ctx.memory(doc.path);
        ratios.push(inProcess / hashOnce);
        rows.push([
          `${size} MB`,
          ms(inProcess),
          ms(hashOnce),
          `${ratio(inProcess / hashOnce)} (${goal(inProcess / hashOnce, 1.3)})`,
          ms(openssl.ms),
          ms(pdfsig.ms),
          `${(memory.addedKb / 1024).toFixed(1)} MB (${(memory.addedKb / 1024 / size).toFixed(2)}× o arquivo)`,
          `${status} / openssl ${openssl.ok ? "ok" : "falhou"} / pdfsig ${pdfsigOk ? "ok" : "falhou"}`,
        ]);
      }
      const fixed = rows.length > 0 ? ratios[0] : NaN;
      return {
        rows,
        notes: [
          `Custo fixo (assinatura, cadeia, LCR) a ${ctx.sizes[0]} MB: ${ratio(fixed)} o SHA-256; a meta vale onde o arquivo domina.`,
          "openssl e pdfsig: lançados de um processo pequeno, início do processo incluído.",
        ],
      };
    },
  },
  {
    id: "http",
    title: "Via HTTP (/arquivo, cliente em outro processo), contra em processo",
    columns: [
      "tamanho",
      "via HTTP",
      "só a transferência (mesmo corpo, servidor que descarta)",
      "em processo",
      "razão (meta ≤ 1,5× a 50 MB)",
    ],
    async run(ctx) {
      const rows = [];
      let at50 = NaN;
      // The floor of any HTTP upload on this machine: the same request to a server that only reads it.
      const sink = createHttpServer((request, response) => {
        request.resume();
        request.on("end", () => response.end("[]"));
      });
      await new Promise((resolve) => sink.listen(0, "127.0.0.1", resolve));
      const sinkUrl = `http://127.0.0.1:${sink.address().port}/arquivo`;
      for (const size of ctx.sizes) {
        const doc = ctx.signed(size);
        const rounds = size >= 50 ? 7 : 11;
        // One warm-up upload each, then one timed upload per client run, the three taking turns.
        await client("http", [sinkUrl, doc.path, 1]);
        await client("http", [`${ctx.base}/arquivo`, doc.path, 1]);
        const once = (url) => async () => (await client("http", [url, doc.path, 1, "cold"])).ms;
        const [floorMs, httpMs, inProcess] = await ctx.interleave(rounds, [
          once(sinkUrl),
          once(`${ctx.base}/arquivo`),
          async () =>
            time(
              () => ctx.s.validateDocument(doc.pdf, "bench.pdf", { store: ctx.store, maxSignatures: 5 }),
              1,
            ),
        ]);
        const floor = { ms: floorMs };
        const http = { ms: httpMs };
        if (size === 50) at50 = http.ms / inProcess;
        rows.push([`${size} MB`, ms(http.ms), ms(floor.ms), ms(inProcess), ratio(http.ms / inProcess)]);
      }
      sink.close();
      return { rows, notes: [`Meta a 50 MB: ≤ 1,5× (${ratio(at50)}: ${goal(at50, 1.5)}).`] };
    },
  },
  {
    id: "pool",
    title: "Vazão com envios simultâneos de 1 MB (documentos por segundo)",
    columns: ["simultâneos", "pool", "1 processo de verificação", "ganho"],
    async run(ctx) {
      const doc = ctx.signed(1);
      const rows = [];
      // Workers start on demand: start and warm them all before anything is timed.
      for (const base of [ctx.base, ctx.singleBase])
        await client("throughput", [`${base}/arquivo`, doc.path, ctx.workers * 2, ctx.workers * 40]);
      for (const concurrency of [1, 4, 16]) {
        // Three turns each, alternating; a turn's figure is documents per second (median of turns).
        const total = Math.max(20, Math.ceil((concurrency * 20) / 3));
        const turn = (base) => async () =>
          (await client("throughput", [`${base}/arquivo`, doc.path, concurrency, total])).perSecond;
        const [pool, one] = await ctx.interleave(3, [turn(ctx.base), turn(ctx.singleBase)]);
        rows.push([String(concurrency), `${pool.toFixed(0)}/s`, `${one.toFixed(0)}/s`, ratio(pool / one)]);
      }
      return { rows, notes: [`pool: ${ctx.workers} processos de verificação (um por núcleo).`] };
    },
  },
  {
    id: "ping",
    title:
      "/ping enquanto envios simultâneos de 50 MB são verificados (pings a cada 2 ms, de outro processo)",
    columns: ["mediana", "p99 (meta ≤ 20 ms)", "máximo", "pings"],
    async run(ctx) {
      const doc = ctx.signed(50);
      // As many uploads in flight as there are workers: every core verifies while /ping is asked.
      const ping = await client("ping", [ctx.base, doc.path, 3, ctx.workers]);
      return {
        rows: [[ms(ping.p50), ms(ping.p99), ms(ping.max), String(ping.count)]],
        notes: [`Meta: p99 ≤ 20 ms (${ms(ping.p99)}: ${goal(ping.p99, 20)}).`],
      };
    },
  },
  {
    id: "hostile",
    title:
      "Entradas hostis: situação, tempo até a resposta e o /ping mais lento enquanto isso (de outro processo)",
    columns: ["entrada", "situação", "resposta em", "/ping máximo", "pings"],
    async run(ctx) {
      const json = "application/json";
      // The report is encoded twice: `data` is itself a JSON string inside the JSON body.
      const pdfBody = (report) =>
        JSON.stringify({ data: JSON.stringify(report), language: "portuga", origin: "producao" });
      const boundary = "hostilebench";
      // A multipart body of `count` files filled with one repeated byte. Three of 70 MB make 210
      // MB, which passes the 200 MB limit for a request while each file stays under the limit for
      // a file.
      const parts = (count, size) =>
        Buffer.concat([
          ...Array.from({ length: count }, (_, i) =>
            Buffer.concat([
              Buffer.from(
                `--${boundary}\r\nContent-Disposition: form-data; name="signature_files[]"; filename="${i}.pdf"\r\n\r\n`,
              ),
              Buffer.alloc(size, 0x41),
              Buffer.from("\r\n"),
            ]),
          ),
          Buffer.from(`--${boundary}--\r\n`),
        ]);
      // Each entry is label, path, content type and body. All bodies are built before the first
      // request, so building them does not disturb the pings.
      const inputs = [
        [
          "relatório: uma palavra de 160 000 caracteres",
          "/downloadPdf",
          json,
          pdfBody({ nomeArquivo: "x".repeat(160_000) }),
        ],
        [
          "relatório: assinante de 150 000 letras",
          "/downloadPdf",
          json,
          pdfBody({ assinaturas: [{ assinante: "A".repeat(150_000), status: "Aprovado" }] }),
        ],
        [
          "relatório: 150 000 assinaturas vazias (limite do texto)",
          "/downloadPdf",
          json,
          pdfBody({ assinaturas: Array.from({ length: 150_000 }, () => ({})) }),
        ],
        [
          "3 arquivos de 70 MB num envio (limite por envio)",
          "/arquivo",
          `multipart/form-data; boundary=${boundary}`,
          parts(3, 70 * MB),
        ],
        [
          "PDF de 20 000 linhas /ByteRange repetidas",
          "/arquivo",
          `multipart/form-data; boundary=${boundary}`,
          Buffer.concat([
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="signature_files[]"; filename="l.pdf"\r\n\r\n`,
            ),
            Buffer.from(
              `%PDF-1.7\n${"/ByteRange [0 100 200 300] /Contents <3082>\n".repeat(20_000)}startxref\n9\n%%EOF\n`,
            ),
            Buffer.from(`\r\n--${boundary}--\r\n`),
          ]),
        ],
      ];
      const rows = [];
      for (const [label, path, type, body] of inputs) {
        // One scratch file is overwritten for every input; this works because each client is
        // awaited before the next write.
        const file = join(ctx.dir, "hostil.bin");
        writeFileSync(file, body);
        // The client sends the request and pings meanwhile: `inner` is the outcome of the request,
        // the other fields describe the pings. The status is reported, not checked.
        const result = await client("pingWhile", [ctx.base, "request", `${ctx.base}${path}`, file, type]);
        rows.push([
          label,
          String(result.inner.status),
          ms(result.inner.ms),
          ms(result.pingMax),
          String(result.pings),
        ]);
      }
      return {
        rows,
        notes: [
          "Limites do serviço de bancada: 200 MB por arquivo e por envio, prazo de 10 s por documento.",
        ],
      };
    },
  },
];

async function extraSections() {
  if (!existsSync(extraDir)) return [];
  const found = [];
  // Sorting by file name fixes the order of the added sections.
  for (const file of readdirSync(extraDir).sort()) {
    if (!/\.(mjs|js|ts)$/.test(file)) continue;
    // `import` needs a file URL here: a bare path would fail on Windows drive letters or on
    // characters such as `#`. Every matching module is loaded, even when its sections are not
    // among those asked for.
    const module = await import(pathToFileURL(join(extraDir, file)).href);
    found.push(...(module.sections ?? []));
  }
  return found;
}

const s = await loadService();
/**
 * Holds everything the run writes: demo PKI, service data, signed PDFs and the NSS database. It is
 * deleted at the end.
 */
const dir = mkdtempSync(join(tmpdir(), "selaro-bench-"));
const { pki } = s.buildDemo(dir);
const trustDir = join(dir, "trust");
const store = s.loadTrustStore(trustDir, null);
/**
 * The trust folder has two levels, folders and then files, and `buildDemo` must have run before it
 * is listed.
 */
const trustFiles = readdirSync(trustDir).flatMap((folder) =>
  readdirSync(join(trustDir, folder)).map((f) => join(trustDir, folder, f)),
);
const caFile = join(dir, "openssl-store.pem");
// The newline between files keeps one PEM block's END line from running into the next BEGIN line.
writeFileSync(caFile, trustFiles.map((f) => readFileSync(f, "latin1")).join("\n"));

for (const tool of [
  ["openssl", "version"],
  ["pdfsig", "-v"],
  ["certutil", "-H"],
]) {
  // `error` is set when the command cannot be launched; a non-zero exit code does not count as
  // absent.
  if (spawnSync(tool[0], tool.slice(1)).error) {
    console.error(`${tool[0]} não encontrado: instale-o (Debian: openssl, poppler-utils, libnss3-tools).`);
    process.exit(1);
  }
}
// pdfsig reads trust from an NSS database: the same roots, trusted for signing.
const nssDir = join(dir, "nss");
mkdirSync(nssDir);
spawnSync("certutil", ["-N", "-d", `sql:${nssDir}`, "--empty-password"]);
// The index is that of the filtered list, so each certificate gets its own nickname: ca0, ca1 and
// so on.
for (const [i, file] of trustFiles.filter((f) => f.endsWith(".pem")).entries()) {
  const text = readFileSync(file, "latin1");
  const root = s.parseCertificate(s.pemBlocks(text, "CERTIFICATE")[0]);
  // A certificate whose issuer equals its subject is treated as a root and gets the trust flags.
  // Others are imported with empty flags, available for building chains but not trusted in
  // themselves.
  const isRoot = root.issuer.equals(root.subject);
  spawnSync("certutil", [
    "-A",
    "-d",
    `sql:${nssDir}`,
    "-n",
    `ca${i}`,
    "-t",
    isRoot ? "CT,C,C" : ",,",
    "-i",
    file,
  ]);
}

/**
 * BENCH_PORT=9000 gives ports 9000 and 9001. Unset, empty or 0 leads to free ports.
 */
const fixed = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : null;
const ports = fixed ? [fixed, fixed + 1] : [await freePort(), await freePort()];
const workers = availableParallelism();
/**
 * The two services differ only in port and worker count, so the pool section compares nothing
 * else. Values are strings, as in a real environment.
 */
const serviceEnv = (port, count) => ({
  SERVICE_PORT: String(port),
  SERVICE_DATA_DIR: dir,
  SERVICE_MAX_UPLOAD_MB: "200",
  SERVICE_MAX_REQUEST_MB: "200",
  SERVICE_MAX_CONCURRENT: "32",
  SERVICE_WORKERS: String(count),
});
const service = s.createService(s.readConfig(serviceEnv(ports[0], workers)));
const single = s.createService(s.readConfig(serviceEnv(ports[1], 1)));
await service.start();
await single.start();

const signedCache = new Map();
/**
 * What every section gets: the service modules (`s`), the demo PKI and trust store, signed PDFs
 * by size in MB (`signed(n)` → { pdf, path, byteRange, sigPath, contentPath }), `launch(rounds,
 * command, args)` (median ms from the outside process), `client(mode, args)`, the two services'
 * base URLs (`base`: the pool, `singleBase`: one worker) and the scratch folder.
 */
const context = {
  s,
  pki,
  store,
  dir,
  trustDir,
  caFile,
  nssDir,
  sizes: [1, 10, 50],
  workers,
  base: `http://127.0.0.1:${ports[0]}`,
  singleBase: `http://127.0.0.1:${ports[1]}`,
  client,
  time,
  interleave,
  signed(size) {
    if (signedCache.has(size)) return signedCache.get(size);
    const state = s.createPdf({
      title: "Documento grande",
      lines: ["Conteúdo de teste."],
      fillerBytes: size * MB,
    });
    const pdf = s.signPdf(
      state,
      [{ signer: pki.doctor, subFilter: "ETSI.CAdES.detached", signerName: "Bench" }],
      new Date(),
    );
    const path = join(dir, `bench-${size}.pdf`);
    writeFileSync(path, pdf);
    const [sig] = s.scanPdf(pdf);
    const [, b, c, d] = sig.byteRange;
    const sigPath = join(dir, `bench-${size}.der`);
    const contentPath = join(dir, `bench-${size}.bin`);
    writeFileSync(sigPath, sig.contents);
    writeFileSync(contentPath, Buffer.concat([pdf.subarray(0, b), pdf.subarray(c, c + d)]));
    const doc = { pdf, path, byteRange: sig.byteRange, sigPath, contentPath };
    signedCache.set(size, doc);
    return doc;
  },
  launch(rounds, command, args) {
    return client("launch", [rounds, command, ...args]);
  },
  opensslArgs(doc) {
    return [
      "cms",
      "-verify",
      "-binary",
      "-inform",
      "DER",
      "-in",
      doc.sigPath,
      "-content",
      doc.contentPath,
      "-CAfile",
      caFile,
      "-crl_check_all",
      "-purpose",
      "any",
      "-out",
      "/dev/null",
    ];
  },
  memory(path) {
    const child = spawnSync(
      process.execPath,
      [...process.execArgv, here, "--memory", path, trustDir, join(dir, "files", "receita-aprovada.pdf")],
      { encoding: "utf8" },
    );
    return child.status === 0 ? JSON.parse(child.stdout) : { addedKb: NaN };
  },
};

const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith("-"));
/**
 * The report's own order is kept: asking for `ping pdf` still runs pdf first. With no names given,
 * every section runs.
 */
const sections = [...builtIn, ...(await extraSections())].filter(
  (section) => wanted.length === 0 || wanted.includes(section.id),
);
// pdfsig prints its version on stderr, openssl on stdout.
console.log(
  `${spawnSync("openssl", ["version"], { encoding: "utf8" }).stdout.trim()}; ` +
    `${spawnSync("pdfsig", ["-v"], { encoding: "utf8" }).stderr.split("\n")[0]}; Node ${process.version}; ` +
    `${workers} núcleos`,
);
// A section that throws ends the report, but the services are still stopped and the scratch folder
// removed before the error surfaces.
try {
  for (const section of sections) {
    console.log(`\n${section.title}`);
    console.log(section.columns.join(" | "));
    const { rows, notes = [] } = await section.run(context);
    for (const row of rows) console.log(row.join(" | "));
    for (const note of notes) console.log(note);
  }
} finally {
  // Both services use the scratch folder as their data folder, so they stop before it is deleted.
  await service.stop();
  await single.stop();
  rmSync(dir, { recursive: true, force: true });
}
