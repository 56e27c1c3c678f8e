// Start time and memory of the Validation service built to JavaScript (as its image runs it)
// against the same service from its TypeScript sources under tsx, in the same run: time until it
// listens, time of the first validation (a worker starts), resident memory idle, after it, and the
// peak while two workers verify 50 MB PDFs at once, the figure the pod's memory limit is sized from.
//
// Run alone with `npx tsx scripts/bench-service/start.ts` (BENCH_ROUNDS: starts per variant, default 5).
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDemo, signPdf } from "../../service/demo/index";
import { createPdf } from "../../service/pdf/write";
import { freePort } from "../../service/test-support/freePort";
import { multipart } from "../../service/test-support/multipart";

const MB = 1024 * 1024;
const root = join(import.meta.dirname, "..", "..");
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

interface Variant {
  name: string;
  args: string[];
}
const variants: Variant[] = [
  { name: "compilado (dist/main.js)", args: [join(root, "service", "dist", "main.js")] },
  { name: "tsx (service/main.ts)", args: ["--import", "tsx", join(root, "service", "main.ts")] },
];

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/** Resident memory now and at its highest so far, in MB, from the kernel's account of the process. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

interface Sample {
  listenMs: number;
  firstMs: number;
  idleMb: number;
  afterFirstMb: number;
  peak50Mb: number;
}

async function measure(variant: Variant, env: Record<string, string>, small: Buffer, big: Buffer | null) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const started = performance.now();
  const child = spawn(process.execPath, variant.args, {
    cwd: root,
    env: { ...process.env, ...env, SERVICE_PORT: String(port) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        if (out.includes("Serviço de Validação local em")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`${variant.name} terminou (${code}) antes de ouvir`)));
    });
    const listenMs = performance.now() - started;
    const pid = child.pid ?? 0;
    const idleMb = memory(pid).rss;
    const upload = async (name: string, bytes: Buffer) => {
      const form = multipart([{ name, bytes }]);
      const answer = await fetch(`${base}/arquivo`, {
        method: "POST",
        headers: { ...form.headers, "My-Origin": "bench" },
        body: form.payload,
      });
      if (answer.status !== 200) throw new Error(`${name}: ${answer.status} ${await answer.text()}`);
      await answer.arrayBuffer();
    };
    const before = performance.now();
    await upload("receita.pdf", small);
    const firstMs = performance.now() - before;
    const afterFirstMb = memory(pid).rss;
    let peak50Mb = NaN;
    if (big) {
      await Promise.all([upload("grande-1.pdf", big), upload("grande-2.pdf", big)]);
      peak50Mb = memory(pid).peak;
    }
    return { listenMs, firstMs, idleMb, afterFirstMb, peak50Mb } satisfies Sample;
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
}

const built = spawnSync(process.execPath, [join(root, "scripts", "build-service.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(1);

const dir = mkdtempSync(join(tmpdir(), "selaro-bench-start-"));
try {
  const { pki } = buildDemo(join(dir, "demo"));
  const small = readFileSync(join(dir, "demo", "files", "receita-aprovada.pdf"));
  const big = signPdf(
    createPdf({ title: "Documento grande", lines: ["Conteúdo de teste."], fillerBytes: 50 * MB }),
    [{ signer: pki.doctor, subFilter: "ETSI.CAdES.detached", signerName: "Bench" }],
    new Date(),
  );
  // As the Deployment runs it: production mode, the demo off, two workers.
  const env = {
    NODE_ENV: "production",
    SERVICE_DATA_DIR: join(dir, "data"),
    SERVICE_TRUST_DIR: join(dir, "demo", "trust"),
    SERVICE_WORKERS: "2",
    SERVICE_MAX_CONCURRENT: "2",
    SERVICE_MAX_UPLOAD_MB: "80",
    SERVICE_MAX_CLIENT_IN_FLIGHT_MB: "256",
    SERVICE_DOCUMENT_TIMEOUT_MS: "60000",
  };
  const samples = new Map<string, Sample[]>(variants.map((v) => [v.name, []]));
  // Interleaved, so a slower spell of the machine falls on both alike; the 50 MB pair on the last round.
  for (let round = 0; round < rounds; round++)
    for (const variant of variants)
      samples.get(variant.name)?.push(await measure(variant, env, small, round === rounds - 1 ? big : null));

  const rows = variants.map((variant) => {
    const list = samples.get(variant.name) ?? [];
    const med = (pick: (s: Sample) => number) => median(list.map(pick));
    return {
      variant: variant.name,
      "até ouvir (ms)": med((s) => s.listenMs).toFixed(0),
      "1ª validação (ms)": med((s) => s.firstMs).toFixed(0),
      "RSS ocioso (MB)": med((s) => s.idleMb).toFixed(0),
      "RSS após a 1ª (MB)": med((s) => s.afterFirstMb).toFixed(0),
      "pico, 2 × 50 MB (MB)": (list.at(-1)?.peak50Mb ?? NaN).toFixed(0),
    };
  });
  console.log(`\nInício do serviço: compilado contra tsx (mediana de ${rounds} inícios, intercalados)`);
  console.table(rows);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
