// Admission of the validation routes. Receiving a body costs bytes, not a worker: a request is
// admitted at its headers against per-client and global budgets of bytes in flight, a sender
// slower than the minimum rate is cut with 408, and a verification slot is taken only once the
// body is in and the work can start. Overload is answered at the headers, before any body is read.
import type { FastifyReply, FastifyRequest } from "fastify";
import { declaredLength } from "./collect";

interface AdmissionOptions {
  /** Work slots: tasks handed to the workers at once. */
  slots: number;
  /** Requests with their body in that may wait for a slot. */
  queue: number;
  /** What the work in the slots may be expected to take in memory, together (one task always may). */
  workMemory: number;
  perClient: number;
  maxBytes: number;
  maxClientBytes: number;
  /** What a request without a Content-Length is assumed to bring. */
  unknownLength: number;
  /** Bytes per second; 0 turns the check off. */
  minRate: number;
  minRateAfterMs: number;
  appHeader: "always" | "browsers" | "off";
  now?: () => number;
}

/** A refusal at the door: the status, its text, and when to come back. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterS: number | null = null,
  ) {
    super(message);
  }
}

interface Entry {
  client: string;
  bytes: number;
  startedAt: number;
  /** The socket's bytesRead at the headers; null where there is no socket (inject). */
  baseline: number | null;
  receiving: boolean;
  request: FastifyRequest;
  reply: FastifyReply;
  gone: AbortController;
}

const BUSY = "Serviço sobrecarregado; tente novamente em instantes.";

/** Markers every browser puts on a request a page makes; a non-browser client sends none. */
function fromBrowser(request: FastifyRequest): boolean {
  const h = request.headers;
  return h.origin !== undefined || h.referer !== undefined;
}

export class Admission {
  private readonly entries = new Map<FastifyRequest, Entry>();
  private readonly clients = new Map<string, { count: number; bytes: number }>();
  private readonly waiting: { cost: number; resolve: () => void }[] = [];
  private bytes = 0;
  private working = 0;
  private workBytes = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;

