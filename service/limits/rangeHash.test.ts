/*
 * Checks that the digests made while an upload arrives equal those of a plain pass over the
 * finished file. Files are random bytes with range texts written in; they are fed as growing
 * prefixes to a RangeHasher directly, or through shared memory to a DigestThread, and the results
 * are compared with node:crypto run over the same bytes. Most thread cases share one DigestThread,
 * closed after the last of them.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import type { ByteRange } from "../verify/document";
import { DigestThread } from "./digest";
import { knownRangeDigests, MARK_BYTES, RangeHasher } from "./rangeHash";

const sha256 = (...parts: Buffer[]) => {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest();
};
/** What the verifier hashes for a range: the file from its start up to the gap, then after it. */
const rangeDigest = (file: Buffer, [, b, c, d]: ByteRange) =>
  sha256(file.subarray(0, b), file.subarray(c, c + d));

/** Random bytes with "/ByteRange [...]" texts written at the given offsets. */
function fileWith(size: number, texts: [number, string][]): Buffer {
  const file = randomBytes(size);
  for (const [at, text] of texts) file.write(text, at, "latin1");
  return file;
}

/**
 * The second argument of feed is how far the file has arrived, not the length of a piece. The loop
 * stops short of the end, and finish feeds the remaining bytes itself. With a chunk of 3 *
 * MARK_BYTES there is a single feed, which passes three marks.
 */
function feedInChunks(file: Buffer, chunk: number) {
  const hasher = new RangeHasher();
  for (let at = chunk; at < file.length; at += chunk) hasher.feed(file, at);
  return hasher.finish(file, file.length);
}

describe("hashing an upload as it arrives", () => {
  // At 3,158,073 bytes, states are kept at 0 and at one, two and three times MARK_BYTES, with a
  // tail left after the last mark.
  const size = 3 * MARK_BYTES + 12_345;
  const ranges: ByteRange[] = [
    // Gaps before, on and after a kept state; one range ends before the file does.
    [0, 1000, 5000, size - 5000],
    [0, MARK_BYTES, MARK_BYTES + 10, size - MARK_BYTES - 10],
    [0, 2 * MARK_BYTES + 77, 2 * MARK_BYTES + 900, 5000],
  ];
  // The texts lie across chunk and state boundaries.
  const file = fileWith(size, [
    [MARK_BYTES - 5, `/ByteRange [${ranges[0]?.join(" ")}]`],
    [2 * MARK_BYTES + 200, `/ByteRange[ ${ranges[1]?.join("  ")} ]`],
    [65_536 - 3, `/ByteRange [${ranges[2]?.join(" ")}]`],
  ]);

  it.each([1000, 4096, 65_536, 3 * MARK_BYTES])(
    "in chunks of %i bytes, gives the file's digest and every range's as the verifier computes them",
    (chunk) => {
      const known = feedInChunks(file, chunk);
      expect(known.fileHash).toBe(sha256(file).toString("hex"));
      const byKey = new Map(
        known.ranges.map((r) => [r.range.join(" "), Buffer.from(r.digest).toString("hex")]),
      );
      // Maps compare without regard to order, which matters here: ranges come out by the position
      // of their text, so ranges[2], written at 65,533, comes first.
      expect(byKey).toEqual(new Map(ranges.map((r) => [r.join(" "), rangeDigest(file, r).toString("hex")])));
    },
  );

  it("skips texts that are no range of this file, and repeated ones", () => {
    const small = 200_000;
    const good: ByteRange = [0, 100, 300, small - 300];
    // The first text has its gap end at 400 before it starts at 500, the second reaches 200,300 in
    // a file of 200,000, and the third has no closing bracket. The good range ends at exactly
    // 200,000, which is allowed.
    const hostile = fileWith(small, [
      [1000, `/ByteRange [0 500 400 10]`],
      [2000, `/ByteRange [0 100 300 ${small}]`],
      [3000, `/ByteRange [0 100 300`],
      [4000, `/ByteRange [${good.join(" ")}]`],
      [5000, `/ByteRange [${good.join(" ")}]`],
    ]);
    const known = feedInChunks(hostile, 777);
    expect(known.ranges.map((r) => r.range)).toEqual([good]);
  });

  it("finishes no more than its budget: a file of many far ranges leaves them to the verifier", () => {
    const big = 4 * MARK_BYTES;
    // Each range costs 4,194,294 bytes (10 + i before the gap, big - 20 - i after it), as the only
    // kept state before its gap is the one at 0. The budget of 8,388,608 covers two of them and
    // leaves 20 bytes.
    const texts = Array.from({ length: 20 }, (_, i): [number, string] => [
      i * 100,
      `/ByteRange [0 ${10 + i} ${20 + i} ${big - 20 - i}]`,
    ]);
    const known = feedInChunks(fileWith(big, texts), 65_536);
    expect(known.ranges.length).toBeGreaterThan(0);
    expect(known.ranges.length).toBeLessThan(20);
  });

  it("the verifier's hook takes a known digest only for the same range and hashes the rest", () => {
    const known = feedInChunks(file, 65_536);
    // The unknown range stands between two known ones, so its digest must land in the middle of
    // the answer.
    const asked: ByteRange[] = [ranges[2] as ByteRange, [0, 10, 20, 30], ranges[0] as ByteRange];
    const passed: ByteRange[][] = [];
    const hook = knownRangeDigests(file, known, (bytes, missing) => {
      passed.push(missing);
      return { digests: missing.map((r) => rangeDigest(bytes, r)) };
    });
    const answer = hook(asked);
    expect(answer.fileHash).toBe(known.fileHash);
    expect(answer.digests.map((d) => d.toString("hex"))).toEqual(
      asked.map((r) => rangeDigest(file, r).toString("hex")),
    );
    expect(passed).toEqual([[[0, 10, 20, 30]]]);
  });
});

