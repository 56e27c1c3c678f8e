/**
 * A strict DER reader: one pass over the bytes that refuses anything BER allows and DER does not
 * (indefinite or non-minimal lengths, constructed strings, loose booleans and integers, unsorted
 * SET OF), with limits on size, depth and element count. The nodes keep their exact byte ranges,
 * so signed parts are taken as they were encoded, never re-encoded.
 */

export interface DerNode {
  /** Tag class: 0 universal, 1 application, 2 context-specific, 3 private. */
  tagClass: number;
  /**
   * Means a universal type only when tagClass is 0; isUniversal and isContext compare both
   * together.
   */
  tagNumber: number;
  constructed: boolean;
  /** Start of the whole element (identifier octets) in the input. */
  start: number;
  /** Start of the contents. */
  contentStart: number;
  /** End of the element (exclusive). */
  end: number;
  /**
   * Child elements in input order; empty for a primitive element and for a constructed one without
   * contents.
   */
  children: DerNode[];
}

export interface DerLimits {
  maxBytes: number;
  /**
   * The root is at depth 0, so a limit of 24 admits 25 nested levels.
   */
  maxDepth: number;
  maxNodes: number;
}

export const defaultDerLimits: DerLimits = { maxBytes: 32 * 1024, maxDepth: 24, maxNodes: 4096 };

export class DerError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    // The offset goes into the message as well, so code that shows only the message still tells
    // where parsing stopped.
    super(`${message} (byte ${offset})`);
    this.name = "DerError";
  }
}

export const TAG = {
  BOOLEAN: 1,
  INTEGER: 2,
  BIT_STRING: 3,
  OCTET_STRING: 4,
  NULL: 5,
  OID: 6,
  ENUMERATED: 10,
  UTF8_STRING: 12,
  SEQUENCE: 16,
  SET: 17,
  NUMERIC_STRING: 18,
  PRINTABLE_STRING: 19,
  TELETEX_STRING: 20,
  IA5_STRING: 22,
  UTC_TIME: 23,
  GENERALIZED_TIME: 24,
  VISIBLE_STRING: 26,
  UNIVERSAL_STRING: 28,
  BMP_STRING: 30,
} as const;

// Universal types that DER always encodes primitive.
const PRIMITIVE_ONLY = new Set([
  1, 2, 3, 4, 5, 6, 9, 10, 12, 13, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30,
]);

/** Parses exactly one DER element that fills the whole input. */
export function parseDer(bytes: Uint8Array, limits: DerLimits = defaultDerLimits): DerNode {
  if (bytes.length === 0) throw new DerError("conteúdo vazio", 0);
  if (bytes.length > limits.maxBytes) throw new DerError(`mais de ${limits.maxBytes} bytes`, limits.maxBytes);
  let nodes = 0;

  // Reads one element at offset and recurses into its contents. The end passed in is the parent's,
  // so a child cannot claim bytes beyond its parent even when the input goes on.
  const readNode = (offset: number, end: number, depth: number): DerNode => {
    if (depth > limits.maxDepth) throw new DerError("aninhamento profundo demais", offset);
    if (++nodes > limits.maxNodes) throw new DerError("elementos demais", offset);
    let pos = offset;
    const need = (count: number) => {
      if (pos + count > end) throw new DerError("elemento truncado", pos);
    };
    need(1);
    const first = bytes[pos++]!;
    const tagClass = first >> 6;
    const constructed = (first & 0x20) !== 0;
    let tagNumber = first & 0x1f;
    // Five bits of all ones announce a tag number in the following octets, seven bits each, high
    // bit set on all but the last: 0x9f 0x81 0x00 gives 1 * 128 + 0 = 128.
    if (tagNumber === 0x1f) {
      tagNumber = 0;
      need(1);
      if (bytes[pos] === 0x80) throw new DerError("etiqueta não mínima", pos);
      for (;;) {
        need(1);
        const b = bytes[pos++]!;
        tagNumber = tagNumber * 128 + (b & 0x7f);
        // Checked inside the loop, so a long run of continuation octets stops early and the number
        // stays an exact integer.
        if (tagNumber > 0xffffff) throw new DerError("etiqueta grande demais", pos);
        if ((b & 0x80) === 0) break;
      }
      // Numbers up to 30 fit the first octet, so 0x9f 0x05 is refused: DER allows one spelling per
      // tag.
      if (tagNumber < 0x1f) throw new DerError("etiqueta não mínima", pos);
    }
    need(1);
    const lengthByte = bytes[pos++]!;
    let length: number;
    if (lengthByte < 0x80) {
      length = lengthByte;
    } else if (lengthByte === 0x80) {
      throw new DerError("comprimento indefinido", pos - 1);
    } else {
      const count = lengthByte & 0x7f;
      // Three octets can express lengths up to 16,777,215, and a larger count is refused whatever
      // maxBytes says.
      if (count > 3) throw new DerError("comprimento grande demais", pos - 1);
      need(count);
      if (bytes[pos] === 0) throw new DerError("comprimento não mínimo", pos);
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + bytes[pos++]!;
      // The short form covers lengths up to 127. Thus 0x81 0x7f is refused, while 0x81 0x80 is the
      // proper form of 128.
      if (length < 0x80) throw new DerError("comprimento não mínimo", pos);
    }
    const contentStart = pos;
    need(length);
    const nodeEnd = contentStart + length;
    const node: DerNode = {
      tagClass,
      tagNumber,
      constructed,
      start: offset,
      contentStart,
      end: nodeEnd,
      children: [],
    };

    // Content rules apply to universal tags only. An implicitly tagged value does not reveal its
    // type here, so its contents pass without these checks.
    if (tagClass === 0) checkUniversal(bytes, node);
    if (constructed) {
      let child = contentStart;
      while (child < nodeEnd) {
        // Each child starts where the previous one ended, and the loop finishes exactly at nodeEnd
        // because need() refuses a child that would cross it.
        const next = readNode(child, nodeEnd, depth + 1);
        node.children.push(next);
        child = next.end;
      }
      // Sorting can only be checked once the children's byte ranges are known.
      if (tagClass === 0 && tagNumber === TAG.SET) checkSorted(bytes, node);
    }
    return node;
  };

  const root = readNode(0, bytes.length, 0);
  if (root.end !== bytes.length) throw new DerError("bytes sobrando depois do elemento", root.end);
  return root;
}

