// XML signatures: the service in-process against hashing the signed bytes once and against
// Debian's `xmlsec1 --verify` (launched from the outside client), at 1 and 10 MB in two shapes: a
// prescription carrying a large attachment (few elements) and one of many small elements. Then
// hostile files: how fast they are refused and the memory that costs (in a fresh process).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const MB = 1024 * 1024;
/**
 * Passed back to Node by childMeasure, so this module is both an importable list of sections and
 * the child program they start.
 */
const here = fileURLToPath(import.meta.url);
/**
 * The signed properties are found by their Id attribute, so xmlsec1 has to be told which element
 * carries one; without that the signature's reference to them would not resolve.
 */
const XADES_PROPS = "http://uri.etsi.org/01903/v1.3.2#:SignedProperties";

/**
 * VmHWM is the kernel's high-water mark of resident memory, in kB. NaN comes back if the line is
 * absent, and the read throws where /proc does not exist.
 */
function peakKb() {
  return Number(/VmHWM:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? NaN);
}

// Child mode: one validation of a file in a fresh process; prints its answer and the peak memory
// it added, the file itself included.
if (process.argv[2] === "--xml-memory") {
  // Skips the Node binary, the script and the flag. The branch ends in process.exit, so a child
  // never goes on to the sections below.
  const [, , , file, trustDir] = process.argv;
  const [document, trust] = await Promise.all([
    import("../../../service/verify/document.ts"),
    import("../../../service/verify/trust.ts"),
  ]);
  // Loaded before the peak is reset, so that neither the modules nor the trust store count as
  // memory added by the file.
  const store = trust.loadTrustStore(trustDir, null);
  try {
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    // not Linux: the inherited peak may show
  }
  // Taken after the reset and before the file is read, which is why the difference includes the
  // file's own bytes.
  const before = Math.round(process.memoryUsage.rss() / 1024);
  const start = process.hrtime.bigint();
  let answer;
  try {
    const report = document.validateDocument(readFileSync(file), "bench.xml", { store, maxSignatures: 5 });
    answer = report.report.signatures.all[0]?.status ?? "?";
  } catch (error) {
    // A refusal is a result here, not a failure: the error's status, or else its message, becomes
    // the answer and the child still exits with 0.
    answer = String(error.status ?? error.message);
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  process.stdout.write(JSON.stringify({ answer, ms, addedKb: peakKb() - before }));
  process.exit(0);
}

function childMeasure(ctx, path) {
  // execArgv hands on the loader flags this process was started with, which the child needs to
  // import the .ts modules. The call blocks until the child ends; a non-zero exit gives NaN
  // figures, which toFixed prints as "NaN" instead of throwing.
  const child = spawnSync(process.execPath, [...process.execArgv, here, "--xml-memory", path, ctx.trustDir], {
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  return child.status === 0 ? JSON.parse(child.stdout) : { answer: "falhou", ms: NaN, addedKb: NaN };
}

/**
 * The ampersand goes first: in the other order "<" would become "&lt;" and then "&amp;lt;". Quotes
 * are left alone, so this suits element text, not attribute values.
 */
const escape = (text) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");

function body(shape, size) {
  const head = `<receita xmlns="urn:selaro:receita" Id="receita-bench" versao="1.0"><paciente>José da Silva</paciente>`;
  const tail = `<medico crm="CRM/SP/123456">Dra. Ana Beatriz Souza</medico></receita>`;
  if (shape === "anexo")
    return `${head}<anexo tipo="application/pdf">${"QUJDRA".repeat(Math.ceil((size * MB) / 6))}</anexo>${tail}`;
  // About 200 bytes an item, so that 10 MB stays under the markup cap (two "<" an item).
  const item = (i) =>
    `<item n="${i}">${escape(
      `Medicamento ${i} — 1 comprimido de 8 em 8 horas por 7 dias, após as refeições; suspender se houver reação alérgica & procurar atendimento.`,
    )}</item>\n`;
  // Sized from a five-digit index, which appears twice in an item. Item 0 is therefore 8
  // characters shorter than the estimate, and the total lands slightly under size × MB characters.
  const per = item(99999).length;
  return `${head}${Array.from({ length: Math.ceil((size * MB) / per) }, (_, i) => item(i)).join("")}${tail}`;
}

export const sections = [
  {
    id: "xml",
    title:
      "Assinaturas XML (XAdES-BES, ECDSA P-256, carimbo do tempo): em processo × SHA-256 uma vez × xmlsec1",
    columns: [
      "forma",
      "MB",
      "serviço ms",
      "SHA-256 uma vez ms",
      "serviço/SHA-256",
      "xmlsec1 ms",
      "serviço/xmlsec1",
      "memória adicionada",
    ],
    async run(ctx) {
      // Imported on demand, so the signing code loads only when this section runs.
      const { signXmlPrescription } = await import("../../../service/verify/xml/demoSamples.ts");
      const rows = [];
      const root = join(ctx.trustDir, "korvex", "raiz.pem");
      const intermediate = join(ctx.trustDir, "korvex", "ac-saude.pem");
      for (const shape of ["anexo", "itens"]) {
        for (const size of [1, 10]) {
          const xml = signXmlPrescription(body(shape, size), ctx.pki.doctor, ctx.pki.tsa, new Date());
          const path = join(ctx.dir, `bench-${shape}-${size}.xml`);
          writeFileSync(path, xml);
          // Set inside the timed callback because ctx.time returns only milliseconds; the last
          // round's verdict is the one shown.
          let status = "";
          const rounds = size === 1 ? 9 : 5;
          let xmlsecOk = true;
          // The three take turns, one sample each per round.
          const [ms, sha, xmlsecMs] = await ctx.interleave(rounds, [
            async () =>
              ctx.time(() => {
                status = ctx.s.validateDocument(xml, "bench.xml", { store: ctx.store, maxSignatures: 5 })
                  .report.signatures.all[0].status;
              }, 1),
            async () => ctx.time(() => createHash("sha256").update(xml).digest(), 1),
            async () => {
              // One launch per turn, timed inside the client around the command itself, so the
              // client's own start is not counted. The intermediate is offered as untrusted: it
              // may complete the chain, but only the root anchors it.
              const run = await ctx.launch(1, "xmlsec1", [
                "--verify",
                "--id-attr:Id",
                XADES_PROPS,
                "--trusted-pem",
                root,
                "--untrusted-pem",
                intermediate,
                path,
              ]);
              // Sticky: one failed round marks the whole row as failed.
              xmlsecOk &&= run.ok;
              return run.ms;
            },
          ]);
          const xmlsec = { ms: xmlsecMs, ok: xmlsecOk };
          // Runs after the timed rounds, in a fresh process that reads the file from disk, so the
          // copies held here do not count.
          const memory = childMeasure(ctx, path);
          rows.push([
            shape,
            (xml.length / MB).toFixed(1),
            `${ms.toFixed(0)} (${status})`,
            sha.toFixed(1),
            `${(ms / sha).toFixed(0)}×`,
            `${xmlsec.ms.toFixed(0)} (${xmlsec.ok ? "OK" : "falhou"})`,
            `${(ms / xmlsec.ms).toFixed(1)}×`,
            `${(memory.addedKb / 1024).toFixed(0)} MB (${(memory.addedKb / 1024 / (xml.length / MB)).toFixed(1)}× o arquivo)`,
          ]);
        }
      }
      return {
        rows,
        notes: [
          "xmlsec1 inclui o início do processo (≈ 10 ms); o serviço monta uma árvore DOM (xmldom), cujo custo cresce com o número de elementos.",
        ],
      };
    },
  },
  {
    id: "xml-hostile",
    title: "XML hostil: resposta e custo (processo novo por arquivo)",
    columns: ["arquivo", "tamanho", "resposta", "ms", "memória adicionada"],
    async run(ctx) {
      // In the first file each entity repeats the one before ten times (i = 0 refers to plain
      // "lol"), so &lol9; stands for 10^9 copies, about 3 GB of text from under 1 KB. The others
      // stress one thing each: an external reference, sheer size in a single text node, depth, and
      // element count.
      const files = [
        [
          "billion laughs",
          `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">${Array.from(
            { length: 9 },
            (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ""};`.repeat(10)}">`,
          ).join("")}]><receita>&lol9;</receita>`,
        ],
        [
          "entidade externa (arquivo local)",
          `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r>&x;</r>`,
        ],
        ["50 MB", `<receita>${"A".repeat(50 * MB)}</receita>`],
        ["aninhamento 100 000", `${"<a>".repeat(100_000)}${"</a>".repeat(100_000)}`],
        ["200 001 elementos", `<r>${"<a/>".repeat(200_001)}</r>`],
      ];
      const rows = [];
      for (const [name, text] of files) {
        // Every input reuses this path, which works because childMeasure is synchronous: the child
        // has finished reading before the next write.
        const path = join(ctx.dir, "hostile.xml");
        writeFileSync(path, text);
        const result = childMeasure(ctx, path);
        // The time is the child's own, covering the read and the validation but not process start
        // or module loading.
        rows.push([
          name,
          `${(text.length / 1024).toFixed(0)} KB`,
          result.answer,
          result.ms.toFixed(1),
          `${(result.addedKb / 1024).toFixed(0)} MB`,
        ]);
      }
      return { rows };
    },
  },
];
