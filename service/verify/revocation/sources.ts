// Every place a signed document may carry revocation data, read into one shape. Nothing here
// judges the data: items are DER slices handed on as found, and whatever does not read is
// left out (path validation only ever misses what it cannot use).
import { createHash } from "node:crypto";
import { children, oidText, parse, type Asn1 } from "../asn1";
import { isArray, isStream, type PdfValue } from "../pdf/objects";
import type { PdfFile } from "../pdf/reader";
import { XADES141_NS, XADES_NS } from "../xml/structure";
import { DSIG_NS } from "../xml/parse";
import { noMaterial, type RevocationMaterial, type RevocationOrigin } from "./types";

/** Items of each kind taken from one document; a real one carries a few dozen. */
const MAX_CARRIED = 200;

const OID = {
  signedData: "1.2.840.113549.1.7.2",
  ocspResponse: "1.3.6.1.5.5.7.16.2",
  adbeRevocation: "1.2.840.113583.1.1.8",
  revocationValues: "1.2.840.113549.1.9.16.2.24",
  certificateValues: "1.2.840.113549.1.9.16.2.23",
  signatureTimeStamp: "1.2.840.113549.1.9.16.2.14",
} as const;

type Kind = keyof RevocationMaterial;

/** Adds an item once (same bytes, same kind), up to the cap. */
function add(into: RevocationMaterial, kind: Kind, der: Buffer, origin: RevocationOrigin): void {
  const list = into[kind];
  if (der.length === 0 || list.length >= MAX_CARRIED) return;
  if (list.some((item) => item.der.equals(der))) return;
  list.push({ der, origin });
}

/** Merges materials, first ones first, dropping repeated items. */
export function mergeMaterial(...parts: readonly RevocationMaterial[]): RevocationMaterial {
  const out = noMaterial();
  for (const part of parts)
    for (const kind of ["crls", "ocsps", "certs"] as const)
      for (const item of part[kind]) add(out, kind, item.der, item.origin);
  return out;
}

/** Runs a reading step; a malformed part is skipped, never thrown. */
function tolerant(step: () => void): void {
  try {
    step();
  } catch (error) {
    if (error instanceof Error) return;
    throw error;
  }
}

const sequenceItems = (node: Asn1 | undefined): Asn1[] =>
  node && node.constructed ? children(node).filter((item) => item.tag === 0x30) : [];

/** The single value of a [n] EXPLICIT wrapper, or the node itself when it is not one. */
const unwrap = (node: Asn1): Asn1 | undefined => ((node.tag & 0xc0) === 0x80 ? children(node)[0] : node);

/** RevocationInfoChoices (RFC 5652 §10.2.1 with RFC 5940's OCSP responses). */
function revocationInfoChoices(node: Asn1, into: RevocationMaterial, origin: RevocationOrigin): void {
  for (const choice of children(node))
    tolerant(() => {
      if (choice.tag === 0x30) add(into, "crls", choice.der, origin);
      else if (choice.tag === 0xa1) {
        const [format, value] = children(choice);
        if (format && value && oidText(format) === OID.ocspResponse) add(into, "ocsps", value.der, origin);
      }
    });
}

/** adbe-revocationInfoArchival: crl [0] and ocsp [1], each a SEQUENCE OF. */
function adbeArchival(value: Asn1, into: RevocationMaterial): void {
  for (const field of children(value))
    tolerant(() => {
      const list = sequenceItems(unwrap(field));
      if (field.tag === 0xa0) for (const crl of list) add(into, "crls", crl.der, "adbe");
      else if (field.tag === 0xa1) for (const ocsp of list) add(into, "ocsps", ocsp.der, "adbe");
    });
}

/** CAdES RevocationValues: crlVals [0], ocspVals [1] (BasicOCSPResponses). */
function revocationValues(value: Asn1, into: RevocationMaterial, origin: RevocationOrigin): void {
  for (const field of children(value))
    tolerant(() => {
      const list = sequenceItems(unwrap(field));
      if (field.tag === 0xa0) for (const crl of list) add(into, "crls", crl.der, origin);
      else if (field.tag === 0xa1) for (const ocsp of list) add(into, "ocsps", ocsp.der, origin);
    });
}