describe("the digest thread", () => {
  const thread = new DigestThread();
  afterAll(() => thread.close());

  it("takes no upload before it has loaded: the file is then hashed by the worker", async () => {
    const fresh = new DigestThread();
    const upload = fresh.begin();
    upload.feed(new SharedArrayBuffer(10), 10);
    expect(await upload.end(10)).toBeNull();
    await fresh.close();
  });

  /** A first upload sent once the thread has loaded. */
  const loaded = async () => {
    for (;;) {
      // A probe of one byte ends in null until the thread can take uploads, so the first other
      // answer means it has loaded.
      const probe = thread.begin();
      const shared = new SharedArrayBuffer(1);
      probe.feed(shared, 1);
      if (await probe.end(1)) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it("hashes shared memory while it fills, several uploads at once", async () => {
    await loaded();
    const files = [fileWith(2 * MARK_BYTES + 3, [[500, "/ByteRange [0 100 200 50]"]]), randomBytes(70_000)];
    const results = await Promise.all(
      files.map(async (file) => {
        // This Buffer is a view of the shared memory, not a copy, so each piece is already in
        // place when feed announces it.
        const shared = Buffer.from(new SharedArrayBuffer(file.length));
        const upload = thread.begin();
        for (let at = 0; at < file.length; at += 30_000) {
          const end = Math.min(file.length, at + 30_000);
          file.copy(shared, at, at, end);
          upload.feed(shared.buffer, end);
        }
        return upload.end(file.length);
      }),
    );
    expect(results.map((known) => known?.fileHash)).toEqual(
      files.map((file) => sha256(file).toString("hex")),
    );
    expect(results[0]?.ranges.map((r) => Buffer.from(r.digest))).toEqual([
      rangeDigest(files[0] as Buffer, [0, 100, 200, 50]),
    ]);
  });

  it("gives nothing for memory it cannot share, and the worker hashes that file itself", async () => {
    const upload = thread.begin();
    upload.feed(new ArrayBuffer(10), 10);
    expect(await upload.end(10)).toBeNull();
  });
});