function checkUniversal(bytes: Uint8Array, node: DerNode): void {
  const { tagNumber, constructed, contentStart, end } = node;
  const length = end - contentStart;
  if (tagNumber === 0) throw new DerError("marca de fim de conteúdo", node.start);
  if (constructed && PRIMITIVE_ONLY.has(tagNumber))
    throw new DerError("tipo construído onde DER exige primitivo", node.start);
  if (!constructed && (tagNumber === TAG.SEQUENCE || tagNumber === TAG.SET)) {
    throw new DerError("sequência primitiva", node.start);
  }
  switch (tagNumber) {
    case TAG.BOOLEAN:
      if (length !== 1 || (bytes[contentStart] !== 0 && bytes[contentStart] !== 0xff)) {
        throw new DerError("booleano fora de DER", node.start);
      }
      break;
    case TAG.INTEGER:
    case TAG.ENUMERATED:
      if (length === 0) throw new DerError("inteiro vazio", node.start);
      if (length > 1) {
        const a = bytes[contentStart]!;
        const b = bytes[contentStart + 1]!;
        // The first octet is redundant when it merely repeats the sign bit of the second: 00 7f is
        // refused because 7f suffices, but 00 80 stays, since 80 alone would mean -128.
        if ((a === 0 && b < 0x80) || (a === 0xff && b >= 0x80))
          throw new DerError("inteiro não mínimo", node.start);
      }
      break;
    case TAG.BIT_STRING: {
      if (length === 0) throw new DerError("cadeia de bits vazia", node.start);
      const unused = bytes[contentStart]!;
      // The first content octet counts the unused bits at the end, 0 to 7. With no data octets
      // after it, it must be 0.
      if (unused > 7 || (length === 1 && unused !== 0))
        throw new DerError("bits não usados inválidos", node.start);
      // The mask selects the unused low bits: 3 unused bits give (1 << 3) - 1 = 7, and those three
      // bits of the last octet must be zero.
      if (unused > 0 && (bytes[end - 1]! & ((1 << unused) - 1)) !== 0) {
        throw new DerError("bits não usados diferentes de zero", node.start);
      }
      break;
    }
    case TAG.NULL:
      if (length !== 0) throw new DerError("NULL com conteúdo", node.start);
      break;
    case TAG.OID:
      checkOid(bytes, node);
      break;
    case TAG.UTC_TIME:
      // Only the form is checked: digits with seconds and a final Z. Whether the date exists is
      // not decided here.
      if (!/^\d{12}Z$/.test(latin1(bytes, contentStart, end)))
        throw new DerError("UTCTime fora de DER", node.start);
      break;
    case TAG.GENERALIZED_TIME:
      // A fraction must end in a non-zero digit, so ".5" passes while ".50" and ".0" do not.
      if (!/^\d{14}(\.\d*[1-9])?Z$/.test(latin1(bytes, contentStart, end))) {
        throw new DerError("GeneralizedTime fora de DER", node.start);
      }
      break;
  }
}

