// CRLs as RFC 5280 §5 writes them, read with the bounded DER reader. A CRL that cannot be read
// at all throws Asn1Error; one that is readable but cannot be relied on keeps a coded defect.
import { Asn1Error, child, children, expectTag, nameText, oidText, parse, time, type Asn1 } from "../asn1";
import { algorithmOf, type Certificate } from "../cert";
import { nameKey } from "../path/names";

/** reasonFlags bits (RFC 5280 §4.2.1.13): keyCompromise … aACompromise; bit 0 is unused. */
export const ALL_REASONS = 0x1fe;

/** Why a CRL is set aside: a token naming the rule, with the OID or field it is about. */
type CrlDefect =
  | "algorithmMismatch"
  | "v1WithExtensions"
  | "malformedExtension"
  | "malformedEntryExtension"
  | "criticalNumber"
  | "malformedNumber"
  | "unknownCriticalExtension"
  | "unknownCriticalEntryExtension"
  | "attributeCerts"
  | "noNextUpdate";

interface CrlEntry {
  /** The serial's INTEGER content in hex, sign included: -1 (ff) is not 255 (00ff). */
  serial: string;
  revokedAt: Date;
  /** CRLReason code (RFC 5280 §5.3.1), null when absent. */
  reason: number | null;
  /** The issuer of the revoked certificate, as a name key (the CRL's, unless certificateIssuer says). */
  issuerKey: string;
}

/** A distribution point name as keys: "uri:…" and "dn:…" (other forms by their DER). */
type PointNames = string[];

interface IssuingPoint {
  names: PointNames | null;
  onlyUser: boolean;
  onlyCA: boolean;
  onlyAttribute: boolean;
  /** Reasons the CRL covers, ALL_REASONS without onlySomeReasons. */
  reasons: number;
  indirect: boolean;
  /** The DER of the extension's value, to compare the scope of a delta with its base. */
  der: Buffer;
}

export interface Crl {
  der: Buffer;
  issuer: Buffer;
  issuerKey: string;
  issuerText: string;
  thisUpdate: Date;
  nextUpdate: Date | null;
  tbs: Buffer;
  algorithm: string;
  signature: Buffer;
  /** cRLNumber, when present (RFC 5280 §5.2.3 binds issuers, not relying parties). */
  number: bigint | null;
  /** BaseCRLNumber of a delta CRL (deltaCRLIndicator), null for a complete CRL. */
  deltaBase: bigint | null;
  issuingPoint: IssuingPoint | null;
  /** Announces delta CRLs (freshestCRL). */
  freshest: boolean;
  authorityKeyId: string | null;
  entries: CrlEntry[];
  /** Why this CRL must not be used for any certificate (RFC 5280 §5.2, §5.3), with the OID or field. */
  defect: { kind: CrlDefect; detail: string } | null;
}

const CRL_EXT = {
  number: "2.5.29.20",
  delta: "2.5.29.27",
  issuingDistributionPoint: "2.5.29.28",
  authorityKeyId: "2.5.29.35",
  issuerAltName: "2.5.29.18",
  freshest: "2.5.29.46",
  authorityInfoAccess: "1.3.6.1.5.5.7.1.1",
} as const;
const ENTRY_EXT = {
  reason: "2.5.29.21",
  invalidityDate: "2.5.29.24",
  certificateIssuer: "2.5.29.29",
  holdInstruction: "2.5.29.23",
} as const;

interface Extension {
  id: string;
  critical: boolean;
  value: Asn1;
}

function extensionsOf(node: Asn1): Extension[] {
  return children(expectTag(node, 0x30)).map((ext) => {
    const parts = children(expectTag(ext, 0x30));
    const id = oidText(expectTag(parts[0] ?? ext, 0x06));
    const critical = parts.length === 3 && parts[1]?.tag === 0x01 && parts[1].content[0] !== 0;
    return { id, critical, value: parse(expectTag(parts[parts.length - 1] ?? ext, 0x04).content) };
  });
}

