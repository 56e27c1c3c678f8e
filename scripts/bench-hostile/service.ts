// The Validation service under attack, beside a bare Node server (reads each body, answers 200)
// measured in the same run: legitimate uploads served during slow bodies, /ping p99 under each
// attack, memory for inflating PDFs and XML at the caps, goodput by connection count. Loopback
// only; every loop ends by itself. Prints figures against their goals; sets no pass mark.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

const MIB = 1024 ** 2;
const base = Number(process.env.BENCH_PORT ?? 4460);
const SERVICE_PORT = base;
const BARE_PORT = base + 1;

const BARE = `
const http = require("node:http");
http.createServer((req, res) => {
  if (req.url === "/ping") return res.end('{"ok":true}');
  req.on("data", () => {});
  req.on("end", () => res.writeHead(200, { "content-type": "application/json" }).end("[]"));
}).listen(${BARE_PORT}, "127.0.0.1", () => console.log("ready"));
`;

interface Target {
  name: string;
  port: number;
  child: ChildProcess;
}

async function spawnReady(child: ChildProcess, ready: RegExp): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (ready.test(out)) resolve();
    });
    child.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

async function startService(dataDir: string, env: Record<string, string> = {}): Promise<Target> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: {
      ...process.env,
      SERVICE_PORT: String(SERVICE_PORT),
      SERVICE_DATA_DIR: dataDir,
      SERVICE_WORKERS: process.env.BENCH_WORKERS ?? "8",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await spawnReady(child, /Serviço de Validação local/);
  return { name: "service", port: SERVICE_PORT, child };
}

async function startBare(): Promise<Target> {
  const child = spawn(process.execPath, ["-e", BARE], { stdio: ["ignore", "pipe", "pipe"] });
  await spawnReady(child, /ready/);
  return { name: "bare node", port: BARE_PORT, child };
}

async function stop(target: Target) {
  const exited = new Promise((resolve) => target.child.once("exit", resolve));
  target.child.kill("SIGTERM");
  await exited;
}

function memory(pid: number | undefined): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib("VmRSS"), peak: kib("VmHWM") };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function form(name: string, bytes: Buffer) {
  const boundary = "benchhostile";
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="signature_files[]"; filename="${name}"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** One POST; resolves with its status (0 for a failed connection). */
function post(
  port: number,
  path: string,
  body: Buffer,
  type: string,
  agent: Agent | false = false,
  from?: string,
): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        agent,
        localAddress: from,
        headers: { "content-type": type, "content-length": body.length, "my-origin": "app" },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve(0));
      },
    );
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

/** /ping latencies (ms) every 10 ms until `done()`. */
async function pings(port: number, done: () => boolean): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  while (!done()) {
    const at = performance.now();
    await new Promise<void>((resolve) => {
      const req = request({ host: "127.0.0.1", port, path: "/ping", agent }, (res) => {
        res.resume();
        res.on("end", () => resolve());
      });
      req.on("error", () => resolve());
      req.end();
    });
    times.push(performance.now() - at);
    await sleep(10);
  }
  agent.destroy();
  return times;
}

function p99(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `${(sorted[Math.floor(sorted.length * 0.99)] ?? NaN).toFixed(1)} ms`;
}

