// Chains made at test time with the openssl command line, judged by our validation and by
// `openssl verify -x509_strict` with the purpose and policy settings that check what we check.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCertificate, pemBlocks, type Certificate } from "../cert";
import { originOf, parseCrl, validateChain, type ChainOptions } from "../trust";

/**
 * A non-zero exit rejects with an error that carries stdout and stderr, which theirs reads to find
 * the reason for a refusal.
 */
const exec = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), "chains-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by file names and certificate serials. It only grows, so neither repeats within a run.
 */
let counter = 0;
/**
 * Creates a file with a unique numbered name and returns its path. Called without text it reserves
 * an empty file, which openssl then overwrites as its output.
 */
const file = (name: string, text = "") => {
  const path = join(dir, `${++counter}-${name}`);
  writeFileSync(path, text);
  return path;
};

const openssl = (args: string[]) => exec("openssl", args);

/**
 * Holds paths, not contents. Subject and serial are kept beside them because crlOf needs both to
 * write a revocation entry.
 */
interface Issued {
  cert: string;
  key: string;
  subject: string;
  serial: number;
}

/**
 * These fragments are joined with a row's own extension lines into one config section. When a name
 * appears twice in a section openssl keeps the last value, so text added later can replace a
 * setting given here.
 */
const CA = "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n";
const IDS = "subjectKeyIdentifier=hash\nauthorityKeyIdentifier=keyid\n";
const LEAF = "basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature,nonRepudiation\n";

async function newKey(kind: "ec" | "rsa"): Promise<string> {
  const key = file("key.pem");
  await openssl(
    kind === "ec"
      ? ["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", key]
      : ["genpkey", "-algorithm", "RSA", "-pkeyopt", "rsa_keygen_bits:2048", "-out", key],
  );
  return key;
}

/**
 * A minimal config with an empty name section. The subject comes from the command line, and
 * passing this file keeps the machine's own openssl settings out of the result.
 */
const REQ = "[req]\ndistinguished_name=dn\n[dn]\n";

/**
 * Makes a self-signed certificate with serial 1. Passing ext replaces the default extensions as a
 * whole, so the caller must then supply the CA settings too.
 */
async function root(subject: string, ext = CA + "subjectKeyIdentifier=hash\n", kind: "ec" | "rsa" = "ec") {
  const key = await newKey(kind);
  const cert = file("root.pem");
  const config = file("root.cnf", `${REQ}[ext]\n${ext}`);
  await openssl(
    ["req", "-x509", "-new", "-key", key, "-subj", subject, "-days", "3650", "-sha256"].concat([
      "-config",
      config,
      "-extensions",
      "ext",
      "-set_serial",
      "1",
      "-out",
      cert,
    ]),
  );
  return { cert, key, subject, serial: 1 };
}

interface IssueOptions {
  days?: number;
  key?: string;
  kind?: "ec" | "rsa";
  /** RSASSA-PSS signature parameters of the issuer's signature. */
  pss?: { digest: string; mgf1: string; salt: number };
}

/**
 * Makes a request for the subject and has the issuer sign it. The issuer needs just its
 * certificate and key files, so a leaf can stand in as issuer and yield the broken chains some
 * rows want.
 */
async function issue(issuer: Issued, subject: string, ext: string, opts: IssueOptions = {}): Promise<Issued> {
  const key = opts.key ?? (await newKey(opts.kind ?? "ec"));
  const csr = file("req.csr");
  await openssl([
    "req",
    "-new",
    "-utf8",
    "-key",
    key,
    "-subj",
    subject,
    "-config",
    file("req.cnf", REQ),
    "-out",
    csr,
  ]);
  const cert = file("cert.pem");
  // The offset keeps issued serials above 100, clear of the root's serial 1.
  const serial = ++counter + 100;
  const args = ["x509", "-req", "-in", csr, "-CA", issuer.cert, "-CAkey", issuer.key];
  args.push("-set_serial", String(serial), "-days", String(opts.days ?? 3650), "-out", cert);
  // Extensions are taken from this file, not from the request. The row's text comes last, so it
  // may open further sections that its own values refer to, as the excluded directory name does.
  args.push("-extfile", file("ext.cnf", `[ext]\n${ext}`), "-extensions", "ext");
  // The digest and padding describe the issuer's signature, so these options work only when the
  // issuer's key is RSA; the new key may be of either kind.
  if (opts.pss)
    args.push(
      `-${opts.pss.digest}`,
      "-sigopt",
      "rsa_padding_mode:pss",
      "-sigopt",
      `rsa_mgf1_md:${opts.pss.mgf1}`,
      "-sigopt",
      `rsa_pss_saltlen:${opts.pss.salt}`,
    );
  else args.push("-sha256");
  await openssl(args);
  return { cert, key, subject, serial };
}