function unsigned(node: Asn1): bigint {
  expectTag(node, 0x02);
  if (node.content.length === 0 || node.content.length > 20 || (node.content[0] ?? 0) & 0x80)
    throw new Asn1Error("número de LCR fora de 0..2^159");
  return BigInt(`0x${node.content.toString("hex")}`);
}

/** ReasonFlags as a mask of bits 1..8 (bit i of the BIT STRING is 1 << i). */
function reasonMask(bits: Asn1): number {
  const bytes = bits.content.subarray(1);
  let mask = 0;
  for (let i = 0; i < 9; i++) if (((bytes[i >> 3] ?? 0) & (0x80 >> (i & 7))) !== 0) mask |= 1 << i;
  return mask & ALL_REASONS;
}

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let n = length; n > 0; n >>= 8) bytes.unshift(n & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const wrap = (tag: number, content: Buffer) =>
  Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);

/** A GeneralName as a comparable key; directory names by their normalised RDNs. */
function generalNameKey(node: Asn1): string {
  if (node.tag === 0x86) return `uri:${node.content.toString("latin1")}`;
  if (node.tag === 0xa4) return `dn:${nameKey(child(node, 0, 0x30))}`;
  return `der:${node.der.toString("hex")}`;
}

export const dnKey = (nameDer: Buffer): string => `dn:${nameKey(parse(nameDer))}`;

/** DistributionPointName: fullName, or nameRelativeToCRLIssuer appended to `issuer` (a Name's DER). */
function pointNames(node: Asn1, issuer: Buffer): PointNames {
  const name = children(node)[0];
  if (!name) throw new Asn1Error("distributionPoint vazio");
  if (name.tag === 0xa0) return children(name).map(generalNameKey);
  if (name.tag === 0xa1) {
    const issuerName = expectTag(parse(issuer), 0x30);
    const full = wrap(0x30, Buffer.concat([issuerName.content, wrap(0x31, name.content)]));
    return [`dn:${nameKey(parse(full))}`];
  }
  throw new Asn1Error("distributionPoint de forma desconhecida");
}

function readIssuingPoint(value: Asn1, issuer: Buffer): IssuingPoint {
  const point: IssuingPoint = {
    names: null,
    onlyUser: false,
    onlyCA: false,
    onlyAttribute: false,
    reasons: ALL_REASONS,
    indirect: false,
    der: value.der,
  };
  for (const field of children(expectTag(value, 0x30))) {
    const flag = field.content[0] !== 0;
    if (field.tag === 0xa0) point.names = pointNames(field, issuer);
    else if (field.tag === 0x81) point.onlyUser = flag;
    else if (field.tag === 0x82) point.onlyCA = flag;
    else if (field.tag === 0x83) point.reasons = reasonMask(field);
    else if (field.tag === 0x84) point.indirect = flag;
    else if (field.tag === 0x85) point.onlyAttribute = flag;
    else throw new Asn1Error("campo desconhecido em issuingDistributionPoint");
  }
  return point;
}

