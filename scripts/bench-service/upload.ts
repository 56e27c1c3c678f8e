// Uploads to the service as it runs (service/main.ts in processes of its own, the clients in a small
// outside process, bench-service/client.mjs): /arquivo against the same check in-process and
// against a server that only reads the body; documents per second at 1, 4 and 16 concurrent 1 MB
// uploads against one worker; /ping while 4 uploads of 50 MB are verified. Each figure is printed
// against its goal beside a peer measured in the same run, the runs of a row taking turns.
//
// `npm run bench:service` runs it with the other benchmarks; alone: `npx tsx
// scripts/bench-service/upload.ts [http] [pool] [ping]`.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildDemo, signPdf } from "../../service/demo";
import { createPdf } from "../../service/pdf/write";
import { validateDocument } from "../../service/verify/document";
import { loadTrustStore } from "../../service/verify/trust";

/**
 * Command-line words pick the sections to run. When at least one is chosen, the script builds demo
 * keys and trust data in a temporary directory, starts three copies of the service over that data
 * one after another, and passes them to each section in one context object. A section times its
 * work through client processes or the in-process check and returns table rows and notes, which
 * the loop at the end prints. Signed PDFs are made once per size and reused by later sections.
 * Services are stopped before the directory they use is removed.
 */
const MB = 1024 * 1024;
const clientScript = fileURLToPath(new URL("./client.mjs", import.meta.url));
const mainScript = fileURLToPath(new URL("../../service/main.ts", import.meta.url));
const cores = availableParallelism();

/**
 * Non-finite samples are dropped before sorting, so [3, NaN, 1, 2, 10] becomes [1, 2, 3, 10] and
 * gives (2 + 3) / 2 = 2.5. With nothing left the result is NaN, which `ms` and `times` print as a
 * dash.
 */
function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : "—");
const times = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : "—");
/**
 * A comparison with NaN is false, so a figure that could not be measured is reported as a goal not
 * met.
 */
const verdict = (met: boolean) => (met ? "atingida" : "não atingida");

/** Runs the outside client in one of its modes and returns what it prints. */
function client<T>(mode: string, args: (string | number)[]): Promise<T> {
  // The client's stdout must hold nothing but one JSON value, since the whole of it is parsed at
  // the end; its stderr goes straight to this terminal.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [clientScript, mode, ...args.map(String)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    // `close` comes after the child's output streams have ended, while `exit` can come earlier,
    // with part of the JSON still unread.
    child.on("close", (code) =>
      code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`cliente ${mode} terminou com ${code}`)),
    );
  });
}

/** One sample of each step per round, each round starting with the next step: medians. */
async function interleave(rounds: number, steps: (() => Promise<number>)[]): Promise<number[]> {
  // One list per step, at the step's own index, so the medians come back in the order of `steps`
  // whatever order the samples ran in.
  const samples: number[][] = steps.map(() => []);
  for (let round = 0; round < rounds; round++)
    for (let k = 0; k < steps.length; k++) {
      // With three steps the rounds run 0 1 2, then 1 2 0, then 2 0 1, so no step keeps the first
      // or last place in the round.
      const i = (round + k) % steps.length;
      // Each sample is awaited before the next begins; two steps running together would slow each
      // other and spoil both figures.
      samples[i]?.push(await (steps[i] as () => Promise<number>)());
    }
  return samples.map((values) => median(values));
}

/**
 * Documents per second with `concurrency` uploads in flight, sent from up to four client processes
 * (one alone tops out near 700 MB/s on loopback, below what the goal asks for).
 */
async function throughput(url: string, file: string, concurrency: number, total: number): Promise<number> {
  // There are never more clients than uploads in flight, so each client has at least one to send.
  const clients = Math.min(4, concurrency);
  const runs = await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      // The remainder goes to the first clients: 16 over 4 clients is 4 each, and 6 over 4 would
      // be 2, 2, 1, 1. The shares add up to `concurrency`.
      const share = Math.floor(concurrency / clients) + (i < concurrency % clients ? 1 : 0);
      // Documents are split in proportion to the share: 128 in total with 4 of 16 uploads gives
      // 32. The lower bound lets a client fill all its slots at least once.
      const count = Math.max(share, Math.round((total * share) / concurrency));
      const { perSecond } = await client<{ perSecond: number }>("throughput", [url, file, share, count]);
      return { count, seconds: count / perSecond };
    }),
  );
  // The clients run side by side, so their documents are added but their times are not: the
  // slowest one sets the duration. Four clients with 32 documents each, the slowest taking 2 s,
  // give 128 / 2 = 64 per second.
  return runs.reduce((sum, run) => sum + run.count, 0) / Math.max(...runs.map((run) => run.seconds));
}

