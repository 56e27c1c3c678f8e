import { finding, type Finding } from "../findings";
import {
  dictOf,
  isArray,
  isRef,
  isString,
  nameOf,
  PdfLimitError,
  PdfSyntaxError,
  textOf,
  type PdfDict,
  type PdfValue,
} from "./objects";
import { PdfFile } from "./reader";

// Signatures found the way a PDF reader finds them: the AcroForm's signature fields and their
// values. Text elsewhere (a page, an attachment) that looks like a signature is never read.

/** Largest CMS taken from a signature; real ones are a few KB to some hundreds. */
export const MAX_CMS_BYTES = 2 * 1024 * 1024;
/** Signature values read per document, and form fields walked to find them. */
const MAX_SIGNATURES_READ = 500;
const MAX_FIELDS = 10_000;
const MAX_FIELD_DEPTH = 32;

export interface FieldLock {
  action: "All" | "Include" | "Exclude";
  fields: string[];
}

export interface FoundSignature {
  /** Object number of the signature dictionary. */
  num: number;
  fieldName: string;
  kind: "signature" | "documentTimeStamp";
  /** Why this one signature cannot be checked; the others still are. */
  problem: Finding | null;
  byteRange: [number, number, number, number] | null;
  /** The CMS, trailing zero padding removed (empty when there is a problem). */
  contents: Buffer;
  subFilter: string | null;
  pdfTime: string | null;
  reason: string | null;
  /** The range ends where the file ends. */
  coversWholeFile: boolean;
  /** The revision the signature covers (index into the file's revisions), -1 when none. */
  revision: number;
  /** Why the document's revisions do not continue the signed one (then revision is -1). */
  revisionProblem: string | null;
  /** DocMDP permission of a certification signature (1, 2 or 3). */
  docMdp: number | null;
  lock: FieldLock | null;
}

function lockOf(file: PdfFile, value: PdfValue | undefined): FieldLock | null {
  const dict = file.dict(value);
  if (!dict) return null;
  const action = nameOf(dict.map.get("Action"));
  if (action !== "All" && action !== "Include" && action !== "Exclude") return null;
  const list = file.resolve(dict.map.get("Fields"));
  const fields = isArray(list) ? list.items.map((item) => textOf(item)).filter((t): t is string => !!t) : [];
  return { action, fields };
}

/** Permission P of a DocMDP transform, and a FieldMDP lock, from the signature's references. */
function transforms(file: PdfFile, sig: PdfDict): { docMdp: number | null; lock: FieldLock | null } {
  let docMdp: number | null = null;
  let lock: FieldLock | null = null;
  const refs = file.resolve(sig.map.get("Reference"));
  for (const item of isArray(refs) ? refs.items.slice(0, 8) : []) {
    const reference = file.dict(item);
    const method = nameOf(reference?.map.get("TransformMethod"));
    const params = file.dict(reference?.map.get("TransformParams"));
    if (method === "DocMDP") {
      const p = params?.map.get("P");
      docMdp = p === 1 || p === 2 || p === 3 ? p : 2;
    } else if (method === "FieldMDP") lock = lockOf(file, params);
  }
  return { docMdp, lock };
}

function derLength(bytes: Buffer): Buffer {
  // The reserved space is zero padded; the DER length says where the CMS ends (a CMS may
  // itself end in a zero byte, so the padding cannot be stripped by looking).
  if (bytes[0] !== 0x30 || bytes.length < 2) return bytes;
  const first = bytes[1] ?? 0;
  if (first < 0x80) return bytes.subarray(0, Math.min(bytes.length, 2 + first));
  if (first === 0x80) return bytes;
  const count = first & 0x7f;
  if (count > 4) return bytes;
  let length = 0;
  for (let i = 0; i < count; i++) length = length * 256 + (bytes[2 + i] ?? 0);
  return bytes.subarray(0, Math.min(bytes.length, 2 + count + length));
}

/** The revision a range ending at `end` covers: all sections up to it lie before that byte. */
function coveredRevision(file: PdfFile, end: number): number {
  let reach = 0;
  let covered = -1;
  for (const [i, revision] of file.revisions.entries()) {
    reach = Math.max(reach, revision.end);
    if (reach > end) break;
    covered = i;
  }
  return covered;
}

/** Covered bytes that end a revision end with its "startxref N %%EOF" (and an end of line). */
const SIGNED_END = /startxref\s+(\d{1,15})\s+%%EOF[\r\n \t\0]*$/;

/**
 * The signer's own revision: the one whose cross-reference section the startxref at the end of
 * the covered bytes names, with the sections of its own /Prev chain. The document's chain must
 * pass through it; a section inside the signed bytes that this chain never used is none of the
 * signer's revisions.
 */
function signedRevision(file: PdfFile, end: number): { revision: number; problem: string | null } {
  const tail = file.bytes.toString("latin1", Math.max(0, end - 1024), end);
  const match = SIGNED_END.exec(tail);
  // Not a revision's end (a range that stops short): by the sections that lie before it.
  if (!match) return { revision: coveredRevision(file, end), problem: null };
  const offset = Number(match[1]);
  const start = offset < end ? file.sectionStart(offset) : null;
  const revision = start === null ? -1 : file.revisions.findIndex((r) => r.start === start);
  if (revision < 0)
    return {
      revision: -1,
      problem:
        "as atualizações posteriores não partem da revisão assinada: o documento segue outra cadeia de tabelas de referência",
    };
  const chain = file.revisions.slice(0, revision + 1);
  if (chain.some((r) => r.end > end)) return { revision: -1, problem: null };
  return { revision, problem: null };
}

