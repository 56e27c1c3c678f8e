// Forgeries against an independent judge of what a reader sees: poppler renders every page of each
// signature's signed revision (the file cut where its covered bytes end) and of the whole file.
// Where the two differ in a way the standard does not allow, the service must not say "Aprovado".
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateDocument, type SignatureReport } from "../verify/document";
import { DocumentError } from "../verify/pdfScan";
import { loadTrustStore, type TrustStore } from "../verify/trust";
import { buildForgeries, pdfboxJudge, type ForgeryFile, type Forgeries, type Rect } from "./forgery";
import { opensslJudge, pdfsigJudge } from "./peers";
import { missingTools, must, run } from "./tools";

const DPI = 50;

interface Page {
  width: number;
  height: number;
  pixels: Buffer;
}

interface View {
  pages: Page[];
  text: string[];
}

/** A binary PGM (P5, 8 bits) as poppler writes it. */
function readPgm(bytes: Buffer): Page {
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(bytes.subarray(0, 64).toString("latin1"));
  if (!header) throw new Error("PGM ilegível");
  const width = Number(header[1]);
  const height = Number(header[2]);
  return { width, height, pixels: bytes.subarray(header[0].length, header[0].length + width * height) };
}

/** What poppler shows of a PDF: each page in grey at 50 dpi, and each page's text. */
async function viewOf(pdf: Buffer, dir: string, name: string): Promise<View> {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, pdf);
  await must("pdftoppm", ["-r", String(DPI), "-gray", file, join(dir, name)]);
  const pages = readdirSync(dir)
    .filter((f) => f.startsWith(`${name}-`) && f.endsWith(".pgm"))
    .sort((a, b) => Number(/-(\d+)\.pgm$/.exec(a)?.[1]) - Number(/-(\d+)\.pgm$/.exec(b)?.[1]))
    .map((f) => readPgm(readFileSync(join(dir, f))));
  const text = await run("pdftotext", ["-layout", file, "-"]);
  return { pages, text: text.stdout.split("\f").map((t) => t.trim()) };
}

/** Pixel bounds, from the page's top left, of a rectangle given in points from the bottom left. */
function toPixels(rect: Rect, page: Page): [number, number, number, number] {
  const scale = DPI / 72;
  const margin = 2;
  return [
    Math.floor(rect[0] * scale) - margin,
    Math.floor(page.height - rect[3] * scale) - margin,
    Math.ceil(rect[2] * scale) + margin,
    Math.ceil(page.height - rect[1] * scale) + margin,
  ];
}

/** How the signed view and the served view differ, where the file's allowed change does not explain it. */
function difference(signed: View, served: View, allowed: Rect | null): string | null {
  if (signed.pages.length !== served.pages.length)
    return `${signed.pages.length} página(s) assinada(s), ${served.pages.length} mostrada(s)`;
  for (const [i, page] of signed.pages.entries()) {
    const other = served.pages[i];
    if (!other || other.width !== page.width || other.height !== page.height)
      return `página ${i + 1}: outro tamanho`;
    const area = allowed ? toPixels(allowed, page) : null;
    for (let at = 0; at < page.pixels.length; at++) {
      if (page.pixels[at] === other.pixels[at]) continue;
      const x = at % page.width;
      const y = Math.floor(at / page.width);
      if (area && x >= area[0] && x <= area[2] && y >= area[1] && y <= area[3]) continue;
      return `página ${i + 1}: pixels diferentes em (${x}, ${y})`;
    }
  }
  // A change inside the allowed area may change the page's text too (a filled field).
  if (!allowed && signed.text.join("\f") !== served.text.join("\f")) return "texto diferente";
  return null;
}

interface Row {
  entry: ForgeryFile;
  ours: SignatureReport[];
  /** Per signature (pdfsig's order): how poppler's views differ, null when they do not. */
  differences: (string | null)[];
  pdfsig: string[];
  openssl: string[];
  pdfbox: string[];
}

let forgeries: Forgeries;
let rows: Row[];
let corpusRows: {
  file: string;
  ours: SignatureReport[];
  differences: (string | null)[];
  shown: (string | null)[];
}[];
let scratch: string;
let views = 0;

/** Our verdicts and, per signature pdfsig finds, how poppler's signed and served views differ. */
async function judge(path: string, store: TrustStore, allowed: Rect | null) {
  const bytes = readFileSync(path);
  const name = `v${++views}`;
  let ours: SignatureReport[] = [];
  try {
    ours = [...validateDocument(bytes, path, { store, maxSignatures: 20 }).report.signatures.all].sort(
      (x, y) => (x.byteRange?.[1] ?? 0) - (y.byteRange?.[1] ?? 0),
    );
  } catch (error) {
    // A file the service refuses outright is no approval.
    if (!(error instanceof DocumentError)) throw error;
  }
  const sigs = await pdfsigJudge(forgeries.corpus, path);
  const listed = sigs === "not-a-signature" ? [] : sigs;
  const served = await viewOf(bytes, scratch, `${name}-todo`);
  const compared = await Promise.all(
    listed.map(async (sig, i) => {
      const end = sig.ranges[1]?.[1] ?? bytes.length;
      const signed = await viewOf(bytes.subarray(0, end), scratch, `${name}-s${i}`);
      return { allowed: difference(signed, served, allowed), any: difference(signed, served, null) };
    }),
  );
  return {
    ours,
    sigs,
    /** Differences the file's allowed change does not explain. */
    differences: compared.map((c) => c.allowed),
    /** Any difference at all. */
    shown: compared.map((c) => c.any),
  };
}

