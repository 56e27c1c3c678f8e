// The independent-signer corpus: every case, how it is made, and the verdict the standards give.
// Built into a git-ignored cache folder keyed by the hash of these sources, so a second run (or CI
// with a warm cache) reuses it; the slow tools run in parallel.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  addDss,
  annotationOverContent,
  appendPlaceholder,
  buildPdf,
  dssOverContent,
  addOpenAction,
  fieldOverFont,
  freeContent,
  infoOverFont,
  newGeneration,
  fillField,
  replacePageInObjectStream,
  rewriteContent,
  retargetStartxref,
  rewriteFontUnchanged,
  shadowRedirect,
  signPlaceholder,
  switchRoot,
  updateInfo,
  xmpOverContent,
  type CmsOptions,
  type Layout,
} from "./pdf";
import { makePki, PKCS12_PASSWORD, type Pki } from "./pki";
import { JARS, must } from "./tools";

/**
 * The cases below follow one pattern. Reprovado stands where the signature itself fails (wrong
 * digest or key, broken CMS, a ByteRange that leaves out bytes it should cover) or where a change
 * follows a DocMDP P=1 certification. Indeterminada stands where the signed bytes still verify but
 * the certificate, its path, its time or a later change to the document gives no ground for
 * approval.
 */
export type Expected = "Aprovado" | "Reprovado" | "Indeterminada";

export interface CorpusFile {
  /**
   * File name inside the corpus's `files` folder: the case name plus its extension, `.pdf` unless
   * the case sets another.
   */
  file: string;
  /**
   * What the file tests: 1 changes after signing, 2 signer purpose, 3 path validation and CRLs,
   * 4 SignerInfos, 5 PDF structure, 6 time stamps, 7 attached CAdES, 8 algorithms.
   */
  point: number;
  /** Who made it. */
  signer: string;
  /** One verdict per signature in signing order, or no signature at all. */
  expected: Expected[] | "not-a-signature";
  what: string;
}

export interface Corpus {
  dir: string;
  files: CorpusFile[];
  /** Trust store folder for loadTrustStore (one origin). */
  trustDir: string;
  /** Trusted root, for openssl. */
  root: string;
  /** openssl's store: the trusted root and every CRL of its hierarchy, in one PEM file. */
  opensslStore: string;
  /** NSS database trusting the root, for pdfsig. */
  nssDir: string;
  /**
   * Time this call took. For a cached corpus that is the hashing of the sources and the reading of
   * the manifest, not the time of the original build.
   */
  buildMs: number;
  cached: boolean;
}

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * The files whose bytes make up the cache key. A source that shapes the corpus must be listed
 * here, or a change to it would leave the old corpus in use.
 */
const SOURCES = ["build.ts", "pdf.ts", "pki.ts", "tools.ts", "Signer.java"];
const CLASSPATH = JARS.map((j) => j.file).join(":");

/**
 * The honest prescription text. FORGED differs from it in the third line alone, and the case
 * `p7s-pdf-alterado` searches the signed bytes for the word DIPIRONA, so that word must stay in
 * here.
 */
const LINES = ["RECEITA MEDICA", "Paciente: Jose da Silva", "DIPIRONA 500 mg, 1 comprimido de 6 em 6 horas"];
const FORGED = ["RECEITA MEDICA", "Paciente: Jose da Silva", "RECEITA FALSIFICADA: MORFINA 500 mg"];
/**
 * Adds a line of page text that looks like the inside of a signature dictionary. A search of the
 * raw bytes for /ByteRange finds it, while a reading of the PDF's objects sees plain text.
 */
const FAKE_LINES = [...LINES, "Modelo: /ByteRange [0 120 300 400] /Contents <3082010a02820101>"];

/**
 * Shared by every case, and the cases run at the same time in one `work` folder. A helper that
 * writes a temporary file there must therefore give it a name of its own, which is what the
 * counters below are for.
 */
interface Ctx {
  work: string;
  out: string;
  pki: Pki;
  classes: string;
  /**
   * NSS database with the private keys of PDFSIG_SIGNERS. It is separate from the database for
   * verification, which holds the trusted root.
   */
  signDb: string;
  java: JavaWorker;
}

/**
 * Makes the bytes of one file. A maker gets all it needs from the context and must not rely on the
 * output of another case, because no order between cases is kept.
 */
type Maker = (ctx: Ctx) => Promise<Buffer>;

/**
 * A CorpusFile before it is built: `file` is left out because buildInto derives it from `name` and
 * `ext`. Names must be unique, since two equal ones would write to the same file.
 */
interface Case extends Omit<CorpusFile, "file"> {
  name: string;
  ext?: string;
  make: Maker;
}

/**
 * Throws for an unknown name, so that a typo in a case shows up as a missing certificate and not
 * as an `undefined` path handed to a tool. It reads nothing but `ctx.pki`; nssDatabases relies on
 * that when it calls it with a partial context.
 */
const keyOf = (ctx: Ctx, name: string) => {
  const issued = ctx.pki.issued[name];
  if (!issued) throw new Error(`certificado ${name} inexistente`);
  return issued;
};

/**
 * The usual layout with some fields replaced. The merge is shallow: a `signature` in `over`
 * replaces the whole object, so a case that adds `docMdp` must repeat `keys`, as in `{ keys:
 * "plain", docMdp: 2 }`.
 */
const plain = (over: Partial<Layout> = {}): Layout => ({
  lines: LINES,
  xref: "table",
  signature: { keys: "plain" },
  ...over,
});

/** openssl cms over a placeholder in one of our layouts. */
const opensslSigned =
  (signer: string, layout: Layout = plain(), opts: CmsOptions = {}): Maker =>
  (ctx) =>
    signPlaceholder(buildPdf(layout), keyOf(ctx, signer), ctx.work, opts);

/**
 * One counter for the temporary files of `java`, `qpdf`, `withChain` and `p7s`. It is raised
 * before any await, so two cases running side by side cannot get the same number.
 */
let javaSerial = 0;

/** One JVM for every PDFBox job: Signer reads jobs from stdin and runs them on a thread pool. */
class JavaWorker {
  private readonly child: ChildProcessWithoutNullStreams;
  /**
   * Jobs waiting for their answer, by id. The JVM works on several at once and may finish them in
   * any order, so an answer is matched by its id and not by its position.
   */
  private readonly pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  /**
   * Output of the JVM that does not yet form a whole line.
   */
  private buffer = "";
  private stderr = "";
  private serial = 0;

  /**
   * Starts the JVM and wires its output to the waiting jobs. The compiled Signer class must
   * already be in `classes`, so javac has to finish before a worker is made.
   */
  constructor(classes: string, cwd: string) {
    // Headless mode needs no display. The serial collector and a compiler stopped at its first
    // level suit a short-lived process, where start-up time counts for more than peak speed.
    const jvm = ["-Djava.awt.headless=true", "-XX:+UseSerialGC", "-XX:TieredStopAtLevel=1"];
    this.child = spawn("java", [...jvm, "-cp", `${classes}:${CLASSPATH}`, "Signer"], { cwd });
    this.child.stdout.setEncoding("utf8");
    // One answer is a line of `id`, `status` and an optional message, split by tabs. A chunk may
    // stop in the middle of a line: for "1\tok\n2\to" the loop resolves job 1 and keeps "2\to"
    // until the rest arrives. Without that buffer the second answer would be lost.
    this.child.stdout.on("data", (chunk: string) => {
      this.buffer += chunk;
      for (let nl = this.buffer.indexOf("\n"); nl >= 0; nl = this.buffer.indexOf("\n")) {
        const [id = "", status, message] = this.buffer.slice(0, nl).split("\t");
        this.buffer = this.buffer.slice(nl + 1);
        const job = this.pending.get(id);
        // Removed before it is settled, so that a later exit of the JVM doesn't reject a job that
        // already has its answer. An id that nobody waits for is ignored.
        this.pending.delete(id);
        if (status === "ok") job?.resolve();
        else job?.reject(new Error(`PDFBox: ${message ?? status}`));
      }
    });
    this.child.stderr.on("data", (chunk: Buffer) => {
      // Keeps the last 4,000 characters, enough to explain a crash without growing for as long as
      // the JVM talks.
      this.stderr = (this.stderr + chunk.toString("utf8")).slice(-4000);
    });
    // Rejects every job still waiting. Without it, a JVM that fails to start or dies early would
    // leave their promises open and the build would hang.
    const fail = (why: string) => {
      for (const job of this.pending.values()) job.reject(new Error(`java: ${why}: ${this.stderr}`));
      this.pending.clear();
    };
    this.child.on("error", (error) => fail(error.message));
    // An exit with code 0 counts as a failure too for any job still open. In a normal end nothing
    // is pending by then, so this does nothing.
    this.child.on("exit", (code) => fail(`saiu com ${code}`));
  }

  /**
   * Sends one job as a single line: id, mode, then `key=value` options, all joined by tabs. An
   * option that contained a tab or a newline would break the line apart. The promise settles when
   * the answer with the same id comes back.
   */
  run(mode: string, options: string[]): Promise<void> {
    const id = String(++this.serial);
    return new Promise((resolve, reject) => {
      // Registered before the write, so that the answer finds its job however soon it comes.
      this.pending.set(id, { resolve, reject });
      this.child.stdin.write([id, mode, ...options].join("\t") + "\n");
    });
  }