interface CrlOptions {
  revoked?: Issued[];
  ext?: string;
  number?: boolean;
}

/**
 * The openssl database wants serials in whole bytes. 300 is 12C, which becomes 012C; 171 is AB and
 * stays as it is.
 */
const evenHex = (n: number) => {
  const hex = n.toString(16).toUpperCase();
  return hex.length % 2 ? `0${hex}` : hex;
};

/**
 * Writes a throwaway CA database holding just the revoked certificates and has openssl sign a CRL
 * from it. With nothing revoked the database is empty and the list is valid but has no entries.
 */
async function crlOf(ca: Issued, opts: CrlOptions = {}): Promise<string> {
  const expiry = "491231000000Z";
  // Tab-separated columns: R for revoked, expiry, revocation date, serial, file name, subject. The
  // revocation date lies at the start of 2024, before the time at which the rows are judged.
  const index = (opts.revoked ?? [])
    .map((c) => `R\t${expiry}\t240101000000Z\t${evenHex(c.serial)}\tunknown\t${c.subject}\n`)
    .join("");
  const numberFile = file("crlnumber", "01\n");
  // The number is left out only on an explicit false; an absent option still writes it. The extra
  // extensions end the text so that they can add sections such as the distribution point's.
  const config = file(
    "ca.cnf",
    `[ca]\ndefault_ca=d\n[d]\ndatabase=${file("index.txt", index)}\n` +
      (opts.number === false ? "" : `crlnumber=${numberFile}\n`) +
      "default_md=sha256\ndefault_crl_days=30\ncrl_extensions=crlx\n" +
      `[crlx]\nauthorityKeyIdentifier=keyid:always\n${opts.ext ?? ""}`,
  );
  const out = file("crl.pem");
  await openssl(["ca", "-gencrl", "-config", config, "-keyfile", ca.key, "-cert", ca.cert, "-out", out]);
  return out;
}

interface Row {
  /**
   * Also the key into REFUSED_BY, so the two texts must match letter for letter, including names
   * built from a template.
   */
  name: string;
  roots: Issued[];
  carried: Issued[];
  leaf: Issued;
  /**
   * Absent means that revocation is not judged on either side; present means that the whole chain
   * needs a usable list.
   */
  crls?: string[];
  /** What openssl's verdict must be (the row is about this). */
  expect: "ok" | "fail";
  purpose: NonNullable<ChainOptions["purpose"]>;
  /** openssl -purpose for the same question. */
  opensslPurpose: string;
  /**
   * Affects the openssl call alone; our validation gets no such switch.
   */
  policy?: boolean;
  at?: Date;
  /** Where we deliberately answer otherwise than openssl, and why. */
  differs?: string;
}