/**
 * What the machine gives now: SHA-256 in `threads` threads at once against one thread (a machine
 * shared with other work gives less than its cores).
 */
async function parallelCapacity(threads: number): Promise<number> {
  // The worker's source is a string run with `eval`, which is why it uses `require`. Each thread
  // sets its own 1.5 s deadline once it is running, so its start-up takes nothing from its count
  // of hashed 1 MB blocks.
  const code = `const { createHash } = require("node:crypto");
    const { parentPort } = require("node:worker_threads");
    const block = Buffer.alloc(1 << 20);
    const end = Date.now() + 1500;
    let n = 0;
    while (Date.now() < end) { createHash("sha256").update(block).digest(); n++; }
    parentPort.postMessage(n);`;
  const { Worker } = await import("node:worker_threads");
  const run = async (count: number) =>
    (
      await Promise.all(
        Array.from(
          { length: count },
          () => new Promise<number>((resolve) => new Worker(code, { eval: true }).once("message", resolve)),
        ),
      )
    ).reduce((sum, n) => sum + n, 0);
  // The single thread runs alone first, as the baseline. If it hashes 100 blocks and eight threads
  // together hash 600, the capacity is 6.
  const one = await run(1);
  return (await run(threads)) / one;
}

function freePort(): Promise<number> {
  // Port 0 lets the system choose. The promise resolves only in the `close` callback, when this
  // listener has let go of the port and the service can bind it.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * `base` has no trailing slash, so callers append paths such as /arquivo directly. `stop` resolves
 * once the process has ended, not when the signal is sent.
 */
interface Running {
  base: string;
  label: string;
  stop(): Promise<void>;
}

/** service/main.ts with these settings, once it says it listens. */
async function startService(label: string, dataDir: string, env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  // Later entries win: the inherited environment comes first, then the settings common to the
  // three services, then the caller's `env`, which can override either.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", mainScript], {
    env: {
      ...process.env,
      SERVICE_PORT: String(port),
      SERVICE_DATA_DIR: dataDir,
      SERVICE_MAX_UPLOAD_MB: "200",
      SERVICE_MAX_REQUEST_MB: "200",
      SERVICE_MAX_PER_CLIENT: "64",
      SERVICE_MAX_IN_FLIGHT_MB: "2048",
      SERVICE_MAX_CLIENT_IN_FLIGHT_MB: "1024",
      SERVICE_WORK_MEMORY_MB: "8192",
      // Throughput is measured with every upload admitted: a full queue would answer 503.
      SERVICE_QUEUE: "512",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The text is searched in all the output so far because a chunk may end in the middle of it. An
  // exit before that rejects; a later exit, such as the one `stop` causes, finds the promise
  // settled and changes nothing.
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("Serviço de Validação local em")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`${label} terminou com ${code}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    label,
    stop: () =>
      new Promise((resolve) => {
        // A child that has already ended with an exit code emits no second `exit`, so waiting for
        // one would hang the clean-up.
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/**
 * The same bytes in two forms: the buffer for the check in this process, the path for the clients,
 * which run outside it.
 */
interface Doc {
  pdf: Buffer;
  path: string;
}

/**
 * What the sections share. `signed` takes a size in MB, and `inProcess` returns milliseconds.
 */
interface Context {
  dir: string;
  signed(size: number): Doc;
  inProcess(doc: Doc): number;
  cluster: Running;
  single: Running;
  oneWorker: Running;
}

/**
 * Cells are printed by position, so each row from `run` must follow the order of `columns`. `id`
 * is the word that selects the section on the command line.
 */
interface Section {
  id: string;
  title: string;
  columns: string[];
  run(ctx: Context): Promise<{ rows: string[][]; notes: string[] }>;
}

const sections: Section[] = [
  {
    id: "http",
    title: "/arquivo via HTTP (cliente em outro processo), contra a mesma verificação em processo",
    columns: [
      "tamanho",
      "via HTTP",
      "só a transferência (servidor que só lê o corpo)",
      "em processo",
      "HTTP ÷ em processo (meta ≤ 1,5× a 50 MB)",
      "HTTP − transferência",
    ],
    async run(ctx) {
      const sink = createHttpServer((request, response) => {
        // Without `resume` the body would stay unread and `end` would never fire. Answering only
        // at `end` makes the time cover the whole transfer.
        request.resume();
        request.on("end", () => response.end("[]"));
      });
      await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
      const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/arquivo`;
      const rows: string[][] = [];
      const notes: string[] = [];
      for (const size of [1, 10, 50]) {
        const doc = ctx.signed(size);
        const url = `${ctx.cluster.base}/arquivo`;
        // Warm every process of the service and the sink before anything is timed.
        await client("throughput", [url, doc.path, 8, 24]);
        await client("http", [sinkUrl, doc.path, 1]);
        // Returns a function instead of starting the request, so that `interleave` decides when it
        // runs. The figure is the one the client reports, which leaves out the time spent here
        // launching it.
        const once = (target: string) => async () =>
          (await client<{ ms: number }>("http", [target, doc.path, 1, "cold"])).ms;
        // The names follow the order of the steps. Both round counts are odd, so the median of a
        // full set is a real sample and not an average of two.
        const [http = NaN, floor = NaN, local = NaN] = await interleave(size >= 50 ? 9 : 13, [
          once(url),
          once(sinkUrl),
          async () => ctx.inProcess(doc),
        ]);
        // At 300 ms over HTTP and 200 ms in process the ratio is 1.5, which still meets the goal
        // because the limit is inclusive.
        const ratio = http / local;
        rows.push([
          `${size} MB`,
          ms(http),
          ms(floor),
          ms(local),
          size === 50 ? `${times(ratio)} (${verdict(ratio <= 1.5)})` : times(ratio),
          ms(http - floor),
        ]);
        if (size === 50)
          notes.push(
            `A 50 MB: ${times(ratio)} o em processo (meta ≤ 1,5×: ${verdict(ratio <= 1.5)}); ` +
              `a transferência sozinha já é ${times(floor / local)}.`,
          );
      }
      // A listening server keeps the event loop alive, so the script could not end by itself with
      // this one open.
      sink.close();
      return { rows, notes };
    },
  },
  {
    id: "pool",
    title: "Vazão com envios simultâneos de 1 MB (documentos por segundo), contra um processo de verificação",
    columns: [
      "simultâneos",
      `serviço (${cores} verificadores)`,
      `1 processo HTTP, ${cores} verificadores`,
      "1 verificador",
      "ganho sobre 1 verificador (meta ≥ 8× a 16)",
    ],
    async run(ctx) {
      const doc = ctx.signed(1);
      // Workers start on demand: start and warm all of them before anything is timed.
      for (const service of [ctx.cluster, ctx.single, ctx.oneWorker])
        await client("throughput", [`${service.base}/arquivo`, doc.path, cores * 2, cores * 30]);
      const rows: string[][] = [];
      const notes: string[] = [];
      for (const concurrency of [1, 4, 16]) {
        // Gives 24 documents at 1 concurrent upload, 32 at 4 and 128 at 16.
        const total = Math.max(24, concurrency * 8);
        const turn = (service: Running) => () =>
          throughput(`${service.base}/arquivo`, doc.path, concurrency, total);
        // At 16 the machine's capacity takes its turn too: a shared machine's load changes by the minute.
        const steps = [turn(ctx.cluster), turn(ctx.single), turn(ctx.oneWorker)];
        // Below 16 there are only three steps, so `capacity` falls back to NaN; it is read only in
        // the note for 16.
        if (concurrency === 16) steps.push(() => parallelCapacity(cores));
        const [all = NaN, single = NaN, one = NaN, capacity = NaN] = await interleave(3, steps);
        // For example, 240 documents per second against 30 is a gain of 8, just enough for the
        // goal.
        const gain = all / one;
        rows.push([
          String(concurrency),
          `${all.toFixed(0)}/s`,
          `${single.toFixed(0)}/s`,
          `${one.toFixed(0)}/s`,
          concurrency === 16 ? `${times(gain)} (${verdict(gain >= 8)})` : times(gain),
        ]);
        if (concurrency === 16)
          notes.push(
            `A 16 simultâneos: ${times(gain)} um verificador (meta ≥ 8×: ${verdict(gain >= 8)}); ` +
              `nas mesmas rodadas, SHA-256 em ${cores} threads ao mesmo tempo rendeu ${times(capacity)} uma ` +
              "thread (o teto desta máquina, dividida com outros trabalhos).",
          );
      }
      return { rows, notes };
    },
  },
  {
    id: "ping",
    title: "/ping (um a cada 2 ms, de outro processo) enquanto 4 envios de 50 MB são verificados",
    columns: ["serviço", "mediana", "p99 (meta ≤ 20 ms)", "máximo", "pings"],
    async run(ctx) {
      const doc = ctx.signed(50);
      interface Pings {
        p50: number;
        p99: number;
        max: number;
        count: number;
      }
      const rows: string[][] = [];
      const notes: string[] = [];
      for (const service of [ctx.cluster, ctx.single]) {
        // This mode receives the service's base address, where the other two receive the full
        // /arquivo URL.
        const ping = await client<Pings>("ping", [service.base, doc.path, 3, 4]);
        rows.push([
          service.label,
          ms(ping.p50),
          `${ms(ping.p99)} (${verdict(ping.p99 <= 20)})`,
          ms(ping.max),
          String(ping.count),
        ]);
        if (service === ctx.cluster)
          notes.push(`p99 ${ms(ping.p99)} (meta ≤ 20 ms: ${verdict(ping.p99 <= 20)}).`);
      }
      return { rows, notes };
    },
  },
];