  close(): Promise<void> {
    // The JVM has already gone and its `exit` event with it; waiting for that event would last
    // forever.
    if (this.child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      // The listener is in place before stdin ends. The end of stdin tells Signer that no more
      // jobs will come.
      this.child.once("exit", () => resolve());
      this.child.stdin.end();
    });
  }
}

/**
 * Runs one job of the shared JVM through files: it writes the input, waits for the answer and
 * reads the output back. Each entry of `args` becomes an option, so `{ docmdp: "1" }` is sent as
 * `docmdp=1`.
 */
async function java(ctx: Ctx, mode: string, input: Buffer, args: Record<string, string>): Promise<Buffer> {
  const id = `java-${++javaSerial}`;
  const inFile = join(ctx.work, `${id}-in.pdf`);
  const outFile = join(ctx.work, `${id}-${mode}.pdf`);
  writeFileSync(inFile, input);
  const options = [`in=${inFile}`, `out=${outFile}`, ...Object.entries(args).map(([k, v]) => `${k}=${v}`)];
  await ctx.java.run(mode, options);
  return readFileSync(outFile);
}

/**
 * Signs with the PKCS#12 file of the named certificate. `args` comes after `p12`, so the callers'
 * options add to it.
 */
const pdfbox = (ctx: Ctx, input: Buffer, signer: string, args: Record<string, string> = {}) =>
  java(ctx, "sign", input, { p12: keyOf(ctx, signer).p12, ...args });

/** Certificates pdfsig signs with: the NSS database holds their keys. */
const PDFSIG_SIGNERS = ["good", "second", "keyEnc", "serverAuth", "revoked", "pathLen", "untrusted"];

/**
 * Also numbers the signature fields, not just the temporary files.
 */
let pdfsigSerial = 0;
/**
 * Signs with Poppler's pdfsig. `nick` is the name of a key in the signing database, so it must be
 * one of PDFSIG_SIGNERS; another certificate can be used through PDFBox or openssl instead.
 */
async function pdfsigSign(ctx: Ctx, input: Buffer, nick: string): Promise<Buffer> {
  const n = ++pdfsigSerial;
  const inFile = join(ctx.work, `pdfsig-${n}-in.pdf`);
  const outFile = join(ctx.work, `pdfsig-${n}-out.pdf`);
  writeFileSync(inFile, input);
  const args = ["-add-signature", "-nssdir", `sql:${ctx.signDb}`, "-nick", nick];
  // The number makes the field name differ from one signature to the next. A file signed twice
  // thus gets two fields, such as Assinatura4 and Assinatura9, and not a clash over one name.
  args.push("-new-signature-field-name", `Assinatura${n}`, "-reason", "Receita assinada", inFile, outFile);
  await must("pdfsig", args);
  return readFileSync(outFile);
}

/**
 * Built anew on each call, so a case may change the bytes it gets without touching another case's
 * file.
 */
const unsigned = () => buildPdf({ lines: LINES, xref: "table" });

/**
 * Rewrites the whole file with one qpdf option. It has to run before signing, because a rewrite
 * moves the bytes a signature covers.
 */
async function qpdf(ctx: Ctx, input: Buffer, option: string): Promise<Buffer> {
  const inFile = join(ctx.work, `qpdf-${++javaSerial}.pdf`);
  writeFileSync(inFile, input);
  await must("qpdf", [option, inFile, `${inFile}.out.pdf`]);
  return readFileSync(`${inFile}.out.pdf`);
}

/**
 * Moves objects into compressed object streams, so that the signer which follows has to update a
 * file with a cross-reference stream.
 */
const qpdfObjectStreams = (ctx: Ctx, input: Buffer) => qpdf(ctx, input, "--object-streams=generate");

/** A signer whose CMS carries the given certificates (by PKI name) instead of its chain. */
function withChain(ctx: Ctx, signer: string, chain: string[]) {
  // Joins the PEM texts in the order given, and that order matters: a case that lists a misleading
  // certificate first wants the reader to meet it first.
  const file = join(ctx.work, `chain-${++javaSerial}.pem`);
  writeFileSync(file, chain.map((n) => readFileSync(keyOf(ctx, n).cert, "latin1")).join(""));
  // Key and certificate stay the signer's own; just the file of accompanying certificates is
  // replaced.
  return { ...keyOf(ctx, signer), chain: file };
}

/** Attached CMS whose content is a PDF, as openssl makes it. */
async function p7s(
  ctx: Ctx,
  form: "DER" | "PEM",
  extra: string[] = [],
  content = unsigned(),
): Promise<Buffer> {
  const data = join(ctx.work, `p7s-${++javaSerial}.pdf`);
  writeFileSync(data, content);
  const signer = keyOf(ctx, "good");
  const out = `${data}.p7s`;
  // `-nodetach` keeps the PDF inside the CMS, `-binary` stops openssl from converting its line
  // ends, which would alter the PDF, and `-cades` adds the signed attribute that names the signing
  // certificate. `extra` stands before the rest, so a caller can add a switch such as `-stream`.
  const args = [
    "cms",
    ...extra,
    "-sign",
    "-binary",
    "-nodetach",
    "-cades",
    "-nosmimecap",
    "-md",
    "sha256",
    "-in",
    data,
  ];
  args.push(
    "-signer",
    signer.cert,
    "-inkey",
    signer.key,
    "-certfile",
    signer.chain,
    "-outform",
    form,
    "-out",
    out,
  );
  await must("openssl", args);
  return readFileSync(out);
}

/** CR-only line ends; the stream keyword keeps its LF, as the syntax wants. */
function crOnly(pdf: Buffer): Buffer {
  // Each LF becomes one CR, so the length stays the same and the offsets in the xref table still
  // hold. Latin-1 maps every byte to one character and back, which keeps binary parts whole. The
  // lookbehind also matches the end of `endstream`, so the LF after that word stays too. It must
  // run before signing.
  return Buffer.from(pdf.toString("latin1").replace(/(?<!stream)\n/g, "\r"), "latin1");
}

/**
 * Drops the BEGIN and END lines and all white space, then decodes the rest as one base64 text, so
 * the file must hold a single PEM block. It accepts `undefined` so that callers can pass an
 * optional lookup, such as `issued.inter?.cert`, and get a clear error when it is absent.
 */
function pemToDer(pem: string | undefined): Buffer {
  if (!pem) throw new Error("PEM inexistente");
  const text = readFileSync(pem, "latin1");
  return Buffer.from(text.replace(/-----[^-]+-----/g, "").replace(/\s+/g, ""), "base64");
}

/** RSASSA-PSS-params saltLength [2] INTEGER 32 → 30, in the SignerInfo only. */
function pssSalt30(der: Buffer): Buffer {
  const marker = Buffer.from("a203020120", "hex");
  // The last match is wanted because a CMS lists its certificates before its SignerInfos, and a
  // certificate signed with PSS could hold the same bytes.
  const at = der.lastIndexOf(marker);
  if (at < 0) throw new Error("parâmetros PSS não encontrados");
  const out = Buffer.from(der);
  // The value is the fifth byte of the marker, hence `at + 4`. One byte replaces another, so no
  // DER length around it changes and the CMS still parses. The signature was made with a salt of
  // 32, so checking it with the 30 now declared must fail.
  out.writeUInt8(0x1e, at + 4);
  return out;
}

const PSS_SHA256 = ["rsa_padding_mode:pss", "rsa_pss_saltlen:32", "rsa_mgf1_md:sha256"];
const PSS_MGF1_SHA1 = ["rsa_padding_mode:pss", "rsa_pss_saltlen:32", "rsa_mgf1_md:sha1"];

const A = "Aprovado" as const;
const R = "Reprovado" as const;
const I = "Indeterminada" as const;

/**
 * All the cases, grouped by `point` with a few exceptions in the path group. buildInto starts them
 * all at once and writes the manifest in this order. `expected` has one verdict for each
 * signature, in the order of signing, and not one for the file.
 */
