// The verification pool: documents are checked and reports rendered in worker threads, so the
// event loop keeps answering /ping, small requests and 503 while a large file is checked.
import { createRequire } from "node:module";
import { extname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import { Piscina } from "piscina";
import type { SimpleReport } from "../../src/model/contracts/simpleReport";
import type { FileReport } from "../verify/document";
import { RETIRE_CELLS, type Answers, type Task, type WorkerSetup } from "./tasks";

/** A task that ended without its answer: deadline, a crashed worker, or the client gone. */
export class WorkError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface PoolOptions extends Omit<WorkerSetup, "retiring"> {
  workers: number;
  /** Time one task may run once a worker has started on it. */
  deadlineMs: number;
  /** Old-generation heap of one worker; a worker that exceeds it is replaced. */
  workerMemoryMb: number;
  maxSignatures: number;
  /** Gets back the memory of a checked upload. */
  recycle?: (buffer: ArrayBuffer) => void;
}

export interface Verifier {
  /** `owned`: the buffer is the caller's to give away and moves to the worker without a copy. */
  document(
    bytes: Buffer,
    name: string,
    opts?: { owned?: boolean; signal?: AbortSignal },
  ): Promise<FileReport>;
  /** The conformity report from the raw report's JSON text. */
  conformity(body: string, signal?: AbortSignal): Promise<Record<string, unknown>>;
  /** The simple report from the raw report's JSON text (null: the body was not sent as JSON). */
  simple(body: string | null, signal?: AbortSignal): Promise<SimpleReport>;
  /** The conformity report's PDF from the JSON text `{ "data": "<the report as JSON text>" }`. */
  reportPdf(body: string, signal?: AbortSignal): Promise<Buffer>;
  /** Tasks waiting for a worker / being worked on. */
  readonly queued: number;
  readonly running: number;
  /** The worker threads now alive. */
  readonly threads: readonly Worker[];
  /** Workers replaced for having grown past their memory mark. */
  readonly recycled: number;
  close(): Promise<void>;
}

/** The worker runs from source under tsx (service, tests) and as .js where the service is built. */
function workerEntry(): { filename: string; execArgv: string[] | undefined } {
  const here = fileURLToPath(import.meta.url);
  const ext = extname(here);
  const filename = fileURLToPath(new URL(`./worker${ext}`, import.meta.url));
  if (ext !== ".ts" || process.execArgv.some((arg) => arg.includes("tsx")))
    return { filename, execArgv: undefined };
  // Under a test runner the parent has its own loader; the worker needs tsx to read TypeScript.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { filename, execArgv: ["--import", tsx] };
}

/** A Buffer that owns its whole memory can be moved; the shared 8 KB slabs never. */
function movable(bytes: Buffer): boolean {
  return (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.buffer.byteLength > Buffer.poolSize &&
    bytes.buffer.byteLength >= bytes.byteLength
  );
}

export function createVerifier(options: PoolOptions): Verifier {
  const entry = workerEntry();
  const retiring = new Int32Array(new SharedArrayBuffer(RETIRE_CELLS * 4));
  const isRetiring = (id: number) => Atomics.load(retiring, id % RETIRE_CELLS) === id;
  let recycled = 0;
  const pool = new Piscina({
    filename: entry.filename,
    execArgv: entry.execArgv,
    minThreads: 1,
    maxThreads: options.workers,
    // A worker started under tsx takes about a second: keep them through a quiet spell.
    idleTimeout: 300_000,
    workerData: {
      trustDir: options.trustDir,
      extraRootsDir: options.extraRootsDir,
      recycleBytes: options.recycleBytes,
      expansionBytes: options.expansionBytes,
      retiring: retiring.buffer as SharedArrayBuffer,
    } satisfies WorkerSetup,
    resourceLimits: { maxOldGenerationSizeMb: options.workerMemoryMb },
    // One task per worker, never one that has asked to be replaced: it marked itself before it
    // answered, so no task can reach it between its answer and its end.
    loadBalancer: (_task, workers) =>
      workers.find((worker) => worker.currentUsage === 0 && !worker.terminating && !isRetiring(worker.id)) ??
      null,
  });
  const ending = new Set<number>();
  const replace = () => {
    for (const thread of pool.threads) {
      const id = thread.threadId;
      if (!isRetiring(id) || ending.has(id)) continue;
      ending.add(id);
      recycled++;
      // The mark stays until the thread is gone: until then the balancer must keep skipping it.
      thread.once("exit", () => {
        ending.delete(id);
        Atomics.compareExchange(retiring, id % RETIRE_CELLS, id, 0);
      });
      void thread.terminate();
    }
  };
  // A worker that dies takes its task with it (answered below); the pool replaces the worker.
  pool.on("error", (error: unknown) => console.error("falha de um processo de verificação:", error));

  const limit =
    options.deadlineMs >= 1000 ? `${Math.round(options.deadlineMs / 1000)} s` : `${options.deadlineMs} ms`;
  const active = new Set<Float64Array>();
  async function run<K extends Task["kind"]>(
    task: Omit<Extract<Task, { kind: K }>, "startedAt">,
    transfer: ArrayBuffer[],
    late: string,
    signal: AbortSignal | undefined,
  ): Promise<Extract<Answers[K], { ok: true }>> {
    // A shared clock cell, not a message: a MessageChannel per task costs more than a small check.
    const startedAt = new SharedArrayBuffer(8);
    const started = new Float64Array(startedAt);
    const abort = new AbortController();
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const check = () => {
      const at = started[0] ?? 0;
      const left = at === 0 ? options.deadlineMs : at + options.deadlineMs - Date.now();
      if (left > 0) {
        timer = setTimeout(check, left);
        return;
      }
      timedOut = true;
      abort.abort();
    };
    timer = setTimeout(check, options.deadlineMs);
    active.add(started);
    const gone = () => abort.abort();
    if (signal?.aborted) gone();
    signal?.addEventListener("abort", gone, { once: true });
    try {
      const answer = (await pool.run(
        { ...task, startedAt },
        { transferList: transfer, signal: abort.signal },
      )) as Answers[K];
      if (answer.retire) replace();
      if (!answer.ok) throw new WorkError(answer.status, answer.message);
      return answer as Extract<Answers[K], { ok: true }>;
    } catch (error) {
      if (error instanceof WorkError) throw error;
      if (timedOut) throw new WorkError(422, `${late} (limite de ${limit}).`);
      if (signal?.aborted) throw new WorkError(499, "A requisição foi encerrada pelo cliente.");
      if ((error as { code?: string }).code === "ERR_WORKER_OUT_OF_MEMORY")
        throw new WorkError(422, "O documento excedeu a memória permitida para a verificação.");
      console.error("verificação interrompida:", error);
      throw new WorkError(500, "A verificação foi interrompida por uma falha interna; tente novamente.");
    } finally {
      clearTimeout(timer);
      active.delete(started);
      signal?.removeEventListener("abort", gone);
    }
  }

  return {
    async document(bytes, name, opts = {}) {
      let buffer: ArrayBuffer;
      let offset = 0;
      if (opts.owned && movable(bytes)) {
        buffer = bytes.buffer as ArrayBuffer;
        offset = bytes.byteOffset;
      } else {
        buffer = new ArrayBuffer(bytes.byteLength);
        new Uint8Array(buffer).set(bytes);
      }
      const answer = await run<"document">(
        {
          kind: "document",
          buffer,
          offset,
          length: bytes.byteLength,
          name,
          maxSignatures: options.maxSignatures,
        },
        [buffer],
        "O documento excedeu o tempo máximo de verificação",
        opts.signal,
      );
      if (answer.buffer) options.recycle?.(answer.buffer);
      return answer.value;
    },
    async conformity(body, signal) {
      const answer = await run<"conformity">(
        { kind: "conformity", body },
        [],
        "O relatório excedeu o tempo máximo de geração",
        signal,
      );
      return answer.value;
    },
    async simple(body, signal) {
      const answer = await run<"simple">(
        { kind: "simple", body },
        [],
        "O relatório excedeu o tempo máximo de geração",
        signal,
      );
      return answer.value;
    },
    async reportPdf(body, signal) {
      const answer = await run<"reportPdf">(
        { kind: "reportPdf", body },
        [],
        "O relatório excedeu o tempo máximo de geração",
        signal,
      );
      return Buffer.from(answer.value.buffer, answer.value.byteOffset, answer.value.byteLength);
    },
    get queued() {
      return pool.queueSize;
    },
    get running() {
      let count = 0;
      for (const started of active) if ((started[0] ?? 0) !== 0) count++;
      return count;
    },
    get threads() {
      return pool.threads;
    },
    get recycled() {
      return recycled;
    },
    async close() {
      await pool.destroy();
    },
  };
}