function readSignature(
  file: PdfFile,
  num: number,
  fieldName: string,
  lock: FieldLock | null,
): FoundSignature {
  const found: FoundSignature = {
    num,
    fieldName,
    kind: "signature",
    problem: null,
    byteRange: null,
    contents: Buffer.alloc(0),
    subFilter: null,
    pdfTime: null,
    reason: null,
    coversWholeFile: false,
    revision: -1,
    revisionProblem: null,
    docMdp: null,
    lock,
  };
  const fail = (detail: string) => ({ ...found, problem: finding("pdf.signatureCorrupt", { detail }) });
  let read;
  try {
    read = file.read(num);
  } catch (error) {
    if (error instanceof PdfSyntaxError) return fail(`dicionário da assinatura ilegível (${error.message}).`);
    throw error;
  }
  const sig = dictOf(read?.value ?? null);
  if (!read || !sig) return fail("o campo de assinatura não aponta para um dicionário.");
  found.subFilter = nameOf(sig.map.get("SubFilter"));
  found.pdfTime = textOf(sig.map.get("M"));
  found.reason = textOf(sig.map.get("Reason"));
  if (nameOf(sig.map.get("Type")) === "DocTimeStamp" || found.subFilter === "ETSI.RFC3161")
    found.kind = "documentTimeStamp";
  const { docMdp, lock: fieldMdp } = transforms(file, sig);
  found.docMdp = docMdp;
  found.lock = lock ?? fieldMdp;
  if (sig.duplicateKeys) return fail("o dicionário da assinatura repete chaves.");
  if (!read.inFile) return fail("o dicionário da assinatura está dentro de um fluxo de objetos.");
  const rangeValue = sig.map.get("ByteRange");
  const numbers = isArray(rangeValue) ? rangeValue.items : [];
  if (numbers.length !== 4 || !numbers.every((n) => typeof n === "number" && Number.isInteger(n) && n >= 0))
    return fail("/ByteRange ilegível.");
  const range = numbers as [number, number, number, number];
  const [a, b, c, d] = range;
  const key = range.join(" ");
  if (a !== 0 || b <= 0 || c <= b || c + d > file.bytes.length)
    return fail(`/ByteRange [${key}] fora do arquivo.`);
  found.byteRange = range;
  found.coversWholeFile = c + d === file.bytes.length;
  const contents = sig.map.get("Contents");
  if (!isString(contents) || !contents.hex || contents.start !== b || contents.end !== c)
    return fail(`o intervalo [${key}] não envolve /Contents.`);
  if (contents.bytes.length === 0) return fail("/Contents vazio.");
  if (contents.bytes.length > MAX_CMS_BYTES) return fail("/Contents grande demais.");
  found.contents = derLength(contents.bytes);
  const signedAt = signedRevision(file, c + d);
  found.revision = signedAt.revision;
  found.revisionProblem = signedAt.problem;
  return found;
}

/**
 * The signatures of the document's last revision, in the order they were made (by the end of
 * the bytes they cover). Throws PdfSyntaxError when the structure cannot be read at all.
 */
export function findSignatures(file: PdfFile): FoundSignature[] {
  const trailer = file.revisions[file.last]?.trailer;
  const root = file.dict(trailer?.map.get("Root"));
  if (!root) throw new PdfSyntaxError("o trailer não aponta para o catálogo");
  const form = file.dict(root.map.get("AcroForm"));
  const fieldList = file.resolve(form?.map.get("Fields"));
  const seen = new Set<number>();
  const values = new Map<number, { name: string; lock: FieldLock | null }>();
  let visited = 0;
  const walk = (item: PdfValue, parentName: string, parentType: string | null, depth: number) => {
    if (depth > MAX_FIELD_DEPTH) return;
    if (isRef(item)) {
      if (seen.has(item.num)) return;
      seen.add(item.num);
    }
    if (++visited > MAX_FIELDS)
      throw new PdfLimitError("O PDF tem campos de formulário demais para validar.");
    let field: PdfDict | null;
    try {
      field = file.dict(item);
    } catch (error) {
      if (error instanceof PdfSyntaxError) return;
      throw error;
    }
    if (!field) return;
    const own = textOf(field.map.get("T"));
    const name = own === null ? parentName : parentName ? `${parentName}.${own}` : own;
    const type = nameOf(field.map.get("FT")) ?? parentType;
    const value = field.map.get("V");
    if (type === "Sig" && isRef(value) && !values.has(value.num)) {
      if (values.size >= MAX_SIGNATURES_READ)
        throw new PdfLimitError("O PDF tem assinaturas demais ou grandes demais para validar.");
      values.set(value.num, { name, lock: lockOf(file, field.map.get("Lock")) });
    }
    const kids = file.resolve(field.map.get("Kids"));
    if (isArray(kids)) for (const kid of kids.items) walk(kid, name, type, depth + 1);
  };
  if (isArray(fieldList)) for (const item of fieldList.items) walk(item, "", null, 0);
  const found = [...values].map(([num, { name, lock }]) => readSignature(file, num, name, lock));
  const end = (sig: FoundSignature) => (sig.byteRange ? sig.byteRange[2] + sig.byteRange[3] : Infinity);
  return found.sort((x, y) => end(x) - end(y));
}
