// Demo data made on this machine: one PKI per origin plus an untrusted one, signed samples,
// attribute certificates. Nothing is downloaded; private keys are thrown away after use.
import { spawnSync } from "node:child_process";
import { createHash, randomInt } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { AttributeCertificateVerdicts } from "../../src/model/contracts/demoIndex";
import { ACCESS_CODE_ALPHABET, ACCESS_CODE_LENGTH } from "../../src/model/accessCode";
import type { Signer, TimeStampAuthority } from "../pki/cms";
import { name, pem } from "../pki/build";
import { OID } from "../pki/oids";
import { makeAttributeCertificate } from "./attributeCertificates";
import { demoRows, rowBytes } from "./documents";
import { attributeAuthority, DAY, makePkis, nextSerial, type Ca } from "./pki";

export { signPdf, type SignStep } from "./sign";

const DEMO_VERSION = 9;

export interface DemoDocument {
  id: string;
  title: string;
  fileName: string;
  accessCode: string;
  /** Served at the direct-link host ("localhost") instead of the code-protected issuer route. */
  direct: boolean;
  expected: string[];
}

export interface DemoFile {
  id: string;
  name: string;
  expected: string[];
  /** HTTP status `/arquivo` answers for it. */
  status: number;
}

export interface DemoCertificate {
  id: string;
  title: string;
  pem: string;
  compressed: string | null;
  expected: AttributeCertificateVerdicts;
}

export interface DemoManifest {
  version: number;
  /** What the access codes were made from (SERVICE_DEMO_SEED), or null for random ones. */
  seed: string | null;
  generatedAt: string;
  documents: DemoDocument[];
  files: DemoFile[];
  certificates: DemoCertificate[];
}

/** Everything the tests and the benchmark need to make more signed files. */
export interface DemoPki {
  korvexRoot: Ca;
  korvexCa: Ca;
  doctor: Signer;
  tsa: TimeStampAuthority;
}

function bzip2(text: string): string | null {
  // Debian's bzip2 (part of the base system); without it the compressed form is left out.
  const result = spawnSync("bzip2", ["-9", "-c"], {
    input: Buffer.from(text, "utf8"),
    maxBuffer: 1024 * 1024,
  });
  if (result.status !== 0 || !result.stdout) return null;
  return Buffer.from(result.stdout).toString("base64");
}

/** The attribute certificates, each as valid, expired or from an authority the service does not know. */
function attributeCertificates(now: Date, write: (path: string, data: string) => void): DemoCertificate[] {
  // An attribute authority's key signs ACs, so its certificate allows digitalSignature (not a CA's usage).
  const aa = attributeAuthority("AA Korvex Atributos Demonstração", "Korvex ICP Demonstração", "BR", now);
  const foreign = attributeAuthority(
    "AA Estrangeira Demonstração",
    "Autoridade de Atributos Externa",
    "PT",
    now,
  );
  write("attribute-authorities.pem", pem("CERTIFICATE", aa.cert));
  const holder = name({ c: "BR", o: "Korvex ICP Demonstração", cn: "ANA BEATRIZ SOUZA" });
  const attributes = [
    { oid: OID.acClearance, values: ["Profissional de saúde: médica"] },
    { oid: OID.role, values: ["Prescritora — CRM/SP 123456"] },
  ];
  const rows: [string, string, Ca, number, number, AttributeCertificateVerdicts][] = [
    ["ac-valido", "Certificado de atributo válido", aa, -1, 2 * 365, verdicts(true, true, true)],
    ["ac-expirado", "Certificado de atributo expirado", aa, -400, -30, verdicts(true, false, true)],
    [
      "ac-emissor-estrangeiro",
      "Certificado de atributo de emissor estrangeiro",
      foreign,
      -1,
      365,
      verdicts(false, true, false),
    ],
  ];
  return rows.map(([id, title, issuer, from, until, expected]) => {
    const text = pem(
      "ATTRIBUTE CERTIFICATE",
      makeAttributeCertificate({
        holder,
        issuerName: issuer.name,
        issuerKey: issuer.key,
        serial: nextSerial(),
        notBefore: new Date(now.getTime() + from * DAY),
        notAfter: new Date(now.getTime() + until * DAY),
        attributes,
      }),
    );
    write(`certs/${id}.pem`, text);
    return { id, title, pem: text, compressed: bzip2(text), expected };
  });
}

const verdicts = (issuer: boolean, period: boolean, signature: boolean): AttributeCertificateVerdicts => ({
  issuer_match_status: issuer,
  isPeriodValid: period,
  ACSignature_status: signature,
});

