/**
 * seek-bzip allocates its small work buffers with `new Buffer(n)` and reads one of them back with
 * `toString("hex")`; the browser has no Buffer. This is all of it that the decoder touches.
 */
export class BufferStandIn extends Uint8Array {
  override toString(encoding?: string): string {
    if (encoding !== "hex") return super.toString();
    let hex = "";
    for (const byte of this) hex += byte.toString(16).padStart(2, "0");
    return hex;
  }
}

/**
 * Runs `work` with the stand-in as the global Buffer and puts back whatever was there. The decoder
 * is synchronous, so nothing else runs while the global is swapped.
 */
export function withBufferStandIn<T>(work: () => T): T {
  const scope = globalThis as { Buffer?: unknown };
  const had = Object.hasOwn(scope, "Buffer");
  const previous = scope.Buffer;
  scope.Buffer = BufferStandIn;
  try {
    return work();
  } finally {
    if (had) scope.Buffer = previous;
    else delete scope.Buffer;
  }
}
