// What the main thread and a verification worker send each other. Plain data only: a worker's
// answer crosses a thread boundary by structured clone, which drops error classes.
import type { FileReport } from "../verify/document";

export interface WorkerSetup {
  trustDir: string;
  extraRootsDir: string | null;
}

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

interface ReportPdfTask {
  kind: "reportPdf";
  body: string;
  startedAt: SharedArrayBuffer;
}

export type Task = DocumentTask | ConformityTask | ReportPdfTask;

export type Answer<T> = { ok: true; value: T } | { ok: false; status: number; message: string };

export interface Answers {
  /** The file's memory comes back with the report, to take the next upload without new pages. */
  document: Answer<FileReport> & { buffer?: ArrayBuffer };
  conformity: Answer<Record<string, unknown>>;
  reportPdf: Answer<Uint8Array>;
}
