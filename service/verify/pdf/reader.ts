import { constants, inflateSync } from "node:zlib";
import { notice } from "../findings";
import {
  Budget,
  dictOf,
  isArray,
  isDict,
  isRef,
  isStream,
  Lexer,
  nameOf,
  PdfLimitError,
  PdfSyntaxError,
  type PdfDict,
  type PdfStream,
  type PdfValue,
} from "./objects";

// The structure of a PDF: its cross-reference sections (tables, streams, hybrid files), one per
// revision, and objects read on demand from the file or from object streams. Nothing is read
// that the validation does not ask for, so a large file costs its xref and a few objects.

type XrefEntry =
  { type: 0 } | { type: 1; offset: number; gen: number } | { type: 2; stream: number; index: number };

interface Revision {
  /** Where this section's xref table or stream starts. */
  xrefOffset: number;
  /** Where the section actually starts (a slightly wrong offset found close by). */
  start: number;
  /** Just past the trailer (table) or the xref stream object: the section's last byte. */
  end: number;
  /** Object numbers of the section's own xref streams (its /XRefStm in a hybrid file too). */
  streams: number[];
  /**
   * Holds what this section alone states. A number missing here is looked up in older sections,
   * while a type 0 entry hides them.
   */
  entries: Map<number, XrefEntry>;
  /**
   * For an xref stream this is the stream's own dictionary, so Prev is read from it in the same
   * way as from a table's trailer.
   */
  trailer: PdfDict;
}

/** Limits of one document's reading. */
const MAX_SECTIONS = 1000;
/**
 * Spent through one Budget handed to every Lexer here, so parsing inside object streams draws on
 * the same allowance as parsing the file.
 */
const TOKENS_PER_DOCUMENT = 1_000_000;
/** Cross-reference entries read in all (cheap, but each is a map entry). */
const MAX_XREF_ENTRIES = 5_000_000;
const INFLATE_PER_DOCUMENT = 256 * 1024 * 1024;
const INFLATE_PER_STREAM = 64 * 1024 * 1024;
/** How far the file's end may be padded after the last startxref. */
const TAIL_WINDOW = 1024 * 1024;
/** Stream lengths that had to be found by searching; each search may cross the file. */
const MAX_LENGTH_SEARCHES = 16;

interface ObjectRead {
  value: PdfValue;
  /** The value was read from the file itself (not from an object stream): its offsets are the file's. */
  inFile: boolean;
  /**
   * The position of the "num gen obj" header in the file, or of the value within the decoded
   * object stream when inFile is false.
   */
  offset: number;
}

export class PdfFile {
  readonly budget = new Budget(TOKENS_PER_DOCUMENT);
  /** Oldest first. */
  readonly revisions: Revision[];
  /**
   * Bytes inflated so far, counted before predictors are undone; decode subtracts this from the
   * document's limit.
   */
  private inflated = 0;
  private xrefEntries = 0;
  private lengthSearches = 0;
  /**
   * A read that throws is not stored, so asking for the same broken object again repeats the work
   * and spends budget again.
   */
  private readonly cache = new Map<string, ObjectRead>();
  /**
   * Keyed by stream number and revision. The offsets map object numbers to positions in data, with
   * the stream's First already added.
   */
  private readonly objectStreams = new Map<string, { data: Buffer; offsets: Map<number, number> }>();

  /** The cross-reference data could not be read: objects were found by scanning the file. */
  repaired = false;

  /** `scan`: find the objects by scanning even if the cross-reference data reads. */
  constructor(
    readonly bytes: Buffer,
    scan = false,
  ) {
    // The field initialisers have run by now, so the budget, the counters and the repaired flag
    // are usable inside. The revisions field is not set until this returns, so nothing on this
    // path may look up an entry.
    this.revisions = this.readSections(scan);
  }

  get last(): number {
    return this.revisions.length - 1;
  }

  /** The xref entry of an object as revision `rev` sees it (later sections override earlier). */
  entry(num: number, rev = this.last): XrefEntry | undefined {
    // With three revisions, rev 1 looks in section 1 and then 0, so a change made in section 2
    // stays unseen. A rev above the last is clamped, and a negative one finds nothing.
    for (let r = Math.min(rev, this.last); r >= 0; r--) {
      const found = this.revisions[r]?.entries.get(num);
      // A free entry is also an object and ends the search here, which is how a deletion in a
      // newer section hides older definitions.
      if (found) return found;
    }
    return undefined;
  }

