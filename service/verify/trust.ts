/*
 * Loads trusted roots, intermediates and CRLs from disk and decides whether a signer's certificate
 * leads to one of those roots and is still unrevoked. loadTrustStore walks the folders and tags
 * each root with the origin its folder name gives. parseCrl separates two failures: a broken
 * structure throws, while a readable list that cannot be relied on is kept with a reason in
 * `unusable`. validateChain has buildPath find the chain, then asks crlFor for a list covering
 * each certificate below the root. Finding no such list is itself reported as a problem, so an
 * unknown status never passes silently.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { Asn1Error, child, children, expectTag, integerHex, oidText, parse, time, type Asn1 } from "./asn1";
import {
  algorithmOf,
  hasKeyUsage,
  parseCertificate,
  pemBlocks,
  signedBy,
  verifyWith,
  type Certificate,
} from "./cert";
import { nameKey } from "./path/names";
import { buildPath, pathProblem, type PathCheck, type Purpose } from "./path/validate";

/** Where a trusted root belongs: the national PKI, the identity platform, or a Mercosur country. */
export interface Origin {
  store: string;
  certificadora: "Korvex" | "Civita" | null;
  pais: string;
}

/**
 * parseCrl checks no signature: `tbs`, `algorithm` and `signature` are kept so that crlFor can
 * verify them once the issuer's certificate is known. `unusable` holds one reason, and a later
 * finding may replace an earlier one.
 */
export interface Crl {
  issuer: Buffer;
  issuerKey: string;
  thisUpdate: Date;
  nextUpdate: Date | null;
  revoked: Map<string, Date>;
  tbs: Buffer;
  algorithm: string;
  signature: Buffer;
  /** Why this CRL cannot be taken as the complete list for any certificate, in Portuguese. */
  unusable: string | null;
  /** Scope set by an issuingDistributionPoint (null: the issuer's whole population). */
  /** `named`: the CRL is for one distribution point, of which `uris` are the names we can match. */
  scope: { onlyUser: boolean; onlyCA: boolean; named: boolean; uris: string[] } | null;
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
} as const;

/**
 * An extension is an OID, an optional BOOLEAN and an OCTET STRING wrapping more DER. The flag is
 * absent when false, so only a three-part extension can be critical, and the value is taken from
 * the last part. Any malformed extension throws, so callers catch and mark the CRL unusable.
 */
function extensionsOf(node: Asn1): { id: string; critical: boolean; value: Asn1 }[] {
  return children(expectTag(node, 0x30)).map((ext) => {
    const parts = children(ext);
    const id = oidText(parts[0] ?? ext);
    const critical = parts.length === 3 && parts[1]?.tag === 0x01 && parts[1].content[0] !== 0;
    return { id, critical, value: parse(expectTag(parts[parts.length - 1] ?? ext, 0x04).content) };
  });
}

function readScope(value: Asn1, crl: Crl): void {
  const scope = { onlyUser: false, onlyCA: false, named: false, uris: [] as string[] };
  for (const field of children(expectTag(value, 0x30))) {
    const flag = field.content[0] !== 0;
    // Tag 0xa0 is the distribution point; inside it 0xa0 is a full name, and anything else is
    // relative to the issuer. Only URIs (0x86) are collected, so a point named by a directory name
    // alone leaves `named` true and `uris` empty, which covers() refuses.
    if (field.tag === 0xa0) {
      scope.named = true;
      const full = children(field).find((name) => name.tag === 0xa0);
      if (!full) crl.unusable = "LCR com ponto de distribuição relativo";
      for (const general of full ? children(full) : [])
        if (general.tag === 0x86) scope.uris.push(general.content.toString("latin1"));
    } else if (field.tag === 0x81) scope.onlyUser = flag;
    else if (field.tag === 0x82) scope.onlyCA = flag;
    else if (field.tag === 0xa3) crl.unusable = "LCR parcial (só alguns motivos)";
    else if (field.tag === 0x84 && flag) crl.unusable = "LCR indireta";
    else if (field.tag === 0x85 && flag) crl.unusable = "LCR de certificados de atributo";
  }
  // Assigned last: if a field above throws, `scope` stays null, and it is the `unusable` set by
  // parseCrl's catch that keeps the list from passing as complete.
  crl.scope = scope;
}