/** The check of the path that must refuse each row we refuse (the code its finding carries). */
const REFUSED_BY: Record<string, string> = {
  "pathLenConstraint 0 com outra AC abaixo": "pathLength",
  "AC sem keyCertSign": "notCa",
  "intermediário com CA:FALSE": "notCa",
  "extensão crítica desconhecida na AC": "unknownCritical",
  "extensão crítica desconhecida no signatário": "unknownCritical",
  "e-mail fora das restrições permitidas": "nameConstraints",
  "sujeito em subárvore excluída": "nameConstraints",
  "nome DNS fora das restrições": "nameConstraints",
  "política exigida diferente no signatário": "policy",
  "política exigida ausente no signatário": "policy",
  "anyPolicy no signatário com inhibitAnyPolicy 0": "policy",
  "mapeamento de política inibido acima": "policy",
  "requireExplicitPolicy 2 sem políticas, dois intermediários": "policy",
  "só keyEncipherment": "keyUsage",
  "só serverAuth": "extKeyUsage",
  codeSigning: "extKeyUsage",
  "ACT como signatário de documento": "extKeyUsage",
  "AC vencida na data de referência": "validity",
  "signatário revogado": "revoked",
  "AC intermediária revogada": "revoked",
  "LCR só de certificados de AC para um signatário": "noCrl",
  "LCR de outra partição (ponto nomeado por nome de diretório)": "noCrl",
  "LCR de outra partição (URI)": "noCrl",
  "LCR assinada por outra chave com o mesmo nome do emissor": "noCrl",
  "LCR com extensão crítica desconhecida": "noCrl",
  "só uma LCR delta": "noCrl",
  "LCR sem número": "noCrl",
};

/**
 * Returns the DER of each PEM block with that label. Latin-1 maps every byte to one character, so
 * no byte can fail to decode.
 */
function read(path: string, label: string): Buffer[] {
  return pemBlocks(readFileSync(path, "latin1"), label);
}

function ours(row: Row): { ok: boolean; why: string; checks: string[] } {
  const cert = (issued: Issued): Certificate =>
    parseCertificate(read(issued.cert, "CERTIFICATE")[0] as Buffer);
  const crls = (row.crls ?? []).flatMap((path) => read(path, "X509 CRL")).map((der) => parseCrl(der));
  // One time serves both as reference time and as current time, to match the single time openssl
  // takes.
  const at = row.at ?? new Date();
  const result = validateChain(
    cert(row.leaf),
    row.carried.map(cert),
    crls,
    {
      anchors: row.roots.map((r) => ({ cert: cert(r), origin: originOf("korvex") })),
      intermediates: [],
      crls: [],
    },
    at,
    at,
    { purpose: row.purpose },
  );
  // A row without CRLs asks nothing about revocation, and openssl is not told to check it either,
  // so our finding that no revocation data exists is dropped. With CRLs it counts.
  const problems = result.problems.filter((p) => row.crls || p.kind !== "noRevocation");
  return {
    ok: problems.length === 0,
    why: problems.map((p) => p.message).join(" | "),
    checks: problems.map((p) => p.check),
  };
}

/**
 * Asks openssl the same question through files: roots as trusted, carried certificates as
 * untrusted, CRLs only if the row has them. A refusal comes back as a value, not an exception.
 */
async function theirs(row: Row): Promise<{ ok: boolean; why: string }> {
  const args = ["verify", "-x509_strict", "-purpose", row.opensslPurpose];
  args.push("-CAfile", file("roots.pem", row.roots.map((r) => readFileSync(r.cert, "latin1")).join("")));
  if (row.carried.length > 0)
    args.push(
      "-untrusted",
      file("inter.pem", row.carried.map((c) => readFileSync(c.cert, "latin1")).join("")),
    );
  // Checks the whole chain and not just the leaf, which is why the CRL rows bring the root's list
  // along with that of the intermediate.
  if (row.crls)
    args.push(
      "-crl_check_all",
      "-CRLfile",
      file("crls.pem", row.crls.map((c) => readFileSync(c, "latin1")).join("")),
    );
  // Our initial policy set is anyPolicy; openssl's is empty unless named.
  if (row.policy) args.push("-policy_check", "-policy", "2.5.29.32.0");
  // openssl takes whole seconds, while the date counts milliseconds.
  if (row.at) args.push("-attime", String(Math.floor(row.at.getTime() / 1000)));
  args.push(row.leaf.cert);
  try {
    await openssl(args);
    return { ok: true, why: "" };
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    // Takes the first line that starts with "error" and a number; the reason is empty if there is
    // none.
    return { ok: false, why: `${stdout}\n${stderr}`.split("\n").find((l) => /^error \d/.test(l)) ?? "" };
  }
}