const CASES: Case[] = [
  // 1. Changes after signing.
  {
    name: "alteracao-pdfsig-intacto",
    point: 1,
    signer: "pdfsig",
    expected: [A],
    what: "signed, nothing after",
    make: (c) => pdfsigSign(c, unsigned(), "good"),
  },
  {
    name: "alteracao-pdfsig-morfina",
    point: 1,
    signer: "pdfsig",
    expected: [I],
    what: "page text rewritten by a later update",
    // The update is appended after the signed bytes, so the signature's digest still matches. The
    // verdict has to come from comparing the document as signed with the document as shown now,
    // hence Indeterminada and not Reprovado.
    make: async (c) => rewriteContent(await pdfsigSign(c, unsigned(), "good"), FORGED),
  },
  {
    name: "alteracao-pdfsig-metadados",
    point: 1,
    signer: "pdfsig",
    expected: [A],
    what: "later update of /Info only",
    make: async (c) => updateInfo(await pdfsigSign(c, unsigned(), "good")),
  },
  {
    name: "alteracao-pdfsig-quebra-de-linha",
    point: 1,
    signer: "pdfsig",
    expected: [A],
    what: "a newline appended after %%EOF",
    // The extra byte belongs to no update: there is no new xref, so the document shown is still
    // the signed one.
    make: async (c) => Buffer.concat([await pdfsigSign(c, unsigned(), "good"), Buffer.from("\n")]),
  },
  {
    name: "alteracao-pdfsig-segunda-assinatura",
    point: 1,
    signer: "pdfsig",
    expected: [A, A],
    what: "a second signature by a later update",
    // The second signature is itself a change made after the first. It must not cost the first its
    // approval, since adding a signature leaves the page as it was.
    make: async (c) => pdfsigSign(c, await pdfsigSign(c, unsigned(), "good"), "second"),
  },
  {
    name: "alteracao-pdfsig-duas-e-morfina",
    point: 1,
    signer: "pdfsig",
    expected: [I, I],
    what: "two signatures, then the page text rewritten",
    // Both signatures come before the rewrite, so both lose their approval. Compare
    // `alteracao-morfina-depois-assinada`, where the rewrite falls between them.
    make: async (c) =>
      rewriteContent(await pdfsigSign(c, await pdfsigSign(c, unsigned(), "good"), "second"), FORGED),
  },
  {
    name: "alteracao-openssl-morfina",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "page text rewritten by a later update",
    make: async (c) => rewriteContent(await opensslSigned("good")(c), FORGED),
  },
  {
    name: "alteracao-pdfbox-morfina",
    point: 1,
    signer: "PDFBox",
    expected: [I],
    what: "PDFBox rewrites the page after signing",
    make: async (c) => java(c, "edit", await pdfbox(c, unsigned(), "good"), { what: "content" }),
  },
  {
    name: "alteracao-pdfbox-metadados",
    point: 1,
    signer: "PDFBox",
    expected: [A],
    what: "PDFBox changes /Info after signing",
    make: async (c) => java(c, "edit", await pdfbox(c, unsigned(), "good"), { what: "info" }),
  },
  {
    name: "docmdp-p1-intacto",
    point: 1,
    signer: "PDFBox",
    expected: [A],
    what: "certification with DocMDP P=1, nothing after",
    make: (c) => pdfbox(c, unsigned(), "good", { docmdp: "1" }),
  },
  {
    name: "docmdp-p1-metadados",
    point: 1,
    signer: "PDFBox",
    expected: [R],
    what: "DocMDP P=1, then an /Info update",
    // The same /Info update that leaves an ordinary signature approved above. P=1 allows no change
    // at all, so here it breaks the certification.
    make: async (c) => updateInfo(await pdfbox(c, unsigned(), "good", { docmdp: "1" })),
  },
  {
    name: "docmdp-p1-segunda-assinatura",
    point: 1,
    signer: "PDFBox",
    expected: [R, A],
    what: "DocMDP P=1, then a second signature",
    // The verdicts differ within one file: the second signature breaks the first one's P=1, but
    // nothing follows the second itself.
    make: async (c) => pdfbox(c, await pdfbox(c, unsigned(), "good", { docmdp: "1" }), "second"),
  },
  {
    name: "alteracao-morfina-depois-assinada",
    point: 1,
    signer: "pdfsig",
    expected: [I, A],
    what: "page rewritten after the first signature, then a second signer signs",
    // Here the forged page is what the second signer signed. No change follows that signature, so
    // it is approved, while the first one is not.
    make: async (c) =>
      pdfsigSign(c, rewriteContent(await pdfsigSign(c, unsigned(), "good"), FORGED), "second"),
  },
  {
    name: "alteracao-pagina-incluida",
    point: 1,
    signer: "PDFBox",
    expected: [I],
    what: "PDFBox adds a page after signing",
    make: async (c) => java(c, "edit", await pdfbox(c, unsigned(), "good"), { what: "page" }),
  },
  {
    name: "alteracao-anotacao",
    point: 1,
    signer: "PDFBox",
    expected: [A],
    what: "PDFBox adds a note annotation after signing (no DocMDP)",
    // Read this with the two DocMDP cases below: a note is accepted without DocMDP and at P=3, and
    // not at P=2, which allows form filling and signing but no annotations.
    make: async (c) => java(c, "edit", await pdfbox(c, unsigned(), "good"), { what: "annot" }),
  },
  {
    name: "alteracao-dss",
    point: 1,
    signer: "openssl cms",
    expected: [A],
    what: "a later update adds a DSS (certificates and CRLs)",
    // The certificate and the CRL are turned into DER first, the form in which a DSS holds them.
    make: async (c) =>
      addDss(await opensslSigned("good")(c), pemToDer(c.pki.issued.inter?.cert), pemToDer(c.pki.crls[1])),
  },
  {
    name: "alteracao-pagina-em-objstm",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "xref-stream update: new page version inside an object stream, new content",
    // The layout uses a cross-reference stream, so that the update can put the new page into an
    // object stream. A search for a plain page object in the appended bytes would not see it
    // there.
    make: async (c) =>
      replacePageInObjectStream(await opensslSigned("good", plain({ xref: "stream" }))(c), FORGED),
  },
  {
    name: "docmdp-p2-segunda-assinatura",
    point: 1,
    signer: "PDFBox",
    expected: [A, A],
    what: "DocMDP P=2, then a second signature (allowed)",
    make: async (c) => pdfbox(c, await pdfbox(c, unsigned(), "good", { docmdp: "2" }), "second"),
  },
  {
    name: "docmdp-p2-anotacao",
    point: 1,
    signer: "PDFBox",
    expected: [I],
    what: "DocMDP P=2, then a note annotation (not allowed)",
    make: async (c) =>
      java(c, "edit", await pdfbox(c, unsigned(), "good", { docmdp: "2" }), { what: "annot" }),
  },
  {
    name: "docmdp-p3-anotacao",
    point: 1,
    signer: "PDFBox",
    expected: [A],
    what: "DocMDP P=3, then a note annotation (allowed)",
    make: async (c) =>
      java(c, "edit", await pdfbox(c, unsigned(), "good", { docmdp: "3" }), { what: "annot" }),
  },
  {
    name: "alteracao-sombra-xref",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "xref-only update points the page content at a forged copy already in the signed bytes",
    // The forged copy must be in the layout before signing, so that the signature covers it. The
    // update then adds no content of its own, just an xref entry with another offset. Looking for
    // new objects after the signature would find none.
    make: async (c) => shadowRedirect(await opensslSigned("good", plain({ shadow: "object" }))(c)),
  },
  {
    name: "alteracao-sombra-root",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "trailer-only update switches /Root to a forged tree already in the signed bytes",
    // Works like the case above but one level up: the whole forged tree is already signed, and
    // just the trailer's /Root changes.
    make: async (c) => switchRoot(await opensslSigned("good", plain({ shadow: "root" }))(c)),
  },
  {
    name: "alteracao-sombra-sem-uso",
    point: 1,
    signer: "openssl cms",
    expected: [A],
    what: "the forged copy sits unused in the signed bytes, nothing after",
    make: opensslSigned("good", plain({ shadow: "object" })),
  },
  {
    name: "formulario-preenchido",
    point: 1,
    signer: "openssl cms",
    expected: [A],
    what: "a text field filled in after signing (no DocMDP)",
    make: async (c) => fillField(await opensslSigned("good", plain({ textField: true }))(c), "5000 mg"),
  },
  {
    name: "formulario-docmdp-p2",
    point: 1,
    signer: "openssl cms",
    expected: [A],
    what: "DocMDP P=2, then a text field filled in (allowed)",
    // The layout carries both the text field and the permission, since DocMDP is part of what gets
    // signed. The same fill with P=1 is the next case, and there it is refused.
    make: async (c) =>
      fillField(
        await opensslSigned("good", plain({ textField: true, signature: { keys: "plain", docMdp: 2 } }))(c),
        "5000 mg",
      ),
  },
  {
    name: "formulario-docmdp-p1",
    point: 1,
    signer: "openssl cms",
    expected: [R],
    what: "DocMDP P=1, then a text field filled in",
    make: async (c) =>
      fillField(
        await opensslSigned("good", plain({ textField: true, signature: { keys: "plain", docMdp: 1 } }))(c),
        "5000 mg",
      ),
  },
  {
    name: "alteracao-pagina-em-objstm-flate",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "as above, the object stream compressed",
    make: async (c) =>
      replacePageInObjectStream(await opensslSigned("good", plain({ xref: "stream" }))(c), FORGED, true),
  },
  {
    name: "alteracao-info-sobre-fonte",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "a later /Info update reuses the number of the page's font",
    // Seen by itself the new object is a harmless /Info dictionary. The page, however, still
    // refers to that number as its font, so the verdict must depend on what the signed revision
    // uses the number for, not on the role of the new object.
    make: async (c) => infoOverFont(await opensslSigned("good")(c)),
  },
  {
    name: "alteracao-dss-sobre-conteudo",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "a later /DSS update reuses the number of the page content (forged text)",
    // Again a reused number, this time under a kind of update that is usually accepted: the DSS
    // object is also the page's content and brings the forged text with it.
    make: async (c) => dssOverContent(await opensslSigned("good")(c), FORGED),
  },
  {
    name: "alteracao-nova-geracao",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "page content rewritten as generation 1 of the same object",
    // A page that refers to generation 0 and an xref entry for generation 1 have the same object
    // number. Comparing objects by number and generation together would take the new one for an
    // unrelated addition.
    make: async (c) => newGeneration(await opensslSigned("good")(c), FORGED),
  },
  {
    name: "alteracao-anotacao-sobre-conteudo",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "a later note annotation reuses the number of the page content",
    // A note alone is accepted without DocMDP, as a case above shows. What differs here is the
    // number it takes, which is that of the page content.
    make: async (c) => annotationOverContent(await opensslSigned("good")(c)),
  },
  {
    name: "alteracao-campo-sobre-fonte",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "a later empty signature field's widget reuses the number of the page's font",
    make: async (c) => fieldOverFont(await opensslSigned("good")(c)),
  },
  {
    name: "alteracao-xmp-sobre-conteudo",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "a later XMP metadata stream reuses the number of the page content (forged text)",
    make: async (c) => xmpOverContent(await opensslSigned("good")(c), FORGED),
  },
  {
    name: "formulario-fieldmdp-campo-travado",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "FieldMDP locks the field Dose (Include), then Dose is filled in",
    // Dose is the name of the layout's text field, so an Include list with it locks exactly the
    // field that is filled in next. The lock reaches the reader through the signature's reference
    // dictionary.
    make: async (c) =>
      fillField(
        await opensslSigned(
          "good",
          plain({
            textField: true,
            signature: { keys: "plain", fieldMdp: { action: "Include", fields: ["Dose"], via: "reference" } },
          }),
        )(c),
        "5000 mg",
      ),
  },
  {
    name: "formulario-fieldmdp-campo-livre",
    point: 1,
    signer: "openssl cms",
    expected: [A],
    what: "FieldMDP locks every field but Dose (Exclude), then Dose is filled in",
    // Exclude turns the list around: everything is locked but the fields named, so filling in Dose
    // stays allowed.
    make: async (c) =>
      fillField(
        await opensslSigned(
          "good",
          plain({
            textField: true,
            signature: { keys: "plain", fieldMdp: { action: "Exclude", fields: ["Dose"], via: "reference" } },
          }),
        )(c),
        "5000 mg",
      ),
  },
  {
    name: "formulario-lock-todos",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "the signature field's /Lock locks all fields, then Dose is filled in",
    // `All` needs no list of fields. The lock comes through the signature field's /Lock entry
    // here, a second place a reader must look in besides the signature's references.
    make: async (c) =>
      fillField(
        await opensslSigned(
          "good",
          plain({ textField: true, signature: { keys: "plain", fieldMdp: { action: "All", via: "lock" } } }),
        )(c),
        "5000 mg",
      ),
  },
  {
    name: "alteracao-objeto-liberado",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "a later xref section frees the page content's object (the page goes blank)",
    // No object is written, so there is no new content to compare; the xref entry alone takes the
    // page text away.
    make: async (c) => freeContent(await opensslSigned("good")(c)),
  },
  {
    name: "alteracao-reescrita-identica",
    point: 1,
    signer: "openssl cms",
    expected: [A],
    what: "a later update writes the font again, same value, other spacing",
    // Counterpart to the reuse cases above: the number is written again, but its value is the
    // same. A comparison of raw bytes would report a change because of the spacing, so values have
    // to be compared.
    make: async (c) => rewriteFontUnchanged(await opensslSigned("good")(c)),
  },
  {
    name: "alteracao-openaction",
    point: 1,
    signer: "openssl cms",
    expected: [I],
    what: "the catalog gains a JavaScript /OpenAction after signing",
    make: async (c) => addOpenAction(await opensslSigned("good")(c)),
  },
  {
    name: "alteracao-startxref-fora-da-assinatura",
    point: 1,
    signer: "openssl cms",
    expected: [R],
    what: "ByteRange stops before startxref; the unsigned startxref is pointed at a dead xref with forged content",
    // The end of the file lies outside the ByteRange, so `startxref` can be changed without
    // touching the digest. The forged content and its unused xref are in the layout from the
    // start. The case `alteracao-startxref-descoberto` shows that the uncovered end is refused
    // even when nothing was changed.
    make: async (c) =>
      retargetStartxref(await opensslSigned("good", plain({ shadow: "xref" }), { tailUnsigned: true })(c)),
  },
  {
    name: "alteracao-startxref-descoberto",
    point: 1,
    signer: "openssl cms",
    expected: [R],
    what: "ByteRange stops before startxref, nothing changed",
    make: opensslSigned("good", plain(), { tailUnsigned: true }),
  },
  {
    name: "alteracao-dss-vri",
    point: 1,
    signer: "openssl cms",
    expected: [A],
    what: "a later update adds a DSS with a VRI entry for the signature",
    make: async (c) => {
      const signed = await opensslSigned("good")(c);
      const text = signed.toString("latin1");
      // Latin-1 gives one character for each byte, so positions in the text are positions in the
      // file. The last /Contents is the signature's, and the hex digits run from here to the
      // closing angle bracket.
      const lt = text.lastIndexOf("/Contents <") + "/Contents <".length;
      const padded = Buffer.from(text.slice(lt, text.indexOf(">", lt)), "hex");
      // The CMS without the placeholder's zero padding: its DER length (30 82 xx xx or 30 83 xx xx xx).
      const long = (padded[1] ?? 0) & 0x7f;
      // Reads the long form of a DER length. For 30 82 06 40 the second byte gives long = 2, the
      // next two bytes give 6 × 256 + 64 = 1600, and the whole CMS has 2 + 2 + 1600 = 1604 bytes.
      // The zeros after that are padding.
      const length = 2 + long + padded.subarray(2, 2 + long).reduce((n, byte) => n * 256 + byte, 0);
      // A VRI entry is named by the SHA-1 of its signature in upper-case hex. With the padding
      // included the hash would name no signature in the file.
      const key = createHash("sha1").update(padded.subarray(0, length)).digest("hex").toUpperCase();
      return addDss(signed, pemToDer(c.pki.issued.inter?.cert), pemToDer(c.pki.crls[1]), key);
    },
  },
  // 2. Signer certificate purpose.
  {
    name: "finalidade-any-eku",
    point: 2,
    signer: "openssl cms",
    expected: [A],
    what: "EKU anyExtendedKeyUsage",
    make: opensslSigned("anyEku"),
  },
  {
    name: "finalidade-sem-keyusage",
    point: 2,
    signer: "openssl cms",
    expected: [A],
    what: "no keyUsage extension (unrestricted), EKU emailProtection",
    make: opensslSigned("noKu"),
  },
  {
    name: "finalidade-codesigning",
    point: 2,
    signer: "openssl cms",
    expected: [I],
    what: "EKU codeSigning only",
    make: opensslSigned("codeSigning"),
  },
  {
    name: "finalidade-email-clientauth",
    point: 2,
    signer: "openssl cms",
    expected: [A],
    what: "digitalSignature+nonRepudiation, EKU emailProtection+clientAuth",
    make: opensslSigned("good"),
  },
  {
    name: "finalidade-nonrepudiation",
    point: 2,
    signer: "openssl cms",
    expected: [A],
    what: "keyUsage nonRepudiation only",
    make: opensslSigned("nonRep"),
  },
  {
    name: "finalidade-sem-eku",
    point: 2,
    signer: "openssl cms",
    expected: [A],
    what: "digitalSignature, no EKU",
    make: opensslSigned("noEku"),
  },
  {
    name: "finalidade-documentsigning",
    point: 2,
    signer: "openssl cms",
    expected: [A],
    what: "EKU documentSigning (1.3.6.1.5.5.7.3.36)",
    make: opensslSigned("docSigning"),
  },
  {
    name: "finalidade-keyencipherment",
    point: 2,
    signer: "openssl cms",
    expected: [I],
    what: "keyUsage keyEncipherment only",
    make: opensslSigned("keyEnc"),
  },
  {
    name: "finalidade-serverauth",
    point: 2,
    signer: "openssl cms",
    expected: [I],
    what: "EKU serverAuth only",
    make: opensslSigned("serverAuth"),
  },
  {
    name: "finalidade-keycertsign-em-folha",
    point: 2,
    signer: "openssl cms",
    expected: [I],
    what: "signer certificate with keyCertSign but CA:FALSE",
    make: opensslSigned("leafKeyCertSign"),
  },
  // 3. Path validation.
  {
    name: "cadeia-pathlen-excedido",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "CA below a pathLenConstraint 0",
    make: opensslSigned("pathLen"),
  },
  {
    name: "cadeia-nome-excluido",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "subject in an excluded subtree",
    make: opensslSigned("nameExcluded"),
  },
  {
    name: "cadeia-ac-sem-keycertsign",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "issuing CA without keyCertSign",
    make: opensslSigned("noKeyCertSign"),
  },
  {
    name: "cadeia-extensao-critica",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "unknown critical extension in the signer certificate",
    make: opensslSigned("unknownCrit"),
  },
  {
    name: "cadeia-revogado",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "signer revoked by the CA's CRL",
    make: opensslSigned("revoked"),
  },
  {
    name: "cadeia-expirado",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "signed in 2024, certificate expired since",
    make: opensslSigned("expired", plain(), { at: "2024-06-01 12:00:00" }),
  },
  {
    name: "cadeia-raiz-desconhecida",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "root not in the trust store",
    make: opensslSigned("untrusted"),
  },
  {
    name: "cadeia-lcr-delta",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "the CA's only CRL is a delta CRL",
    make: opensslSigned("deltaOnly"),
  },
  {
    name: "cadeia-lcr-escopo-limitado",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "the CA's CRL covers CA certificates only (IDP)",
    make: opensslSigned("idpLimited"),
  },
  {
    name: "cadeia-lcr-extensao-critica",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "the CA's CRL has an unknown critical extension",
    make: opensslSigned("critCrl"),
  },
  {
    name: "cadeia-ac-vencida",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "issuing CA expired",
    make: opensslSigned("underExpiredCa"),
  },
  {
    name: "cadeia-ac-revogada",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "issuing CA revoked by the root's CRL",
    make: opensslSigned("underRevokedCa"),
  },
  {
    name: "cadeia-nome-permitido",
    point: 3,
    signer: "openssl cms",
    expected: [A],
    what: "subject inside the permitted subtree",
    make: opensslSigned("permittedOk"),
  },
  {
    name: "cadeia-nome-fora-do-permitido",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "subject outside the permitted subtree",
    make: opensslSigned("permittedOut"),
  },
  {
    name: "cadeia-politica-exigida-ok",
    point: 3,
    signer: "openssl cms",
    expected: [A],
    what: "requireExplicitPolicy 0, signer asserts the policy",
    make: opensslSigned("policyOk"),
  },
  {
    name: "cadeia-politica-exigida-ausente",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "requireExplicitPolicy 0, signer without policies",
    make: opensslSigned("policyNone"),
  },
  {
    name: "cadeia-emissor-nao-ac",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "issuer with basicConstraints CA:FALSE",
    make: opensslSigned("underNotCa"),
  },
  {
    name: "cadeia-lcr-vencida",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "the CA's only CRL is past its nextUpdate",
    make: opensslSigned("staleCrl"),
  },
  {
    name: "cadeia-intermediaria-homonima",
    point: 3,
    signer: "openssl cms",
    expected: [A],
    what: "the CMS carries first a same-name intermediate with another key, then the real one",
    // The first certificate matches the issuer name but not the key. Stopping at the first name
    // that fits would lead to a failure; trying the next candidate finds the real intermediate.
    make: (c) => signPlaceholder(buildPdf(plain()), withChain(c, "good", ["interDecoy", "inter"]), c.work),
  },
  {
    name: "cadeia-raiz-homonima",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "chain ends in a self-signed root with the trusted root's name but another key",
    // The chain sent along is complete and consistent in itself. Just the key of its root differs
    // from the trusted one, so matching the root by name alone would approve it.
    make: (c) =>
      signPlaceholder(buildPdf(plain()), withChain(c, "underFakeRoot", ["interFake", "rootFake"]), c.work),
  },
  {
    name: "cadeia-lcr-de-homonima",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "the CA's only CRL is signed by another CA with the same name",
    make: opensslSigned("forgedCrl"),
  },
  {
    name: "cadeia-ainda-nao-valido",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "signer certificate valid only from 2030",
    make: opensslSigned("notYetValid"),
  },
  {
    name: "cadeia-email-excluido",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "SAN e-mail in an excluded domain",
    make: opensslSigned("emailExcluded"),
  },
  {
    name: "cadeia-othername-sob-restricao",
    point: 3,
    signer: "openssl cms",
    expected: [A],
    what: "ICP otherName SAN under dirName-permitted constraints",
    make: opensslSigned("permittedOtherName"),
  },
  {
    name: "cadeia-lcr-sem-crlsign",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "the CA signs its CRL without cRLSign",
    make: opensslSigned("underNoCrlSign"),
  },
  {
    name: "cadeia-certificado-pss",
    point: 3,
    signer: "openssl cms",
    expected: [A],
    what: "signer certificate signed with RSASSA-PSS",
    make: opensslSigned("pssCert"),
  },
  {
    name: "cadeia-ac-ecdsa",
    point: 3,
    signer: "openssl cms",
    expected: [A],
    what: "intermediate with an EC key signs the RSA signer certificate",
    make: opensslSigned("underEcCa"),
  },
  {
    name: "pdfsig-keyencipherment",
    point: 2,
    signer: "pdfsig",
    expected: [I],
    what: "pdfsig signs with a keyEncipherment-only certificate",
    make: (c) => pdfsigSign(c, unsigned(), "keyEnc"),
  },
  {
    name: "pdfsig-serverauth",
    point: 2,
    signer: "pdfsig",
    expected: [I],
    what: "pdfsig signs with a serverAuth-only certificate",
    make: (c) => pdfsigSign(c, unsigned(), "serverAuth"),
  },
  {
    name: "pdfsig-revogado",
    point: 3,
    signer: "pdfsig",
    expected: [I],
    what: "pdfsig signs with a revoked certificate",
    make: (c) => pdfsigSign(c, unsigned(), "revoked"),
  },
  {
    name: "pdfsig-pathlen-excedido",
    point: 3,
    signer: "pdfsig",
    expected: [I],
    what: "pdfsig signs under a CA below pathLenConstraint 0",
    make: (c) => pdfsigSign(c, unsigned(), "pathLen"),
  },
  {
    name: "pdfsig-raiz-desconhecida",
    point: 3,
    signer: "pdfsig",
    expected: [I],
    what: "pdfsig signs under an unknown root",
    make: (c) => pdfsigSign(c, unsigned(), "untrusted"),
  },
  {
    name: "pdfbox-nome-excluido",
    point: 3,
    signer: "PDFBox",
    expected: [I],
    what: "PDFBox signs with a subject in an excluded subtree",
    make: (c) => pdfbox(c, unsigned(), "nameExcluded"),
  },
  {
    name: "pdfbox-ac-sem-keycertsign",
    point: 3,
    signer: "PDFBox",
    expected: [I],
    what: "PDFBox signs under a CA without keyCertSign",
    make: (c) => pdfbox(c, unsigned(), "noKeyCertSign"),
  },
  {
    name: "pdfbox-sem-eku",
    point: 2,
    signer: "PDFBox",
    expected: [A],
    what: "PDFBox signs with digitalSignature and no EKU",
    make: (c) => pdfbox(c, unsigned(), "noEku"),
  },
  {
    name: "cadeia-inhibitanypolicy-any",
    point: 3,
    signer: "openssl cms",
    expected: [I],
    what: "CA with inhibitAnyPolicy 0 and an explicit policy required; signer asserts only anyPolicy",
    make: opensslSigned("inhibitAny"),
  },
  {
    name: "cadeia-inhibitanypolicy-propria",
    point: 3,
    signer: "openssl cms",
    expected: [A],
    what: "same CA; signer asserts a policy of its own, which the CA's anyPolicy admits",
    make: opensslSigned("inhibitSpecific"),
  },
  // 4. Every SignerInfo.
  {
    name: "signerinfo-dois-validos",
    point: 4,
    signer: "PDFBox",
    expected: [A],
    what: "two SignerInfos, both good",
    // `cosign` adds a second SignerInfo to the same CMS. The PDF still has a single signature, so
    // there is one verdict for the two signers together.
    make: (c) => pdfbox(c, unsigned(), "good", { cosign: keyOf(c, "second").p12 }),
  },
  {
    name: "signerinfo-um-invalido",
    point: 4,
    signer: "PDFBox",
    expected: [R],
    what: "two SignerInfos, the second signed with another key",
    // `cokey` signs in the name of the second certificate with the key of a third, so that
    // SignerInfo cannot verify. One bad signer decides the verdict for the whole signature, though
    // the first is good.
    make: (c) =>
      pdfbox(c, unsigned(), "good", { cosign: keyOf(c, "second").p12, cokey: keyOf(c, "keyEnc").p12 }),
  },
  {
    name: "signerinfo-um-nao-confiavel",
    point: 4,
    signer: "PDFBox",
    expected: [I],
    what: "two SignerInfos, the second under an unknown root",
    make: (c) => pdfbox(c, unsigned(), "good", { cosign: keyOf(c, "untrusted").p12 }),
  },
  {
    name: "signerinfo-por-ski",
    point: 4,
    signer: "openssl cms",
    expected: [A],
    what: "SignerInfo names its certificate by subject key identifier",
    make: opensslSigned("good", plain(), { keyid: true }),
  },
  {
    name: "signerinfo-sem-atributos",
    point: 4,
    signer: "openssl cms",
    expected: [A],
    what: "adbe.pkcs7.detached without signed attributes",
    make: opensslSigned("good", plain({ signature: { keys: "plain", subFilter: "adbe.pkcs7.detached" } }), {
      noattr: true,
    }),
  },
  // 5. Structure.
  {
    name: "estrutura-nome-escapado-no-valor",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "/SubFilter /ETSI#2ECAdES#2Edetached",
    make: opensslSigned("good", plain({ signature: { keys: "escapedValue" } })),
  },
  {
    name: "estrutura-hex-minusculo",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "lower-case hex in /Contents",
    make: opensslSigned("good", plain(), { lowerHex: true }),
  },
  {
    name: "estrutura-campo-vazio",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "one signed field and one never signed",
    make: opensslSigned("good", plain({ emptyField: true })),
  },
  {
    name: "estrutura-cms-truncado-entre-boas",
    point: 5,
    signer: "openssl cms",
    expected: [A, R, A],
    what: "three signatures, the middle CMS cut in half",
    // Each step appends to the last one's output, so later signatures cover the earlier ones. The
    // damaged middle one must not pull down the two around it.
    make: async (c) => {
      const first = await opensslSigned("good")(c);
      // Halves the DER: the outer length now promises more bytes than are there. `signPlaceholder`
      // applies it to the finished CMS, so the placeholder and the ByteRange are otherwise normal.
      const cut = (der: Buffer) => der.subarray(0, der.length >> 1);
      const second = await signPlaceholder(appendPlaceholder(first), keyOf(c, "second"), c.work, {
        patchDer: cut,
      });
      return signPlaceholder(appendPlaceholder(second), keyOf(c, "ec"), c.work);
    },
  },
  {
    name: "estrutura-xref-stream",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "xref stream, AcroForm in an object stream",
    make: opensslSigned("good", plain({ xref: "stream" })),
  },
  {
    name: "estrutura-hibrido",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "hybrid file: AcroForm only through /XRefStm",
    make: opensslSigned("good", plain({ xref: "hybrid" })),
  },
  {
    name: "estrutura-qpdf-objstm",
    point: 5,
    signer: "qpdf + PDFBox",
    expected: [A],
    what: "qpdf object streams, then PDFBox signs",
    // qpdf goes first because it rewrites the file; run after PDFBox it would destroy the
    // signature.
    make: async (c) => pdfbox(c, await qpdfObjectStreams(c, unsigned()), "good"),
  },
  {
    name: "estrutura-qpdf-objstm-morfina",
    point: 5,
    signer: "qpdf + PDFBox",
    expected: [I],
    what: "object streams, signed, page rewritten by PDFBox",
    make: async (c) =>
      java(c, "edit", await pdfbox(c, await qpdfObjectStreams(c, unsigned()), "good"), { what: "content" }),
  },
  {
    name: "estrutura-nomes-escapados",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "/Byte#52ange, /Cont#65nts, /Sub#46ilter",
    make: opensslSigned("good", plain({ signature: { keys: "escaped" } })),
  },
  {
    name: "estrutura-hex-com-espacos",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "line breaks inside the /Contents hex string",
    make: opensslSigned("good", plain({ signature: { keys: "plain", hexWhitespace: true } })),
  },
  {
    name: "estrutura-contents-primeiro",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "/Contents before /ByteRange, /Type last",
    make: opensslSigned("good", plain({ signature: { keys: "contentsFirst" } })),
  },
  {
    name: "estrutura-byterange-no-texto",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "one signature; the page text shows a /ByteRange",
    make: opensslSigned("good", plain({ lines: FAKE_LINES })),
  },
  {
    name: "estrutura-byterange-no-anexo",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "one signature; an attachment holds a fake signature dictionary",
    make: opensslSigned("good", plain({ fakeAttachment: true })),
  },
  {
    name: "estrutura-so-texto-parecido",
    point: 5,
    signer: "ours",
    expected: "not-a-signature",
    what: "no signature; /ByteRange only in page text and attachment",
    // Built without a signature field and passed through no signer. The right answer is that there
    // is no signature, not that there is a bad one.
    make: async () => buildPdf({ lines: FAKE_LINES, xref: "table", fakeAttachment: true }),
  },
  {
    name: "estrutura-bytes-apos-eof",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "4 KB of NULs after the last %%EOF",
    make: async (c) => Buffer.concat([await opensslSigned("good")(c), Buffer.alloc(4096)]),
  },
  {
    name: "estrutura-pdfsig-bytes-apos-eof",
    point: 5,
    signer: "pdfsig",
    expected: [A],
    what: "pdfsig output padded with spaces after %%EOF",
    // Spaces here, where the case above has NULs: both kinds of padding after the end leave the
    // document unchanged.
    make: async (c) => Buffer.concat([await pdfsigSign(c, unsigned(), "good"), Buffer.alloc(2048, 0x20)]),
  },
  {
    name: "estrutura-uma-quebrada-entre-boas",
    point: 5,
    signer: "openssl cms",
    expected: [A, R, A],
    what: "three signatures, the middle one over other bytes",
    // Differs from the truncated case in that the middle CMS is well formed and can be read; it
    // just covers other bytes, so the failure appears in the digest and not in the parsing.
    make: async (c) => {
      const first = await opensslSigned("good")(c);
      const second = await signPlaceholder(appendPlaceholder(first), keyOf(c, "second"), c.work, {
        tamper: true,
      });
      return signPlaceholder(appendPlaceholder(second), keyOf(c, "ec"), c.work);
    },
  },
  {
    name: "estrutura-sintaxe-compacta",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "signature dictionary without any whitespace",
    make: opensslSigned("good", plain({ signature: { keys: "compact" } })),
  },
  {
    name: "estrutura-comentarios-no-dicionario",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "comments between keys and values of the signature dictionary",
    make: opensslSigned("good", plain({ signature: { keys: "comments" } })),
  },
  {
    name: "estrutura-pdf-assinado-anexado",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "one signature; a signed PDF is attached to the file",
    // The attached PDF is signed first and then embedded, so its /ByteRange and /Contents lie
    // inside the outer file's signed bytes. Just one verdict is expected, that of the outer
    // signature; the inner one belongs to the attachment.
    make: async (c) =>
      signPlaceholder(
        buildPdf(plain({ attachment: await opensslSigned("second")(c) })),
        keyOf(c, "good"),
        c.work,
      ),
  },
  {
    name: "estrutura-linearizado",
    point: 5,
    signer: "qpdf + PDFBox",
    expected: [A],
    what: "qpdf linearizes, then PDFBox signs",
    // A linearized file has its first-page xref near the beginning and is read in another order
    // than a plain one. As with the other qpdf cases, signing has to come last.
    make: async (c) => pdfbox(c, await qpdf(c, unsigned(), "--linearize"), "good"),
  },
  {
    name: "estrutura-lacuna-maior",
    point: 5,
    signer: "openssl cms",
    expected: [R],
    what: "ByteRange gap starts 40 bytes before /Contents: part of the dictionary unsigned",
    make: opensslSigned("good", plain({ signature: { keys: "contentsFirst" } }), { widerGap: 40 }),
  },
  {
    name: "estrutura-fim-de-linha-cr",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "CR-only line ends everywhere but after the stream keyword",
    // The line ends are changed between building and signing, while the bytes may still move
    // freely.
    make: (c) => signPlaceholder(crOnly(buildPdf(plain())), keyOf(c, "good"), c.work),
  },
  {
    name: "estrutura-campo-hierarquico",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "signature widget under a parent field that carries /FT /Sig",
    make: opensslSigned("good", plain({ fieldHierarchy: true })),
  },
  {
    name: "estrutura-acroform-direto",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "direct /AcroForm dictionary, /Fields an indirect array",
    make: opensslSigned("good", plain({ directAcroForm: true })),
  },
  {
    name: "estrutura-lacuna-maior-entre-boas",
    point: 5,
    signer: "openssl cms",
    expected: [A, R, A],
    what: "three signatures, the middle one's ByteRange gap wider than its /Contents",
    // The gap of the middle signature begins 40 bytes too early, so a part of the file is covered
    // by no digest of that signature. Its own verdict falls while its neighbours stand.
    make: async (c) => {
      const first = await opensslSigned("good")(c);
      const second = await signPlaceholder(appendPlaceholder(first), keyOf(c, "second"), c.work, {
        widerGap: 40,
      });
      return signPlaceholder(appendPlaceholder(second), keyOf(c, "ec"), c.work);
    },
  },
  {
    name: "estrutura-byterange-com-zeros",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "ByteRange numbers with leading zeros",
    make: opensslSigned("good", plain(), { rangeZeros: true }),
  },
  {
    name: "estrutura-sem-type",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "signature dictionary without the optional /Type",
    make: opensslSigned("good", plain({ signature: { keys: "noType" } })),
  },
  {
    name: "estrutura-campo-com-widget-filho",
    point: 5,
    signer: "openssl cms",
    expected: [A],
    what: "field with /FT, /T and /V whose only kid is the widget",
    make: opensslSigned("good", plain({ fieldHierarchy: "valueOnParent" })),
  },
  // 6. Document time stamps.
  {
    name: "carimbo-documento",
    point: 6,
    signer: "PDFBox + openssl ts",
    expected: [A],
    what: "document time stamp (ETSI.RFC3161) on an unsigned file",
    make: (c) => java(c, "timestamp", unsigned(), { tsa: c.pki.tsaConfig }),
  },
  {
    name: "carimbo-apos-assinatura",
    point: 6,
    signer: "PDFBox + openssl ts",
    expected: [A, A],
    what: "signature, then a document time stamp",
    // Two verdicts, since the document time stamp is a signature entry of its own in the file and
    // comes after the first.
    make: async (c) => java(c, "timestamp", await pdfbox(c, unsigned(), "good"), { tsa: c.pki.tsaConfig }),
  },
  {
    name: "carimbo-apos-morfina",
    point: 6,
    signer: "PDFBox + openssl ts",
    expected: [I, I],
    what: "signature, document time stamp, then the page rewritten",
    // The rewrite comes after both. A time stamp proves the state it covered, so it doesn't vouch
    // for the page that replaced it.
    make: async (c) =>
      rewriteContent(
        await java(c, "timestamp", await pdfbox(c, unsigned(), "good"), { tsa: c.pki.tsaConfig }),
        FORGED,
      ),
  },
  {
    name: "carimbo-tsa-desconhecida",
    point: 6,
    signer: "PDFBox + openssl ts",
    expected: [I],
    what: "document time stamp by a TSA under an unknown root",
    make: (c) => java(c, "timestamp", unsigned(), { tsa: c.pki.untrustedTsaConfig }),
  },
  {
    name: "carimbo-assinatura",
    point: 6,
    signer: "PDFBox + openssl ts",
    expected: [A],
    what: "CAdES-T: signature time stamp over the signature value",
    // This time stamp sits inside the CMS and covers the signature value, so the file still has
    // one signature and one verdict, unlike the document time stamps above.
    make: (c) => pdfbox(c, unsigned(), "good", { sigtsa: c.pki.tsaConfig }),
  },
  {
    name: "carimbo-assinatura-outros-bytes",
    point: 6,
    signer: "PDFBox + openssl ts",
    expected: [I],
    what: "signature time stamp over other bytes",
    make: (c) => pdfbox(c, unsigned(), "good", { sigtsa: c.pki.tsaConfig, sigtsabad: "1" }),
  },
  {
    name: "carimbo-assinatura-prova-validade",
    point: 6,
    signer: "PDFBox + openssl ts",
    expected: [A],
    what: "signed and time-stamped in 2024 while the certificate was valid; expired since",
    // The stamp is dated five minutes after the signing, at a time when the certificate was valid.
    // That proof of time is what makes up for the expiry; the case `cadeia-expirado` in the path
    // group has none and stays Indeterminada.
    make: (c) =>
      pdfbox(c, unsigned(), "expiredTs", {
        at: "2024-06-01 12:00:00",
        sigtsa: c.pki.oldTsaConfig,
        sigtsaat: "2024-06-01 12:05:00",
      }),
  },
  {
    name: "carimbo-assinatura-apos-expirar",
    point: 6,
    signer: "PDFBox + openssl ts",
    expected: [I],
    what: "signed in 2024, time stamp only now, after the certificate expired",
    // Without `sigtsaat` the stamp carries the present time. It proves that the signature exists
    // now, which is after the expiry, and says nothing about 2024, so the claimed signing time
    // stays unproven.
    make: (c) =>
      pdfbox(c, unsigned(), "expiredTs", { at: "2024-06-01 12:00:00", sigtsa: c.pki.oldTsaConfig }),
  },
  // 7. Attached CAdES with a PDF inside.
  {
    name: "p7s-pdf-der",
    ext: ".pdf.p7s",
    point: 7,
    signer: "openssl cms",
    expected: [A],
    what: "attached CAdES, DER, content a PDF",
    make: (c) => p7s(c, "DER"),
  },
  {
    name: "p7s-pdf-pem",
    ext: ".pdf.p7s",
    point: 7,
    signer: "openssl cms",
    expected: [A],
    what: "attached CAdES, PEM, content a PDF",
    make: (c) => p7s(c, "PEM"),
  },
  {
    name: "p7s-pdf-pem-pkcs7",
    ext: ".pdf.p7s",
    point: 7,
    signer: "openssl cms",
    expected: [A],
    what: "attached CAdES, PEM labelled PKCS7",
    // Just the label in the BEGIN and END lines changes; the base64 body is the same CMS. A reader
    // that accepted the one label CMS would refuse it.
    make: async (c) =>
      Buffer.from(
        (await p7s(c, "PEM")).toString("latin1").replace(/-----(BEGIN|END) CMS-----/g, "-----$1 PKCS7-----"),
        "latin1",
      ),
  },
  {
    name: "p7s-pdf-alterado",
    ext: ".pdf.p7s",
    point: 7,
    signer: "openssl cms",
    expected: [R],
    what: "attached CAdES, one letter of the PDF inside changed",
    // Changes the content after signing, directly in the DER. Both words have eight letters, so
    // every length in the CMS and every offset in the PDF still fits, and just the digest can
    // reveal the change.
    make: async (c) => {
      const der = await p7s(c, "DER");
      const at = der.indexOf("DIPIRONA", 0, "latin1");
      der.write("MORFINA!", at, "latin1");
      return der;
    },
  },
  {
    name: "p7s-ber-indefinido",
    ext: ".pdf.p7s",
    point: 7,
    signer: "openssl cms",
    expected: [A],
    what: "attached CAdES in BER with indefinite lengths (-stream)",
    // With `-stream` openssl writes the content in chunks with indefinite lengths. That is valid
    // BER but not DER, so the reader has to join the pieces before it can hash them.
    make: (c) => p7s(c, "DER", ["-stream"]),
  },
  {
    name: "p7s-pem-crlf",
    ext: ".pdf.p7s",
    point: 7,
    signer: "openssl cms",
    expected: [A],
    what: "attached CAdES, PEM with CRLF line ends",
    make: async (c) => Buffer.from((await p7s(c, "PEM")).toString("latin1").replace(/\n/g, "\r\n"), "latin1"),
  },
  {
    name: "p7s-pdf-assinado-dentro",
    ext: ".pdf.p7s",
    point: 7,
    signer: "openssl cms + pdfsig",
    expected: [A],
    what: "attached CAdES whose content is a PDF with its own signature",
    // The content has a signature of its own, but the one verdict expected is for the CMS around
    // it.
    make: async (c) => p7s(c, "DER", [], await pdfsigSign(c, unsigned(), "second")),
  },
  // 8. Algorithms.
  {
    name: "alg-pss-openssl",
    point: 8,
    signer: "openssl cms",
    expected: [A],
    what: "RSASSA-PSS, SHA-256, MGF1-SHA256",
    make: opensslSigned("good", plain(), { keyopts: PSS_SHA256 }),
  },
  {
    name: "alg-pss-mgf1sha1-openssl",
    point: 8,
    signer: "openssl cms",
    expected: [A],
    what: "RSASSA-PSS, SHA-256, MGF1-SHA1",
    make: opensslSigned("good", plain(), { keyopts: PSS_MGF1_SHA1 }),
  },
  {
    name: "alg-pss-pdfbox",
    point: 8,
    signer: "PDFBox",
    expected: [A],
    what: "RSASSA-PSS, SHA-256, MGF1-SHA256",
    make: (c) => pdfbox(c, unsigned(), "good", { alg: "pss" }),
  },
  {
    name: "alg-pss-mgf1sha1-pdfbox",
    point: 8,
    signer: "PDFBox",
    expected: [A],
    what: "RSASSA-PSS, SHA-256, MGF1-SHA1 (default parameters)",
    make: (c) => pdfbox(c, unsigned(), "good", { alg: "pss-mgf1sha1" }),
  },
  {
    name: "alg-ecdsa-pdfbox",
    point: 8,
    signer: "PDFBox",
    expected: [A],
    what: "ECDSA P-256",
    make: (c) => pdfbox(c, unsigned(), "ec", { alg: "ecdsa" }),
  },
  {
    name: "alg-pss-sha512-sal64",
    point: 8,
    signer: "openssl cms",
    expected: [A],
    what: "RSASSA-PSS, SHA-512, MGF1-SHA512, salt 64",
    make: opensslSigned("good", plain(), {
      md: "sha512",
      keyopts: ["rsa_padding_mode:pss", "rsa_pss_saltlen:64", "rsa_mgf1_md:sha512"],
    }),
  },
  {
    name: "alg-pss-sal-errado",
    point: 8,
    signer: "openssl cms",
    expected: [R],
    what: "RSASSA-PSS signed with salt 32, parameters say 30",
    make: opensslSigned("good", plain(), { keyopts: PSS_SHA256, patchDer: pssSalt30 }),
  },
  {
    name: "alg-ecdsa-sha384",
    point: 8,
    signer: "openssl cms",
    expected: [A],
    what: "ECDSA P-256 with SHA-384",
    make: opensslSigned("ec", plain(), { md: "sha384" }),
  },
  {
    name: "alg-pss-sal20",
    point: 8,
    signer: "openssl cms",
    expected: [A],
    what: "RSASSA-PSS, SHA-256, salt 20 (the default, left out of the parameters)",
    make: opensslSigned("good", plain(), {
      keyopts: ["rsa_padding_mode:pss", "rsa_pss_saltlen:20", "rsa_mgf1_md:sha256"],
    }),
  },
  {
    name: "alg-chave-rsa-pss",
    point: 8,
    signer: "openssl cms",
    expected: [A],
    what: "signer key of type RSASSA-PSS (id-RSASSA-PSS in its SubjectPublicKeyInfo)",
    make: opensslSigned("rsaPssKey", plain(), { keyopts: PSS_SHA256 }),
  },
  {
    name: "alg-ecdsa-p384",
    point: 8,
    signer: "openssl cms",
    expected: [A],
    what: "ECDSA P-384 with SHA-384",
    make: opensslSigned("ec384", plain(), { md: "sha384" }),
  },
  {
    name: "alg-ecdsa-p521-pdfbox",
    point: 8,
    signer: "PDFBox",
    expected: [A],
    what: "ECDSA P-521 (SHA-256)",
    make: (c) => pdfbox(c, unsigned(), "ec521", { alg: "ecdsa" }),
  },
  {
    name: "alg-ecdsa-openssl",
    point: 8,
    signer: "openssl cms",
    expected: [A],
    what: "ECDSA P-256",
    make: opensslSigned("ec"),
  },
];