export function parseCrl(der: Buffer): Crl {
  const root = expectTag(parse(der), 0x30);
  const [tbsNode, alg, sig] = children(root);
  if (!tbsNode || !alg || !sig) throw new Asn1Error("LCR incompleta");
  const fields = children(expectTag(tbsNode, 0x30));
  // The version is optional, so every later position shifts with it. With a version the algorithm,
  // issuer and thisUpdate are fields 1, 2 and 3 and `i` ends at 4; without one they are 0, 1 and 2
  // and `i` ends at 3.
  const v2 = fields[0]?.tag === 0x02;
  let i = v2 ? 1 : 0;
  const innerAlg = fields[i];
  const issuer = fields[i + 1];
  const thisUpdate = fields[i + 2];
  if (!innerAlg || !issuer || !thisUpdate) throw new Asn1Error("LCR incompleta");
  i += 3;
  let nextUpdate: Date | null = null;
  const maybeNext = fields[i];
  // nextUpdate is optional too. Only a UTCTime (0x17) or GeneralizedTime (0x18) tag tells it from
  // the list of revoked certificates that may stand in its place.
  if (maybeNext && (maybeNext.tag === 0x17 || maybeNext.tag === 0x18)) {
    nextUpdate = time(maybeNext);
    i++;
  }
  // The signature is a BIT STRING whose first content byte counts unused bits; subarray(1) drops
  // it, leaving the bytes to verify.
  const crl: Crl = {
    issuer: expectTag(issuer, 0x30).der,
    issuerKey: nameKey(issuer),
    thisUpdate: time(thisUpdate),
    nextUpdate,
    revoked: new Map<string, Date>(),
    tbs: tbsNode.der,
    algorithm: algorithmOf(alg),
    signature: expectTag(sig, 0x03).content.subarray(1),
    unusable: null,
    scope: null,
  };
  // The algorithm is stated inside the signed part and again outside it. Verification uses the
  // outer one, which the signature does not protect, so the two must agree.
  if (algorithmOf(innerAlg) !== crl.algorithm) crl.unusable = "LCR com algoritmos de assinatura divergentes";
  // The list is absent when nothing is revoked. Then `i` does not move, and the same field is
  // tried as the extensions below.
  const list: Asn1 | undefined = fields[i];
  if (list && list.tag === 0x30) {
    for (const entry of children(list)) {
      const [serial, date, entryExtensions] = children(entry);
      if (!serial || !date) throw new Asn1Error("entrada de LCR incompleta");
      let removed = false;
      if (entryExtensions) {
        try {
          for (const ext of extensionsOf(entryExtensions)) {
            if (ext.id === ENTRY_EXT.certificateIssuer) crl.unusable = "LCR indireta";
            else if (ext.id === ENTRY_EXT.reason) removed = ext.value.content[0] === 8;
            else if (ext.critical && ext.id !== ENTRY_EXT.invalidityDate)
              crl.unusable = "LCR com extensão crítica desconhecida em uma entrada";
          }
        } catch {
          // A malformed entry spoils this CRL only, not the signature that carries it.
          crl.unusable = "LCR com extensão malformada em uma entrada";
        }
      }
      // removeFromCRL belongs to delta CRLs; a complete list never carries it.
      if (removed) crl.unusable = "LCR com entrada removeFromCRL";
      // The key must have the same form as Certificate.serialHex, by which validateChain looks it
      // up. If a serial is repeated, the last date stands.
      crl.revoked.set(integerHex(serial), time(date));
    }
    i++;
  }
  let number = false;
  const extensions = fields[i];
  if (extensions && extensions.tag === 0xa0) {
    if (!v2) crl.unusable = "LCR v1 com extensões";
    let list: ReturnType<typeof extensionsOf> = [];
    try {
      list = extensionsOf(child(extensions, 0, 0x30));
    } catch {
      // `list` stays empty here, so `number` stays false as well; the `??=` further down keeps
      // this more precise reason.
      crl.unusable = "LCR com extensão malformada";
    }
    for (const ext of list) {
      switch (ext.id) {
        case CRL_EXT.number:
          number = true;
          if (ext.critical) crl.unusable = "LCR com número marcado crítico";
          if (ext.value.tag !== 0x02) crl.unusable = "LCR com número malformado";
          break;
        case CRL_EXT.delta:
          crl.unusable = "LCR delta, não completa";
          break;
        case CRL_EXT.issuingDistributionPoint:
          try {
            readScope(ext.value, crl);
          } catch {
            crl.unusable = "LCR com issuingDistributionPoint malformado";
          }
          break;
        // Listed so that the default case does not refuse them when they are marked critical;
        // their contents are not read.
        case CRL_EXT.authorityKeyId:
        case CRL_EXT.issuerAltName:
        case CRL_EXT.freshest:
        case CRL_EXT.authorityInfoAccess:
          break;
        default:
          if (ext.critical) crl.unusable = `LCR com extensão crítica desconhecida (${ext.id})`;
      }
    }
  }
  // RFC 5280 §5.2.3: every conforming CRL carries its number.
  if (!number) crl.unusable ??= "LCR sem número (cRLNumber)";
  // §5.1.2.5: and when the next one is due; without it an old list would never go stale.
  if (!nextUpdate) crl.unusable ??= "LCR sem data da próxima atualização (nextUpdate)";
  return crl;
}

