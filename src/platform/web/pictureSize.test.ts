/*
 * Checks pictureSize against file heads built by hand. The png and jpeg helpers write a header
 * with no pixel data, so each case can vary the dimensions, the EXIF length or the frame marker,
 * while cut, zero-sized, damaged or foreign heads must give null.
 */
import { pictureSize } from "./pictureSize";

const png = (width: number, height: number) => {
  const head = new Uint8Array(33);
  head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(head.buffer).setUint32(16, width);
  new DataView(head.buffer).setUint32(20, height);
  return head;
};

/** A JPEG head: SOI, an APP1 (EXIF) segment of `exif` bytes, then a baseline or progressive frame. */
const jpeg = (width: number, height: number, { exif = 40, marker = 0xc0 } = {}) => {
  const head = new Uint8Array(2 + 4 + exif + 12);
  const view = new DataView(head.buffer);
  head.set([0xff, 0xd8, 0xff, 0xe1]);
  // A segment's length counts its own two bytes: with exif 40 it is 42, and the parser steps from
  // 2 by 2 + 42 to the frame at 46.
  view.setUint16(4, exif + 2);
  const frame = 6 + exif;
  head.set([0xff, marker], frame);
  view.setUint16(frame + 2, 11);
  head[frame + 4] = 8;
  // Height comes before width in a frame header, the reverse of PNG.
  view.setUint16(frame + 5, height);
  view.setUint16(frame + 7, width);
  return head;
};

describe("a picture's size from its header", () => {
  it.each([
    ["a PNG screenshot", png(1080, 2340), { width: 1080, height: 2340 }],
    ["a baseline JPEG behind its EXIF", jpeg(4000, 3000, { exif: 30_000 }), { width: 4000, height: 3000 }],
    ["a progressive JPEG", jpeg(4032, 3024, { marker: 0xc2 }), { width: 4032, height: 3024 }],
    ["a JPEG cut before its frame", jpeg(4000, 3000).subarray(0, 30), null],
    ["a JPEG of zero size", jpeg(0, 3000), null],
    ["a damaged JPEG", Uint8Array.from([0xff, 0xd8, 0x12, 0x34, 0, 0, 0, 0, 0, 0, 0]), null],
    ["a PDF", new TextEncoder().encode("%PDF-1.7\n%âãÏÓ\n1 0 obj"), null],
  ])("%s", (_name, head, size) => {
    expect(pictureSize(head)).toEqual(size);
  });
});