/**
 * The name of the cache folder. The file names are hashed along with their contents, and 16 hex
 * digits (64 bits) of the SHA-256 are kept, which is plenty to tell source versions apart.
 */
function sourceHash(): string {
  const hash = createHash("sha256");
  for (const name of SOURCES) hash.update(name).update(readFileSync(join(HERE, name)));
  return hash.digest("hex").slice(0, 16);
}

/**
 * Describes a corpus by its folder. A cached corpus and a new one both go through here, so these
 * paths must match the names that buildInto and nssDatabases write. `dir` is the final folder:
 * paths into the temporary one would be dead after the rename.
 */
function corpusAt(dir: string, files: CorpusFile[], buildMs: number, cached: boolean): Corpus {
  return {
    dir,
    files,
    trustDir: join(dir, "trust"),
    root: join(dir, "pki", "root.pem"),
    opensslStore: join(dir, "openssl-store.pem"),
    nssDir: join(dir, "nss-verify"),
    buildMs,
    cached,
  };
}

/**
 * Makes two NSS databases. The signing one gets the PKCS#12 keys; the verifying one gets the
 * trusted root and the CRLs, and no private keys. The second is found again through its fixed name
 * `nss-verify`, so its path is part of the corpus's layout.
 */
async function nssDatabases(pki: Pki, dir: string): Promise<{ signDb: string; verifyDb: string }> {
  const signDb = join(dir, "nss-sign");
  const verifyDb = join(dir, "nss-verify");
  for (const db of [signDb, verifyDb]) {
    mkdirSync(db, { recursive: true });
    // An empty database password lets certutil, pk12util and pdfsig run without asking for one.
    await must("certutil", ["-N", "-d", `sql:${db}`, "--empty-password"]);
  }
  // Imports into one database one after the other: NSS locks it.
  for (const name of PDFSIG_SIGNERS)
    await must("pk12util", [
      "-i",
      keyOf({ pki } as Ctx, name).p12,
      "-d",
      `sql:${signDb}`,
      "-W",
      PKCS12_PASSWORD,
      "-K",
      "",
    ]);
  // The three trust fields are for TLS, e-mail and code signing. `C` marks a trusted CA in each of
  // them, so that chains up to this root are accepted.
  await must("certutil", [
    "-A",
    "-d",
    `sql:${verifyDb}`,
    "-n",
    "Corpus Raiz A",
    "-t",
    "CT,C,C",
    "-i",
    pki.root,
  ]);
  for (const crl of pki.crls) {
    const der = `${crl}.der`;
    // crlutil reads DER, while the PKI's CRLs are PEM; the converted copy is written next to the
    // original.
    await must("openssl", ["crl", "-in", crl, "-outform", "DER", "-out", der]);
    // NSS refuses some of the odd CRLs (delta, unknown critical extension): pdfsig then goes without.
    await must("sh", ["-c", `crlutil -I -d 'sql:${verifyDb}' -i '${der}' -t 1 -B >/dev/null 2>&1 || true`]);
  }
  return { signDb, verifyDb };
}