export function parseCrl(der: Buffer): Crl {
  const root = expectTag(parse(der), 0x30);
  const [tbsNode, alg, sig] = children(root);
  if (!tbsNode || !alg || !sig) throw new Asn1Error("LCR incompleta");
  const fields = children(expectTag(tbsNode, 0x30));
  const v2 = fields[0]?.tag === 0x02;
  let i = v2 ? 1 : 0;
  const innerAlg = fields[i];
  const issuer = fields[i + 1];
  const thisUpdate = fields[i + 2];
  if (!innerAlg || !issuer || !thisUpdate) throw new Asn1Error("LCR incompleta");
  i += 3;
  let nextUpdate: Date | null = null;
  const maybeNext = fields[i];
  if (maybeNext && (maybeNext.tag === 0x17 || maybeNext.tag === 0x18)) {
    nextUpdate = time(maybeNext);
    i++;
  }
  const crl: Crl = {
    der: root.der,
    issuer: expectTag(issuer, 0x30).der,
    issuerKey: nameKey(issuer),
    issuerText: nameText(issuer),
    thisUpdate: time(thisUpdate),
    nextUpdate,
    tbs: tbsNode.der,
    algorithm: algorithmOf(alg),
    signature: expectTag(sig, 0x03).content.subarray(1),
    number: null,
    deltaBase: null,
    issuingPoint: null,
    freshest: false,
    authorityKeyId: null,
    entries: [],
    defect: null,
  };
  const defect = (kind: CrlDefect, detail = "") => {
    crl.defect ??= { kind, detail };
  };
  if (algorithmOf(innerAlg) !== crl.algorithm) defect("algorithmMismatch");
  const list: Asn1 | undefined = fields[i];
  if (list && list.tag === 0x30) {
    // certificateIssuer holds for this entry and those after it, until another one (§5.3.3).
    let entryIssuer = crl.issuerKey;
    for (const entry of children(list)) {
      const [serial, date, entryExtensions] = children(expectTag(entry, 0x30));
      if (!serial || !date) throw new Asn1Error("entrada de LCR incompleta");
      let reason: number | null = null;
      if (entryExtensions) {
        try {
          for (const ext of extensionsOf(entryExtensions)) {
            if (ext.id === ENTRY_EXT.certificateIssuer) {
              const dn = children(expectTag(ext.value, 0x30)).find((name) => name.tag === 0xa4);
              entryIssuer = dn ? nameKey(child(dn, 0, 0x30)) : `other:${ext.value.der.toString("hex")}`;
            } else if (ext.id === ENTRY_EXT.reason) reason = expectTag(ext.value, 0x0a).content[0] ?? 0;
            else if (
              ext.critical &&
              ext.id !== ENTRY_EXT.invalidityDate &&
              ext.id !== ENTRY_EXT.holdInstruction
            )
              defect("unknownCriticalEntryExtension", ext.id);
          }
        } catch {
          // A malformed entry spoils this CRL only, not the signature that carries it.
          defect("malformedEntryExtension");
        }
      }
      crl.entries.push({
        serial: expectTag(serial, 0x02).content.toString("hex"),
        revokedAt: time(date),
        reason,
        issuerKey: entryIssuer,
      });
    }
    i++;
  }
  const extensions = fields[i];
  if (extensions && extensions.tag === 0xa0) {
    if (!v2) defect("v1WithExtensions");
    let found: Extension[] = [];
    try {
      found = extensionsOf(child(extensions, 0, 0x30));
    } catch {
      defect("malformedExtension");
    }
    for (const ext of found) {
      try {
        switch (ext.id) {
          case CRL_EXT.number:
            if (ext.critical) defect("criticalNumber");
            crl.number = unsigned(ext.value);
            break;
          case CRL_EXT.delta:
            crl.deltaBase = unsigned(ext.value);
            break;
          case CRL_EXT.issuingDistributionPoint:
            crl.issuingPoint = readIssuingPoint(ext.value, crl.issuer);
            break;
          case CRL_EXT.authorityKeyId: {
            const id = children(expectTag(ext.value, 0x30)).find((part) => part.tag === 0x80);
            crl.authorityKeyId = id ? id.content.toString("hex") : null;
            break;
          }
          case CRL_EXT.freshest:
            crl.freshest = true;
            break;
          case CRL_EXT.issuerAltName:
          case CRL_EXT.authorityInfoAccess:
            break;
          default:
            if (ext.critical) defect("unknownCriticalExtension", ext.id);
        }
      } catch {
        defect(ext.id === CRL_EXT.number ? "malformedNumber" : "malformedExtension", ext.id);
      }
    }
  }
  // A delta needs a number to be ordered against its base (§5.2.4).
  if (crl.deltaBase !== null && crl.number === null) defect("malformedNumber", CRL_EXT.number);
  if (crl.issuingPoint?.onlyAttribute) defect("attributeCerts");
  // §5.1.2.5: without a date for the next list an old one would never go stale.
  if (!nextUpdate) defect("noNextUpdate");
  return crl;
}

