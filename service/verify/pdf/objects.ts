// PDF objects read from a byte buffer. Bounded: nesting depth, entries per container, string
// length and the tokens one document may spend, so hostile input costs little.
import { notice, renderNotice, type Notice } from "../findings";

/**
 * Thrown for malformed input, while PdfLimitError below marks input that costs too much. `problem`
 * keeps the structured notice, and the error message is only its rendered text.
 */
export class PdfSyntaxError extends Error {
  constructor(readonly problem: Notice) {
    super(renderNotice(problem));
  }
}
/** The document asks for more work than one validation may do. */
export class PdfLimitError extends Error {
  constructor(readonly problem: Notice) {
    super(renderNotice(problem));
  }
}

/**
 * `value` is the decoded name, one character per byte, so `/A#42` and `/AB` both hold "AB" and
 * compare as equal.
 */
interface PdfName {
  kind: "name";
  value: string;
}
interface PdfString {
  kind: "string";
  bytes: Buffer;
  /**
   * Records the notation only. sameValue ignores it, so `<41>` and `(A)` count as the same string.
   */
  hex: boolean;
  /** Where the token lies in the buffer it was read from (the '<' or '(' and past the closer). */
  start: number;
  end: number;
}
interface PdfArray {
  kind: "array";
  items: PdfValue[];
}
export interface PdfDict {
  kind: "dict";
  /**
   * On a repeated key the first value stays and later ones are dropped. A key written with null is
   * kept as an entry, which sameValue treats like a missing key.
   */
  map: Map<string, PdfValue>;
  /** A key was written twice: readers disagree on which one counts. */
  duplicateKeys: boolean;
}
export interface PdfRef {
  kind: "ref";
  num: number;
  gen: number;
}
/**
 * The Lexer does not build this kind: value() returns the dictionary and stops after `>>`, leaving
 * the `stream` keyword and the data to its caller.
 */
export interface PdfStream {
  kind: "stream";
  dict: PdfDict;
  /** The raw (still encoded) data. */
  data: Buffer;
}
export type PdfValue =
  null | boolean | number | PdfName | PdfString | PdfArray | PdfDict | PdfRef | PdfStream;

/**
 * Bounds both parsing and sameValue. The two count depth alike from 0, so a value that value()
 * could read from the top is never too deep to compare.
 */
const MAX_DEPTH = 32;
const MAX_ENTRIES = 100_000;
/** A signature's hex /Contents is the largest string a validation needs. */
const MAX_STRING = 8 * 1024 * 1024;

/** Tokens one document may spend; shared by every read of that document. */
export class Budget {
  /**
   * Spending down to exactly 0 is fine: with 3 tokens, three single spends pass and the fourth
   * throws.
   */
  constructor(public tokens: number) {}
  spend(count = 1): void {
    // Subtracting before the check leaves the total negative after a failure, so later reads with
    // the same budget fail too, even if a caller caught the first error.
    this.tokens -= count;
    if (this.tokens < 0) throw new PdfLimitError(notice("pdfLimit.tokens"));
  }
}

/** Character classes: 1 whitespace, 2 delimiter, 0 regular. */
const CLASS = new Uint8Array(256);
// Space, LF, CR, tab, form feed and NUL. Entries left at 0 are regular characters, which includes
// all bytes from 0x80 up.
for (const byte of [0x20, 0x0a, 0x0d, 0x09, 0x0c, 0x00]) CLASS[byte] = 1;
// The delimiters ( ) < > [ ] { } / and %. They end a name, number or keyword without any
// whitespace before them.
for (const byte of [0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]) CLASS[byte] = 2;

/**
 * Reading past the buffer gives undefined, which is neither white nor regular, so loops and
 * lookaheads stop there.
 */
function isWhite(byte: number | undefined): boolean {
  return byte !== undefined && CLASS[byte] === 1;
}

const isRegular = (byte: number | undefined) => byte !== undefined && CLASS[byte] === 0;

/**
 * Returns 0 to 15, or -1 for a byte that is no hex digit; 'A' is 0x41, and 0x41 - 0x37 gives 10.
 */
function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/** A keyword such as `obj`, `R`, `stream`, `endobj`, `xref` or `trailer`. */
interface Keyword {
  kind: "keyword";
  value: string;
}

/**
 * A cursor over `buf` that stops at `end`. integer() and keyword() try for one kind of token and
 * return null if it is not there; value() reads a whole object and throws if it cannot.
 */