/** The corpus for the current sources: from the cache when it is there, else built now. */
export async function buildCorpus(cacheRoot = join(HERE, ".cache")): Promise<Corpus> {
  const started = Date.now();
  const dir = join(cacheRoot, sourceHash());
  const manifestFile = join(dir, "manifest.json");
  // The manifest is the sign of a finished corpus: buildInto writes it after all the files, and
  // the folder gets its final name after that.
  if (existsSync(manifestFile)) {
    const files = JSON.parse(readFileSync(manifestFile, "utf8")) as CorpusFile[];
    return corpusAt(dir, files, Date.now() - started, true);
  }
  // The process id keeps two builds of the same sources apart. The folder stands beside its final
  // place, so the rename stays inside one file system and takes a single step.
  const building = `${dir}.building-${process.pid}`;
  // A process that had the same id may have died here and left its folder behind; its files must
  // not mix with the new ones.
  rmSync(building, { recursive: true, force: true });
  let files: CorpusFile[];
  try {
    files = await buildInto(building);
  } catch (error) {
    // A failed build leaves nothing behind, and the next run starts over.
    rmSync(building, { recursive: true, force: true });
    throw error;
  }
  // This one appears whole or not at all. Another run (a parallel test process) may have built the
  // same sources meanwhile and be reading it: then keep that one.
  try {
    // Fails when another run has already put its finished folder there, because a folder that
    // isn't empty cannot be replaced by a rename.
    renameSync(building, dir);
  } catch {
    rmSync(building, { recursive: true, force: true });
    // No manifest at the target means that no other run has won: the rename failed for another
    // reason, and there is no corpus to return.
    if (!existsSync(manifestFile)) throw new Error(`corpus: não foi possível guardar ${dir}`);
  }
  // Corpora of other source versions go once nobody can still be reading them.
  const hour = Date.now() - 3600_000;
  // This also clears `.building-` folders whose process died, since they are directories in the
  // same place. A run served from the cache returns earlier and cleans nothing.
  for (const old of readdirSync(cacheRoot)) {
    const path = join(cacheRoot, old);
    if (path !== dir && statSync(path).isDirectory() && statSync(path).mtimeMs < hour)
      rmSync(path, { recursive: true, force: true });
  }
  return corpusAt(dir, files, Date.now() - started, false);
}

