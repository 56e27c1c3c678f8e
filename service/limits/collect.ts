// Request and download bodies are copied once, into shared memory that the digest thread hashes
// while the rest arrives and the verification worker then reads in place: no further copy.

/**
 * Memory of checked uploads, back from the workers. Fresh memory costs a page fault per 4 KB on
 * first write, more than the copy itself; reused memory does not.
 */
export class MemoryPool {
  private free: ArrayBufferLike[] = [];
  private kept = 0;

  constructor(private readonly maxBytes: number) {}

  /** A Buffer of at least `size` bytes over shared memory of its own. */
  take(size: number): Buffer {
    let best = -1;
    for (const [i, buffer] of this.free.entries())
      if (buffer.byteLength >= size && (best < 0 || buffer.byteLength < (this.free[best]?.byteLength ?? 0)))
        best = i;
    const found = best >= 0 ? this.free.splice(best, 1)[0] : undefined;
    if (!found) return Buffer.from(new SharedArrayBuffer(size));
    this.kept -= found.byteLength;
    return Buffer.from(found);
  }

  give(buffer: ArrayBufferLike): void {
    if (buffer.byteLength === 0 || this.kept + buffer.byteLength > this.maxBytes) return;
    this.free.push(buffer);
    this.kept += buffer.byteLength;
  }
}

export class Collector {
  private buffer: Buffer;
  private used = 0;

  /** `hint`: the most the body can be (its Content-Length), when known. */
  constructor(
    hint: number | null,
    private readonly memory: MemoryPool | null = null,
  ) {
    const size = Math.max(1, hint ?? 256 * 1024);
    this.buffer = memory ? memory.take(size) : Buffer.allocUnsafeSlow(size);
  }

  get size(): number {
    return this.used;
  }

  push(chunk: Uint8Array): void {
    if (this.used + chunk.length > this.buffer.length) {
      // Only without a trustworthy hint: doubling keeps the copies linear.
      const size = Math.max(this.buffer.length * 2, this.used + chunk.length);
      const grown = this.memory ? this.memory.take(size) : Buffer.allocUnsafeSlow(size);
      this.buffer.copy(grown, 0, 0, this.used);
      // The outgrown memory is not handed out again: the digest thread may still be reading it.
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.used);
    this.used += chunk.length;
  }

  /** The memory the bytes are in (it changes when a body outgrows its hint). */
  get backing(): ArrayBufferLike {
    return this.buffer.buffer;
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
