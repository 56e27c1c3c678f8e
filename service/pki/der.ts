// A small DER writer: the demo data is built byte by byte so that every encoding is exactly DER.

function lengthBytes(length: number): Buffer {
  // DER demands the shortest form: one byte below 128, otherwise a count byte followed by the
  // length, high byte first. 300 becomes 82 01 2C.
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * The tag is written as a single byte, which limits tag numbers to 30 and below.
 */
export function tlv(tag: number, content: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from([tag]), lengthBytes(content.length), content]);
}

export const seq = (...items: Uint8Array[]): Buffer => tlv(0x30, Buffer.concat(items));

/** SET OF in DER order (encodings sorted). */
export const set = (...items: Uint8Array[]): Buffer =>
  tlv(0x31, Buffer.concat([...items].map((item) => Buffer.from(item)).sort(Buffer.compare)));

export function oid(dotted: string): Buffer {
  // BigInt keeps arcs beyond 2^53 exact.
  const parts = dotted.split(".").map((part) => BigInt(part));
  const [first = 0n, second = 0n, ...rest] = parts;
  const bytes: number[] = [];
  // The first two arcs share one value. For 1.2.840 that is 42 (2A), and 840 = 6 × 128 + 72
  // becomes 86 48.
  for (const value of [first * 40n + second, ...rest]) {
    const group: number[] = [];
    let remaining = value;
    // Runs at least once, so a zero arc still yields a byte.
    do {
      group.unshift(Number(remaining & 0x7fn));
      remaining >>= 7n;
    } while (remaining > 0n);
    // A set high bit means more bytes follow, so the last byte of the group keeps it clear.
    for (let i = 0; i < group.length - 1; i++) group[i] = (group[i] ?? 0) | 0x80;
    bytes.push(...group);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/**
 * A byte array is read as an unsigned number, high byte first, and brought to its shortest form.
 */
export function int(value: bigint | number | Uint8Array): Buffer {
  if (value instanceof Uint8Array) {
    let bytes = Buffer.from(value);
    // Stops at a zero that guards a high bit: 00 00 80 shrinks to 00 80, not to 80, which would
    // read as negative.
    while (bytes.length > 1 && bytes[0] === 0 && ((bytes[1] ?? 0) & 0x80) === 0) bytes = bytes.subarray(1);
    if (((bytes[0] ?? 0) & 0x80) !== 0) bytes = Buffer.concat([Buffer.from([0]), bytes]);
    return tlv(0x02, bytes);
  }
  let big = BigInt(value);
  if (big < 0n) throw new Error("negative integers are not used here");
  const bytes: number[] = [];
  do {
    bytes.unshift(Number(big & 0xffn));
    big >>= 8n;
  } while (big > 0n);
  // INTEGER is signed, so 128 needs a leading zero and becomes 00 80.
  if (((bytes[0] ?? 0) & 0x80) !== 0) bytes.unshift(0);
  return tlv(0x02, Buffer.from(bytes));
}

export const nul = (): Buffer => Buffer.from([0x05, 0x00]);
/**
 * DER allows just FF for true, although BER accepts other non-zero values.
 */
export const bool = (value: boolean): Buffer => Buffer.from([0x01, 0x01, value ? 0xff : 0x00]);
export const octets = (bytes: Uint8Array): Buffer => tlv(0x04, bytes);
export const utf8 = (text: string): Buffer => tlv(0x0c, Buffer.from(text, "utf8"));
export const printable = (text: string): Buffer => tlv(0x13, Buffer.from(text, "latin1"));
/**
 * The leading byte counts the low bits of the last byte to ignore; signatures use whole bytes,
 * hence the default 0.
 */
export const bits = (bytes: Uint8Array, unused = 0): Buffer =>
  tlv(0x03, Buffer.concat([Buffer.from([unused]), bytes]));

/** Context-specific [n], constructed (explicit tagging, or implicit over a constructed type). */
export const ctx = (n: number, ...items: Uint8Array[]): Buffer => tlv(0xa0 | n, Buffer.concat(items));
/** Context-specific [n], primitive (implicit over a primitive type). */
export const ctxPrim = (n: number, content: Uint8Array): Buffer => tlv(0x80 | n, content);

/** Replaces the outer tag of an encoding (for IMPLICIT tagging of a built value). */
export function retag(encoding: Uint8Array, tag: number): Buffer {
  // Works on a copy because signedData signs the SET form and embeds the retagged one. Length and
  // content stay as they were.
  const copy = Buffer.from(encoding);
  copy[0] = tag;
  return copy;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

function stamp(date: Date, fullYear: boolean): string {
  // Two digits are ambiguous: X.509 reads 50 to 99 as 1950 to 1999, which is why x509Time switches
  // format at 2050.
  const year = fullYear ? pad(date.getUTCFullYear(), 4) : pad(date.getUTCFullYear() % 100);
  return (
    year +
    pad(date.getUTCMonth() + 1) +
    pad(date.getUTCDate()) +
    pad(date.getUTCHours()) +
    pad(date.getUTCMinutes()) +
    pad(date.getUTCSeconds()) +
    "Z"
  );
}

/**
 * Whole seconds in UTC; milliseconds are dropped.
 */
export const generalizedTime = (date: Date): Buffer => tlv(0x18, Buffer.from(stamp(date, true), "latin1"));
export const utcTime = (date: Date): Buffer => tlv(0x17, Buffer.from(stamp(date, false), "latin1"));
/** X.509 Time: UTCTime up to 2049, GeneralizedTime after. */
export const x509Time = (date: Date): Buffer =>
  date.getUTCFullYear() < 2050 ? utcTime(date) : generalizedTime(date);
