import { pictureKindOf } from "./pictureReader";
import { pictureSides } from "./qrDecoder";

const bytes = (...values: (number | string)[]) =>
  Uint8Array.from(values.flatMap((v) => (typeof v === "string" ? [...v].map((c) => c.charCodeAt(0)) : [v])));

describe("a picture file's kind, by its first bytes", () => {
  it.each([
    ["a PDF", bytes("%PDF-1.7\n"), "pdf"],
    ["a PDF after some junk", bytes("\r\n\r\ngarbage %PDF-1.4"), "pdf"],
    ["a PNG", bytes(0x89, "PNG\r\n"), "image"],
    ["a JPEG", bytes(0xff, 0xd8, 0xff, 0xe1), "image"],
    ["a WebP", bytes("RIFF", 0, 0, 0, 0, "WEBPVP8 "), "image"],
    ["a HEIC photo", bytes(0, 0, 0, 0x18, "ftypheic"), "image"],
    ["an XML", bytes("<?xml version='1.0'?>"), "unknown"],
    ["an empty file", bytes(), "unknown"],
  ])("%s", (_name, head, kind) => {
    expect(pictureKindOf(head)).toBe(kind);
  });
});

describe("the sizes a picture is searched at", () => {
  it.each([
    // A 12 MP photo: a phone-photo size, then whole, then smaller for a big blurry code.
    [4000, 3000, [2048, 4000, 1024, 512]],
    // Beyond 24 MP it is never drawn whole.
    [9000, 6000, [2048, 6000, 1024, 512]],
    // A screenshot is searched as it is first.
    [1080, 2340, [2048, 2340, 1024, 512]],
    [800, 600, [800, 400]],
    [300, 200, [300]],
    [0, 0, []],
  ])("%i×%i", (width, height, sides) => {
    expect(pictureSides(width, height)).toEqual(sides);
  });
});