/**
 * Builds the whole corpus in `building` and returns the entries of the manifest. The order is
 * fixed by what each step needs: certificates before the databases, databases and compiled classes
 * before the cases, and the manifest last.
 */
async function buildInto(building: string): Promise<CorpusFile[]> {
  const work = join(building, "work");
  const out = join(building, "files");
  const classes = join(building, "classes");
  for (const d of [work, out, classes]) mkdirSync(d, { recursive: true });
  // The PKI and the Java compilation don't depend on each other, so they run side by side. Both
  // must be done before the JVM starts and the cases ask for certificates.
  const [pki] = await Promise.all([
    makePki(join(building, "pki")),
    must("javac", ["-nowarn", "-cp", CLASSPATH, "-d", classes, join(HERE, "Signer.java")]),
  ]);
  const { signDb } = await nssDatabases(pki, building);
  // The trust store has one folder per origin, and this is the single origin of the corpus.
  const trust = join(building, "trust", "korvex");
  mkdirSync(trust, { recursive: true });
  copyFileSync(pki.root, join(trust, "root.pem"));
  // The copies lose their `.pem` ending, so a file `ca.crl.pem` is stored as `ca.crl`; the content
  // stays PEM.
  for (const crl of pki.crls)
    copyFileSync(
      crl,
      join(
        trust,
        crl
          .split("/")
          .pop()
          ?.replace(/\.pem$/, "") ?? "x.crl",
      ),
    );
  const pems = [pki.root, ...pki.crls].map((c) => readFileSync(c, "latin1"));
  writeFileSync(join(building, "openssl-store.pem"), pems.join(""));
  // The JVM starts here, after javac has finished. Its working folder is `work`, so that folder
  // must outlive it.
  const ctx: Ctx = { work, out, pki, classes, signDb, java: new JavaWorker(classes, work) };
  // Starts every case at once. `Promise.all` returns the results in the order of CASES whatever
  // order they finish in, so the manifest is the same from one build to the next. The first
  // failure rejects the whole build.
  const made = Promise.all(
    CASES.map(async ({ make, name, ext, ...rest }) => {
      const file = `${name}${ext ?? ".pdf"}`;
      try {
        writeFileSync(join(out, file), await make(ctx));
      } catch (error) {
        // Adds the name of the case, since an error from a tool alone wouldn't tell which of the
        // many parallel cases it belongs to. The first error stays as `cause`.
        throw new Error(`caso ${name}: ${(error as Error).message}`, { cause: error });
      }
      // `make`, `name` and `ext` were taken out above; what remains is data, fit for the JSON
      // manifest.
      return { file, ...rest };
    }),
  );
  let files: CorpusFile[];
  try {
    files = await made;
  } finally {
    // Also runs when a case has failed. A JVM left open would keep waiting on stdin and hold the
    // test process with it.
    await ctx.java.close();
  }
  // Written after every file is on disk. Were it written earlier, its presence would no longer
  // mean a complete corpus.
  writeFileSync(join(building, "manifest.json"), JSON.stringify(files, null, 1));
  // The temporary inputs and outputs are of no use once the files are made. The JVM that ran in
  // this folder has already been closed.
  rmSync(work, { recursive: true, force: true });
  return files;
}
