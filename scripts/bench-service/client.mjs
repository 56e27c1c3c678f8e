// The benchmark's small outside process: times commands and HTTP requests away from the process
// that holds the PDFs and runs the service, so neither one's start or load shows in the other.
// Prints one JSON object. Plain Node, no TypeScript loader.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { median } from "../median.mjs";

const [mode, ...args] = process.argv.slice(2);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function multipart(file) {
  const bytes = readFileSync(file);
  const boundary = "benchboundary7d1f";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="signature_files[]"; filename="bench.pdf"\r\n` +
      "Content-Type: application/pdf\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { body: Buffer.concat([head, bytes, tail]), type: `multipart/form-data; boundary=${boundary}` };
}

function send(url, method, body, type) {
  return new Promise((resolve, reject) => {
    const headers = body ? { "content-type": type, "content-length": body.length } : {};
    const req = request(url, { method, agent, headers }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode));
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function upload(url, form) {
  const status = await send(url, "POST", form.body, form.type);
  if (status !== 200) throw new Error(`HTTP ${status}`);
}

const modes = {
  // launch <rounds> <command> <args…>: median wall time of the command, started from here.
  launch([rounds, command, ...rest]) {
    const samples = [];
    let ok = true;
    for (let i = 0; i < Number(rounds); i++) {
      const start = now();
      const run = spawnSync(command, rest, { stdio: ["ignore", "pipe", "pipe"] });
      samples.push(now() - start);
      ok &&= run.status === 0;
      if (i === 0) this.output = `${run.stdout}${run.stderr}`;
    }
    return { ms: median(samples), ok, output: this.output };
  },
  // http <url> <file> <rounds> [cold]: median time of one upload and its answer, after a warm-up
  // upload unless "cold" (the caller has warmed the server and takes turns with other measurements).
  async http([url, file, rounds, cold]) {
    const form = multipart(file);
    if (cold !== "cold") await upload(url, form);
    const samples = [];
    for (let i = 0; i < Number(rounds); i++) {
      const start = now();
      await upload(url, form);
      samples.push(now() - start);
    }
    return { ms: median(samples) };
  },
  // throughput <url> <file> <concurrency> <total>: documents per second, `concurrency` in flight.
  async throughput([url, file, concurrency, total]) {
    const form = multipart(file);
    await upload(url, form);
    let left = Number(total);
    const start = now();
    await Promise.all(
      Array.from({ length: Number(concurrency) }, async () => {
        while (left-- > 0) await upload(url, form);
      }),
    );
    return { perSecond: (Number(total) / (now() - start)) * 1000 };
  },
  // ping <base> <file> <rounds> <concurrency>: /ping latencies, one every 2 ms, while another process
  // keeps `concurrency` uploads of the file in flight, `rounds` each (this process only pings, so its
  // own sending never delays a ping).
  async ping([base, file, rounds, concurrency]) {
    const uploader = spawn(
      process.execPath,
      [
        fileURLToPath(import.meta.url),
        "throughput",
        `${base}/arquivo`,
        file,
        concurrency,
        Number(rounds) * Number(concurrency),
      ],
      {
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    let busy = true;
    const done = new Promise((resolve) => uploader.on("close", resolve)).finally(() => (busy = false));
    const samples = [];
    while (busy) {
      const start = now();
      await send(`${base}/ping`, "GET");
      samples.push(now() - start);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await done;
    samples.sort((a, b) => a - b);
    const p99 = samples[Math.min(samples.length - 1, Math.floor(samples.length * 0.99))];
    return { p50: median(samples), p99, max: samples.at(-1), count: samples.length };
  },
};

// request <url> <bodyFile> <contentType>: one POST of the file as it is; its status and time.
modes.request = async ([url, file, type]) => {
  const body = readFileSync(file);
  const start = now();
  const status = await send(url, "POST", body, type);
  return { ms: now() - start, status };
};

// pingWhile <base> <mode> <args…>: /ping every 2 ms while another process runs that mode.
modes.pingWhile = async ([base, inner, ...rest]) => {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), inner, ...rest], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  let busy = true;
  const done = new Promise((resolve) => child.on("close", resolve)).finally(() => (busy = false));
  const samples = [];
  while (busy) {
    const start = now();
    await send(`${base}/ping`, "GET");
    samples.push(now() - start);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await done;
  samples.sort((a, b) => a - b);
  return { inner: JSON.parse(out), pingMax: samples.at(-1) ?? NaN, pings: samples.length };
};

const handler = modes[mode];
if (!handler) {
  console.error(`modo desconhecido: ${mode}`);
  process.exit(2);
}
process.stdout.write(JSON.stringify(await handler.call({}, args)));
agent.destroy();
