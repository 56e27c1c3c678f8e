// SHA-256 of an upload while it arrives, with the hash state kept every MARK_BYTES, so that the
// digest of each signed range (the file up to a signature's gap, then the bytes after it) is
// finished from the nearest kept state instead of from the first byte. The ranges are found by
// sniffing the "/ByteRange [a b c d]" texts; the verifier still reads the file's own ranges and
// takes a digest from here only for exactly the same range, so a sniffed range that is no real
// signature's only costs its hashing.
import { createHash, type Hash } from "node:crypto";
import type { ByteRange } from "../verify/document";

/** Distance between kept hash states: what finishing a range may hash again, at most, before its gap. */
export const MARK_BYTES = 1024 * 1024;
/** Ranges finished per file: a file with more leaves the rest to the verifier's own pass. */
const MAX_RANGES = 64;
/** Bytes hashed to finish ranges, past the file's own pass, at most: beyond, the verifier hashes. */
const FINISH_BUDGET = 8 * MARK_BYTES;
const NEEDLE = Buffer.from("/ByteRange", "latin1");
const RANGE_TEXT = /^\/ByteRange\s*\[\s*(\d{1,15})\s+(\d{1,15})\s+(\d{1,15})\s+(\d{1,15})\s*\]/;

/** What the upload's reader computed: the file's SHA-256 (hex) and some ranges' SHA-256. */
export interface KnownDigests {
  fileHash: string;
  ranges: { range: ByteRange; digest: Uint8Array }[];
}

export class RangeHasher {
  private readonly running = createHash("sha256");
  private readonly states: { at: number; hash: Hash }[] = [{ at: 0, hash: createHash("sha256") }];
  private readonly found: number[] = [];
  private at = 0;

  /** Hashes `bytes` up to `upTo` (the bytes before `this.at` were hashed already and are unchanged). */
  feed(bytes: Buffer, upTo: number): void {
    const from = this.at;
    while (this.at < upTo) {
      const mark = (Math.floor(this.at / MARK_BYTES) + 1) * MARK_BYTES;
      const end = Math.min(mark, upTo);
      this.running.update(bytes.subarray(this.at, end));
      this.at = end;
      if (end === mark) this.states.push({ at: end, hash: this.running.copy() });
    }
    // The needle may straddle two feeds: look again from just before where this one began.
    let look = Math.max(0, from - NEEDLE.length + 1);
    const arrived = bytes.subarray(0, upTo);
    while (this.found.length < MAX_RANGES) {
      const hit = arrived.indexOf(NEEDLE, look);
      if (hit < 0) break;
      this.found.push(hit);
      look = hit + 1;
    }
  }

  /** Once every byte is fed: the file's digest and the sniffed ranges' digests. */
  finish(bytes: Buffer, length: number): KnownDigests {
    this.feed(bytes, length);
    const ranges: KnownDigests["ranges"] = [];
    const seen = new Set<string>();
    let budget = FINISH_BUDGET;
    for (const at of this.found) {
      const match = RANGE_TEXT.exec(bytes.toString("latin1", at, Math.min(length, at + 80)));
      if (!match) continue;
      const range = match.slice(1, 5).map(Number) as ByteRange;
      const [, b, c, d] = range;
      const key = range.join(" ");
      if (seen.has(key) || b > c || c + d > length) continue;
      seen.add(key);
      const state = this.stateBefore(b);
      const cost = b - state.at + d;
      if (cost > budget) continue;
      budget -= cost;
      const hash = state.hash
        .copy()
        .update(bytes.subarray(state.at, b))
        .update(bytes.subarray(c, c + d));
      ranges.push({ range, digest: hash.digest() });
    }
    return { fileHash: this.running.digest("hex"), ranges };
  }

  private stateBefore(offset: number): { at: number; hash: Hash } {
    const index = Math.min(Math.floor(offset / MARK_BYTES), this.states.length - 1);
    return this.states[index] ?? { at: 0, hash: createHash("sha256") };
  }
}

/**
 * The verifier's `rangeDigests` hook over what the reader computed: each range's digest as the
 * verifier would compute it (the file from its start up to the gap, then the bytes after it);
 * ranges not computed are hashed here, in one pass as the verifier's own pass would.
 */
export function knownRangeDigests(
  bytes: Buffer,
  known: KnownDigests,
  onePass: (bytes: Buffer, ranges: ByteRange[]) => { digests: Buffer[] },
): (ranges: ByteRange[]) => { fileHash: string; digests: Buffer[] } {
  const byKey = new Map(known.ranges.map((entry) => [entry.range.join(" "), entry.digest]));
  return (ranges) => {
    const found = ranges.map((range) => byKey.get(range.join(" ")));
    const missing = ranges.filter((_, i) => found[i] === undefined);
    const computed = missing.length > 0 ? onePass(bytes, missing).digests : [];
    let next = 0;
    const digests = found.map((digest) =>
      digest
        ? Buffer.from(digest.buffer, digest.byteOffset, digest.byteLength)
        : (computed[next++] ?? Buffer.alloc(0)),
    );
    return { fileHash: known.fileHash, digests };
  };
}