/** `n` senders at 1 byte/s, each from its own loopback address, reconnecting on every answer. */
function slowSenders(port: number, n: number) {
  let stopped = false;
  const sockets = new Set<Socket>();
  let answered = 0;
  const open = (i: number) => {
    if (stopped) return;
    const socket = connect({ port, host: "127.0.0.1", localAddress: `127.1.${1 + (i >> 8)}.${i & 255}` });
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.once("connect", () =>
      socket.write(
        "POST /arquivo HTTP/1.1\r\nHost: 127.0.0.1\r\nMy-Origin: app\r\n" +
          "Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n",
      ),
    );
    const drip = setInterval(() => socket.writable && socket.write("x"), 1000);
    socket.once("data", () => answered++);
    socket.once("close", () => {
      clearInterval(drip);
      sockets.delete(socket);
      setTimeout(() => open(i), 50);
    });
  };
  for (let i = 0; i < n; i++) open(i);
  return {
    answered: () => answered,
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

async function slowBodies(targets: Target[], pdf: Buffer) {
  console.log(
    "\n# legitimate uploads during slow bodies (1 byte/s, reconnecting; goal: all served, /ping p99 ≤ 20 ms)",
  );
  const upload = form("receita.pdf", pdf);
  for (const n of [8, 64, 512])
    for (const target of targets) {
      const attack = slowSenders(target.port, n);
      await sleep(500);
      let served = 0;
      let sent = 0;
      let finished = false;
      const latency = pings(target.port, () => finished);
      // Past the service's rate window, so its 408s and the reconnections are part of the run.
      const until = performance.now() + 8000;
      while (performance.now() < until) {
        sent++;
        if ((await post(target.port, "/arquivo", upload.body, upload.type, false, "127.0.0.1")) === 200)
          served++;
        await sleep(100);
      }
      finished = true;
      const times = await latency;
      attack.stop();
      console.log(
        `${String(n).padStart(3)} slow bodies, ${target.name.padEnd(9)}: ${served}/${sent} uploads served, ` +
          `/ping p99 ${p99(times)}, slow senders answered ${attack.answered()}`,
      );
      await sleep(300);
    }
}

/** A PDF of about 280 KB whose four cross-reference streams inflate to 63 MiB each. */
function inflatingPdf(): Buffer {
  const parts: Buffer[] = [
    Buffer.from(
      "%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>\nendobj\n",
    ),
  ];
  let size = parts[0]!.length;
  let prev: number | null = null;
  const data = deflateSync(Buffer.alloc(63 * MIB), { level: 9 });
  for (let i = 0; i < 4; i++) {
    const at = size;
    const head = Buffer.from(
      `${10 + i} 0 obj\n<< /Type /XRef /Size ${11 + i} /W [1 4 2] /Index [${10 + i} 1] ` +
        `${prev === null ? "" : `/Prev ${prev} `}/Root 1 0 R /Filter /FlateDecode /Length ${data.length} >>\nstream\n`,
    );
    const tail = Buffer.from(`\nendstream\nendobj\nstartxref\n${at}\n%%EOF\n`);
    parts.push(head, data, tail);
    size += head.length + data.length + tail.length;
    prev = at;
  }
  return Buffer.concat(parts);
}

/** XML just under the caps: 16 MB and 200,000 '<'. */
function xmlAtCaps(): Buffer {
  const item = `<i>${"x".repeat(150)}</i>`;
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><r>${item.repeat(99_990)}</r>`);
}

async function memoryUnder(
  dataDir: string,
  start: () => Promise<Target>,
  name: string,
  file: Buffer,
  fileName: string,
) {
  const service = await start();
  const upload = form(fileName, file);
  // One warm-up upload per worker, so the baseline holds started workers.
  const warm = form("receita.pdf", readFileSync(join(dataDir, "files", "receita-aprovada.pdf")));
  await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      post(service.port, "/arquivo", warm.body, warm.type, false, `127.4.0.${i + 1}`),
    ),
  );
  await sleep(1000);
  const before = memory(service.child.pid).rss;
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, memory(service.child.pid).rss);
      await sleep(20);
    }
  })();
  const statuses = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      post(service.port, "/arquivo", upload.body, upload.type, false, `127.4.0.${i + 1}`),
    ),
  );
  await sleep(5000);
  sampling = false;
  await sampler;
  const retained = memory(service.child.pid).rss;
  const received = 8 * upload.body.length;
  const goal = 3 * received;
  console.log(
    `${service.name.padEnd(9)} 8 × ${name} (${(upload.body.length / MIB).toFixed(2)} MiB each, answers ${[...new Set(statuses)].join(",")}): ` +
      `peak +${((peak - before) / MIB).toFixed(0)} MiB, retained +${((retained - before) / MIB).toFixed(0)} MiB 5 s later; ` +
      `3× the bytes received = ${(goal / MIB).toFixed(0)} MiB (+ the fixed part: workers × per-document budget)`,
  );
  await stop(service);
}

async function simplesFlood(targets: Target[]) {
  console.log(
    "\n# /ping under a /simples flood (one client, 3.9 MB of nested arrays, looping; goal p99 ≤ 20 ms)",
  );
  const depth = 1_900_000;
  const body = Buffer.from(`[${"[".repeat(depth)}${"]".repeat(depth)}]`);
  for (const target of targets) {
    let finished = false;
    const latency = pings(target.port, () => finished);
    const statuses = new Map<number, number>();
    const until = performance.now() + 6000;
    while (performance.now() < until) {
      const status = await post(target.port, "/simples", body, "application/json");
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    finished = true;
    console.log(
      `${target.name.padEnd(9)}: /ping p99 ${p99(await latency)}, answers ${JSON.stringify(Object.fromEntries(statuses))}`,
    );
  }
}

async function bigUploads(targets: Target[]) {
  console.log("\n# /ping while 4 × 50 MB uploads loop (goal p99 ≤ 20 ms)");
  const upload = form("grande.pdf", Buffer.alloc(50 * MIB, 0x20));
  for (const target of targets) {
    let finished = false;
    const latency = pings(target.port, () => finished);
    const until = performance.now() + 6000;
    let done = 0;
    await Promise.all(
      Array.from({ length: 4 }, async (_, i) => {
        while (performance.now() < until) {
          await post(target.port, "/arquivo", upload.body, upload.type, false, `127.3.0.${i + 1}`);
          done++;
        }
      }),
    );
    finished = true;
    console.log(`${target.name.padEnd(9)}: /ping p99 ${p99(await latency)}, ${done} uploads answered`);
  }
}

async function goodput(targets: Target[], pdf: Buffer) {
  console.log(
    "\n# goodput: validations answered 200 per second (goal: at 200 within 20 % of the peak; /ping p99 ≤ 20 ms)",
  );
  const upload = form("receita.pdf", pdf);
  for (const target of targets) {
    const rates: number[] = [];
    for (const connections of [10, 50, 200]) {
      // One client per connection, each from its own address, as so many users would be.
      const agents = Array.from({ length: connections }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
      let finished = false;
      const latency = pings(target.port, () => finished);
      const counts = new Map<number, number>();
      const started = performance.now();
      const until = started + 5000;
      await Promise.all(
        Array.from({ length: connections }, async (_, i) => {
          const from = `127.2.${1 + (i >> 8)}.${i & 255}`;
          while (performance.now() < until) {
            const status = await post(target.port, "/arquivo", upload.body, upload.type, agents[i], from);
            counts.set(status, (counts.get(status) ?? 0) + 1);
            // A shed client waits as Retry-After says, scaled down to the run's length.
            if (status === 503 || status === 429) await sleep(100);
          }
        }),
      );
      finished = true;
      const seconds = (performance.now() - started) / 1000;
      const rate = (counts.get(200) ?? 0) / seconds;
      rates.push(rate);
      for (const agent of agents) agent.destroy();
      console.log(
        `${target.name.padEnd(9)} ${String(connections).padStart(3)} connections: ${rate.toFixed(0)}/s, ` +
          `answers ${JSON.stringify(Object.fromEntries(counts))}, /ping p99 ${p99(await latency)}`,
      );
    }
    const peak = Math.max(...rates);
    console.log(
      `${target.name.padEnd(9)} at 200 connections: ${((100 * (rates[2] ?? 0)) / peak).toFixed(0)} % of its peak`,
    );
  }
}

export async function benchService(sections: (name: string) => boolean): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "selaro-bench-hostile-"));
  try {
    const service = await startService(dataDir);
    const bare = await startBare();
    const pdf = readFileSync(join(dataDir, "files", "receita-aprovada.pdf"));
    const targets = [service, bare];
    try {
      if (sections("slow")) await slowBodies(targets, pdf);
      if (sections("simples")) await simplesFlood(targets);
      if (sections("big")) await bigUploads(targets);
      if (sections("goodput")) await goodput(targets, pdf);
    } finally {
      await stop(service);
      await stop(bare);
    }
    if (sections("memory")) {
      console.log(
        "\n# service memory (RSS) for 8 hostile files at once (goal: ≤ 3× the bytes received + a fixed amount)",
      );
      for (const start of [() => startService(dataDir), startBare]) {
        await memoryUnder(dataDir, start, "inflating PDF", inflatingPdf(), "inflado.pdf");
        await memoryUnder(dataDir, start, "XML at the caps", xmlAtCaps(), "grande.xml");
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