/** The attributes of a SignerInfo's [0] or [1] field, as (type, values). */
function attributesOf(node: Asn1 | undefined): { type: string; values: Asn1[] }[] {
  if (!node) return [];
  const out: { type: string; values: Asn1[] }[] = [];
  for (const attribute of children(node))
    tolerant(() => {
      const [type, values] = children(attribute);
      if (type && values && values.tag === 0x31) out.push({ type: oidText(type), values: children(values) });
    });
  return out;
}

/**
 * What one SignerInfo carries: the signed adbe-revocationInfoArchival, the unsigned CAdES
 * revocationValues and certificateValues, and what its signature time stamps carry (their own
 * SignedData). Takes the SignerInfo as cms.ts holds it (`parseSignedData(...).signerInfos[i]`).
 */
export function signerInfoRevocation(signerInfo: Asn1, depth = 0): RevocationMaterial {
  const into = noMaterial();
  tolerant(() => {
    const fields = children(signerInfo);
    for (const { type, values } of attributesOf(fields.find((field) => field.tag === 0xa0)))
      if (type === OID.adbeRevocation) for (const value of values) tolerant(() => adbeArchival(value, into));
    for (const { type, values } of attributesOf(fields.find((field) => field.tag === 0xa1)))
      for (const value of values)
        tolerant(() => {
          if (type === OID.revocationValues) revocationValues(value, into, "cades");
          else if (type === OID.certificateValues)
            for (const cert of sequenceItems(value)) add(into, "certs", cert.der, "cades");
          else if (type === OID.signatureTimeStamp && depth === 0) {
            const token = signedDataRevocation(value.der, depth + 1);
            for (const kind of ["crls", "ocsps", "certs"] as const)
              for (const item of token[kind]) add(into, kind, item.der, item.origin);
          }
        });
  });
  return into;
}

/**
 * Everything a CMS ContentInfo (SignedData) carries: its `certificates`, its `crls` (CRLs and
 * RFC 5940 OCSP responses) and, for each SignerInfo, `signerInfoRevocation`. Takes the DER of the
 * ContentInfo, as a PDF's /Contents or a detached .p7s holds it (trailing padding allowed).
 */
export function signedDataRevocation(der: Buffer, depth = 0): RevocationMaterial {
  const into = noMaterial();
  tolerant(() => {
    const [type, wrapped] = children(parse(der));
    if (!type || !wrapped || oidText(type) !== OID.signedData) return;
    const body = children(wrapped)[0];
    if (!body) return;
    for (const part of children(body).slice(3))
      tolerant(() => {
        if (part.tag === 0xa0) for (const cert of sequenceItems(part)) add(into, "certs", cert.der, "cms");
        else if (part.tag === 0xa1) revocationInfoChoices(part, into, "cms");
        else if (part.tag === 0x31)
          for (const signerInfo of children(part))
            tolerant(() => {
              const found = signerInfoRevocation(signerInfo, depth);
              for (const kind of ["crls", "ocsps", "certs"] as const)
                for (const item of found[kind]) add(into, kind, item.der, item.origin);
            });
      });
  });
  return into;
}

/** The streams an array of the DSS or a VRI entry points at, decoded. */
function pdfStreams(pdf: PdfFile, value: PdfValue | undefined, rev: number): Buffer[] {
  const list = pdf.resolve(value, rev);
  if (!isArray(list)) return [];
  const out: Buffer[] = [];
  for (const item of list.items.slice(0, MAX_CARRIED))
    tolerant(() => {
      const stream = pdf.resolve(item, rev);
      if (isStream(stream)) out.push(pdf.decode(stream));
    });
  return out;
}

function pdfEntries(
  pdf: PdfFile,
  dict: { map: Map<string, PdfValue> },
  keys: Record<Kind, string>,
  into: RevocationMaterial,
  origin: RevocationOrigin,
  rev: number,
): void {
  for (const kind of ["crls", "ocsps", "certs"] as const)
    for (const der of pdfStreams(pdf, dict.map.get(keys[kind]), rev)) add(into, kind, der, origin);
}

/** The VRI key of a signature: upper-case hex SHA-1 (ETSI EN 319 142-1 §5.4.2.3). */
const vriKey = (bytes: Buffer) => createHash("sha1").update(bytes).digest("hex").toUpperCase();

/**
 * The PDF's document security store (/DSS of the catalog, ETSI EN 319 142-1): /Certs, /CRLs and
 * /OCSPs, and — when `signatureContents` (the bytes of a signature's /Contents) is given — its
 * /VRI entry, looked up by the SHA-1 of those bytes with and without their zero padding. `rev` is
 * the revision read (the last by default: a later revision's DSS replaces the earlier).
 */