export class Lexer {
  pos: number;
  constructor(
    readonly buf: Buffer,
    start: number,
    readonly budget: Budget,
    readonly end = buf.length,
  ) {
    this.pos = start;
  }

  /**
   * A `%` comment counts as whitespace. The inner loop stops at the line end, which the next turn
   * of the outer loop then skips.
   */
  skipWhite(): void {
    const { buf, end } = this;
    while (this.pos < end) {
      const byte = buf[this.pos];
      if (isWhite(byte)) this.pos++;
      else if (byte === 0x25) {
        while (this.pos < end && buf[this.pos] !== 0x0a && buf[this.pos] !== 0x0d) this.pos++;
      } else break;
    }
  }

  /** Reads a run of regular characters (a number or a keyword) without moving past it. */
  private regular(): string {
    // The cursor ends up after the run, so integer(), keyword() and token() save the start and put
    // it back when the text does not fit.
    const from = this.pos;
    while (this.pos < this.end && isRegular(this.buf[this.pos])) {
      this.pos++;
      if (this.pos - from > 256) throw new PdfSyntaxError(notice("pdfSyntax.longToken"));
    }
    return this.buf.toString("latin1", from, this.pos);
  }

  /** An unsigned integer at the cursor, or null (the cursor is left where it was). */
  integer(): number | null {
    // Whitespace is skipped before the position is saved, so a null result leaves the cursor at
    // the next token, not before the blanks.
    this.skipWhite();
    const from = this.pos;
    const text = this.regular();
    // Fifteen digits stay below 2^53, so the conversion is exact. A sign or a decimal point gives
    // null.
    if (/^\d{1,15}$/.test(text)) return Number(text);
    this.pos = from;
    return null;
  }

  keyword(): string | null {
    this.skipWhite();
    const from = this.pos;
    const text = this.regular();
    if (/^[A-Za-z]+$/.test(text)) return text;
    this.pos = from;
    return null;
  }

  expectKeyword(word: string): void {
    if (this.keyword() !== word) throw new PdfSyntaxError(notice("pdfSyntax.expected", { word }));
  }

  private name(): PdfName {
    // At '/': bytes up to a delimiter, with #xx escapes.
    this.pos++;
    const { buf, end } = this;
    const from = this.pos;
    let at = from;
    // Fast scan that stops at '#' too, since an escape changes the bytes and needs the slower loop
    // below.
    while (at < end && isRegular(buf[at]) && buf[at] !== 0x23) at++;
    if (at - from > 256) throw new PdfSyntaxError(notice("pdfSyntax.longName"));
    // A regular byte here is either a '#' or one lying beyond `end`; both go to the loop below,
    // which keeps to `end` itself.
    if (!isRegular(buf[at])) {
      // No escapes: the common case, read in one go.
      this.pos = at;
      return { kind: "name", value: buf.toString("latin1", from, at) };
    }
    const out: number[] = [];
    while (this.pos < this.end && isRegular(this.buf[this.pos])) {
      const byte = this.buf[this.pos] ?? 0;
      const high = hexValue(this.buf[this.pos + 1] ?? 0);
      const low = hexValue(this.buf[this.pos + 2] ?? 0);
      // A '#' without two hex digits after it is kept as an ordinary character. In `A#42` the
      // escape adds 4 * 16 + 2 = 0x42, giving "AB".
      if (byte === 0x23 && high >= 0 && low >= 0) {
        out.push(high * 16 + low);
        this.pos += 3;
      } else {
        out.push(byte);
        this.pos++;
      }
      if (out.length > 256) throw new PdfSyntaxError(notice("pdfSyntax.longName"));
    }
    return { kind: "name", value: Buffer.from(out).toString("latin1") };
  }