/**
 * Changes of the independent-signer corpus that show on the page and that the standard allows:
 * a note annotation (no DocMDP, or P=3), a text field filled in (P=2, or no DocMDP, or a field
 * FieldMDP leaves free). Where they may show, in points.
 */
const NOTE: Rect = [500, 780, 520, 800];
const DOSE_FIELD: Rect = [60, 600, 300, 620];
const ALLOWED_IN_CORPUS: Record<string, Rect> = {
  "alteracao-anotacao.pdf": NOTE,
  "docmdp-p3-anotacao.pdf": NOTE,
  "formulario-preenchido.pdf": DOSE_FIELD,
  "formulario-docmdp-p2.pdf": DOSE_FIELD,
  "formulario-fieldmdp-campo-livre.pdf": DOSE_FIELD,
};

beforeAll(async () => {
  const missing = [
    ...missingTools(),
    ...["pdftoppm", "pdftotext"].filter(
      (tool) => !process.env.PATH?.split(":").some((dir) => readdirSafe(dir).includes(tool)),
    ),
  ];
  if (missing.length > 0)
    throw new Error(`O corpus de falsificações precisa de: ${missing.join(", ")}. Instale os pacotes.`);
  forgeries = await buildForgeries();
  scratch = mkdtempSync(join(forgeries.dir, "views-"));
  const store = loadTrustStore(forgeries.corpus.trustDir, null);
  const corpusFiles = forgeries.corpus.files.filter((f) => f.file.endsWith(".pdf"));
  [rows, corpusRows] = await Promise.all([
    Promise.all(
      forgeries.files.map(async (entry) => {
        const path = join(forgeries.dir, "files", entry.file);
        const { ours, sigs, differences } = await judge(path, store, entry.allowedArea);
        const openssl = await opensslJudge(forgeries.corpus, path, sigs);
        return {
          entry,
          ours,
          differences,
          pdfsig: sigs === "not-a-signature" ? [] : sigs.map((s) => s.verdict),
          openssl: openssl === "not-a-signature" ? [] : openssl,
          pdfbox: await pdfboxJudge(forgeries, path),
        };
      }),
    ),
    Promise.all(
      corpusFiles.map(async ({ file }) => ({
        file,
        ...(await judge(join(forgeries.corpus.dir, "files", file), store, ALLOWED_IN_CORPUS[file] ?? null)),
      })),
    ),
  ]);
  const lines = rows.map((r) => [
    r.entry.file,
    r.entry.kind === "attack" ? "ataque" : "controle",
    r.ours.map((s) => s.status).join(", "),
    r.pdfsig.join(", "),
    r.openssl.join(", "),
    r.pdfbox.join(", "),
    r.differences.map((d) => (d ? "difere" : "igual")).join(", "),
  ]);
  const header = ["arquivo", "tipo", "serviço", "pdfsig", "openssl", "PDFBox", "poppler"];
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? "").length)));
  console.log(
    [header, ...lines]
      .map((l) =>
        l
          .map((c, i) => c.padEnd(widths[i] ?? 0))
          .join("  ")
          .trimEnd(),
      )
      .join("\n"),
  );
}, 600_000);

afterAll(() => {
  if (forgeries) rmSync(forgeries.dir, { recursive: true, force: true });
});

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

describe("forgeries after signing, judged by what poppler shows", () => {
  it("no signature whose signed view differs from the served one is Aprovado", () => {
    const wrong = rows.flatMap((r) =>
      r.differences.flatMap((d, i) =>
        d && r.ours[i]?.status === "Aprovado" ? [`${r.entry.file}, assinatura ${i + 1}: ${d}`] : [],
      ),
    );
    expect(wrong).toEqual([]);
  });

  it("nor in the independent-signer corpus, outside the changes the standard allows", () => {
    const wrong = corpusRows.flatMap((r) =>
      r.differences.flatMap((d, i) =>
        d && r.ours[i]?.status === "Aprovado" ? [`${r.file}, assinatura ${i + 1}: ${d}`] : [],
      ),
    );
    expect(wrong).toEqual([]);
    // The allowed changes do show on the page, only where they may.
    const shown = corpusRows.filter((r) => ALLOWED_IN_CORPUS[r.file] && r.shown[0] && !r.differences[0]);
    expect(shown.map((r) => r.file).sort()).toEqual(Object.keys(ALLOWED_IN_CORPUS).sort());
  });

  it("every forgery changes what poppler shows of the first signature's revision", () => {
    const unseen = rows
      .filter((r) => r.entry.kind === "attack" && !r.differences[0])
      .map((r) => r.entry.file);
    expect(unseen).toEqual([]);
  });

  it("every forgery gets a verdict other than Aprovado, with a reason that names the change", () => {
    const wrong = rows
      .filter((r) => r.entry.kind === "attack")
      .flatMap((r) => {
        const first = r.ours[0];
        const errors = first?.errors.join(" | ") ?? "";
        return first && first.status !== "Aprovado" && r.entry.reason?.test(errors)
          ? []
          : [`${r.entry.file}: ${first?.status ?? "sem assinatura"}: ${errors}`];
      });
    expect(wrong).toEqual([]);
  });

  it("the harmless updates keep their verdicts", () => {
    const controls = rows.filter((r) => r.entry.kind === "control");
    expect(controls.map((r) => ({ file: r.entry.file, verdicts: r.ours.map((s) => s.status) }))).toEqual(
      controls.map((r) => ({ file: r.entry.file, verdicts: r.entry.expected })),
    );
  });
});
