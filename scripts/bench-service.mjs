// Validation speed of the local service beside Debian's `openssl cms -verify` on the same CMS
// and content: 1, 10 and 50 MB single-signature PDFs, in-process and per HTTP request.
// Run with `npm run bench:service` (tsx loads the service's TypeScript).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { median } from "./median.mjs";

const MB = 1024 * 1024;
const here = fileURLToPath(import.meta.url);

async function loadService() {
  const [demo, write, document, trust, server, config, scan] = await Promise.all([
    import("../service/demo.ts"),
    import("../service/pdf/write.ts"),
    import("../service/verify/document.ts"),
    import("../service/verify/trust.ts"),
    import("../service/server.ts"),
    import("../service/config.ts"),
    import("../service/verify/pdfScan.ts"),
  ]);
  return { ...demo, ...write, ...document, ...trust, ...server, ...config, ...scan };
}

function time(fn, rounds) {
  const samples = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

async function timeAsync(fn, rounds) {
  const samples = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

// Child mode: one validation in a fresh process, reporting the peak memory that reading and
// validating the file added (the file itself included). A forked child inherits its parent's
// peak RSS, so the peak is reset (Linux clear_refs) and read from /proc.
function peakKb() {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  } catch {
    return process.resourceUsage().maxRSS;
  }
}

if (process.argv[2] === "--memory") {
  const [, , , file, trustDir, warm] = process.argv;
  const s = await loadService();
  const store = s.loadTrustStore(trustDir, null);
  // Warm the code paths on a small file so only the big one's cost remains.
  s.validateDocument(readFileSync(warm), "warm.pdf", { store, maxSignatures: 5 });
  try {
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    // not Linux: the inherited peak may show
  }
  const before = Math.round(process.memoryUsage.rss() / 1024);
  const bytes = readFileSync(file);
  const report = s.validateDocument(bytes, "bench.pdf", { store, maxSignatures: 5 });
  const after = peakKb();
  process.stdout.write(
    JSON.stringify({
      status: report.report.signatures.all[0].status,
      addedKb: after - before,
      peakKb: after,
    }),
  );
  process.exit(0);
}

const s = await loadService();
const dir = mkdtempSync(join(tmpdir(), "selaro-bench-"));
const { pki } = s.buildDemo(dir);
const store = s.loadTrustStore(join(dir, "trust"), null);
const caFile = join(dir, "openssl-store.pem");
writeFileSync(
  caFile,
  readdirSync(join(dir, "trust"))
    .flatMap((folder) =>
      readdirSync(join(dir, "trust", folder)).map((f) =>
        readFileSync(join(dir, "trust", folder, f), "latin1"),
      ),
    )
    .join("\n"),
);

const openssl = spawnSync("openssl", ["version"], { encoding: "utf8" });
if (openssl.status !== 0) {
  console.error("openssl não encontrado: instale-o (Debian: apt-get install openssl).");
  process.exit(1);
}

const service = s.createService(
  s.readConfig({ SERVICE_PORT: "4418", SERVICE_DATA_DIR: dir, SERVICE_MAX_UPLOAD_MB: "200" }),
);
await service.start();

console.log(`openssl: ${openssl.stdout.trim()}; Node ${process.version}`);
console.log(
  "tamanho | serviço em processo | serviço via HTTP (cliente no mesmo processo) | openssl cms -verify | razão em processo | razão HTTP | memória de pico acrescida, arquivo incluído",
);
const rows = [];
for (const size of [1, 10, 50]) {
  const state = s.createPdf({
    title: "Documento grande",
    lines: ["Conteúdo de teste de desempenho."],
    fillerBytes: size * MB,
  });
  const pdf = s.signPdf(
    state,
    [{ signer: pki.doctor, subFilter: "ETSI.CAdES.detached", signerName: "Bench" }],
    new Date(),
  );
  const pdfPath = join(dir, `bench-${size}.pdf`);
  writeFileSync(pdfPath, pdf);
  const [sig] = s.scanPdf(pdf);
  const [, b, c, d] = sig.byteRange;
  const sigPath = join(dir, `bench-${size}.der`);
  const contentPath = join(dir, `bench-${size}.bin`);
  writeFileSync(sigPath, sig.contents);
  writeFileSync(contentPath, Buffer.concat([pdf.subarray(0, b), pdf.subarray(c, c + d)]));
  const rounds = size >= 50 ? 5 : size >= 10 ? 9 : 15;

  let status = "";
  const inProcess = time(() => {
    const signature = s.validateDocument(pdf, "bench.pdf", { store, maxSignatures: 5 }).report.signatures
      .all[0];
    status = signature.status;
    if (status !== "Aprovado") console.error(signature.errors);
  }, rounds);
  const http = await timeAsync(async () => {
    const form = new FormData();
    form.append("signature_files[]", new Blob([pdf]), "bench.pdf");
    const answer = await fetch("http://127.0.0.1:4418/arquivo", { method: "POST", body: form });
    await answer.arrayBuffer();
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
  }, rounds);
  const opensslVerify = [
    "cms",
    "-verify",
    "-binary",
    "-inform",
    "DER",
    "-in",
    sigPath,
    "-content",
    contentPath,
    "-CAfile",
    caFile,
    "-crl_check_all",
    "-purpose",
    "any",
    "-out",
    "/dev/null",
  ];
  let opensslOk = true;
  const opensslMs = time(() => {
    const run = spawnSync("openssl", opensslVerify);
    opensslOk &&= run.status === 0;
  }, rounds);
  // openssl's own peak memory, when GNU time is there to tell it.
  const timed = spawnSync("/usr/bin/time", ["-f", "%M", "openssl", ...opensslVerify], { encoding: "utf8" });
  const opensslPeakMb = timed.status === 0 ? Number(timed.stderr.trim().split("\n").pop()) / 1024 : NaN;
  const child = spawnSync(
    process.execPath,
    [
      ...process.execArgv,
      here,
      "--memory",
      pdfPath,
      join(dir, "trust"),
      join(dir, "files", "receita-aprovada.pdf"),
    ],
    { encoding: "utf8" },
  );
  const memory = child.status === 0 ? JSON.parse(child.stdout) : { addedKb: NaN, peakKb: NaN };
  const row = {
    size: `${size} MB`,
    inProcess,
    http,
    openssl: opensslMs,
    ratio: inProcess / opensslMs,
    ratioHttp: http / opensslMs,
    addedMb: memory.addedKb / 1024,
    opensslPeakMb,
    verdicts: `${status} / openssl ${opensslOk ? "ok" : "falhou"}`,
  };
  rows.push(row);
  console.log(
    `${row.size.padStart(6)} | ${inProcess.toFixed(1).padStart(8)} ms | ${http.toFixed(1).padStart(8)} ms | ${opensslMs.toFixed(1).padStart(8)} ms | ` +
      `${row.ratio.toFixed(2)}× | ${row.ratioHttp.toFixed(2)}× | ${row.addedMb.toFixed(1)} MB (${(row.addedMb / size).toFixed(2)}× o arquivo; openssl: pico ${row.opensslPeakMb.toFixed(1)} MB) | ${row.verdicts}`,
  );
}
const ten = rows.find((r) => r.size === "10 MB");
console.log(
  `\nMeta a 10 MB: ≤ 1,5× o openssl em processo (${ten.ratio.toFixed(2)}×: ${ten.ratio <= 1.5 ? "atingida" : "não atingida"}); ` +
    `memória ≤ 2× o arquivo (${(ten.addedMb / 10).toFixed(2)}×: ${ten.addedMb <= 20 ? "atingida" : "não atingida"}).`,
);
await service.stop();

rmSync(dir, { recursive: true, force: true });
