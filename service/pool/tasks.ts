// What the main thread and a verification worker send each other. Plain data only: a worker's
// answer crosses a thread boundary by structured clone, which drops error classes.
import type { SimpleReport } from "../../src/model/contracts/simpleReport";
import type { FileReport } from "../verify/document";

export interface WorkerSetup {
  trustDir: string;
  extraRootsDir: string | null;
  /** Heap and buffers past which a worker, its task done, asks to be replaced. */
  recycleBytes: number;
  /** What one document may inflate to. */
  expansionBytes: number;
  /** A worker asking to be replaced writes its threadId at `threadId % RETIRE_CELLS`. */
  retiring: SharedArrayBuffer;
}

export const RETIRE_CELLS = 1024;

interface DocumentTask {
  kind: "document";
  /** The file lies in `buffer` from `offset` on; the buffer is moved, not copied. */
  buffer: ArrayBuffer;
  offset: number;
  length: number;
  name: string;
  maxSignatures: number;
  /** The worker writes Date.now() here when it starts: the deadline counts from there, not from the queue. */
  startedAt: SharedArrayBuffer;
}

/** Report bodies travel as the JSON text received: parsing them is work for the worker too. */
interface ConformityTask {
  kind: "conformity";
  body: string;
  startedAt: SharedArrayBuffer;
}

/** `body`: null when the request was not sent as JSON. */
interface SimpleTask {
  kind: "simple";
  body: string | null;
  startedAt: SharedArrayBuffer;
}

interface ReportPdfTask {
  kind: "reportPdf";
  body: string;
  startedAt: SharedArrayBuffer;
}

export type Task = DocumentTask | ConformityTask | SimpleTask | ReportPdfTask;

/** `retire`: the worker grew past its mark and takes no further task. */
export type Answer<T> = ({ ok: true; value: T } | { ok: false; status: number; message: string }) & {
  retire?: boolean;
};

export interface Answers {
  /** The file's memory comes back with the report, to take the next upload without new pages. */
  document: Answer<FileReport> & { buffer?: ArrayBuffer };
  conformity: Answer<Record<string, unknown>>;
  simple: Answer<SimpleReport>;
  reportPdf: Answer<Uint8Array>;
}
