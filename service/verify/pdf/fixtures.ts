import { createHash } from "node:crypto";
import { isArray, isRef, type PdfValue } from "./objects";
import { PdfFile } from "./reader";

// Small PDFs for tests: incremental updates written by hand, so each test shows one fault.

/** A value written back as PDF text (names and strings kept simple, as the fixtures need). */
export function serialize(value: PdfValue): string {
  if (value === null) return "null";
  if (typeof value === "boolean" || typeof value === "number") return String(value);
  switch (value.kind) {
    case "name":
      return `/${value.value}`;
    case "string":
      return `<${value.bytes.toString("hex")}>`;
    case "ref":
      return `${value.num} ${value.gen} R`;
    case "array":
      return `[${value.items.map(serialize).join(" ")}]`;
    case "dict":
      return `<< ${[...value.map].map(([k, v]) => `/${k} ${serialize(v)}`).join(" ")} >>`;
    case "stream":
      throw new Error("streams are not written back");
  }
}

function xrefTable(offsets: [number, number][]): string {
  const sorted = [...offsets].sort((a, b) => a[0] - b[0]);
  let out = "xref\n";
  for (const [num, at] of sorted) out += `${num} 1\n${String(at).padStart(10, "0")} 00000 n \n`;
  return out;
}

/**
 * Appends an incremental update that (re)defines the given objects, with a classic xref table
 * and a trailer whose /Prev is the file's last section.
 */
export function appendUpdate(
  base: Buffer,
  objects: Record<number, string | Buffer>,
  trailerExtra = "",
): Buffer {
  const file = new PdfFile(base);
  const last = file.revisions[file.last];
  const trailer = last?.trailer;
  const root = trailer?.map.get("Root");
  const size = Math.max(
    Number(trailer?.map.get("Size") ?? 0),
    ...Object.keys(objects).map((n) => Number(n) + 1),
  );
  const chunks: Buffer[] = [base];
  let length = base.length;
  const offsets: [number, number][] = [];
  for (const [num, body] of Object.entries(objects)) {
    offsets.push([Number(num), length]);
    const text = Buffer.concat([
      Buffer.from(`${num} 0 obj\n`, "latin1"),
      typeof body === "string" ? Buffer.from(body, "latin1") : body,
      Buffer.from("\nendobj\n", "latin1"),
    ]);
    chunks.push(text);
    length += text.length;
  }
  const info = trailer?.map.get("Info");
  const extra = `${isRef(info) && !trailerExtra.includes("/Info") ? ` /Info ${serialize(info)}` : ""} ${trailerExtra}`;
  chunks.push(
    Buffer.from(
      `${xrefTable(offsets)}trailer\n<< /Size ${size}${trailerExtra.includes("/Root") ? "" : ` /Root ${serialize(root ?? null)}`} ${last && last.xrefOffset >= 0 ? ` /Prev ${last.xrefOffset}` : ""}${extra} >>\nstartxref\n${length}\n%%EOF\n`,
      "latin1",
    ),
  );
  return Buffer.concat(chunks);
}

export function streamObject(data: string | Buffer, dict = ""): Buffer {
  const bytes = typeof data === "string" ? Buffer.from(data, "latin1") : data;
  return Buffer.concat([
    Buffer.from(`<< /Length ${bytes.length} ${dict}>>\nstream\n`, "latin1"),
    bytes,
    Buffer.from("\nendstream", "latin1"),
  ]);
}

export interface SignatureSpec {
  /**
   * The signature dictionary with "@RANGE@" and "@CONTENTS@" where /ByteRange's array and
   * /Contents' hex string go; keys in any order, escapes and all.
   */
  dictionary?: string;
  /** Bytes reserved for the CMS. */
  reserve?: number;
  /** Whitespace written inside the hex string every so many digits. */
  hexSpacing?: number;
  /** Extra text for the signature field (e.g. a /Lock). */
  fieldExtra?: string;
  /** Extra catalog entries (e.g. /Perms). @SIG@ stands for the signature dictionary's number. */
  catalogExtra?: string;
}

const DEFAULT_DICTIONARY =
  "<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached /ByteRange @RANGE@ /Contents @CONTENTS@ /M (D:20261201120000Z) >>";

/**
 * Adds a signature field by incremental update and signs what its ByteRange covers: `sign`
 * gets the covered bytes and returns the DER (a CMS or a time-stamp token).
 */
