// XML signature verification against Debian's `xmlsec1 --verify` in the same run: an enveloped
// XAdES-BES signature (RSA, exclusive C14N) over a 10 MB file of many small elements, the shape
// where a reader's cost per node shows. Interleaved runs, medians; then the peak memory one
// verification adds in a fresh process, against three times the file.
//
// Run alone with `npx tsx scripts/bench-service/xml.ts` (BENCH_ROUNDS changes the rounds).
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { validateXmlSignatures } from "../../service/verify/xml/index";
import { ALG, envelopedTemplate, makeCorpus, xmlsecSign, XADES } from "../../service/verify/xml/xmlsecCorpus";

/**
 * The script runs in two roles. Without a flag it signs a large document with xmlsec1, times both
 * verifiers in turn on it, then starts itself again with `--memory`. That child verifies the same
 * file once, measures its memory, prints one JSON object and exits before reaching the timing
 * code. The two processes share only the files in the corpus directory, which must stay until the
 * child has ended.
 */
const MB = 1024 * 1024;
const here = fileURLToPath(import.meta.url);

/**
 * The kernel's high-water mark of resident memory, in kB. It only rises unless it is reset, so the
 * moment of reading matters.
 */
const peakKb = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? NaN);

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** About 200 bytes an item (two `<` each), so 10 MB stays under the markup cap. */
function denseBody(bytes: number): string {
  const item = (i: number) =>
    `<item n="${i}">Medicamento ${i} — 1 comprimido de 8 em 8 horas por 7 dias, após as refeições; suspender se houver reação alérgica &amp; procurar atendimento.</item>\n`;
  // Item 99999 stands for the typical length, as most items have five-digit numbers. `length`
  // counts UTF-16 units, so the accented letters make the UTF-8 file a little larger than `bytes`.
  const count = Math.ceil(bytes / item(99999).length);
  const items: string[] = [];
  for (let i = 0; i < count; i++) items.push(item(i));
  return `<receita xmlns="urn:selaro:receita" Id="receita-bench" versao="1.0"><paciente>José da Silva</paciente>${items.join("")}<medico crm="CRM/SP/123456">Dra. Ana Beatriz Souza</medico></receita>`;
}

/**
 * The JSON that the child prints and the parent parses. When the child fails, the parent fills
 * `answer` with the error text and the numbers with NaN.
 */
interface Child {
  answer: string;
  ms: number;
  addedKb: number;
  /** What the parsed file keeps on the heap once garbage is collected. */
  treeKb: number;
}