function checkOid(bytes: Uint8Array, node: DerNode): void {
  const { contentStart, end } = node;
  if (end === contentStart) throw new DerError("identificador de objeto vazio", node.start);
  let atStart = true;
  for (let i = contentStart; i < end; i++) {
    const b = bytes[i]!;
    // 0x80 is padding only as the first octet of a subidentifier; after another continuation
    // octet, as in 81 80 01, it carries seven real zero bits.
    if (atStart && b === 0x80) throw new DerError("identificador de objeto não mínimo", i);
    atStart = (b & 0x80) === 0;
  }
  if (!atStart) throw new DerError("identificador de objeto truncado", end);
}

// DER sorts the elements of a SET OF by their encodings.
function checkSorted(bytes: Uint8Array, node: DerNode): void {
  for (let i = 1; i < node.children.length; i++) {
    const a = node.children[i - 1]!;
    const b = node.children[i]!;
    // Only a descending pair is refused, so equal neighbours pass.
    if (compareEncodings(bytes.subarray(a.start, a.end), bytes.subarray(b.start, b.end)) > 0) {
      throw new DerError("conjunto fora de ordem", b.start);
    }
  }
}

function compareEncodings(a: Uint8Array, b: Uint8Array): number {
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    // The shorter encoding is compared as if padded with zero octets.
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x - y;
  }
  return 0;
}

export function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = "";
  for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

/** The element's bytes, identifier and length included. */
export function encoded(bytes: Uint8Array, node: DerNode): Uint8Array {
  // A view on the same memory, not a copy: later changes to the input would show in it.
  return bytes.subarray(node.start, node.end);
}

export function contents(bytes: Uint8Array, node: DerNode): Uint8Array {
  return bytes.subarray(node.contentStart, node.end);
}

export function isUniversal(node: DerNode | undefined, tagNumber: number): node is DerNode {
  // Accepts undefined, so an optional child can be tested without a separate presence check.
  return !!node && node.tagClass === 0 && node.tagNumber === tagNumber;
}

export function isContext(node: DerNode | undefined, tagNumber: number): node is DerNode {
  return !!node && node.tagClass === 2 && node.tagNumber === tagNumber;
}

/** Dotted text of an OBJECT IDENTIFIER's contents. */
export function oidText(bytes: Uint8Array, node: DerNode): string {
  // Malformed contents give an empty string rather than an error. Universal OID nodes from
  // parseDer have already passed checkOid.
  return oidFromContents(bytes.subarray(node.contentStart, node.end)) ?? "";
}

/**
 * Dotted text of OBJECT IDENTIFIER contents, exact for arcs of any size (UUID arcs under 2.25
 * run to 39 digits); null when empty, padded or cut short.
 */
export function oidFromContents(body: Uint8Array): string | null {
  // A set high bit in the last octet means the subidentifier was cut short.
  if (body.length === 0 || (body[body.length - 1]! & 0x80) !== 0) return null;
  const arcs: bigint[] = [];
  let value = 0n;
  let atStart = true;
  for (const b of body) {
    if (atStart && b === 0x80) return null;
    // BigInt keeps arcs beyond 2^53 exact, where a plain number would round them.
    value = (value << 7n) | BigInt(b & 0x7f);
    atStart = (b & 0x80) === 0;
    if (atStart) {
      arcs.push(value);
      value = 0n;
    }
  }
  const first = arcs[0]!;
  // The first subidentifier packs two arcs as 40 * first + second. 42 gives 1.2; from 80 on the
  // first arc is 2, so 1079 gives 2.999.
  const head = first < 80n ? [first / 40n, first % 40n] : [2n, first - 80n];
  return [...head, ...arcs.slice(1)].join(".");
}

/**
 * Compares encodings, not meanings: the validator matches issuer names with it, so the same name
 * encoded with another string type does not match.
 */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