  constructor(private readonly opts: AdmissionOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Requests waiting for a slot / slots in use / bytes held. */
  get queued(): number {
    return this.waiting.length;
  }
  get busy(): number {
    return this.working;
  }
  get bytesInFlight(): number {
    return this.bytes;
  }

  /** An onRequest hook; `app`: the route is one the app calls with its My-Origin header. */
  hook(app: boolean) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        this.admit(request, reply, app);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        // The body is never read: the connection closes after the answer.
        reply.header("Connection", "close");
        if (error.retryAfterS !== null) reply.header("Retry-After", String(error.retryAfterS));
        return reply.code(error.status).send({ erro: error.message });
      }
    };
  }

  private admit(request: FastifyRequest, reply: FastifyReply, app: boolean) {
    const mode = this.opts.appHeader;
    if (app && mode !== "off" && request.headers["my-origin"] === undefined)
      if (mode === "always" || fromBrowser(request))
        throw new Refusal(403, "Requisição sem o cabeçalho do aplicativo (My-Origin).");
    if (this.opts.queue > 0 ? this.waiting.length >= this.opts.queue : this.working >= this.opts.slots)
      throw new Refusal(503, BUSY, 1);
    const client = request.ip;
    const mine = this.clients.get(client) ?? { count: 0, bytes: 0 };
    if (mine.count >= this.opts.perClient)
      throw new Refusal(429, "Muitas validações ao mesmo tempo deste endereço; aguarde as anteriores.", 1);
    const declared = declaredLength(request.headers["content-length"]);
    const bytes = Math.min(declared ?? this.opts.unknownLength, this.opts.maxClientBytes);
    if (mine.bytes + bytes > this.opts.maxClientBytes)
      throw new Refusal(429, "Muitos dados em envio ao mesmo tempo deste endereço.", 1);
    if (this.bytes + bytes > this.opts.maxBytes) throw new Refusal(503, BUSY, 1);

    mine.count++;
    mine.bytes += bytes;
    this.clients.set(client, mine);
    this.bytes += bytes;
    const socket = request.raw.socket as { bytesRead?: unknown } | null;
    const entry: Entry = {
      client,
      bytes,
      startedAt: this.now(),
      baseline: typeof socket?.bytesRead === "number" ? socket.bytesRead : null,
      receiving: true,
      request,
      reply,
      gone: new AbortController(),
    };
    this.entries.set(request, entry);
    request.raw.once("end", () => (entry.receiving = false));
    reply.raw.once("close", () => {
      if (!reply.raw.writableFinished) entry.gone.abort();
      this.release(entry);
    });
    this.watch();
  }

  private release(entry: Entry) {
    if (!this.entries.delete(entry.request)) return;
    this.bytes -= entry.bytes;
    const mine = this.clients.get(entry.client);
    if (mine) {
      mine.count--;
      mine.bytes -= entry.bytes;
      if (mine.count <= 0) this.clients.delete(entry.client);
    }
    if (this.entries.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** One timer for every body being received, running only while there are some. */
  private watch() {
    if (this.timer || this.opts.minRate === 0) return;
    const every = Math.max(20, Math.min(1000, Math.floor(this.opts.minRateAfterMs / 2)));
    this.timer = setInterval(() => this.cutSlow(), every);
    this.timer.unref();
  }

  private cutSlow() {
    const now = this.now();
    for (const entry of this.entries.values()) {
      if (!entry.receiving || entry.baseline === null) continue;
      const late = now - entry.startedAt - this.opts.minRateAfterMs;
      if (late <= 0) continue;
      const socket = entry.request.raw.socket as { bytesRead?: unknown } | null;
      const read = typeof socket?.bytesRead === "number" ? socket.bytesRead - entry.baseline : 0;
      if (read >= (this.opts.minRate * late) / 1000) continue;
      entry.receiving = false;
      const { reply, request } = entry;
      if (!reply.sent && !reply.raw.headersSent)
        void reply
          .code(408)
          .header("Connection", "close")
          .send({ erro: "O envio está lento demais; a requisição foi encerrada." });
      // The rest of the body is not waited for.
      const cut = setTimeout(() => request.raw.socket?.destroy(), 1000);
      cut.unref();
      reply.raw.once("finish", () => request.raw.socket?.end());
    }
  }

  /** Aborts when the client of an admitted request goes away. */
  signal(request: FastifyRequest): AbortSignal | undefined {
    return this.entries.get(request)?.gone.signal;
  }

  /** Runs `work` in a slot, once one is free and `cost` fits the memory budget; a full queue is a 503. */
  async work<T>(request: FastifyRequest, work: () => Promise<T>, cost = 0): Promise<T> {
    const entry = this.entries.get(request);
    if (entry) entry.receiving = false;
    const release = await this.acquire(entry?.gone.signal, cost);
    try {
      return await work();
    } finally {
      release();
    }
  }

  private fits(cost: number): boolean {
    return (
      this.working < this.opts.slots && (this.working === 0 || this.workBytes + cost <= this.opts.workMemory)
    );
  }

  /** A slot, waiting in the queue if need be (in order); the returned function gives it back. */
  async acquire(signal?: AbortSignal, cost = 0): Promise<() => void> {
    if (this.waiting.length > 0 || !this.fits(cost)) {
      if (this.waiting.length >= this.opts.queue) throw new Refusal(503, BUSY, 1);
      await new Promise<void>((resolve, reject) => {
        const waiter = {
          cost,
          resolve: () => {
            signal?.removeEventListener("abort", leave);
            resolve();
          },
        };
        const leave = () => {
          const at = this.waiting.indexOf(waiter);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new Refusal(499, "A requisição foi encerrada pelo cliente."));
        };
        signal?.addEventListener("abort", leave, { once: true });
        this.waiting.push(waiter);
      });
    } else {
      this.working++;
      this.workBytes += cost;
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.working--;
      this.workBytes -= cost;
      this.drain();
    };
  }

  private drain() {
    for (let next = this.waiting[0]; next && this.fits(next.cost); next = this.waiting[0]) {
      this.waiting.shift();
      this.working++;
      this.workBytes += next.cost;
      next.resolve();
    }
  }
}
