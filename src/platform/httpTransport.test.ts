// @vitest-environment node
import { AnswerTooLargeError, readCapped } from "./httpTransport";

const MIB = 1024 * 1024;

function streamOf(sizes: number[]): {
  stream: ReadableStream<Uint8Array>;
  bytes: Uint8Array;
  cancelled: () => boolean;
} {
  const total = sizes.reduce((a, b) => a + b, 0);
  // Mixes in `i >> 11` because `i * 31` alone repeats every 256 bytes: positions 0 and 2048 would
  // both hold 0, but here hold 0 and 1.
  const bytes = new Uint8Array(total).map((_, i) => (i * 31 + (i >> 11)) & 0xff);
  let cancelled = false;
  let at = 0;
  let index = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const size = sizes[index++];
      if (size === undefined) return controller.close();
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, bytes, cancelled: () => cancelled };
}

// With 1 MiB segments, the 7-byte chunk in the second case splits 3 and 4 across the first edge,
// and the total of 4 MiB + 10 leaves a fifth segment partly used.
test.each([
  { case: "one small chunk", sizes: [10], cap: 100 },
  { case: "chunks across segment edges", sizes: [MIB - 3, 7, MIB, 2 * MIB + 5, 1], cap: 8 * MIB },
  { case: "exactly the cap", sizes: [MIB, MIB / 2], cap: MIB + MIB / 2 },
  { case: "nothing", sizes: [], cap: 10 },
])("$case: every byte, in order", async ({ sizes, cap }) => {
  const { stream, bytes } = streamOf(sizes);
  const read = await readCapped(stream, cap);
  expect(read.length).toBe(bytes.length);
  expect(Buffer.from(read).equals(Buffer.from(bytes))).toBe(true);
});

// The first case fails while reading, when its last byte would take the length past the cap; the
// second fails up front, since the declared 10 exceeds 5.
test.each([
  { case: "one byte past the cap", sizes: [MIB, MIB / 2, 1], cap: MIB + MIB / 2, expected: undefined },
  { case: "a declared length past the cap", sizes: [10], cap: 5, expected: 10 },
])("$case: fails and lets go of the stream", async ({ sizes, cap, expected }) => {
  const { stream, cancelled } = streamOf(sizes);
  await expect(readCapped(stream, cap, expected)).rejects.toBeInstanceOf(AnswerTooLargeError);
  expect(cancelled()).toBe(true);
});