const P1 = "1.3.6.1.4.1.61860.9.1";
const P2 = "1.3.6.1.4.1.61860.9.2";
const P3 = "1.3.6.1.4.1.61860.9.3";
/**
 * Filled in beforeAll, which runs after tests are collected. That is why one test walks the rows
 * inside its body: it.each would have seen an empty list.
 */
const rows: Row[] = [];

beforeAll(async () => {
  const R = await root("/C=BR/O=Cadeias/CN=Raiz de teste");
  // Issues an intermediate under the shared root. The row's text follows CA and IDS, so a second
  // basicConstraints line in it takes the place of the first.
  const ca = (name: string, ext = "", opts: IssueOptions = {}) =>
    issue(R, `/C=BR/O=Cadeias/CN=${name}`, CA + IDS + ext, opts);
  const leafOf = (issuer: Issued, ext = "", subject = "/C=BR/O=Cadeias/CN=Signatario") =>
    issue(issuer, subject, LEAF + IDS + ext);
  // Defaults for a row: document signing under the EC root. Rows spread it first and then override
  // what they are about.
  const base = { roots: [R], purpose: "document" as const, opensslPurpose: "smimesign" };

  const A = await ca("AC A");
  rows.push({ ...base, name: "cadeia de dois níveis", carried: [A], leaf: await leafOf(A), expect: "ok" });

  // Path length 0 allows no further CA below. B0 is one, so the leaf under it must be refused;
  // with path length 1 the same shape passes.
  const A0 = await ca("AC pathlen 0", "basicConstraints=critical,CA:TRUE,pathlen:0\n");
  const B0 = await issue(A0, "/C=BR/O=Cadeias/CN=AC B sob pathlen 0", CA + IDS);
  rows.push({
    ...base,
    name: "pathLenConstraint 0 com outra AC abaixo",
    carried: [A0, B0],
    leaf: await leafOf(B0),
    expect: "fail",
  });
  const A1 = await ca("AC pathlen 1", "basicConstraints=critical,CA:TRUE,pathlen:1\n");
  const B1 = await issue(A1, "/C=BR/O=Cadeias/CN=AC B sob pathlen 1", CA + IDS);
  rows.push({
    ...base,
    name: "pathLenConstraint 1 com uma AC abaixo",
    carried: [A1, B1],
    leaf: await leafOf(B1),
    expect: "ok",
  });
  // Subject and issuer are the same name here, though the key is new. Such a self-issued
  // certificate is not counted, so path length 0 still holds.
  const selfIssued = await issue(A0, "/C=BR/O=Cadeias/CN=AC pathlen 0", CA + IDS);
  rows.push({
    ...base,
    name: "certificado autoemitido não conta no pathLenConstraint",
    carried: [A0, selfIssued],
    leaf: await leafOf(selfIssued),
    expect: "ok",
  });

  // CA:TRUE without the right to sign certificates; the next intermediate has the right but
  // CA:FALSE. Either half missing must disqualify an issuer.
  const noCertSign = await issue(
    R,
    "/C=BR/O=Cadeias/CN=AC sem keyCertSign",
    "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,digitalSignature,cRLSign\n" + IDS,
  );
  rows.push({
    ...base,
    name: "AC sem keyCertSign",
    carried: [noCertSign],
    leaf: await leafOf(noCertSign),
    expect: "fail",
  });
  const notCa = await issue(
    R,
    "/C=BR/O=Cadeias/CN=Intermediario CA FALSE",
    "basicConstraints=critical,CA:FALSE\nkeyUsage=critical,keyCertSign\n" + IDS,
  );
  rows.push({
    ...base,
    name: "intermediário com CA:FALSE",
    carried: [notCa],
    leaf: await leafOf(notCa),
    expect: "fail",
  });
  // An identifier neither side knows, marked critical. It must cause a refusal wherever it stands,
  // so one row puts it in the CA and another in the leaf.
  const unknownInCa = await ca("AC com extensao critica", "1.3.6.1.4.1.61860.9.99=critical,ASN1:NULL\n");
  rows.push({
    ...base,
    name: "extensão crítica desconhecida na AC",
    carried: [unknownInCa],
    leaf: await leafOf(unknownInCa),
    expect: "fail",
  });
  rows.push({
    ...base,
    name: "extensão crítica desconhecida no signatário",
    carried: [A],
    leaf: await leafOf(A, "1.3.6.1.4.1.61860.9.99=critical,ASN1:NULL\n"),
    expect: "fail",
  });

  const mailNc = await ca(
    "AC restrita a example.com",
    "nameConstraints=critical,permitted;email:.example.com\n",
  );
  rows.push({
    ...base,
    name: "e-mail dentro das restrições permitidas",
    carried: [mailNc],
    leaf: await leafOf(mailNc, "subjectAltName=email:ana@mail.example.com\n"),
    expect: "ok",
  });
  rows.push({
    ...base,
    name: "e-mail fora das restrições permitidas",
    carried: [mailNc],
    leaf: await leafOf(mailNc, "subjectAltName=email:ana@example.org\n"),
    expect: "fail",
  });
  // The excluded name covers every subject that starts with C=BR, O=Proibida. The leaf with a
  // further CN falls under it, while the usual O=Cadeias subject does not.
  const dnNc = await ca(
    "AC que exclui um nome",
    "nameConstraints=critical,excluded;dirName:excluded_dn\n[excluded_dn]\nC=BR\nO=Proibida\n",
  );
  rows.push({
    ...base,
    name: "sujeito em subárvore excluída",
    carried: [dnNc],
    leaf: await leafOf(dnNc, "", "/C=BR/O=Proibida/CN=Signatario"),
    expect: "fail",
  });
  rows.push({
    ...base,
    name: "sujeito fora da subárvore excluída",
    carried: [dnNc],
    leaf: await leafOf(dnNc),
    expect: "ok",
  });
  const dnsNc = await ca("AC restrita a DNS", "nameConstraints=critical,permitted;DNS:example.com\n");
  rows.push({
    ...base,
    name: "nome DNS fora das restrições",
    carried: [dnsNc],
    leaf: await leafOf(dnsNc, "subjectAltName=DNS:www.example.net\n"),
    expect: "fail",
  });

  const policyBase = { ...base, policy: true };
  // A value of 0 demands an acceptable policy from here on. The leaf therefore passes with P1, but
  // fails with P2 or with no policy at all.
  const explicit = await ca(
    "AC com politica explicita",
    `certificatePolicies=${P1}\npolicyConstraints=critical,requireExplicitPolicy:0\n`,
  );
  rows.push({
    ...policyBase,
    name: "política exigida presente no signatário",
    carried: [explicit],
    leaf: await leafOf(explicit, `certificatePolicies=${P1}\n`),
    expect: "ok",
  });
  rows.push({
    ...policyBase,
    name: "política exigida diferente no signatário",
    carried: [explicit],
    leaf: await leafOf(explicit, `certificatePolicies=${P2}\n`),
    expect: "fail",
  });
  rows.push({
    ...policyBase,
    name: "política exigida ausente no signatário",
    carried: [explicit],
    leaf: await leafOf(explicit),
    expect: "fail",
  });
  // The CA may itself assert anyPolicy, but the 0 stops it from counting in certificates below,
  // leaving the leaf with no policy where one is required.
  const inhibit = await ca(
    "AC que inibe anyPolicy",
    "certificatePolicies=2.5.29.32.0\npolicyConstraints=critical,requireExplicitPolicy:0\ninhibitAnyPolicy=critical,0\n",
  );
  rows.push({
    ...policyBase,
    name: "anyPolicy no signatário com inhibitAnyPolicy 0",
    carried: [inhibit],
    leaf: await leafOf(inhibit, "certificatePolicies=2.5.29.32.0\n"),
    expect: "fail",
  });
  // P1 above is declared equal to P3 below, so a leaf that names just P3 still meets the
  // requirement.
  const mapping = await ca(
    "AC que mapeia politica",
    `certificatePolicies=${P1}\npolicyMappings=critical,${P1}:${P3}\npolicyConstraints=critical,requireExplicitPolicy:0\n`,
  );
  rows.push({
    ...policyBase,
    name: "política mapeada pela AC",
    carried: [mapping],
    leaf: await leafOf(mapping, `certificatePolicies=${P3}\n`),
    expect: "ok",
  });

  // Mapping is forbidden from this CA downwards. The lower CA's P1 to P3 mapping has no effect and
  // P3 in the leaf matches nothing.
  const mapInhibited = await ca(
    "AC que inibe mapeamentos",
    `certificatePolicies=${P1}\npolicyConstraints=critical,requireExplicitPolicy:0,inhibitPolicyMapping:0\n`,
  );
  const mapsBelow = await issue(
    mapInhibited,
    "/C=BR/O=Cadeias/CN=AC que mapeia sob inibicao",
    CA + IDS + `certificatePolicies=${P1}\npolicyMappings=critical,${P1}:${P3}\n`,
  );
  rows.push({
    ...policyBase,
    name: "mapeamento de política inibido acima",
    carried: [mapInhibited, mapsBelow],
    leaf: await leafOf(mapsBelow, `certificatePolicies=${P3}\n`),
    expect: "fail",
  });
  // The value counts down over the certificates that follow. From 2 it falls to 1 after the lower
  // CA and to 0 at the leaf, so a policy is required and none exists; from 3 it ends at 1 and
  // nothing is required.
  for (const [skip, expect] of [
    [2, "fail"],
    [3, "ok"],
  ] as const) {
    const top = await ca(
      `AC requireExplicitPolicy ${skip}`,
      `policyConstraints=critical,requireExplicitPolicy:${skip}\n`,
    );
    const below = await issue(top, `/C=BR/O=Cadeias/CN=AC sob requireExplicitPolicy ${skip}`, CA + IDS);
    rows.push({
      ...policyBase,
      name: `requireExplicitPolicy ${skip} sem políticas, dois intermediários`,
      carried: [top, below],
      leaf: await leafOf(below),
      expect,
    });
  }

  // Adds a leaf with its own key usages, so it starts from CA:FALSE alone and not from LEAF, whose
  // keyUsage would hide a row that sets none. The name is cut to 40 characters because a common
  // name may hold at most 64.
  const purpose = async (
    name: string,
    ext: string,
    expect: "ok" | "fail",
    opensslPurpose = "smimesign",
    differs?: string,
  ) =>
    rows.push({
      ...base,
      name,
      opensslPurpose,
      carried: [A],
      leaf: await issue(
        A,
        `/C=BR/O=Cadeias/CN=${name.slice(0, 40)}`,
        "basicConstraints=critical,CA:FALSE\n" + IDS + ext,
      ),
      expect,
      ...(differs ? { differs } : {}),
    });
  await purpose("só keyEncipherment", "keyUsage=critical,keyEncipherment\n", "fail");
  await purpose("só serverAuth", "keyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n", "fail");
  await purpose(
    "emailProtection com nonRepudiation",
    "keyUsage=critical,nonRepudiation\nextendedKeyUsage=emailProtection\n",
    "ok",
  );
  // Asked as an SSL client, since openssl's mail-signing purpose would refuse this extended usage;
  // our side still judges it as a document signer.
  await purpose(
    "clientAuth com digitalSignature",
    "keyUsage=critical,digitalSignature\nextendedKeyUsage=clientAuth\n",
    "ok",
    "sslclient",
  );
  await purpose("codeSigning", "keyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n", "fail");
  await purpose("sem KeyUsage nem ExtendedKeyUsage", "", "ok");
  await purpose(
    "documentSigning",
    "keyUsage=critical,digitalSignature\nextendedKeyUsage=1.3.6.1.5.5.7.3.36\n",
    "fail",
    "smimesign",
    "o openssl 3.0 não tem finalidade de assinatura de documentos; aceitamos documentSigning",
  );
  // One certificate serves two rows: accepted as a time stamper and refused as a document signer,
  // so the purpose alone decides. The extended usage is critical, as time stamping demands.
  const tsa = await issue(
    A,
    "/C=BR/O=Cadeias/CN=ACT",
    "basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=critical,timeStamping\n" +
      IDS,
  );
  rows.push({
    ...base,
    name: "ACT como carimbo do tempo",
    carried: [A],
    leaf: tsa,
    purpose: "timeStamping",
    opensslPurpose: "timestampsign",
    expect: "ok",
  });
  rows.push({ ...base, name: "ACT como signatário de documento", carried: [A], leaf: tsa, expect: "fail" });

  // The leaf runs for ten years but its CA for one day. Judged three days from now, the leaf is
  // still valid and the intermediate is what has expired.
  const shortLived = await ca("AC de um dia", "", { days: 1 });
  rows.push({
    ...base,
    name: "AC vencida na data de referência",
    carried: [shortLived],
    leaf: await leafOf(shortLived),
    at: new Date(Date.now() + 3 * 86_400_000),
    expect: "fail",
  });

  // PSS needs an RSA key, and the shared root is EC. Only the intermediate's certificate carries a
  // PSS signature; the leaf below is signed with the intermediate's EC key.
  const rsaRoot = await root("/C=BR/O=Cadeias/CN=Raiz RSA", CA + "subjectKeyIdentifier=hash\n", "rsa");
  const pssCa = (name: string, pss: NonNullable<IssueOptions["pss"]>) =>
    issue(rsaRoot, `/C=BR/O=Cadeias/CN=${name}`, CA + IDS, { pss });
  for (const [name, pss] of [
    ["PSS SHA-256, MGF1-SHA1, sal 32", { digest: "sha256", mgf1: "sha1", salt: 32 }],
    ["PSS SHA-384, MGF1-SHA256, sal 48", { digest: "sha384", mgf1: "sha256", salt: 48 }],
    ["PSS SHA-256, MGF1-SHA256, sal 0", { digest: "sha256", mgf1: "sha256", salt: 0 }],
  ] as const) {
    const signed = await pssCa(name, pss);
    rows.push({
      ...base,
      roots: [rsaRoot],
      name: `AC assinada com ${name}`,
      carried: [signed],
      leaf: await leafOf(signed),
      expect: "ok",
    });
  }

  const crlBase = { ...base, carried: [A] };
  const leafA = await leafOf(A);
  // Reused wherever the intermediate is not the one in question, so that A always has a status and
  // the row turns on the second list.
  const rootCrl = await crlOf(R);
  rows.push({
    ...crlBase,
    name: "LCRs completas, nada revogado",
    leaf: leafA,
    crls: [rootCrl, await crlOf(A)],
    expect: "ok",
  });
  rows.push({
    ...crlBase,
    name: "signatário revogado",
    leaf: leafA,
    crls: [rootCrl, await crlOf(A, { revoked: [leafA] })],
    expect: "fail",
  });
  rows.push({
    ...crlBase,
    name: "AC intermediária revogada",
    leaf: leafA,
    crls: [await crlOf(R, { revoked: [A] }), await crlOf(A)],
    expect: "fail",
  });
  // The list is current and properly signed, but covers CA certificates only, so it says nothing
  // about this leaf, which is left without a status.
  rows.push({
    ...crlBase,
    name: "LCR só de certificados de AC para um signatário",
    leaf: leafA,
    crls: [rootCrl, await crlOf(A, { ext: "issuingDistributionPoint=critical,@idp\n[idp]\nonlyCA=TRUE\n" })],
    expect: "fail",
  });
  // A partitioned CRL speaks only for the certificates of its distribution point, whatever form
  // the point's name takes: one named by a directory name is not the list for this signer.
  rows.push({
    ...crlBase,
    name: "LCR de outra partição (ponto nomeado por nome de diretório)",
    leaf: await leafOf(A, "crlDistributionPoints=URI:http://lcr.exemplo/a.crl\n"),
    crls: [
      rootCrl,
      await crlOf(A, {
        ext: "issuingDistributionPoint=critical,@idp\n[idp]\nfullname=dirName:part\n[part]\nCN=Particao 2\n",
      }),
    ],
    expect: "fail",
  });
  rows.push({
    ...crlBase,
    name: "LCR de outra partição (URI)",
    leaf: await leafOf(A, "crlDistributionPoints=URI:http://lcr.exemplo/a.crl\n"),
    crls: [
      rootCrl,
      await crlOf(A, {
        ext: "issuingDistributionPoint=critical,@idp\n[idp]\nfullname=URI:http://lcr.exemplo/b.crl\n",
      }),
    ],
    expect: "fail",
  });
  // Same shape as the row before, with a.crl on both sides: the list's point matches the one the
  // leaf names, so it counts.
  rows.push({
    ...crlBase,
    name: "LCR da partição do signatário",
    leaf: await leafOf(A, "crlDistributionPoints=URI:http://lcr.exemplo/a.crl\n"),
    crls: [
      rootCrl,
      await crlOf(A, {
        ext: "issuingDistributionPoint=critical,@idp\n[idp]\nfullname=URI:http://lcr.exemplo/a.crl\n",
      }),
    ],
    expect: "ok",
  });
  // Same subject as A but another key. The CRL's issuer name fits, yet its signature does not
  // verify with A's key, so name alone must not be enough.
  const twin = await ca("AC A");
  rows.push({
    ...crlBase,
    name: "LCR assinada por outra chave com o mesmo nome do emissor",
    leaf: leafA,
    crls: [rootCrl, await crlOf(twin)],
    expect: "fail",
  });
  rows.push({
    ...crlBase,
    name: "LCR com extensão crítica desconhecida",
    leaf: leafA,
    crls: [rootCrl, await crlOf(A, { ext: "1.3.6.1.4.1.61860.9.98=critical,ASN1:NULL\n" })],
    expect: "fail",
  });
  // The added extension marks the list as a delta against base number 1. Here and in the next row,
  // expect holds openssl's answer, and ours must be the opposite.
  rows.push({
    ...crlBase,
    name: "só uma LCR delta",
    leaf: leafA,
    crls: [rootCrl, await crlOf(A, { ext: "2.5.29.27=critical,ASN1:INTEGER:1\n" })],
    expect: "ok",
    differs:
      "uma LCR delta só lista mudanças desde a LCR base (RFC 5280 §5.2.4); o openssl 3.0 a toma como completa",
  });
  rows.push({
    ...crlBase,
    name: "LCR sem número",
    leaf: leafA,
    crls: [rootCrl, await crlOf(A, { number: false })],
    expect: "ok",
    differs: "RFC 5280 §5.2.3: toda LCR traz cRLNumber; o openssl aceita sem ele",
  });
}, 240_000);