/** One DistributionPoint of a certificate (RFC 5280 §4.2.1.13). */
export interface DistributionPoint {
  names: PointNames | null;
  /** Reasons it covers, ALL_REASONS when the field is absent. */
  reasons: number;
  /** cRLIssuer names, null when the certificate's issuer issues the CRLs. */
  crlIssuer: PointNames | null;
  /** http URIs of its fullName, for fetching. */
  uris: string[];
}

export interface RevocationPointers {
  points: DistributionPoint[];
  freshest: DistributionPoint[];
  ocsp: string[];
  caIssuers: string[];
}

const CERT_EXT = {
  crlDistributionPoints: "2.5.29.31",
  freshest: "2.5.29.46",
  authorityInfoAccess: "1.3.6.1.5.5.7.1.1",
} as const;
const OCSP = "1.3.6.1.5.5.7.48.1";
const CA_ISSUERS = "1.3.6.1.5.5.7.48.2";

function certExtensions(cert: Certificate): Extension[] {
  const fields = children(expectTag(parse(cert.tbs), 0x30));
  const node = fields.find((field) => field.tag === 0xa3);
  return node ? extensionsOf(child(node, 0, 0x30)) : [];
}

function readPoints(value: Asn1, issuer: Buffer): DistributionPoint[] {
  return children(expectTag(value, 0x30)).map((dp) => {
    const point: DistributionPoint = { names: null, reasons: ALL_REASONS, crlIssuer: null, uris: [] };
    const fields = children(expectTag(dp, 0x30));
    const crlIssuer = fields.find((field) => field.tag === 0xa2);
    // nameRelativeToCRLIssuer is relative to cRLIssuer when the point names one.
    let base = issuer;
    if (crlIssuer) {
      point.crlIssuer = children(crlIssuer).map(generalNameKey);
      const dn = children(crlIssuer).find((name) => name.tag === 0xa4);
      if (dn) base = child(dn, 0, 0x30).der;
    }
    for (const field of fields) {
      if (field.tag === 0xa0) {
        point.names = pointNames(field, base);
        point.uris = point.names.filter((n) => /^uri:https?:/i.test(n)).map((n) => n.slice(4));
      } else if (field.tag === 0x81) point.reasons = reasonMask(field);
    }
    return point;
  });
}

const cache = new WeakMap<Certificate, RevocationPointers>();

/** Where a certificate says its revocation status is published; malformed extensions count as absent. */
export function pointersOf(cert: Certificate): RevocationPointers {
  const known = cache.get(cert);
  if (known) return known;
  const pointers: RevocationPointers = { points: [], freshest: [], ocsp: [], caIssuers: [] };
  let extensions: Extension[] = [];
  try {
    extensions = certExtensions(cert);
  } catch {
    // parseCertificate already read the certificate; a defect here only leaves the pointers out.
  }
  for (const ext of extensions) {
    try {
      if (ext.id === CERT_EXT.crlDistributionPoints) pointers.points = readPoints(ext.value, cert.issuer);
      else if (ext.id === CERT_EXT.freshest) pointers.freshest = readPoints(ext.value, cert.issuer);
      else if (ext.id === CERT_EXT.authorityInfoAccess)
        for (const access of children(expectTag(ext.value, 0x30))) {
          const [method, location] = children(expectTag(access, 0x30));
          if (!method || location?.tag !== 0x86) continue;
          const uri = location.content.toString("latin1");
          if (!/^https?:/i.test(uri)) continue;
          const id = oidText(method);
          if (id === OCSP) pointers.ocsp.push(uri);
          else if (id === CA_ISSUERS) pointers.caIssuers.push(uri);
        }
    } catch {
      // As above: the pointer is unreadable, not the certificate.
    }
  }
  cache.set(cert, pointers);
  return pointers;
}
