// The main thread's side of the digest thread: it tells the thread how far each upload has come
// and, at the end, gets the digests the verification worker then does not compute again. The
// thread is a help, never a condition: if it fails, the worker hashes the file itself.
import { Worker } from "node:worker_threads";
import { threadEntry } from "../pool/pool";
import type { KnownDigests } from "./rangeHash";

export type DigestMessage =
  | { kind: "feed" | "end"; id: number; upTo: number; buffer?: SharedArrayBuffer }
  | { kind: "drop"; id: number };

export interface DigestAnswer {
  id: number;
  known: KnownDigests;
}

/** Failures of the thread after which the workers hash every file themselves. */
const MAX_FAILURES = 3;

/** Bytes between two notes to the thread: each note is a message, each byte range one hash call. */
const NOTE_BYTES = 1024 * 1024;

export interface UploadDigest {
  /** The bytes of `buffer` up to `upTo` are in; earlier bytes never change. */
  feed(buffer: ArrayBufferLike, upTo: number): void;
  /** All `length` bytes are in: the digests, or null when the thread could not give them. */
  end(length: number): Promise<KnownDigests | null>;
  drop(): void;
}

export class DigestThread {
  private worker: Worker | null = null;
  private next = 1;
  private readonly waiting = new Map<number, (known: KnownDigests | null) => void>();
  private closed = false;
  private failures = 0;
  private ready = false;

  /** Started at once: loading it (a second under tsx) must not delay the first uploads. */
  constructor() {
    this.thread();
  }

  private thread(): Worker | null {
    // A thread that keeps failing (it cannot even load) is not started again for every upload.
    if (this.closed || this.failures >= MAX_FAILURES) return null;
    if (this.worker) return this.worker;
    const entry = threadEntry(import.meta.url, "./digestThread");
    const worker = new Worker(entry.filename, { execArgv: entry.execArgv });
    worker.unref();
    worker.on("message", (answer: DigestAnswer | "ready") => {
      if (answer === "ready") {
        this.ready = this.worker === worker;
        return;
      }
      this.waiting.get(answer.id)?.(answer.known);
      this.waiting.delete(answer.id);
    });
    const gone = (error?: unknown) => {
      if (error && ++this.failures <= MAX_FAILURES) console.error("falha do processo de resumos:", error);
      if (this.worker !== worker) return;
      this.worker = null;
      this.ready = false;
      for (const resolve of this.waiting.values()) resolve(null);
      this.waiting.clear();
    };
    worker.on("error", gone);
    worker.on("exit", () => gone());
    this.worker = worker;
    return worker;
  }

  begin(): UploadDigest {
    const id = this.next++;
    const worker = this.thread();
    if (!this.ready) return { feed: () => {}, end: () => Promise.resolve(null), drop: () => {} };
    let sent: ArrayBufferLike | null = null;
    let noted = 0;
    let usable = worker !== null;
    const post = (kind: "feed" | "end", buffer: ArrayBufferLike, upTo: number) => {
      if (!usable || !worker) return false;
      // Only shared memory can be read by the thread while this one writes the rest.
      if (!(buffer instanceof SharedArrayBuffer)) {
        usable = false;
        if (sent) worker.postMessage({ kind: "drop", id } satisfies DigestMessage);
        return false;
      }
      const message: DigestMessage = { kind, id, upTo };
      if (buffer !== sent) message.buffer = buffer;
      sent = buffer;
      noted = upTo;
      worker.postMessage(message);
      return true;
    };
    return {
      feed: (buffer, upTo) => {
        if (buffer !== sent || upTo - noted >= NOTE_BYTES) post("feed", buffer, upTo);
      },
      end: (length) => {
        if (!sent || !usable || !worker || this.worker !== worker) return Promise.resolve(null);
        const answer = new Promise<KnownDigests | null>((resolve) => this.waiting.set(id, resolve));
        post("end", sent, length);
        return answer;
      },
      drop: () => {
        if (usable && sent && this.worker === worker)
          worker?.postMessage({ kind: "drop", id } satisfies DigestMessage);
        usable = false;
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.ready = false;
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
    await worker?.terminate();
  }
}