describe("chains made with openssl", () => {
  it("get openssl verify's answer, except where a row says why not", async () => {
    // Starts the openssl runs for all rows together; each answer stays paired with its row.
    const results = await Promise.all(
      rows.map(async (row) => ({ row, mine: ours(row), openssl: await theirs(row) })),
    );
    for (const { row, mine, openssl } of results) {
      // Each disagreement names the row, both answers and our reasons.
      const seen = {
        row: row.name,
        openssl: openssl.ok ? "ok" : `fail (${openssl.why})`,
        ours: mine.ok ? "ok" : `fail (${mine.why.slice(0, 200)})`,
      };
      // Checks openssl against the row first, so a version that answers otherwise is told apart
      // from a fault on our side. seen stands on both sides: it cannot cause a mismatch but is
      // printed when there is one.
      expect({ row: row.name, openssl: openssl.ok ? "ok" : "fail", seen }).toEqual({
        row: row.name,
        openssl: row.expect,
        seen,
      });
      // A row with differs must really disagree; if both answers come to match, the stated reason
      // is out of date and the test fails.
      expect({ row: row.name, ours: mine.ok, seen }).toEqual({
        row: row.name,
        ours: row.differs ? !openssl.ok : openssl.ok,
        seen,
      });
      // Why we refuse: the check each row is about, among the checks that failed.
      const expected = REFUSED_BY[row.name] ?? "";
      // Other checks may fail along with the expected one. If the expected one is missing, all
      // failed checks are listed for the message.
      const got = mine.checks.includes(expected) ? expected : mine.checks.join(",");
      // An accepted row compares empty with empty. A refused row with no entry in REFUSED_BY fails
      // here, since its list of checks is not empty, so each new refusal needs an entry.
      expect({ row: row.name, check: got }).toEqual({ row: row.name, check: mine.ok ? "" : expected });
    }
  }, 120_000);
});
