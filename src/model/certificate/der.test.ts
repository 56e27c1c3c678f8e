/*
 * Pins down the edges of the DER reader with small hand-built byte arrays. Malformed elements go
 * through parseDer and must raise DerError, while bad OID contents go straight to oidFromContents,
 * which answers null instead. Two more cases fix the byte ranges of nested nodes and the element
 * limit.
 */
import { describe, expect, it } from "vitest";
import { DerError, oidFromContents, parseDer } from "./der";
import { oid } from "../../test/testCertificates";

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("the strict DER reader", () => {
  it.each([
    ["a BOOLEAN other than 00 or FF", bytes(0x30, 0x03, 0x01, 0x01, 0x01)],
    ["an INTEGER with a redundant leading zero", bytes(0x02, 0x02, 0x00, 0x7f)],
    ["an empty INTEGER", bytes(0x02, 0x00)],
    ["a constructed OCTET STRING", bytes(0x24, 0x03, 0x04, 0x01, 0x41)],
    ["a SET OF out of order", bytes(0x31, 0x06, 0x02, 0x01, 0x02, 0x02, 0x01, 0x01)],
    ["a BIT STRING with non-zero unused bits", bytes(0x03, 0x02, 0x01, 0x01)],
    [
      "a GeneralizedTime with a trailing zero fraction",
      new TextEncoder().encode("\x18\x1020250101000000.0Z"),
    ],
    ["a length longer than the input", bytes(0x30, 0x05, 0x05, 0x00)],
    ["a high tag number in long form that fits one byte", bytes(0x9f, 0x05, 0x00)],
    ["an OID with a padded subidentifier", bytes(0x06, 0x02, 0x80, 0x01)],
  ])("refuses %s", (_, der) => {
    expect(() => parseDer(der)).toThrow(DerError);
  });

  it("keeps the exact byte ranges of nested elements", () => {
    // The SEQUENCE header takes bytes 0 and 1, so the SET starts at 2 and its contents at 4.
    // Offsets count from the whole input, not from the parent.
    const root = parseDer(bytes(0x30, 0x08, 0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x02));
    const set = root.children[0]!;
    expect([set.start, set.contentStart, set.end]).toEqual([2, 4, 10]);
    expect(set.children.map((c) => [c.start, c.end])).toEqual([
      [4, 7],
      [7, 10],
    ]);
  });

  it("stops at the element count limit", () => {
    // Ten two-byte NULLs fill the 0x14 content bytes. The SEQUENCE counts as the first node, so
    // the fifth NULL is the sixth and exceeds maxNodes.
    const many = [0x30, 0x14, ...Array.from({ length: 10 }, () => [0x05, 0x00]).flat()];
    expect(() => parseDer(Uint8Array.from(many), { maxBytes: 100, maxDepth: 4, maxNodes: 5 })).toThrow(
      /elementos/,
    );
  });
});

describe("OID text", () => {
  it.each([
    "2.25.329800735698586629295641978511506172918",
    "1.3.6.1.4.1.9007199254740993",
    "2.999.1",
    "0.9.2342.19200300.100.1.25",
  ])("prints %s exactly", (text) => {
    // Skipping two bytes drops the identifier and a single length octet, which holds for contents
    // under 128 bytes.
    const der = oid(text);
    expect(oidFromContents(der.subarray(2))).toBe(text);
  });

  it.each([
    ["empty", bytes()],
    ["cut inside a subidentifier", bytes(0x2a, 0x86)],
    ["padded with a leading 0x80", bytes(0x2a, 0x80, 0x01)],
  ])("refuses contents %s", (_, body) => {
    expect(oidFromContents(body)).toBeNull();
  });
});
