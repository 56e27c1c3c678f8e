/**
 * Wrong access codes, counted two ways. Per client and document: past `perClient` failures in a
 * window that client (and only it) gets 429 until the window ends. Per document across all
 * clients: past `perDocument` failures every further attempt on it waits a delay that doubles
 * with each `step` further failures, up to `maxDelayMs`; the right code still opens it. The
 * client table is a size-bounded LRU, so every operation is O(1) and memory stays fixed however
 * many addresses guess.
 */
interface GuessLimitOptions {
  perClient: number;
  perDocument: number;
  windowMs: number;
  /** Entries of the client table; the least recently used one goes first. */
  maxClients: number;
  baseDelayMs: number;
  maxDelayMs: number;
  step: number;
  now?: () => number;
}

interface Window {
  count: number;
  since: number;
}

export class GuessLimit {
  private readonly clients = new Map<string, Window>();
  private readonly documents = new Map<string, Window>();
  private readonly now: () => number;

  constructor(private readonly opts: GuessLimitOptions) {
    this.now = opts.now ?? Date.now;
  }

  get size(): number {
    return this.clients.size;
  }

  blocked(client: string, doc: string): boolean {
    const entry = this.current(this.clients, `${client}|${doc}`);
    return entry !== null && entry.count >= this.opts.perClient;
  }

  /** How long an attempt on the document waits before it is answered. */
  delayMs(doc: string): number {
    const entry = this.current(this.documents, doc);
    if (!entry || entry.count < this.opts.perDocument) return 0;
    const doublings = Math.floor((entry.count - this.opts.perDocument) / this.opts.step);
    return Math.min(this.opts.maxDelayMs, this.opts.baseDelayMs * 2 ** Math.min(doublings, 30));
  }

  fail(client: string, doc: string): void {
    this.bump(this.clients, `${client}|${doc}`);
    this.bump(this.documents, doc);
    while (this.clients.size > this.opts.maxClients) {
      const oldest = this.clients.keys().next();
      if (oldest.done) break;
      this.clients.delete(oldest.value);
    }
  }

  succeed(client: string, doc: string): void {
    this.clients.delete(`${client}|${doc}`);
  }

  private bump(table: Map<string, Window>, key: string) {
    const entry = this.current(table, key) ?? { count: 0, since: this.now() };
    entry.count++;
    // Deleted and set again: the Map's order is then the order of last use.
    table.delete(key);
    table.set(key, entry);
  }

  private current(table: Map<string, Window>, key: string): Window | null {
    const entry = table.get(key);
    if (!entry) return null;
    if (this.now() - entry.since >= this.opts.windowMs) {
      table.delete(key);
      return null;
    }
    return entry;
  }
}