// Child mode: one verification in a fresh process; its verdict and the peak memory it added.
if (process.argv[2] === "--memory") {
  const [, , , file, rootPem, crlPem] = process.argv;
  const { originOf, parseCrl } = await import("../../service/verify/trust");
  const { parseCertificate } = await import("../../service/verify/cert");
  // Removes the PEM header and footer lines and all whitespace, leaving plain base64 to decode.
  const der = (path: string | undefined) =>
    Buffer.from(readFileSync(path ?? "", "utf8").replace(/-----[A-Z0-9 ]+-----|\s+/g, ""), "base64");
  const store = {
    anchors: [{ cert: parseCertificate(der(rootPem)), origin: originOf("korvex") }],
    intermediates: [],
    crls: [parseCrl(der(crlPem))],
  };
  // Read before the baseline is taken, so the file's own bytes are not counted as memory added by
  // the verification.
  const bytes = readFileSync(file ?? "");
  try {
    // Writing 5 resets the peak to the current resident size. Otherwise a higher peak from
    // start-up would be charged to the verification.
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    // not Linux: the inherited peak shows
  }
  const before = Math.round(process.memoryUsage.rss() / 1024);
  const start = process.hrtime.bigint();
  const result = validateXmlSignatures(bytes, { store, maxSignatures: 5, now: new Date() });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const sig = result.signatures[0];
  // Must be read before the second parse below, which could raise the peak. For example, a
  // baseline of 90000 kB and a peak of 115600 kB give 25600 kB added.
  const addedKb = peakKb() - before;
  const { parseXml } = await import("../../service/verify/xml/parse");
  // `gc` exists only under `--expose-gc`, which the parent passes. Without it this does nothing,
  // and the heap figure would include garbage.
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  // `parsed` is read again when `out` is built, which keeps the tree reachable through the
  // collection on the next line; otherwise it could be freed before it is measured.
  const parsed = parseXml(bytes);
  gc();
  const treeKb = (process.memoryUsage().heapUsed - heapBefore) / 1024;
  const out: Child = {
    answer: sig ? `${sig.status}${sig.findings.length ? ` ${sig.findings.join(",")}` : ""}` : "?",
    ms,
    addedKb,
    treeKb: parsed.signatures.length > 0 ? treeKb : NaN,
  };
  process.stdout.write(JSON.stringify(out));
  // Ends the child here, so it never builds a corpus or starts a child of its own.
  process.exit(0);
}

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const corpus = makeCorpus();
try {
  const template = envelopedTemplate(
    { signatureMethod: ALG.rsaSha256, xades: { signer: corpus.rsa } },
    denseBody(10 * MB),
  );
  const signed = xmlsecSign(corpus, template, corpus.rsa);
  // xmlsec1 and the child both read the document from disk, while the timed runs of our verifier
  // use the bytes already in memory.
  const path = join(corpus.dir, "dense-10mb.xml");
  writeFileSync(path, signed);
  const crlPath = join(corpus.dir, "crl.pem");
  writeFileSync(crlPath, corpus.crlPem);
  // xmlsec1 has no DTD to tell it which attributes are identifiers, so each `--id-attr` names one;
  // without them the signature's references to those elements would not resolve.
  const xmlsecArgs = [
    "--verify",
    "--id-attr:Id",
    "receita",
    "--id-attr:Id",
    `${XADES}:SignedProperties`,
    "--trusted-pem",
    join(corpus.dir, "root.pem"),
    path,
  ];
  const ours: number[] = [];
  const theirs: number[] = [];
  let status = "";
  let xmlsecOk = true;
  // One warm-up of ours (compilation), then turns.
  validateXmlSignatures(signed, { store: corpus.store, maxSignatures: 5, now: new Date() });
  for (let round = 0; round < rounds; round++) {
    let start = process.hrtime.bigint();
    const result = validateXmlSignatures(signed, { store: corpus.store, maxSignatures: 5, now: new Date() });
    ours.push(Number(process.hrtime.bigint() - start) / 1e6);
    status = result.signatures[0]?.status ?? "?";
    start = process.hrtime.bigint();
    // This time includes starting the xmlsec1 process and reading its files. If the program cannot
    // be started, `status` is null and the run counts as failed.
    const run = spawnSync("xmlsec1", xmlsecArgs, { encoding: "utf8", env: { ...process.env, LANG: "C" } });
    theirs.push(Number(process.hrtime.bigint() - start) / 1e6);
    // Once false it stays false, so a single failed round shows in the summary, whereas `status`
    // keeps only the last round's result.
    xmlsecOk &&= run.status === 0;
  }
  // `execArgv` repeats this process's own Node flags, such as the loader that lets it run
  // TypeScript, which the child needs for the same file.
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, "--expose-gc", here, "--memory", path, join(corpus.dir, "root.pem"), crlPath],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  const memory: Child =
    child.status === 0
      ? (JSON.parse(child.stdout) as Child)
      : { answer: `failed: ${child.stderr.slice(0, 200)}`, ms: NaN, addedKb: NaN, treeKb: NaN };
  const size = signed.length / MB;
  const oursMs = median(ours);
  const xmlsecMs = median(theirs);
  // With medians of 600 ms and 400 ms the ratio is 1.5, which still counts as met.
  const ratio = oursMs / xmlsecMs;
  // Converts kB to MB: 25600 kB is 25 MB, or 2.5 times a 10 MB file. If the child failed this is
  // NaN, and the target prints as missed.
  const added = memory.addedKb / 1024;
  console.log(
    `XML element-dense ${size.toFixed(1)} MB, enveloped XAdES-BES (RSA, exc-c14n), ${rounds} interleaved rounds`,
  );
  console.log(
    `  ours     median ${oursMs.toFixed(0)} ms (${status})  [${ours.map((v) => v.toFixed(0)).join(" ")}]`,
  );
  console.log(
    `  xmlsec1  median ${xmlsecMs.toFixed(0)} ms (${xmlsecOk ? "OK" : "failed"})  [${theirs.map((v) => v.toFixed(0)).join(" ")}]`,
  );
  console.log(`  ours/xmlsec1 ${ratio.toFixed(2)}× (target ≤ 1.5×: ${ratio <= 1.5 ? "met" : "missed"})`);
  console.log(
    `  memory (fresh process, ${memory.answer}, ${memory.ms.toFixed(0)} ms): peak RSS +${added.toFixed(0)} MB = ${(added / size).toFixed(1)}× the file (target ≤ 3×: ${added / size <= 3 ? "met" : "missed"})`,
  );
  const tree = memory.treeKb / 1024;
  console.log(
    `  heap kept by the parsed file (after GC): +${tree.toFixed(0)} MB = ${(tree / size).toFixed(1)}× the file (target ≤ 3×: ${tree / size <= 3 ? "met" : "missed"})`,
  );
} finally {
  corpus.close();
}