export interface TrustStore {
  anchors: { cert: Certificate; origin: Origin }[];
  intermediates: Certificate[];
  crls: Crl[];
}

const COUNTRY_STORE = /^mercosul-([A-Z]{2})$/;

/**
 * The folder name alone decides the origin: "mercosul-AR" gives country "AR" and no certificadora.
 * An unknown name throws, so a misnamed folder stops the load instead of being skipped.
 */
export function originOf(store: string): Origin {
  if (store === "korvex") return { store, certificadora: "Korvex", pais: "BR" };
  if (store === "civita") return { store, certificadora: "Civita", pais: "BR" };
  const country = COUNTRY_STORE.exec(store)?.[1];
  if (country) return { store, certificadora: null, pais: country };
  throw new Error(`pasta de confiança desconhecida: ${store}`);
}

/**
 * A PEM file may hold several blocks; anything without a BEGIN marker is taken whole as a single
 * DER object.
 */
function readPemOrDer(path: string, label: string): Buffer[] {
  const bytes = readFileSync(path);
  const asText = bytes.toString("latin1");
  if (asText.includes("-----BEGIN")) return pemBlocks(asText, label);
  return [bytes];
}

function loadFolder(folder: string, origin: Origin, store: TrustStore): void {
  // Sorted, so that the order of anchors, intermediates and CRLs does not depend on the file
  // system.
  for (const entry of readdirSync(folder).sort()) {
    const path = join(folder, entry);
    if (!statSync(path).isFile()) continue;
    try {
      if (/\.(pem|crt|cer)$/i.test(entry)) {
        for (const der of readPemOrDer(path, "CERTIFICATE")) {
          const cert = parseCertificate(der);
          // Being self-signed is all that makes a certificate here a root, so whatever is placed
          // in these folders is a trust decision. The rest become intermediates, which carry no
          // origin.
          if (cert.issuer.equals(cert.subject) && signedBy(cert, cert)) store.anchors.push({ cert, origin });
          else store.intermediates.push(cert);
        }
      } else if (/\.crl$/i.test(entry)) {
        // A CRL marked unusable is still stored, and crlFor passes over it with its reason. Only
        // one that parseCrl cannot read aborts the load.
        for (const der of readPemOrDer(path, "X509 CRL")) store.crls.push(parseCrl(der));
      }
    } catch (error) {
      throw new Error(`arquivo de confiança ilegível: ${path}: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
}

/** One folder per origin under `trustDir`; `extraRoots` adds roots of the national PKI. */
export function loadTrustStore(trustDir: string, extraRoots: string | null): TrustStore {
  const store: TrustStore = { anchors: [], intermediates: [], crls: [] };
  // A missing `trustDir` yields an empty store, whereas a missing `extraRoots` below is an error.
  // Files lying directly in `trustDir` are ignored.
  if (existsSync(trustDir)) {
    for (const entry of readdirSync(trustDir).sort()) {
      const folder = join(trustDir, entry);
      if (statSync(folder).isDirectory()) loadFolder(folder, originOf(entry), store);
    }
  }
  if (extraRoots) {
    if (!existsSync(extraRoots) || !statSync(extraRoots).isDirectory())
      throw new Error(`SERVICE_EXTRA_ROOTS não é uma pasta: ${extraRoots}`);
    loadFolder(extraRoots, originOf("korvex"), store);
  }
  return store;
}

type ChainProblem = "untrusted" | "revoked" | "expired" | "noRevocation" | "badChain";

export interface ChainResult {
  chain: Certificate[];
  origin: Origin | null;
  problems: ReturnType<typeof pathProblem<ChainProblem, PathCheck | "revoked" | "noCrl" | "signingTime">>[];
}

export interface ChainOptions {
  /** What the end certificate must be fit for; "any" checks the path alone. Default "document". */
  purpose?: Purpose;
  /** Intermediate CAs allowed, self-issued ones not counted. Default 8. */
  maxDepth?: number;
}

/** Whether `crl` is the complete list for `cert` (its scope, when an issuingDistributionPoint sets one). */
function covers(crl: Crl, cert: Certificate): boolean {
  // Must come before the scope test, because a null scope means the issuer's whole population.
  if (crl.unusable) return false;
  const scope = crl.scope;
  if (!scope) return true;
  if (scope.onlyUser && cert.isCA) return false;
  if (scope.onlyCA && !cert.isCA) return false;
  // A partition named otherwise than by a URI (a directory name) is not matched: never complete.
  return !scope.named || scope.uris.some((uri) => cert.crlDistributionUris.includes(uri));
}

/** The newest complete CRL for `cert` from `issuer`, or why none could be used. */
function crlFor(cert: Certificate, issuer: Certificate, crls: Crl[], now: Date): Crl | string {
  let best: Crl | null = null;
  // Holds the reason of the last CRL rejected, not of the best candidate: after an outdated list
  // and then one with a bad signature, the signature is what gets reported.
  let why = "nenhuma LCR do emissor";
  for (const crl of crls) {
    if (crl.issuerKey !== issuer.subjectKey) continue;
    if (crl.thisUpdate > now || (crl.nextUpdate && crl.nextUpdate < now)) {
      why = "LCR fora do prazo";
      continue;
    }
    if (!covers(crl, cert)) {
      why = crl.unusable ?? "LCR de escopo limitado que não cobre o certificado";
      continue;
    }
    // Bit 6 of keyUsage is cRLSign. The signature is verified last, after the cheaper tests have
    // discarded lists that could not serve anyway.
    if (!hasKeyUsage(issuer, 6) || !verifyWith(issuer.spki, crl.algorithm, crl.tbs, crl.signature)) {
      why = "LCR sem assinatura válida do emissor";
      continue;
    }
    // On equal thisUpdate the first one stays, and validateChain puts the carried CRLs ahead of
    // the store's.
    if (!best || crl.thisUpdate > best.thisUpdate) best = crl;
  }
  return best ?? why;
}

/**
 * Builds a path from the signer to a root of the store (backtracking over candidate issuers,
 * bounded) and validates it as RFC 5280 §6.1 does at `at` (the signature's proven time), with the
 * signer's purpose; then checks revocation now by complete CRLs.
 */
export function validateChain(
  signer: Certificate,
  carried: Certificate[],
  carriedCrls: Crl[],
  store: TrustStore,
  at: Date,
  now: Date,
  options: ChainOptions = {},
): ChainResult {
  // Carried certificates are offered only as intermediates; the anchors come from the store alone,
  // so a signature cannot bring its own root.
  const found = buildPath(signer, [...carried, ...store.intermediates], store.anchors, at, {
    purpose: options.purpose ?? "document",
    maxDepth: options.maxDepth ?? 8,
  });
  const { chain } = found;
  const problems: ChainResult["problems"] = [...found.problems];
  const origin = found.anchor?.origin ?? null;
  if (found.anchor) {
    const crls = [...carriedCrls, ...store.crls];
    // CRL times have whole seconds. At 12:00:00.700 a list with nextUpdate 12:00:00 would already
    // count as outdated; rounded down to 12:00:00 it still holds.
    const when = new Date(Math.floor(now.getTime() / 1000) * 1000);
    // Each certificate is checked against the next one, its issuer. In a chain of three that is 0
    // by 1 and 1 by 2; the root, having no issuer above it, is not checked.
    for (let i = 0; i < chain.length - 1; i++) {
      const cert = chain[i];
      const issuer = chain[i + 1];
      if (!cert || !issuer) continue;
      const crl = crlFor(cert, issuer, crls, when);
      if (typeof crl === "string") {
        problems.push(pathProblem("noRevocation", "noCrl", cert.subjectText, crl));
        continue;
      }
      // Any entry counts, whatever its date: the date is not compared with `at`, only passed along
      // in the problem.
      const revokedAt = crl.revoked.get(cert.serialHex);
      if (revokedAt)
        problems.push(pathProblem("revoked", "revoked", cert.subjectText, revokedAt.toISOString()));
    }
  }
  return { chain, origin, problems };
}
