// A bounded BER/DER reader: it hands out slices of the input (no copies), refuses deep nesting
// and lengths that run past their parent, so hostile input costs little.

import { oidFromContents } from "../../src/model/certificate/der";
import { decodeString, distinguishedName } from "../../src/model/certificate/names";
import { asn1Time } from "../../src/model/certificate/time";
import { notice, renderNotice, type BareNoticeCode, type Notice } from "./findings";

/** Why an encoding cannot be read, as a notice; a reader that still has only a sentence gives that. */
export class Asn1Error extends Error {
  readonly problem: Notice;
  constructor(problem: Notice | string) {
    const coded = typeof problem === "string" ? notice("asn1.other", { text: problem }) : problem;
    super(renderNotice(coded));
    this.problem = coded;
  }
}

const problem = (code: BareNoticeCode) => new Asn1Error(notice(code));
const fail = (code: BareNoticeCode): never => {
  throw problem(code);
};

/**
 * der and content are views on the input's memory, so overwriting that buffer changes the nodes
 * too. depth travels with the node, so nesting keeps being counted across separate calls to
 * children().
 */
export interface Asn1 {
  tag: number;
  constructed: boolean;
  /** The whole encoding (header and content). */
  der: Buffer;
  content: Buffer;
  depth: number;
}

/**
 * The root has depth 0, so depth 48 is still read and 49 is refused.
 */
const MAX_DEPTH = 48;

function readHeader(buf: Buffer, at: number): { tag: number; length: number | null; header: number } {
  if (at + 2 > buf.length) throw problem("asn1.truncated");
  const tag = buf[at] ?? 0;
  if ((tag & 0x1f) === 0x1f) throw problem("asn1.longTag");
  const first = buf[at + 1] ?? 0;
  if (first < 0x80) return { tag, length: first, header: 2 };
  if (first === 0x80) return { tag, length: null, header: 2 };
  const count = first & 0x7f;
  if (count > 4) throw problem("asn1.absurdLength");
  if (at + 2 + count > buf.length) throw problem("asn1.truncated");
  let length = 0;
  for (let i = 0; i < count; i++) length = length * 256 + (buf[at + 2 + i] ?? 0);
  return { tag, length, header: 2 + count };
}

function readAt(buf: Buffer, at: number, limit: number, depth: number): Asn1 {
  if (depth > MAX_DEPTH) throw problem("asn1.tooDeep");
  const { tag, length, header } = readHeader(buf, at);
  const constructed = (tag & 0x20) !== 0;
  if (length === null) {
    if (!constructed) throw problem("asn1.indefinitePrimitive");
    // BER indefinite length: children until the end-of-contents octets.
    let cursor = at + header;
    for (;;) {
      if (cursor + 2 > limit) throw problem("asn1.truncated");
      if (buf[cursor] === 0 && buf[cursor + 1] === 0) break;
      cursor = readAt(buf, cursor, limit, depth + 1).der.length + cursor;
    }
    return {
      tag,
      constructed,
      der: buf.subarray(at, cursor + 2),
      content: buf.subarray(at + header, cursor),
      depth,
    };
  }
  const end = at + header + length;
  if (end > limit) throw problem("asn1.pastEnd");
  return { tag, constructed, der: buf.subarray(at, end), content: buf.subarray(at + header, end), depth };
}

/** Parses one value at the start of the buffer; trailing bytes are allowed (PDF padding). */
export function parse(buf: Buffer): Asn1 {
  return readAt(buf, 0, buf.length, 0);
}

export function children(node: Asn1): Asn1[] {
  if (!node.constructed) throw problem("asn1.notConstructed");
  const out: Asn1[] = [];
  let cursor = 0;
  while (cursor < node.content.length) {
    const child = readAt(node.content, cursor, node.content.length, node.depth + 1);
    out.push(child);
    cursor += child.der.length;
    if (out.length > 10_000) throw problem("asn1.tooManyElements");
  }
  return out;
}

export function child(node: Asn1, index: number, tag?: number): Asn1 {
  const item = children(node)[index];
  if (!item) throw problem("asn1.missing");
  if (tag !== undefined && item.tag !== tag)
    throw new Asn1Error(notice("asn1.tag", { found: item.tag, expected: tag }));
  return item;
}

export function expectTag(node: Asn1, tag: number): Asn1 {
  if (node.tag !== tag) throw new Asn1Error(notice("asn1.tag", { found: node.tag, expected: tag }));
  return node;
}

export function oidText(node: Asn1): string {
  expectTag(node, 0x06);
  if (node.content.length > 64) throw problem("asn1.oid");
  return oidFromContents(node.content) ?? fail("asn1.oid");
}

/**
 * Gives the bytes as stored, without interpreting a sign. Leading zero bytes go, but the last byte
 * stays: 00 8F becomes "8F" and 00 stays "00".
 */
export function integerHex(node: Asn1): string {
  expectTag(node, 0x02);
  let hex = node.content.toString("hex").toUpperCase();
  while (hex.length > 2 && hex.startsWith("00")) hex = hex.slice(2);
  return hex;
}

export function text(node: Asn1): string {
  switch (node.tag) {
    case 0x0c:
      return node.content.toString("utf8");
    case 0x1e: {
      // BMPString: UTF-16 big-endian.
      const swapped = Buffer.from(node.content);
      // swap16 works in place, so it needs the copy made above; swapping node.content would alter
      // the input itself.
      swapped.swap16();
      return swapped.toString("utf16le");
    }
    default:
      return node.content.toString("latin1");
  }
}

/**
 * UTCTime / GeneralizedTime in the Z forms X.509 and CMS use, by the one time reader the app uses
 * too; a fraction only as DER writes it (time stamps and signing times carry them).
 */
export function time(node: Asn1): Date {
  const raw = node.content.toString("latin1");
  const read = asn1Time(node.tag, raw, { fractions: true });
  if (!read) throw new Asn1Error(notice("asn1.time", { raw: raw.slice(0, 32) }));
  return read;
}

/** A distinguished name by the app's rule (RFC 4514: most specific first, special characters escaped). */
export function nameText(node: Asn1): string {
  return distinguishedName(
    children(expectTag(node, 0x30)).map((rdn) =>
      children(rdn).map((pair) => {
        // Only primitive values of the universal class are decoded to text. For others the text is
        // null, and the full encoding is passed along in either case.
        const value = child(pair, 1);
        return {
          type: oidText(child(pair, 0)),
          text: (value.tag & 0xe0) === 0 ? decodeString(value.tag, value.content) : null,
          encoded: value.der,
        };
      }),
    ),
  );
}

/**
 * Returns the first match in encoded order, or null when the type is absent. A malformed pair
 * ahead of the match throws.
 */
export function nameAttribute(node: Asn1, type: string): string | null {
  for (const rdn of children(expectTag(node, 0x30))) {
    for (const pair of children(rdn)) {
      if (oidText(child(pair, 0)) === type) return text(child(pair, 1));
    }
  }
  return null;
}
