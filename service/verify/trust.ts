import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { parseCertificate, pemBlocks, signedBy, type Certificate } from "./cert";
import { type PolicyInputs } from "./path/policy";
import { buildPath, pathProblem, type PathCheck, type Purpose } from "./path/validate";
import { checkRevocation, type CertRevocation, type HeldCrl } from "./revocation/check";
import { parseCrl, pointersOf, type Crl } from "./revocation/crl";
import type { Carried, RevocationMaterial, RevocationOrigin, RevocationWish } from "./revocation/types";

export { parseCrl, type Crl } from "./revocation/crl";

/** Where a trusted root belongs: the national PKI, the identity platform, or a Mercosur country. */
export interface Origin {
  store: string;
  certificadora: "Korvex" | "Civita" | null;
  pais: string;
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

type ChainProblem = "untrusted" | "revoked" | "expired" | "noRevocation" | "badChain";

export interface ChainResult {
  chain: Certificate[];
  origin: Origin | null;
  problems: ReturnType<typeof pathProblem<ChainProblem, PathCheck | RevocationCheck | "signingTime">>[];
  /** What could not be proven and where it may be fetched. */
  wishes: RevocationWish[];
  /** Per certificate of the path (anchor excluded), its status and the data that showed it. */
  revocation: CertRevocation[];
}

type RevocationCheck =
  | "revoked"
  | "noCrl"
  | "crlOnlyDelta"
  | "crlOutOfScope"
  | "crlStale"
  | "crlSignature"
  | "crlUnusable"
  | "crlReasonsPartial"
  | "ocspUnusable";

export interface ChainOptions {
  /** What the end certificate must be fit for; "any" checks the path alone. Default "document". */
  purpose?: Purpose;
  /** Intermediate CAs allowed, self-issued ones not counted. Default 8. */
  maxDepth?: number;
  /** RFC 5280 §6.1.1 inputs (c), (e), (f), (g); default any policy and no inhibits. */
  policy?: Partial<PolicyInputs>;
}

/** CRLs already parsed by a caller, as revocation material of one origin. */
export function crlMaterial(crls: Crl[], origin: RevocationOrigin): RevocationMaterial {
  return { crls: crls.map((crl) => ({ der: crl.der, origin })), ocsps: [], certs: [] };
}

function parsedAll<T>(items: Carried[], read: (der: Buffer) => T): { value: T; origin: RevocationOrigin }[] {
  const out: { value: T; origin: RevocationOrigin }[] = [];
  for (const item of items) {
    try {
      out.push({ value: read(item.der), origin: item.origin });
    } catch {
      // Unreadable carried data proves nothing; it is as if it were absent.
    }
  }
  return out;
}

/**
 * Builds a path from the signer to a root of the store (backtracking over candidate issuers,
 * bounded), validates it as RFC 5280 §6.1 does at `at` (the signature's proven time), with the
 * signer's purpose; then runs the revocation step (§6.3) on every certificate of the path with
 * the data current at `now`. A certificate revoked after `at`, shown by data issued after `at`,
 * leaves the path valid and is reported in `revocation`.
 */
export function validateChain(
  signer: Certificate,
  carried: Certificate[],
  material: RevocationMaterial,
  store: TrustStore,
  at: Date,
  now: Date,
  options: ChainOptions = {},
): ChainResult {
  const extra = parsedAll(material.certs, parseCertificate).map((c) => c.value);
  const candidates = [...carried, ...extra, ...store.intermediates];
  const pathOptions = {
    purpose: options.purpose ?? "document",
    maxDepth: options.maxDepth ?? 8,
    policy: options.policy ?? {},
  };
  const found = buildPath(signer, candidates, store.anchors, at, pathOptions);
  const { chain } = found;
  const problems: ChainResult["problems"] = [...found.problems];
  const origin = found.anchor?.origin ?? null;
  const result: ChainResult = { chain, origin, problems, wishes: [], revocation: [] };
  const anchor = found.anchor;
  if (!anchor) {
    const top = chain[chain.length - 1];
    if (top) for (const uri of pointersOf(top).caIssuers) result.wishes.push({ kind: "caIssuers", uri });
    return result;
  }
  const crls: HeldCrl[] = [
    ...parsedAll(material.crls, parseCrl).map(({ value, origin: from }) => ({ crl: value, origin: from })),
    ...store.crls.map((crl) => ({ crl, origin: "store" as const })),
  ];
  const when = new Date(Math.floor(now.getTime() / 1000) * 1000);
  const revocation = checkRevocation({
    chain,
    crls,
    ocsps: material.ocsps,
    certs: [...candidates, ...store.anchors.map((a) => a.cert)],
    at: new Date(Math.floor(at.getTime() / 1000) * 1000),
    now: when,
    pathTo: (crlSigner) => {
      const path = buildPath(crlSigner, candidates, [anchor], when, {
        ...pathOptions,
        purpose: "any",
        policy: {},
      });
      return path.anchor && path.problems.length === 0 ? path.chain : null;
    },
  });
  for (const p of revocation.problems)
    problems.push(
      pathProblem(p.check === "revoked" ? "revoked" : "noRevocation", p.check, p.subject, p.detail),
    );
  result.wishes = revocation.wishes;
  result.revocation = revocation.certs;
  return result;
}