  private hexString(): PdfString {
    const start = this.pos;
    this.pos++;
    const { buf, end } = this;
    // The window is one byte longer than the limit, so a failed search can tell a string that is
    // too long (full window) from one cut off by the end of input. It also keeps a missing '>'
    // from scanning the whole buffer.
    const window = buf.subarray(this.pos, Math.min(end, this.pos + MAX_STRING + 1));
    const found = window.indexOf(0x3e);
    if (found < 0) {
      if (window.length > MAX_STRING) throw new PdfLimitError(notice("pdfLimit.hexString"));
      throw new PdfSyntaxError(notice("pdfSyntax.hexUnterminated"));
    }
    const close = this.pos + found;
    const digits = buf.toString("latin1", this.pos, close);
    if ((close - this.pos) % 2 === 0 && /^[0-9A-Fa-f]*$/.test(digits)) {
      // No whitespace, even length: the usual signature /Contents, decoded natively.
      this.pos = close + 1;
      return { kind: "string", bytes: Buffer.from(digits, "hex"), hex: true, start, end: this.pos };
    }
    // Sized for the case without whitespace, the largest possible result. The memory is not
    // cleared, so only the part written may be returned, which subarray(0, length) ensures.
    const out = Buffer.allocUnsafe(Math.ceil((close - this.pos) / 2));
    let length = 0;
    let high = -1;
    for (let i = this.pos; i < close; i++) {
      const byte = buf[i] ?? 0;
      if (isWhite(byte)) continue;
      const value = hexValue(byte);
      if (value < 0) throw new PdfSyntaxError(notice("pdfSyntax.hexDigit"));
      if (high < 0) high = value;
      else {
        out[length++] = high * 16 + value;
        high = -1;
      }
    }
    // An odd last digit is read as if a 0 followed: `<414>` gives the bytes 0x41 0x40.
    if (high >= 0) out[length++] = high * 16;
    this.pos = close + 1;
    return { kind: "string", bytes: out.subarray(0, length), hex: true, start, end: this.pos };
  }

  private literalString(): PdfString {
    const start = this.pos;
    this.pos++;
    const { buf, end } = this;
    const out: number[] = [];
    // Balanced parentheses are part of the text, so `(a(b)c)` reads as "a(b)c"; only the one that
    // brings the depth back to 0 closes the string.
    let depth = 1;
    while (this.pos < end) {
      const byte = buf[this.pos++] ?? 0;
      if (out.length > MAX_STRING) throw new PdfLimitError(notice("pdfLimit.string"));
      if (byte === 0x5c) {
        const next = buf[this.pos++] ?? 0;
        const simple: Record<number, number> = {
          0x6e: 0x0a,
          0x72: 0x0d,
          0x74: 0x09,
          0x62: 0x08,
          0x66: 0x0c,
          0x28: 0x28,
          0x29: 0x29,
          0x5c: 0x5c,
        };
        if (simple[next] !== undefined) out.push(simple[next]);
        else if (next >= 0x30 && next <= 0x37) {
          // One to three octal digits: `\53` is 5 * 8 + 3 = 43, a '+'. Three digits can exceed a
          // byte, so the mask keeps the low eight bits and `\777` (511) becomes 255.
          let value = next - 0x30;
          for (let k = 0; k < 2 && (buf[this.pos] ?? 0) >= 0x30 && (buf[this.pos] ?? 0) <= 0x37; k++)
            value = value * 8 + ((buf[this.pos++] ?? 0) - 0x30);
          out.push(value & 0xff);
        } else if (next === 0x0d) {
          // A backslash at a line end joins the lines and adds nothing, with CR LF taken as one
          // line end. Before any other character the backslash is simply dropped.
          if (buf[this.pos] === 0x0a) this.pos++;
        } else if (next !== 0x0a) out.push(next);
      } else if (byte === 0x28) {
        depth++;
        out.push(byte);
      } else if (byte === 0x29) {
        if (--depth === 0)
          return { kind: "string", bytes: Buffer.from(out), hex: false, start, end: this.pos };
        out.push(byte);
      } else out.push(byte);
    }
    throw new PdfSyntaxError(notice("pdfSyntax.stringUnterminated"));
  }

