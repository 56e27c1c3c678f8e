// A verification worker: loads the trust stores once, then checks documents and renders reports
// one at a time, off the service's event loop. Runs under tsx (its .ts source) or as built .js.
import { syncBuiltinESMExports } from "node:module";
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { threadId, workerData } from "node:worker_threads";
import zlib from "node:zlib";
import { move, transferableSymbol, valueSymbol } from "piscina";
import { conformityReport, ReportError, simpleReport } from "../reports";
import { validateDocument, type FileReport } from "../verify/document";
import { documentStatus } from "../routes/errors";
import { DocumentError } from "../verify/pdfScan";
import { loadTrustStore, type TrustStore } from "../verify/trust";
import { RETIRE_CELLS, type Answer, type Answers, type Task, type WorkerSetup } from "./tasks";

const setup = workerData as WorkerSetup;
// Once per worker: a replaced worker (after a deadline or a crash) reads them again.
const store: TrustStore = loadTrustStore(setup.trustDir, setup.extraRootsDir);
const retiring = new Int32Array(setup.retiring);

// What a document inflates to counts against its budget, whichever reader inflates it: the
// verifier reads a too-large stream as a limit it reports (400), not as a worker out of memory.
let expansionLeft = Infinity;
const inflateSync = zlib.inflateSync;
zlib.inflateSync = ((data: zlib.InputType, options?: zlib.ZlibOptions) => {
  if (expansionLeft <= 0)
    throw Object.assign(new RangeError("Cannot create a Buffer larger than the budget"), {
      code: "ERR_BUFFER_TOO_LARGE",
    });
  const max = Math.min(options?.maxOutputLength ?? expansionLeft, expansionLeft);
  const out = inflateSync(data, { ...options, maxOutputLength: max });
  expansionLeft -= out.length;
  return out;
}) as typeof zlib.inflateSync;
syncBuiltinESMExports();

// An idle worker never collects: what a large document left behind would stay resident.
setFlagsFromString("--expose-gc");
const collector: unknown = runInNewContext("gc");
const collect = typeof collector === "function" ? (collector as () => void) : null;

function footprint(): number {
  const heap = getHeapStatistics();
  return heap.total_heap_size + heap.external_memory;
}
/** The size after the last collection: growth past it is what a task left behind. */
let settled = footprint();
/** Growth over the worker's settled size that is collected at once after a task. */
const COLLECT_PAST = 32 * 1024 * 1024;

/**
 * A worker grown past its mark takes no further task (the pool skips it) and is replaced; one
 * that only grew collects its garbage once its answer has gone.
 */
function retire(): boolean {
  const size = footprint();
  if (size >= setup.recycleBytes) {
    Atomics.store(retiring, threadId % RETIRE_CELLS, threadId);
    return true;
  }
  if (collect && size > settled + COLLECT_PAST)
    setImmediate(() => {
      collect();
      settled = footprint();
    });
  return false;
}

class BodyError extends Error {}

/** Nesting past this is no raw report of ours (one nests about a dozen levels). */
const MAX_JSON_DEPTH = 64;

/** The deepest nesting of arrays and objects, strings skipped; stops once past `max`. */
function tooDeep(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

function json(text: string, maxDepth = Infinity): unknown {
  if (maxDepth !== Infinity && tooDeep(text, maxDepth))
    throw new BodyError(`Requisição inválida: o corpo aninha mais de ${maxDepth} níveis.`);
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError("Requisição inválida: o corpo não é JSON.");
  }
}

/** Codes of a signature that could not even be read. */
const UNREADABLE: ReadonlySet<string> = new Set([
  "cms.corrupt",
  "pdf.signatureCorrupt",
  "pdf.signatureUnreadable",
]);

/** A document none of whose signatures could even be read has no signature to judge. */
function unreadable(file: FileReport): string | null {
  const all = file.report.signatures.all;
  if (all.length === 0) return null;
  const at = (s: (typeof all)[number]) => s.findings.findIndex((code) => UNREADABLE.has(code));
  if (!all.every((s) => at(s) >= 0)) return null;
  // Unreadable signatures have no other findings before these: the sentences follow the codes.
  const first = all[0];
  return first ? (first.errors[at(first)] ?? null) : null;
}

function failure(error: unknown): { ok: false; status: number; message: string } {
  if (error instanceof DocumentError)
    return { ok: false, status: documentStatus(error), message: error.message };
  if (error instanceof ReportError) return { ok: false, status: 422, message: error.message };
  if (error instanceof BodyError) return { ok: false, status: 400, message: error.message };
  console.error("erro interno na verificação:", error);
  return { ok: false, status: 500, message: "Erro interno do serviço de validação." };
}

async function run(task: Task): Promise<Answers[Task["kind"]]> {
  new Float64Array(task.startedAt)[0] = Date.now();
  expansionLeft = setup.expansionBytes;
  const answer = await work(task);
  if (retire()) answer.retire = true;
  if (task.kind !== "document") return answer;
  // The file's memory goes back with the answer, moved rather than copied.
  return move({
    get [transferableSymbol]() {
      return [task.buffer];
    },
    get [valueSymbol]() {
      return answer;
    },
  }) as unknown as typeof answer;
}

async function work(task: Task): Promise<Answers[Task["kind"]]> {
  try {
    switch (task.kind) {
      case "document": {
        const bytes = Buffer.from(task.buffer, task.offset, task.length);
        const value = validateDocument(bytes, task.name, { store, maxSignatures: task.maxSignatures });
        const problem = unreadable(value);
        return problem
          ? { ok: false, status: 400, message: problem, buffer: task.buffer }
          : { ok: true, value, buffer: task.buffer };
      }
      case "conformity":
        return { ok: true, value: conformityReport(json(task.body)) };
      // A body sent as anything but JSON is no list.
      case "simple":
        return { ok: true, value: simpleReport(task.body === null ? null : json(task.body, MAX_JSON_DEPTH)) };
      case "reportPdf": {
        const body = json(task.body);
        const data =
          typeof body === "object" && body !== null ? (body as { data?: unknown }).data : undefined;
        let report: unknown;
        try {
          report = typeof data === "string" ? JSON.parse(data) : undefined;
        } catch {
          report = undefined;
        }
        if (typeof report !== "object" || report === null || Array.isArray(report))
          return {
            ok: false,
            status: 400,
            message: '"data" deve ser o relatório de conformidade em texto JSON.',
          };
        // pdfkit and its fonts load in the workers that render a report, not in every one.
        const { renderConformityPdf } = await import("../pdfReport");
        const pdf = await renderConformityPdf(report as Record<string, unknown>);
        return { ok: true, value: new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength) };
      }
    }
  } catch (error) {
    return failure(error) satisfies Answer<never>;
  }
}

export default run;