export function buildDemo(
  dir: string,
  now = new Date(),
  seed: string | null = null,
): { manifest: DemoManifest; pki: DemoPki } {
  const write = (path: string, data: string | Buffer) => {
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), data);
  };
  const pkis = makePkis(now);
  for (const [path, text] of Object.entries(pkis.files)) write(path, text);

  const documents: DemoDocument[] = [];
  const files: DemoFile[] = [];
  const made = new Map<string, Buffer>();
  const context = { pkis, now, bytes: (id: string) => made.get(id) ?? Buffer.alloc(0) };
  for (const row of demoRows(pkis, now)) {
    const bytes = rowBytes(row, context);
    made.set(row.id, bytes);
    const fileName = row.fileName ?? `${row.id}.pdf`;
    write(`files/${fileName}`, bytes);
    if (row.title !== undefined) {
      const direct = row.direct === true;
      const accessCode = direct ? "" : newAccessCode(seed, row.id);
      documents.push({ id: row.id, title: row.title, fileName, accessCode, direct, expected: row.expected });
    } else files.push({ id: row.id, name: fileName, expected: row.expected, status: row.status ?? 200 });
  }

  const manifest: DemoManifest = {
    version: DEMO_VERSION,
    seed,
    generatedAt: now.toISOString(),
    documents,
    files,
    certificates: attributeCertificates(now, write),
  };
  write("manifest.json", JSON.stringify(manifest, null, 2));
  const { korvexRoot, korvexCa } = pkis.authorities;
  return { manifest, pki: { korvexRoot, korvexCa, doctor: pkis.signers.doctor, tsa: pkis.tsa } };
}

function readManifest(dir: string, seed: string | null): DemoManifest | null {
  const path = join(dir, "manifest.json");
  if (!existsSync(path)) return null;
  try {
    const manifest = JSON.parse(readFileSync(path, "utf8")) as DemoManifest;
    return manifest.version === DEMO_VERSION && (manifest.seed ?? null) === seed ? manifest : null;
  } catch {
    return null;
  }
}

/**
 * 10 symbols of 28 that cannot be mistaken for one another when read off a screen or paper: 48 bits,
 * about 3 × 10^14 codes. The app's recognizer reads the printed code in the same alphabet. With a
 * seed, each document's code follows from the seed and its id (the same data in every run).
 */
function newAccessCode(seed: string | null, id: string): string {
  let code = "";
  if (seed === null) {
    for (let i = 0; i < ACCESS_CODE_LENGTH; i++)
      code += ACCESS_CODE_ALPHABET[randomInt(ACCESS_CODE_ALPHABET.length)];
    return code;
  }
  // Bytes below the alphabet's largest multiple under 256 only: every symbol equally likely.
  const limit = 256 - (256 % ACCESS_CODE_ALPHABET.length);
  for (let round = 0; code.length < ACCESS_CODE_LENGTH; round++) {
    for (const byte of createHash("sha256").update(`${seed}\0${id}\0${round}`).digest()) {
      if (byte < limit && code.length < ACCESS_CODE_LENGTH)
        code += ACCESS_CODE_ALPHABET[byte % ACCESS_CODE_ALPHABET.length];
    }
  }
  return code;
}

/** Staging folders of earlier starts whose process is gone (a failed or killed first start). */
function removeStaleStaging(dir: string) {
  const parent = dirname(dir);
  const prefix = `${basename(dir)}.tmp-`;
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length));
    if (!Number.isInteger(pid) || pid <= 0 || (pid !== process.pid && alive(pid))) continue;
    rmSync(join(parent, name), { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
}

/** Makes the demo data once; later calls find it and return at once. */
export function prepareDemo(dir: string, seed: string | null = null): DemoManifest {
  const existing = readManifest(dir, seed);
  if (existing) return existing;
  removeStaleStaging(dir);
  const staging = `${dir}.tmp-${process.pid}`;
  // Only an empty folder or older demo data of ours is replaced; anything else stays untouched.
  if (existsSync(dir) && readdirSync(dir).length > 0 && !existsSync(join(dir, "manifest.json")))
    throw new Error(`SERVICE_DATA_DIR aponta para uma pasta que não é de dados de demonstração: ${dir}`);
  let manifest: DemoManifest;
  try {
    ({ manifest } = buildDemo(staging, new Date(), seed));
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  try {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(join(dir, ".."), { recursive: true });
    renameSync(staging, dir);
  } catch (error) {
    // Another process finished first: its data is as good.
    rmSync(staging, { recursive: true, force: true });
    const other = readManifest(dir, seed);
    if (other) return other;
    throw error;
  }
  return manifest;
}