  /** A number, or "n g R" folded into a reference; read byte by byte, as most tokens are numbers. */
  private number(): PdfValue {
    const { buf, end } = this;
    const from = this.pos;
    let digits = 0;
    let integer = true;
    if (buf[this.pos] === 0x2d || buf[this.pos] === 0x2b) this.pos++;
    while (this.pos < end) {
      const b = buf[this.pos] ?? 0;
      if (b >= 0x30 && b <= 0x39) digits++;
      else if (b === 0x2e && integer) integer = false;
      else break;
      this.pos++;
      if (this.pos - from > 32) throw new PdfSyntaxError(notice("pdfSyntax.longNumber"));
    }
    // Refuses a lone sign or point, and a number that runs into other regular characters, such as
    // `12ab` or the second point of `1.2.3`.
    if (digits === 0 || isRegular(buf[this.pos])) throw new PdfSyntaxError(notice("pdfSyntax.number"));
    let value = 0;
    // Adding up digits is exact to fifteen places and avoids making a string; signed, fractional
    // and longer numbers go through Number().
    if (integer && digits <= 15 && buf[from] !== 0x2d && buf[from] !== 0x2b)
      for (let i = from; i < this.pos; i++) value = value * 10 + ((buf[i] ?? 0) - 0x30);
    else value = Number(buf.toString("latin1", from, this.pos));
    // Only an unsigned integer can start a reference. In `[1 0 5]` the lookahead finds no R, so 1
    // is returned and the cursor still stands right after it.
    if (integer && buf[from] !== 0x2d && buf[from] !== 0x2b && digits <= 10) {
      // "n g R": look ahead for the generation and the R without consuming otherwise.
      let at = this.pos;
      while (at < end && isWhite(buf[at])) at++;
      const genFrom = at;
      while (at < end && (buf[at] ?? 0) >= 0x30 && (buf[at] ?? 0) <= 0x39 && at - genFrom < 6) at++;
      if (at > genFrom && isWhite(buf[at])) {
        const gen = Number(buf.toString("latin1", genFrom, at));
        while (at < end && isWhite(buf[at])) at++;
        // The R must stand alone: `1 0 R` is a reference, but in `1 0 RG` the G follows, so only
        // the 1 is read.
        if (buf[at] === 0x52 && !isRegular(buf[at + 1])) {
          this.pos = at + 1;
          return { kind: "ref", num: value, gen };
        }
      }
    }
    return value;
  }

  /** One object; `R` references are folded in. Keywords other than true/false/null are errors. */
  value(depth = 0): PdfValue {
    const token = this.token(depth);
    if (typeof token === "object" && token !== null && token.kind === "keyword")
      throw new PdfSyntaxError(notice("pdfSyntax.unexpectedWord", { word: token.value.slice(0, 20) }));
    return token;
  }

  private token(depth: number): PdfValue | Keyword {
    // Checked before any byte is read, so nested containers hit this error before they can exhaust
    // the call stack.
    if (depth > MAX_DEPTH) throw new PdfSyntaxError(notice("pdfSyntax.tooDeep"));
    this.budget.spend();
    this.skipWhite();
    const { buf } = this;
    if (this.pos >= this.end) throw new PdfSyntaxError(notice("pdfSyntax.unexpectedEnd"));
    const byte = buf[this.pos];
    if (byte === 0x2f) return this.name();
    if (byte === 0x28) return this.literalString();
    if (byte === 0x3c) {
      // The second byte decides: `<<` opens a dictionary, while a single `<` opens a hex string.
      if (buf[this.pos + 1] !== 0x3c) return this.hexString();
      this.pos += 2;
      const map = new Map<string, PdfValue>();
      let duplicateKeys = false;
      for (;;) {
        this.skipWhite();
        if (buf[this.pos] === 0x3e && buf[this.pos + 1] === 0x3e) {
          this.pos += 2;
          return { kind: "dict", map, duplicateKeys };
        }
        if (buf[this.pos] !== 0x2f) throw new PdfSyntaxError(notice("pdfSyntax.dictionaryKey"));
        const key = this.name().value;
        // A key without a value fails here, because the `>` that follows starts no object.
        const item = this.value(depth + 1);
        // The repeated key's value has still been parsed and paid for; only the flag shows that it
        // was there.
        if (map.has(key)) duplicateKeys = true;
        else map.set(key, item);
        if (map.size > MAX_ENTRIES) throw new PdfLimitError(notice("pdfLimit.dictionary"));
        // Keys are read by name() directly and so cost nothing there; this charges for them. `<<
        // /A 1 /B 2 >>` costs 1 + 2 * 2 = 5 tokens.
        this.budget.spend();
      }
    }
    if (byte === 0x5b) {
      this.pos++;
      const items: PdfValue[] = [];
      for (;;) {
        this.skipWhite();
        if (buf[this.pos] === 0x5d) {
          this.pos++;
          return { kind: "array", items };
        }
        items.push(this.value(depth + 1));
        if (items.length > MAX_ENTRIES) throw new PdfLimitError(notice("pdfLimit.array"));
      }
    }
    if (
      (byte !== undefined && byte >= 0x30 && byte <= 0x39) ||
      byte === 0x2d ||
      byte === 0x2b ||
      byte === 0x2e
    )
      return this.number();
    const from = this.pos;
    const text = this.regular();
    // An empty run means a delimiter that opens no object, such as a stray `)`, `]` or `>`.
    if (text === "") throw new PdfSyntaxError(notice("pdfSyntax.unexpectedCharacter"));
    if (text === "true") return true;
    if (text === "false") return false;
    if (text === "null") return null;
    if (/^[A-Za-z]+$/.test(text)) return { kind: "keyword", value: text };
    this.pos = from;
    throw new PdfSyntaxError(notice("pdfSyntax.token"));
  }
}

