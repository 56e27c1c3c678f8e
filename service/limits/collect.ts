// Request and download bodies are copied once, into memory the verification worker can take over
// without a further copy (a Buffer of its own, never one of Node's shared 8 KB slabs).

export class Collector {
  private buffer: Buffer;
  private used = 0;

  /** `hint`: the most the body can be (its Content-Length), when known. */
  constructor(hint: number | null) {
    this.buffer = Buffer.allocUnsafeSlow(Math.max(1, hint ?? 256 * 1024));
  }

  get size(): number {
    return this.used;
  }

  push(chunk: Uint8Array): void {
    if (this.used + chunk.length > this.buffer.length) {
      // Only without a trustworthy hint: doubling keeps the copies linear.
      const grown = Buffer.allocUnsafeSlow(Math.max(this.buffer.length * 2, this.used + chunk.length));
      this.buffer.copy(grown, 0, 0, this.used);
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.used);
    this.used += chunk.length;
  }

  /** The bytes received; the untouched rest of the allocation is never paged in. */
  bytes(): Buffer {
    return this.buffer.subarray(0, this.used);
  }
}

/** The Content-Length a request or answer declares, or null. */
export function declaredLength(header: string | string[] | undefined): number | null {
  if (typeof header !== "string" || !/^\d{1,15}$/.test(header.trim())) return null;
  return Number(header.trim());
}