export function appendSignature(
  base: Buffer,
  spec: SignatureSpec,
  sign: (covered: Buffer) => Buffer,
): Buffer {
  const file = new PdfFile(base);
  const trailer = file.revisions[file.last]?.trailer;
  const rootRef = trailer?.map.get("Root");
  if (!isRef(rootRef)) throw new Error("fixture base has no indirect catalog");
  const catalog = file.dict(rootRef);
  const pages = file.dict(catalog?.map.get("Pages"));
  const kids = pages?.map.get("Kids");
  const pageRef = isArray(kids) ? kids.items[0] : undefined;
  if (!catalog || !isRef(pageRef)) throw new Error("fixture base has no page");
  const page = file.dict(pageRef);
  const size = Number(trailer?.map.get("Size") ?? 0);
  const sigNum = size;
  const fieldNum = size + 1;
  const form = file.dict(catalog.map.get("AcroForm"));
  const fieldsValue = file.resolve(form?.map.get("Fields"));
  const fields = isArray(fieldsValue) ? fieldsValue.items.map(serialize) : [];
  const annotsValue = file.resolve(page?.map.get("Annots"));
  const annots = isArray(annotsValue) ? annotsValue.items.map(serialize) : [];
  const reserve = spec.reserve ?? 8000;
  const rangeSlot = "[0 0000000000 0000000000 0000000000]";
  const spacing = spec.hexSpacing ?? 0;
  let hex = "0".repeat(reserve * 2);
  if (spacing > 0) hex = hex.replace(new RegExp(`(.{${spacing}})`, "g"), "$1\n ");
  const dictionary = (spec.dictionary ?? DEFAULT_DICTIONARY)
    .replace("@RANGE@", rangeSlot)
    .replace("@CONTENTS@", `<${hex}>`);
  const catalogEntries = new Map(catalog.map);
  catalogEntries.delete("AcroForm");
  const pageEntries = new Map(page?.map ?? []);
  pageEntries.delete("Annots");
  const pageText = serialize({ kind: "dict", map: pageEntries, duplicateKeys: false });
  const catalogText = serialize({ kind: "dict", map: catalogEntries, duplicateKeys: false });
  const updated = appendUpdate(base, {
    [sigNum]: dictionary,
    [fieldNum]: `<< /Type /Annot /Subtype /Widget /FT /Sig /T (Assinatura${fieldNum}) /V ${sigNum} 0 R /F 132 /Rect [0 0 0 0] /P ${serialize(pageRef)} ${spec.fieldExtra ?? ""}>>`,
    [rootRef.num]: `${catalogText.slice(0, -2)}/AcroForm << /Fields [${[...fields, `${fieldNum} 0 R`].join(" ")}] /SigFlags 3 >> ${(spec.catalogExtra ?? "").replace("@SIG@", String(sigNum))}>>`,
    [pageRef.num]: `${pageText.slice(0, -2)}/Annots [${[...annots, `${fieldNum} 0 R`].join(" ")}] >>`,
  });
  const sigAt = updated.indexOf(`${sigNum} 0 obj`, base.length, "latin1");
  const rangeAt = updated.indexOf(rangeSlot, sigAt, "latin1");
  const gapStart = updated.indexOf(`<${hex.slice(0, 4)}`, sigAt, "latin1");
  const gapEnd = updated.indexOf(">", gapStart, "latin1") + 1;
  const pad = (n: number) => String(n).padStart(10, "0");
  updated.write(`[0 ${pad(gapStart)} ${pad(gapEnd)} ${pad(updated.length - gapEnd)}]`, rangeAt, "latin1");
  const covered = Buffer.concat([updated.subarray(0, gapStart), updated.subarray(gapEnd)]);
  const der = sign(covered).toString("hex").toUpperCase();
  if (der.length > reserve * 2) throw new Error("fixture signature exceeds its reserve");
  // The digits go in order, around any whitespace the hex string holds.
  let at = gapStart + 1;
  for (const digit of der) {
    while (updated[at] === 0x0a || updated[at] === 0x20) at++;
    updated.write(digit, at, "latin1");
    at++;
  }
  return updated;
}

export const sha256 = (data: Buffer): Buffer => createHash("sha256").update(data).digest();