/**
 * These guards accept undefined, so the result of a Map lookup can be passed straight in. They do
 * not follow references: a ref to a dictionary is not a dict here.
 */
export const isDict = (value: PdfValue | undefined): value is PdfDict =>
  typeof value === "object" && value !== null && value.kind === "dict";
export const isRef = (value: PdfValue | undefined): value is PdfRef =>
  typeof value === "object" && value !== null && value.kind === "ref";
export const isArray = (value: PdfValue | undefined): value is PdfArray =>
  typeof value === "object" && value !== null && value.kind === "array";
export const isStream = (value: PdfValue | undefined): value is PdfStream =>
  typeof value === "object" && value !== null && value.kind === "stream";
export const isString = (value: PdfValue | undefined): value is PdfString =>
  typeof value === "object" && value !== null && value.kind === "string";
export const nameOf = (value: PdfValue | undefined): string | null =>
  typeof value === "object" && value !== null && value.kind === "name" ? value.value : null;

/** The dictionary of a dict or a stream. */
export function dictOf(value: PdfValue | undefined): PdfDict | null {
  if (isDict(value)) return value;
  if (isStream(value)) return value.dict;
  return null;
}

/** A text string: UTF-16BE with its mark, UTF-8 with its mark, else (close to) PDFDocEncoding. */
export function textOf(value: PdfValue | undefined): string | null {
  if (!isString(value)) return null;
  const bytes = value.bytes;
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    // swap16 needs an even length, so an odd last byte is dropped: 7 bytes less the mark leave 5,
    // of which 4 are used. Buffer.from copies, so the swap leaves the parsed string's own bytes
    // alone.
    const swapped = Buffer.from(bytes.subarray(2, 2 + ((bytes.length - 2) & ~1)));
    swapped.swap16();
    return swapped.toString("utf16le");
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString("utf8");
  return bytes.toString("latin1");
}

/** Same value, object by object (references compare as references, not as what they point to). */
export function sameValue(a: PdfValue | undefined, b: PdfValue | undefined, depth = 0): boolean {
  // Beyond the bound the values count as different, so a comparison that is cut short never
  // reports equality.
  if (depth > MAX_DEPTH) return false;
  // An entry whose value is null is the same as one left out.
  if ((a ?? null) === (b ?? null)) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  // Equal primitives have already returned above, so a primitive on either side means a
  // difference.
  if (typeof a !== "object" || typeof b !== "object") return false;
  switch (a.kind) {
    case "name":
      return b.kind === "name" && a.value === b.value;
    case "string":
      return b.kind === "string" && a.bytes.equals(b.bytes);
    case "ref":
      return b.kind === "ref" && a.num === b.num && a.gen === b.gen;
    case "array":
      return (
        b.kind === "array" &&
        a.items.length === b.items.length &&
        a.items.every((item, i) => sameValue(item, b.items[i], depth + 1))
      );
    case "dict":
      return b.kind === "dict" && sameDict(a, b, depth);
    case "stream":
      // The encoded bytes are compared, so the same content compressed differently counts as
      // changed. Length is left out because it may be written as a number or as a reference while
      // the data stays the same.
      return b.kind === "stream" && a.data.equals(b.data) && sameDict(a.dict, b.dict, depth, ["Length"]);
  }
}

function sameDict(a: PdfDict, b: PdfDict, depth: number, ignore: string[] = []): boolean {
  // Taking the keys of both sides catches added as well as removed entries. duplicateKeys is not
  // compared, so a caller that cares must check it separately, as changesAfter does.
  const keys = new Set([...a.map.keys(), ...b.map.keys()]);
  for (const key of keys) {
    if (ignore.includes(key)) continue;
    if (!sameValue(a.map.get(key), b.map.get(key), depth + 1)) return false;
  }
  return true;
}