export function dssRevocation(pdf: PdfFile, signatureContents?: Buffer, rev = pdf.last): RevocationMaterial {
  const store = storeRevocation(pdf, rev);
  return signatureContents ? mergeMaterial(vriRevocation(pdf, signatureContents, rev), store) : store;
}

function securityStore(pdf: PdfFile, rev: number) {
  const root = pdf.dict(pdf.revisions[rev]?.trailer.map.get("Root"), rev);
  return pdf.dict(root?.map.get("DSS"), rev);
}

/** The DSS's own /Certs, /CRLs and /OCSPs, shared by every signature of the file: read it once. */
export function storeRevocation(pdf: PdfFile, rev = pdf.last): RevocationMaterial {
  const into = noMaterial();
  tolerant(() => {
    const dss = securityStore(pdf, rev);
    if (dss) pdfEntries(pdf, dss, { certs: "Certs", crls: "CRLs", ocsps: "OCSPs" }, into, "dss", rev);
  });
  return into;
}

/** The /VRI entry of one signature, by the SHA-1 of its /Contents with and without their padding. */
export function vriRevocation(pdf: PdfFile, signatureContents: Buffer, rev = pdf.last): RevocationMaterial {
  const into = noMaterial();
  tolerant(() => {
    const vri = pdf.dict(securityStore(pdf, rev)?.map.get("VRI"), rev);
    if (!vri) return;
    const keys = new Set([vriKey(signatureContents)]);
    tolerant(() => keys.add(vriKey(parse(signatureContents).der)));
    // Upper case is what the standard asks; some writers use lower case.
    for (const key of [...keys].flatMap((upper) => [upper, upper.toLowerCase()])) {
      const entry = pdf.dict(vri.map.get(key), rev);
      if (entry) pdfEntries(pdf, entry, { certs: "Cert", crls: "CRL", ocsps: "OCSP" }, into, "vri", rev);
    }
  });
  return into;
}

const XADES = [XADES_NS, XADES141_NS];

function elementChildren(node: Element, local?: string): Element[] {
  const out: Element[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== 1) continue;
    const element = child as Element;
    if (local === undefined || (element.localName === local && XADES.includes(element.namespaceURI ?? "")))
      out.push(element);
    if (out.length > 4 * MAX_CARRIED) break;
  }
  return out;
}

const path = (from: Element[], ...steps: string[]): Element[] =>
  steps.reduce((nodes, step) => nodes.flatMap((node) => elementChildren(node, step)), from);

const base64 = (node: Element) => Buffer.from((node.textContent ?? "").replace(/\s+/g, ""), "base64");

/** CertificateValues and RevocationValues children of `holders`, into `into`. */
function xadesValues(holders: Element[], into: RevocationMaterial): void {
  for (const node of path(holders, "CertificateValues", "EncapsulatedX509Certificate"))
    add(into, "certs", base64(node), "xades");
  for (const node of path(holders, "RevocationValues", "CRLValues", "EncapsulatedCRLValue"))
    add(into, "crls", base64(node), "xades");
  for (const node of path(holders, "RevocationValues", "OCSPValues", "EncapsulatedOCSPValue"))
    add(into, "ocsps", base64(node), "xades");
}

/**
 * What a XAdES signature carries in its unsigned signature properties: CertificateValues,
 * RevocationValues (EncapsulatedOCSPValue holds an OCSPResponse) and each
 * TimeStampValidationData (XAdES 1.4.1). Takes the ds:Signature element.
 */
export function xadesRevocation(signature: Element): RevocationMaterial {
  const into = noMaterial();
  tolerant(() => {
    const objects: Element[] = [];
    for (let child = signature.firstChild; child; child = child.nextSibling)
      if (
        child.nodeType === 1 &&
        (child as Element).namespaceURI === DSIG_NS &&
        (child as Element).localName === "Object"
      )
        objects.push(child as Element);
    const unsigned = path(
      objects,
      "QualifyingProperties",
      "UnsignedProperties",
      "UnsignedSignatureProperties",
    );
    xadesValues(unsigned, into);
    xadesValues(path(unsigned, "TimeStampValidationData"), into);
  });
  return into;
}