  /** The object an entry points at; null for a free or missing one. */
  read(num: number, rev = this.last): ObjectRead | null {
    const found = this.entry(num, rev);
    if (!found || found.type === 0) return null;
    // A file offset means the same in every revision, so revisions that did not change an object
    // share its cached read. A compressed object needs rev in the key, because its stream number
    // may lead to a different stream in another revision.
    const key = found.type === 1 ? `o${found.offset}` : `s${found.stream}:${found.index}:${rev}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const read =
      found.type === 1 ? this.readAt(num, found.offset, rev) : this.readCompressed(num, found, rev);
    this.cache.set(key, read);
    return read;
  }

  /**
   * Syntax errors in the object pass through to the caller, unlike in resolve. A null result may
   * mean a free entry, a missing one or a PDF null.
   */
  object(num: number, rev = this.last): PdfValue {
    return this.read(num, rev)?.value ?? null;
  }

  /** A value with one level of reference followed. */
  resolve(value: PdfValue | undefined, rev = this.last): PdfValue {
    if (isRef(value)) {
      try {
        return this.object(value.num, rev);
      } catch (error) {
        // A reference to a malformed object counts as null, just like one to a missing object;
        // other errors still reach the caller.
        if (error instanceof PdfSyntaxError) return null;
        throw error;
      }
    }
    return value ?? null;
  }

  dict(value: PdfValue | undefined, rev = this.last): PdfDict | null {
    return dictOf(this.resolve(value, rev));
  }

  /** Where the file's structure starts: the offset the last startxref names. */
  private startXref(): number {
    const { bytes } = this;
    const from = Math.max(0, bytes.length - TAIL_WINDOW);
    // Near the end first; a long padding after %%EOF costs one more native backward search.
    const near = bytes.subarray(from).lastIndexOf("startxref", undefined, "latin1");
    const at = near >= 0 ? from + near : bytes.lastIndexOf("startxref", from, "latin1");
    if (at < 0) throw new PdfSyntaxError(notice("pdfSyntax.noStartxref"));
    // Bytes after the last %%EOF are tolerated (padded transfers), but not the start of an
    // update that was cut off: that file is truncated.
    const eof = bytes.subarray(at).lastIndexOf("%%EOF", undefined, "latin1");
    if (eof < 0) throw new PdfSyntaxError(notice("pdfSyntax.noEof"));
    const tail = bytes.toString("latin1", at + eof + 5, Math.min(bytes.length, at + eof + 5 + TAIL_WINDOW));
    if (/\d+\s+\d+\s+obj\b|\bxref\b|\btrailer\b/.test(tail))
      throw new PdfSyntaxError(notice("pdfSyntax.endsInUpdate"));
    const lexer = new Lexer(bytes, at + "startxref".length, this.budget);
    const offset = lexer.integer();
    if (offset === null || offset >= bytes.length) throw new PdfSyntaxError(notice("pdfSyntax.startxref"));
    return offset;
  }

  private readSections(scan: boolean): Revision[] {
    // This runs before the scan choice and outside the try, so a file with no startxref, no %%EOF
    // or a cut-off update is refused even when a scan is asked for.
    const start = this.startXref();
    if (scan) return this.repair();
    try {
      return this.readChain(start);
    } catch (error) {
      // Reaching a limit must not start a scan of the whole file, so errors of other kinds go
      // straight to the caller.
      if (!(error instanceof PdfSyntaxError)) throw error;
      return this.repair();
    }
  }

  /**
   * A file whose end is sound but whose cross-reference data is not (wrong offsets, a broken
   * table): its objects are found by scanning, as readers do, the last definition of each
   * number counting. Revisions are then unknown, and the validation says so.
   */
  private repair(): Revision[] {
    this.repaired = true;
    const text = this.bytes.toString("latin1");
    const entries = new Map<number, XrefEntry>();
    const header = /(?<![0-9])(\d{1,10})[\s\0]+(\d{1,5})[\s\0]+obj\b/g;
    let count = 0;
    for (let match = header.exec(text); match; match = header.exec(text)) {
      this.countEntries(1);
      entries.set(Number(match[1]), { type: 1, offset: match.index, gen: Number(match[2]) });
      if (++count > MAX_XREF_ENTRIES) break;
    }
    let at = text.lastIndexOf("trailer");
    for (let tries = 0; at >= 0 && tries < 16; tries++, at = text.lastIndexOf("trailer", at - 1)) {
      try {
        const trailer = new Lexer(this.bytes, at + "trailer".length, this.budget).value();
        if (isDict(trailer) && isRef(trailer.map.get("Root")))
          return [{ xrefOffset: -1, start: -1, end: this.bytes.length, entries, trailer, streams: [] }];
      } catch (error) {
        if (!(error instanceof PdfSyntaxError)) throw error;
      }
    }
    throw new PdfSyntaxError(notice("pdfSyntax.xrefUnreadable"));
  }

  private readChain(first: number): Revision[] {
    const sections: Revision[] = [];
    const seen = new Set<number>();
    let offset: number | null = first;
    while (offset !== null) {
      if (seen.has(offset)) throw new PdfSyntaxError(notice("pdfSyntax.xrefCycle"));
      seen.add(offset);
      if (sections.length >= MAX_SECTIONS) throw new PdfLimitError(notice("pdfLimit.revisions"));
      const section = this.readSection(offset);
      sections.push(section);
      const prev = section.trailer.map.get("Prev");
      offset = typeof prev === "number" && Number.isInteger(prev) && prev >= 0 ? prev : null;
    }
    return sections.reverse();
  }

  private readSection(offset: number): Revision {
    const start = this.locateXref(offset);
    const lexer = new Lexer(this.bytes, start, this.budget);
    if (lexer.keyword() === "xref") return { ...this.readTable(lexer, offset), start };
    return { ...this.readXrefStream(lexer.pos), xrefOffset: offset, start: lexer.pos };
  }

  /**
   * Where the section an offset names starts, as the chain would read it; null when no section
   * is there. For comparing a startxref with the sections of the chain.
   */
  sectionStart(offset: number): number | null {
    try {
      return this.locateXref(offset);
    } catch (error) {
      if (error instanceof PdfSyntaxError) return null;
      throw error;
    }
  }

  /** Offsets written by careless tools are sometimes a few bytes off; look close by. */
  private locateXref(offset: number): number {
    const near = (at: number) => {
      const lexer = new Lexer(this.bytes, at, this.budget);
      lexer.skipWhite();
      const word = this.bytes.toString("latin1", lexer.pos, lexer.pos + 4);
      return word === "xref" || /^\d/.test(word) ? lexer.pos : null;
    };
    const direct = near(offset);
    if (direct !== null) return direct;
    const from = Math.max(0, offset - 64);
    const window = this.bytes.subarray(from, offset + 64);
    const at = window.indexOf("xref", 0, "latin1");
    if (at >= 0 && window[at - 1] !== 0x73) return from + at;
    throw new PdfSyntaxError(notice("pdfSyntax.xrefMissing"));
  }

  private readTable(lexer: Lexer, offset: number): Revision {
    const entries = new Map<number, XrefEntry>();
    for (;;) {
      const first = lexer.integer();
      if (first === null) break;
      const count = lexer.integer();
      if (count === null) throw new PdfSyntaxError(notice("pdfSyntax.xrefSubsection"));
      this.countEntries(count);
      for (let i = 0; i < count; i++) {
        const at = lexer.integer();
        const gen = lexer.integer();
        const kind = lexer.keyword();
        if (at === null || gen === null || (kind !== "n" && kind !== "f"))
          throw new PdfSyntaxError(notice("pdfSyntax.xrefEntry"));
        if (!entries.has(first + i))
          entries.set(first + i, kind === "n" && at > 0 ? { type: 1, offset: at, gen } : { type: 0 });
      }
    }
    lexer.expectKeyword("trailer");
    const trailer = lexer.value();
    if (!isDict(trailer)) throw new PdfSyntaxError(notice("pdfSyntax.trailer"));
    const end = lexer.pos;
    const streams: number[] = [];
    const hybrid = trailer.map.get("XRefStm");
    if (typeof hybrid === "number" && Number.isInteger(hybrid) && hybrid > 0 && hybrid < this.bytes.length) {
      // Hybrid file: objects the table marks free or leaves out may live in the xref stream.
      const stream = this.readXrefStream(hybrid);
      streams.push(...stream.streams);
      for (const [num, item] of stream.entries) {
        const own = entries.get(num);
        if (!own || own.type === 0) entries.set(num, item);
      }
    }
    return { xrefOffset: offset, start: offset, end, entries, trailer, streams };
  }

  private readXrefStream(offset: number): Revision {
    const lexer = new Lexer(this.bytes, offset, this.budget);
    const num = lexer.integer();
    const gen = lexer.integer();
    if (num === null || gen === null || lexer.keyword() !== "obj")
      throw new PdfSyntaxError(notice("pdfSyntax.xrefUnreadable"));
    const { value, end } = this.parseBody(lexer, -1);
    if (!isStream(value) || nameOf(value.dict.map.get("Type")) !== "XRef")
      throw new PdfSyntaxError(notice("pdfSyntax.xrefUnreadable"));
    const dict = value.dict;
    const data = this.decode(value);
    const widths = dict.map.get("W");
    const w = isArray(widths) ? widths.items.map((n) => (typeof n === "number" ? n : -1)) : [];
    const [w1, w2, w3] = w;
    if (
      w.length !== 3 ||
      w1 === undefined ||
      w2 === undefined ||
      w3 === undefined ||
      w.some((n) => n < 0 || n > 8)
    )
      throw new PdfSyntaxError(notice("pdfSyntax.xrefWidths"));
    const size = dict.map.get("Size");
    const index = dict.map.get("Index");
    const ranges: number[] = isArray(index)
      ? index.items.map((n) => (typeof n === "number" ? n : -1))
      : [0, typeof size === "number" ? size : 0];
    const row = w1 + w2 + w3;
    if (row === 0) throw new PdfSyntaxError(notice("pdfSyntax.xrefWidths"));
    const field = (at: number, width: number, fallback: number) => {
      if (width === 0) return fallback;
      let out = 0;
      for (let i = 0; i < width; i++) out = out * 256 + (data[at + i] ?? 0);
      return out;
    };
    const entries = new Map<number, XrefEntry>();
    let at = 0;
    for (let i = 0; i + 1 < ranges.length; i += 2) {
      const first = ranges[i] ?? -1;
      const count = ranges[i + 1] ?? -1;
      if (first < 0 || count < 0) throw new PdfSyntaxError(notice("pdfSyntax.xrefIndex"));
      this.countEntries(Math.min(count, Math.floor(data.length / row)));
      for (let k = 0; k < count && at + row <= data.length; k++, at += row) {
        const type = field(at, w1, 1);
        const second = field(at + w1, w2, 0);
        const third = field(at + w1 + w2, w3, 0);
        if (entries.has(first + k)) continue;
        if (type === 1)
          entries.set(first + k, second > 0 ? { type: 1, offset: second, gen: third } : { type: 0 });
        else if (type === 2) entries.set(first + k, { type: 2, stream: second, index: third });
        else if (type === 0) entries.set(first + k, { type: 0 });
      }
    }
    return { xrefOffset: offset, start: offset, end, entries, trailer: dict, streams: [num] };
  }

  private countEntries(count: number): void {
    this.xrefEntries += count;
    if (this.xrefEntries > MAX_XREF_ENTRIES) throw new PdfLimitError(notice("pdfLimit.objects"));
  }

  /** Reads "num gen obj … endobj" at an offset, looking close by if the offset is a little off. */
  private readAt(num: number, offset: number, rev: number): ObjectRead {
    const headerAt = this.objectHeader(num, offset);
    const lexer = new Lexer(this.bytes, headerAt, this.budget);
    lexer.integer();
    lexer.integer();
    lexer.expectKeyword("obj");
    const { value } = this.parseBody(lexer, rev);
    return { value, inFile: true, offset: headerAt };
  }

  private objectHeader(num: number, offset: number): number {
    const matches = (at: number) => {
      const lexer = new Lexer(this.bytes, at, this.budget);
      return lexer.integer() === num && lexer.integer() !== null && lexer.keyword() === "obj";
    };
    if (offset < this.bytes.length && matches(offset)) return offset;
    const from = Math.max(0, offset - 256);
    const window = this.bytes.subarray(from, Math.min(this.bytes.length, offset + 256));
    const label = `${num} `;
    // The closest header with that number wins (an older definition may lie close by too).
    let best = -1;
    let at = window.indexOf(label, 0, "latin1");
    while (at >= 0) {
      const before = window[at - 1];
      const candidate = from + at;
      if (
        (before === undefined || before < 0x30 || before > 0x39) &&
        (best < 0 || Math.abs(candidate - offset) < Math.abs(best - offset)) &&
        matches(candidate)
      )
        best = candidate;
      at = window.indexOf(label, at + 1, "latin1");
    }
    if (best < 0) throw new PdfSyntaxError(notice("pdfSyntax.objectNotAtOffset", { object: num }));
    return best;
  }

  /** The value after "obj"; a dictionary followed by "stream" is a stream. */
  private parseBody(lexer: Lexer, rev: number): { value: PdfValue; end: number } {
    const value = lexer.value();
    const after = lexer.pos;
    const word = lexer.keyword();
    if (word === "stream" && isDict(value)) {
      const { bytes } = this;
      let start = lexer.pos;
      if (bytes[start] === 0x0d && bytes[start + 1] === 0x0a) start += 2;
      else if (bytes[start] === 0x0a || bytes[start] === 0x0d) start += 1;
      const declared = this.length(value, rev);
      let dataEnd = -1;
      if (declared !== null && start + declared <= bytes.length) {
        const check = new Lexer(bytes, start + declared, this.budget);
        if (check.keyword() === "endstream") {
          dataEnd = start + declared;
          lexer.pos = check.pos;
        }
      }
      if (dataEnd < 0) {
        if (++this.lengthSearches > MAX_LENGTH_SEARCHES)
          throw new PdfLimitError(notice("pdfLimit.malformedStreams"));
        const found = bytes.indexOf("endstream", start, "latin1");
        if (found < 0) throw new PdfSyntaxError(notice("pdfSyntax.noEndstream"));
        dataEnd = found;
        while (dataEnd > start && (bytes[dataEnd - 1] === 0x0a || bytes[dataEnd - 1] === 0x0d)) dataEnd--;
        lexer.pos = found + "endstream".length;
      }
      const stream: PdfStream = { kind: "stream", dict: value, data: bytes.subarray(start, dataEnd) };
      const close = lexer.pos;
      return { value: stream, end: lexer.keyword() === "endobj" ? lexer.pos : close };
    }
    return { value, end: word === "endobj" ? lexer.pos : after };
  }

  private length(dict: PdfDict, rev: number): number | null {
    const raw = dict.map.get("Length");
    if (typeof raw === "number") return Number.isInteger(raw) && raw >= 0 ? raw : null;
    // Following the reference needs the revisions list, which exists only after construction; see
    // the -1 passed by readXrefStream. A null result makes parseBody search for the end.
    if (isRef(raw) && rev >= 0) {
      try {
        const resolved = this.object(raw.num, rev);
        return typeof resolved === "number" && Number.isInteger(resolved) && resolved >= 0 ? resolved : null;
      } catch (error) {
        if (error instanceof PdfSyntaxError) return null;
        throw error;
      }
    }
    return null;
  }

  private readCompressed(num: number, found: { stream: number; index: number }, rev: number): ObjectRead {
    const key = `${found.stream}:${rev}`;
    let unpacked = this.objectStreams.get(key);
    if (!unpacked) {
      const holder = this.entry(found.stream, rev);
      if (!holder || holder.type !== 1) throw new PdfSyntaxError(notice("pdfSyntax.objectStreamMissing"));
      const stream = this.readAt(found.stream, holder.offset, rev).value;
      if (!isStream(stream) || nameOf(stream.dict.map.get("Type")) !== "ObjStm")
        throw new PdfSyntaxError(notice("pdfSyntax.objectStream"));
      const data = this.decode(stream);
      const n = stream.dict.map.get("N");
      const first = stream.dict.map.get("First");
      if (typeof n !== "number" || typeof first !== "number" || n < 0 || first < 0 || first > data.length)
        throw new PdfSyntaxError(notice("pdfSyntax.objectStream"));
      const header = new Lexer(data, 0, this.budget, first);
      const offsets = new Map<number, number>();
      this.budget.spend(n);
      for (let i = 0; i < n; i++) {
        const objectNum = header.integer();
        const at = header.integer();
        if (objectNum === null || at === null) throw new PdfSyntaxError(notice("pdfSyntax.objectStream"));
        if (!offsets.has(objectNum)) offsets.set(objectNum, first + at);
      }
      unpacked = { data, offsets };
      this.objectStreams.set(key, unpacked);
    }
    const at = unpacked.offsets.get(num);
    if (at === undefined) throw new PdfSyntaxError(notice("pdfSyntax.objectNotInStream", { object: num }));
    const value = new Lexer(unpacked.data, at, this.budget).value();
    return { value, inFile: false, offset: at };
  }

  /** FlateDecode (with PNG or TIFF predictors) or no filter: what xref and object streams use. */
  decode(stream: PdfStream): Buffer {
    const filter = stream.dict.map.get("Filter");
    const filters = isArray(filter) ? filter.items.map(nameOf) : filter === undefined ? [] : [nameOf(filter)];
    const parmsRaw = stream.dict.map.get("DecodeParms");
    const parms = isArray(parmsRaw) ? parmsRaw.items[0] : parmsRaw;
    if (filters.length === 0) return stream.data;
    if (filters.length !== 1 || filters[0] !== "FlateDecode")
      throw new PdfSyntaxError(notice("pdfSyntax.filterUnsupported", { filters }));
    const room = Math.min(INFLATE_PER_STREAM, INFLATE_PER_DOCUMENT - this.inflated);
    if (room <= 0) throw new PdfLimitError(notice("pdfLimit.streamSize"));
    let data: Buffer;
    try {
      data = inflateSync(stream.data, { maxOutputLength: room, finishFlush: constants.Z_SYNC_FLUSH });
    } catch (error) {
      if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE")
        throw new PdfLimitError(notice("pdfLimit.streamSize"));
      throw new PdfSyntaxError(notice("pdfSyntax.compressedStream"));
    }
    this.inflated += data.length;
    const p = isDict(parms) ? parms : null;
    const predictor = p?.map.get("Predictor");
    if (typeof predictor !== "number" || predictor < 2) return data;
    const columnsRaw = p?.map.get("Columns");
    const colorsRaw = p?.map.get("Colors");
    const bitsRaw = p?.map.get("BitsPerComponent");
    const columns = typeof columnsRaw === "number" ? columnsRaw : 1;
    const colors = typeof colorsRaw === "number" ? colorsRaw : 1;
    const bits = typeof bitsRaw === "number" ? bitsRaw : 8;
    if (bits !== 8 || columns < 1 || columns > 1 << 16 || colors < 1 || colors > 32)
      throw new PdfSyntaxError(notice("pdfSyntax.predictorUnsupported"));
    return unpredict(data, predictor, columns * colors, colors);
  }
}

/** Undoes PNG (10–15) or TIFF (2) prediction, 8 bits per component. */
function unpredict(data: Buffer, predictor: number, rowLength: number, bpp: number): Buffer {
  if (predictor === 2) {
    const out = Buffer.from(data);
    for (let row = 0; row < out.length; row += rowLength)
      for (let i = row + bpp; i < Math.min(row + rowLength, out.length); i++)
        out[i] = ((out[i] ?? 0) + (out[i - bpp] ?? 0)) & 0xff;
    return out;
  }
  const rows = Math.floor(data.length / (rowLength + 1));
  const out = Buffer.alloc(rows * rowLength);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (rowLength + 1)] ?? 0;
    const src = r * (rowLength + 1) + 1;
    const dst = r * rowLength;
    for (let i = 0; i < rowLength; i++) {
      const raw = data[src + i] ?? 0;
      const left = i >= bpp ? (out[dst + i - bpp] ?? 0) : 0;
      const up = r > 0 ? (out[dst - rowLength + i] ?? 0) : 0;
      const upLeft = r > 0 && i >= bpp ? (out[dst - rowLength + i - bpp] ?? 0) : 0;
      let value: number;
      switch (type) {
        case 0:
          value = raw;
          break;
        case 1:
          value = raw + left;
          break;
        case 2:
          value = raw + up;
          break;
        case 3:
          value = raw + ((left + up) >> 1);
          break;
        case 4: {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          value = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
          break;
        }
        default:
          throw new PdfSyntaxError(notice("pdfSyntax.pngPredictor"));
      }
      out[dst + i] = value & 0xff;
    }
  }
  return out;
}
