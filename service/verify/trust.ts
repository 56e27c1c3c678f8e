import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { Asn1Error, child, children, expectTag, integerHex, parse, time, type Asn1 } from "./asn1";
import {
  algorithmOf,
  hasKeyUsage,
  parseCertificate,
  pemBlocks,
  signedBy,
  verifyWith,
  type Certificate,
} from "./cert";

/** Where a trusted root belongs: the national PKI, the identity platform, or a Mercosur country. */
export interface Origin {
  store: string;
  certificadora: "Korvex" | "Civita" | null;
  pais: string;
}

export interface Crl {
  issuer: Buffer;
  thisUpdate: Date;
  nextUpdate: Date | null;
  revoked: Map<string, Date>;
  tbs: Buffer;
  algorithm: string;
  signature: Buffer;
}

export function parseCrl(der: Buffer): Crl {
  const root = expectTag(parse(der), 0x30);
  const [tbsNode, alg, sig] = children(root);
  if (!tbsNode || !alg || !sig) throw new Asn1Error("LCR incompleta");
  const fields = children(expectTag(tbsNode, 0x30));
  let i = fields[0]?.tag === 0x02 ? 1 : 0;
  const issuer = fields[i + 1];
  const thisUpdate = fields[i + 2];
  if (!issuer || !thisUpdate) throw new Asn1Error("LCR incompleta");
  i += 3;
  let nextUpdate: Date | null = null;
  const maybeNext = fields[i];
  if (maybeNext && (maybeNext.tag === 0x17 || maybeNext.tag === 0x18)) {
    nextUpdate = time(maybeNext);
    i++;
  }
  const revoked = new Map<string, Date>();
  const list: Asn1 | undefined = fields[i];
  if (list && list.tag === 0x30) {
    for (const entry of children(list)) revoked.set(integerHex(child(entry, 0)), time(child(entry, 1)));
  }
  return {
    issuer: expectTag(issuer, 0x30).der,
    thisUpdate: time(thisUpdate),
    nextUpdate,
    revoked,
    tbs: tbsNode.der,
    algorithm: algorithmOf(alg),
    signature: expectTag(sig, 0x03).content.subarray(1),
  };
}

export interface TrustStore {
  anchors: { cert: Certificate; origin: Origin }[];
  intermediates: Certificate[];
  crls: Crl[];
}

const COUNTRY_STORE = /^mercosul-([A-Z]{2})$/;

export function originOf(store: string): Origin {
  if (store === "korvex") return { store, certificadora: "Korvex", pais: "BR" };
  if (store === "civita") return { store, certificadora: "Civita", pais: "BR" };
  const country = COUNTRY_STORE.exec(store)?.[1];
  if (country) return { store, certificadora: null, pais: country };
  throw new Error(`pasta de confiança desconhecida: ${store}`);
}

function readPemOrDer(path: string, label: string): Buffer[] {
  const bytes = readFileSync(path);
  const asText = bytes.toString("latin1");
  if (asText.includes("-----BEGIN")) return pemBlocks(asText, label);
  return [bytes];
}

function loadFolder(folder: string, origin: Origin, store: TrustStore): void {
  for (const entry of readdirSync(folder).sort()) {
    const path = join(folder, entry);
    if (!statSync(path).isFile()) continue;
    try {
      if (/\.(pem|crt|cer)$/i.test(entry)) {
        for (const der of readPemOrDer(path, "CERTIFICATE")) {
          const cert = parseCertificate(der);
          if (cert.issuer.equals(cert.subject) && signedBy(cert, cert)) store.anchors.push({ cert, origin });
          else store.intermediates.push(cert);
        }
      } else if (/\.crl$/i.test(entry)) {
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

export type ChainProblem = "untrusted" | "revoked" | "expired" | "noRevocation" | "badChain";

export interface ChainResult {
  chain: Certificate[];
  origin: Origin | null;
  problems: { kind: ChainProblem; message: string }[];
}

function crlFor(issuer: Certificate, crls: Crl[], now: Date): Crl | null {
  let best: Crl | null = null;
  for (const crl of crls) {
    if (!crl.issuer.equals(issuer.subject)) continue;
    if (crl.thisUpdate > now || (crl.nextUpdate && crl.nextUpdate < now)) continue;
    if (!hasKeyUsage(issuer, 6)) continue;
    if (!verifyWith(issuer.spki, crl.algorithm, crl.tbs, crl.signature)) continue;
    if (!best || crl.thisUpdate > best.thisUpdate) best = crl;
  }
  return best;
}

/**
 * Builds the path from the signer to a root of the store and checks it: signatures, CA flags,
 * validity at `at` (the signature's proven time), revocation now.
 */
export function validateChain(
  signer: Certificate,
  carried: Certificate[],
  carriedCrls: Crl[],
  store: TrustStore,
  at: Date,
  now: Date,
): ChainResult {
  const chain: Certificate[] = [signer];
  const problems: ChainResult["problems"] = [];
  let origin: Origin | null = null;
  let current = signer;
  for (let depth = 0; depth < 10; depth++) {
    const anchor = store.anchors.find((a) => a.cert.der.equals(current.der));
    if (anchor) {
      origin = anchor.origin;
      break;
    }
    const trusted = store.anchors.find(
      (a) => current.issuer.equals(a.cert.subject) && signedBy(current, a.cert),
    );
    if (trusted) {
      chain.push(trusted.cert);
      origin = trusted.origin;
      break;
    }
    const next = [...carried, ...store.intermediates].find(
      (c) => !c.der.equals(current.der) && current.issuer.equals(c.subject) && signedBy(current, c),
    );
    if (!next) break;
    chain.push(next);
    current = next;
  }
  if (!origin) {
    const top = chain[chain.length - 1] ?? signer;
    problems.push({
      kind: "untrusted",
      message: top.issuer.equals(top.subject)
        ? `A cadeia termina em uma raiz fora das listas de confiança: ${top.subjectText}.`
        : `Não foi possível montar a cadeia até uma raiz confiável (emissor ausente: ${top.issuerText}).`,
    });
  }
  chain.forEach((cert, index) => {
    if (index > 0 && (!cert.isCA || !hasKeyUsage(cert, 5)))
      problems.push({
        kind: "badChain",
        message: `Certificado emissor sem permissão de AC: ${cert.subjectText}.`,
      });
    if (cert.unknownCritical.length > 0)
      problems.push({ kind: "badChain", message: `Extensão crítica desconhecida em ${cert.subjectText}.` });
    if (at < cert.notBefore || at > cert.notAfter)
      problems.push({
        kind: "expired",
        message: `Certificado fora do período de validade na data de referência: ${cert.subjectText}.`,
      });
  });
  if (origin) {
    const crls = [...carriedCrls, ...store.crls];
    for (let i = 0; i < chain.length - 1; i++) {
      const cert = chain[i];
      const issuer = chain[i + 1];
      if (!cert || !issuer) continue;
      const crl = crlFor(issuer, crls, now);
      if (!crl) {
        problems.push({
          kind: "noRevocation",
          message: `Sem LCR válida para verificar ${cert.subjectText}.`,
        });
        continue;
      }
      const revokedAt = crl.revoked.get(cert.serialHex);
      if (revokedAt)
        problems.push({
          kind: "revoked",
          message: `Certificado revogado em ${revokedAt.toISOString()}: ${cert.subjectText}.`,
        });
    }
  }
  return { chain, origin, problems };
}