/**
 * Arguments starting with a dash are ignored. With no words every section runs; with only unknown
 * words none does, and nothing is built or started.
 */
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith("-"));
const chosen = sections.filter((section) => wanted.length === 0 || wanted.includes(section.id));
if (chosen.length > 0) {
  const dir = mkdtempSync(join(tmpdir(), "selaro-bench-upload-"));
  const { pki } = buildDemo(join(dir, "data"));
  const store = loadTrustStore(join(dir, "data", "trust"), null);
  const cache = new Map<number, Doc>();
  const services: Running[] = [];
  try {
    // A service is recorded as soon as it is ready, so if a later one fails to start, the
    // `finally` block still stops those before it.
    const start = async (label: string, env: Record<string, string>) => {
      const service = await startService(label, join(dir, "data"), env);
      services.push(service);
      return service;
    };
    const cluster = await start("serviço (processos pelo padrão)", { SERVICE_WORKERS: String(cores) });
    const single = await start("1 processo HTTP", { SERVICE_WORKERS: String(cores), SERVICE_PROCESSES: "1" });
    const oneWorker = await start("1 verificador", { SERVICE_WORKERS: "1", SERVICE_PROCESSES: "1" });
    const ctx: Context = {
      dir,
      cluster,
      single,
      oneWorker,
      // The filler alone has the requested size, so the finished file is slightly larger. The
      // cache gives every section the same document for a size and signs it only once.
      signed(size) {
        const found = cache.get(size);
        if (found) return found;
        const state = createPdf({
          title: "Documento grande",
          lines: ["Conteúdo de teste."],
          fillerBytes: size * MB,
        });
        const pdf = signPdf(
          state,
          [{ signer: pki.doctor, subFilter: "ETSI.CAdES.detached", signerName: "Bench" }],
          new Date(),
        );
        const path = join(dir, `bench-${size}.pdf`);
        writeFileSync(path, pdf);
        const doc = { pdf, path };
        cache.set(size, doc);
        return doc;
      },
      inProcess(doc) {
        const started = process.hrtime.bigint();
        const status = validateDocument(doc.pdf, "bench.pdf", { store, maxSignatures: 5 }).report.signatures
          .all[0]?.status;
        // A document refused early would look fast, so any status but approval stops the benchmark
        // instead of giving a time.
        if (status !== "Aprovado") throw new Error(`verificação em processo: ${status}`);
        return Number(process.hrtime.bigint() - started) / 1e6;
      },
    };
    // Only the worker count is passed in, so the process count printed below is the default for
    // this number of cores.
    const defaults = (await import("../../service/config")).readConfig({ SERVICE_WORKERS: String(cores) });
    console.log(
      `Node ${process.version}; ${cores} núcleos; serviço com ${defaults.processes} processos HTTP ` +
        `(SERVICE_PROCESSES pelo padrão) e ${cores} verificadores ao todo`,
    );
    for (const section of chosen) {
      console.log(`\n${section.title}`);
      console.log(section.columns.join(" | "));
      const { rows, notes } = await section.run(ctx);
      for (const row of rows) console.log(row.join(" | "));
      for (const note of notes) console.log(note);
    }
  } finally {
    // Waits for every service to end before the deletion, since their data directory lies inside
    // `dir`.
    await Promise.all(services.map((service) => service.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}
