// Who signed, and with what: CMS made by openssl cms and XML made by xmlsec1, with decoy and
// impostor certificates beside the signer's, and keys or algorithms the policy does not accept.
// Each file is judged by the service and by openssl / xmlsec1 in the same table.
import { spawnSync } from "node:child_process";
import { generateKeyPairSync, type KeyPairKeyObjectResult } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPdf, signPlaceholder, type CmsOptions as PdfCmsOptions } from "../corpus/pdf";
import type { KeyPair } from "../pki/build";
import { ctx, seq, tlv } from "../pki/der";
import { child, children, parse } from "./asn1";
import { pemBlocks } from "./cert";
import { parseSignedData, verifySignedData, verifyTimeStampToken } from "./cms";
import { signatureReport, validateDocument, type Verdict } from "./document";
import { parseCrl } from "./trust";
import {
  ALG,
  DS,
  envelopedTemplate,
  makeCorpus,
  xmlsecSign,
  xmlsecVerify,
  type Corpus,
  type Party,
} from "./xml/xmlsecCorpus";

/**
 * Milliseconds: two minutes, given to beforeAll as its timeout because creating RSA and DSA keys,
 * DSA parameters above all, can take long. The tests themselves keep the timeout vitest is
 * configured with.
 */
const SLOW = 120_000;
/**
 * The tampering cases look for "500 mg" in this text after it has been signed, so that substring
 * has to stay. The accented letter makes the bytes differ from plain ASCII.
 */
const CONTENT = "Receita: Amoxicilina 500 mg, 1 cápsula a cada 8 horas por 7 dias.\n";

/**
 * Undefined until beforeAll has run. Vitest evaluates the it.each tables earlier, while collecting
 * tests, so the tables may touch corpus and parties only inside functions that a test calls later.
 */
let corpus: Corpus;
let parties: Record<
  "ed25519" | "ed448" | "rsa1024" | "p192" | "dsa2048" | "dsa1024" | "old" | "impostor",
  Party
>;

/**
 * Turns Node's key objects into the shape the test PKI issues from: the private key stays an
 * object, the public key becomes DER SubjectPublicKeyInfo bytes.
 */
const pair = (key: KeyPairKeyObjectResult): KeyPair => ({
  privateKey: key.privateKey,
  spki: key.publicKey.export({ type: "spki", format: "der" }),
});

// The corpus comes first, because the certificates are issued from it and the files below go into
// its directory. The impostor also needs corpus.rsa to exist, since it copies its serial.
beforeAll(() => {
  corpus = makeCorpus();
  const issue = (label: string, cn: string, key: KeyPair, opts = {}) => corpus.issue(label, cn, key, opts);
  parties = {
    ed25519: issue("ed25519", "LUCIA EDWARDS:52998224725", pair(generateKeyPairSync("ed25519"))),
    ed448: issue("ed448", "RUI EDWARDS:11144477735", pair(generateKeyPairSync("ed448"))),
    rsa1024: issue(
      "rsa1024",
      "CARLOS CURTO:39053344705",
      pair(generateKeyPairSync("rsa", { modulusLength: 1024 })),
    ),
    p192: issue(
      "p192",
      "BEATRIZ CURVA:71428793860",
      pair(generateKeyPairSync("ec", { namedCurve: "prime192v1" })),
    ),
    dsa2048: issue(
      "dsa2048",
      "DANIEL DSA:86288366757",
      pair(generateKeyPairSync("dsa", { modulusLength: 2048, divisorLength: 256 })),
    ),
    dsa1024: issue(
      "dsa1024",
      "DORA DSA:21491768005",
      pair(generateKeyPairSync("dsa", { modulusLength: 1024, divisorLength: 160 })),
    ),
    old: issue(
      "old",
      "OTAVIO ANTIGO:61831543007",
      pair(generateKeyPairSync("rsa", { modulusLength: 2048 })),
      {
        notBefore: new Date("2010-01-01T00:00:00Z"),
      },
    ),
    // The signer's issuer and serial on another key, which no chain of this PKI accepts.
    impostor: issue(
      "impostor",
      "MARIA DE SOUZA:12345678909",
      pair(generateKeyPairSync("rsa", { modulusLength: 2048 })),
      {
        serial: corpus.rsa.serial,
        impostor: true,
      },
    ),
  };
  // cmsSign and edSign both read this file, so it must be written before a test asks for a
  // signature.
  writeFileSync(join(corpus.dir, "content.txt"), CONTENT);
  // openssl cms takes CRLs from its CA file.
  writeFileSync(join(corpus.dir, "ca.pem"), corpus.rootPem + corpus.crlPem);
}, SLOW);
// The optional call matters when makeCorpus throws: corpus is then still undefined, and a second
// error here would cloud the first.
afterAll(() => corpus?.close());

/**
 * Reports a failing exit status instead of throwing. Callers that need success check the status
 * themselves, while opensslVerdict needs the failure and its stderr to choose a verdict.
 */
function openssl(args: string[], at?: string): { status: number; stdout: Buffer; stderr: string } {
  // With a clock time the command line becomes faketime, the time, openssl and then the usual
  // arguments, so openssl alone sees the shifted clock and this process keeps the real one.
  const [command, argv] = at ? ["faketime", [at, "openssl", ...args]] : ["openssl", args];
  // 1 << 24 is 16 MiB per output stream; past that limit spawnSync kills the child.
  const run = spawnSync(command, argv, { maxBuffer: 1 << 24 });
  // Node gives a null status when a signal ended the child. Mapping it to -1 keeps it apart from
  // 0, so it counts as a failure.
  return { status: run.status ?? -1, stdout: run.stdout, stderr: run.stderr.toString() };
}

interface CmsOptions {
  /**
   * A digest name as openssl spells it, such as "sha1". Left out, openssl picks its default for
   * the key.
   */
  md?: string;
  /** signing-certificate-v2 (openssl's -cades); on unless false. */
  cades?: boolean;
  noattr?: boolean;
  nocerts?: boolean;
  /** The clock openssl signs at (faketime), which becomes the claimed signing time. */
  at?: string;
}

/** An attached CMS by openssl cms -sign. */
function cmsSign(party: Party, opts: CmsOptions = {}): Buffer {
  // Named after the party, so another signature by the same party overwrites the file. That does
  // no harm as long as the result is read back before the function returns, as it is here.
  const out = join(corpus.dir, `${party.name}.p7s`);
  // -binary keeps openssl from converting line endings, and -nodetach embeds the content in the
  // CMS, so both judges can verify from this one buffer.
  const args = ["cms", "-sign", "-binary", "-nodetach", "-in", join(corpus.dir, "content.txt")];
  args.push(
    "-signer",
    join(corpus.dir, `${party.name}.crt`),
    "-inkey",
    join(corpus.dir, `${party.name}.key`),
  );
  args.push("-outform", "DER", "-out", out);
  if (opts.md) args.push("-md", opts.md);
  // Compared with false so that an absent option still adds the attribute. Cases that pass false
  // here must also set cades: false on the case, or serviceVerdict takes the path that expects the
  // attribute.
  if (opts.cades !== false) args.push("-cades");
  if (opts.noattr) args.push("-noattr");
  if (opts.nocerts) args.push("-nocerts");
  const run = openssl(args, opts.at);
  if (run.status !== 0) throw new Error(`openssl cms -sign: ${run.stderr}`);
  return spawnSync("cat", [out]).stdout;
}

/**
 * A Unix class path joined with colons; "bcprov", for instance, becomes
 * /usr/share/java/bcprov.jar. The EdDSA cases need these three jars installed there.
 */
const JARS = ["bcprov", "bcpkix", "bcutil"].map((jar) => `/usr/share/java/${jar}.jar`).join(":");

/** An attached EdDSA CMS by BouncyCastle: openssl 3.0's cms signs EdDSA only without attributes. */
function edSign(party: Party, algorithm: "Ed25519" | "Ed448", noattr = false): Buffer {
  const out = join(corpus.dir, `${party.name}.p7s`);
  const at = (name: string) => join(corpus.dir, name);
  const source = join(import.meta.dirname, "fixtures", "EdCms.java");
  // Java is handed a .java source, which it compiles and runs in one step. What follows the source
  // is positional: algorithm, key, certificate, then content, output and the optional "noattr", so
  // the order has to match what the program reads.
  const args = ["-cp", JARS, source, algorithm, at(`${party.name}.key`), at(`${party.name}.crt`)];
  args.push(at("content.txt"), out, ...(noattr ? ["noattr"] : []));
  const run = spawnSync("java", args, { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`EdCms: ${run.stderr}`);
  return spawnSync("cat", [out]).stdout;
}

/** The same CMS with its SET OF certificates rewritten; the signature bytes are kept. */
function withCertificates(der: Buffer, rewrite: (certs: Buffer[]) => Buffer[]): Buffer {
  // ContentInfo is a SEQUENCE of a type OID and an explicit [0] wrapper. Child 1 is that wrapper,
  // and its child 0 is the SignedData SEQUENCE whose fields are edited below.
  const info = parse(der);
  const body = child(child(info, 1, 0xa0), 0, 0x30);
  const parts = children(body);
  // Tag 0xa0 is the implicit [0] certificates field. The [0] around the embedded content sits one
  // level deeper, inside encapContentInfo, so it cannot be mistaken for it here.
  const at = parts.findIndex((part) => part.tag === 0xa0);
  const certs = at >= 0 ? children(parts[at] ?? body).map((cert) => cert.der) : [];
  // The certificates go out in the order rewrite returns them, with no DER sorting of the set. The
  // impostor cases depend on this to place their certificate first.
  const rebuilt = tlv(0xa0, Buffer.concat(rewrite(certs)));
  const kept = parts.map((part) => part.der);
  // An existing field is replaced where it stands. Without one, the new field goes in at index 3,
  // after version, digestAlgorithms and encapContentInfo, which is where SignedData places it.
  if (at >= 0) kept[at] = rebuilt;
  else kept.splice(3, 0, rebuilt);
  // Both outer layers are encoded anew because their lengths change with the certificates. The
  // signature still holds: it covers the signed attributes, or the content when there are none,
  // but not the certificates field.
  return seq(child(info, 0).der, ctx(0, seq(...kept)));
}

/** openssl cms -verify against the same root and CRL, mapped as the corpus maps it. */
function opensslVerdict(der: Buffer): Verdict {
  const file = join(corpus.dir, "verify.p7s");
  writeFileSync(file, der);
  // -crl_check makes openssl demand a CRL for the signer's certificate, which is why ca.pem
  // carries CRLs. -purpose any lifts the S/MIME purpose check that openssl cms applies by default.
  const run = openssl([
    "cms",
    "-verify",
    "-binary",
    "-inform",
    "DER",
    "-in",
    file,
    "-CAfile",
    join(corpus.dir, "ca.pem"),
    "-crl_check",
    "-purpose",
    "any",
    "-out",
    join(corpus.dir, "verified.txt"),
  ]);
  // Exit status 0 means that signature and chain both passed. Otherwise stderr decides: a
  // certificate verification error leaves the signer unproven and gives "Indeterminada", while
  // anything else, a bad digest or a missing signer certificate included, gives "Reprovado".
  if (run.status === 0) return "Aprovado";
  return /certificate verify error|Verify error:/.test(run.stderr) ? "Indeterminada" : "Reprovado";
}

/** The service's verdict and reasons: a .p7s when it has signing-certificate-v2, else the CMS alone. */
function serviceVerdict(der: Buffer, cades: boolean): { status: Verdict; errors: string[] } {
  // The full document path is taken when signing-certificate-v2 is present. The other branch calls
  // the CMS functions directly so that it can switch that requirement off.
  if (cades) {
    const report = validateDocument(der, "receita.p7s", { store: corpus.store, maxSignatures: 20 }).report
      .signatures.all[0];
    // If the service lists no signature at all, this yields "Reprovado" with no errors. A case
    // that expects a reason then still fails, because an empty text does not match its pattern.
    return { status: report?.status ?? "Reprovado", errors: report?.errors ?? [] };
  }
  // The CMS carries its own content, so the embedded bytes are what gets verified. A detached CMS
  // would be checked against an empty buffer.
  const parsed = parseSignedData(der);
  const cms = verifySignedData(parsed, [parsed.eContent ?? Buffer.alloc(0)], {
    store: corpus.store,
    now: new Date(),
    requireSigningCertificate: false,
  });
  const report = signatureReport(1, cms, [], null);
  return { status: report.status, errors: report.errors };
}

interface CmsCase {
  name: string;
  make: () => Buffer;
  /**
   * Chooses the route in serviceVerdict and counts as true when absent. It does not alter what
   * make produces; the two must agree.
   */
  cades?: boolean;
  expected: Verdict;
  /** The reason line that must be there when it is not "Aprovado". */
  reason?: RegExp;
  /**
   * Asserted just like the service's verdict, so a case also fails when the installed openssl
   * starts to answer differently. The explanation in differs is for readers; the test does not
   * read it.
   */
  openssl: Verdict;
  /** Why openssl answers otherwise. */
  differs?: string;
}

/**
 * The replacement must have the same byte length, since it is written over the old text and the
 * DER lengths around it stay as they are. "500 mg" to "900 mg" is six bytes for six, with one byte
 * changed.
 */
const flip = (der: Buffer, from: string, to: string) => {
  const at = der.indexOf(from, 0, "utf8");
  // Without this, a text that is not found would leave the CMS unaltered, and the case would fail
  // later with a misleading verdict.
  if (at < 0) throw new Error(`sem "${from}"`);
  const copy = Buffer.from(der);
  copy.write(to, at, "utf8");
  return copy;
};

/**
 * Each make is a function because the table is built before beforeAll has filled corpus and
 * parties.
 */
const CMS_CASES: CmsCase[] = [
  { name: "RSA-2048, SHA-256", make: () => cmsSign(corpus.rsa), expected: "Aprovado", openssl: "Aprovado" },
  {
    name: "Ed25519 (RFC 8419, SHA-512)",
    make: () => edSign(parties.ed25519, "Ed25519"),
    expected: "Aprovado",
    openssl: "Reprovado",
    differs:
      "OpenSSL 3.0 cannot verify EdDSA with signed attributes (eddsa_digest_signverify_init: invalid digest)",
  },
  {
    name: "Ed25519 without signed attributes",
    make: () => edSign(parties.ed25519, "Ed25519", true),
    cades: false,
    expected: "Aprovado",
    openssl: "Reprovado",
    differs: "OpenSSL 3.0 cannot verify EdDSA in CMS (evp_pkey_signature_init: operation not supported)",
  },
  {
    name: "Ed25519, content changed after signing",
    // With signed attributes the signature covers the attributes, which hold a digest of the
    // content. Changing the content therefore leaves the signature intact and breaks the digest
    // comparison, hence this reason and not the one in the next case.
    make: () => flip(edSign(parties.ed25519, "Ed25519"), "500 mg", "900 mg"),
    expected: "Reprovado",
    reason: /resumo criptográfico do documento não confere/,
    openssl: "Reprovado",
  },
  {
    name: "Ed25519 without signed attributes, content changed",
    // With no attributes the signature covers the content itself, so the same change shows up as a
    // signature that does not match.
    make: () => flip(edSign(parties.ed25519, "Ed25519", true), "500 mg", "900 mg"),
    cades: false,
    expected: "Reprovado",
    reason: /assinatura do signatário não confere/,
    openssl: "Reprovado",
  },
  {
    name: "Ed448 (SHAKE256): not supported",
    // An algorithm the service cannot compute proves nothing against the document, so the verdict
    // is "Indeterminada" and not "Reprovado".
    make: () => edSign(parties.ed448, "Ed448"),
    expected: "Indeterminada",
    reason: /Algoritmo de resumo não suportado pelo serviço: SHAKE256/,
    openssl: "Reprovado",
    differs:
      "OpenSSL 3.0 cannot verify EdDSA with signed attributes (eddsa_digest_signverify_init: invalid digest)",
  },
  {
    name: "RSA-1024",
    make: () => cmsSign(parties.rsa1024),
    expected: "Indeterminada",
    reason: /Chave RSA de 1024 bits: abaixo do mínimo de 1900 bits/,
    openssl: "Aprovado",
    differs: "openssl has no algorithm policy for signatures",
  },
  {
    name: "ECDSA P-192",
    make: () => cmsSign(parties.p192),
    expected: "Indeterminada",
    reason: /curva prime192v1: abaixo do mínimo de 250 bits/,
    openssl: "Aprovado",
    differs: "openssl has no algorithm policy for signatures",
  },
  { name: "DSA-2048/256", make: () => cmsSign(parties.dsa2048), expected: "Aprovado", openssl: "Aprovado" },
  {
    name: "DSA-1024/160",
    // The digest is named outright so that it is an accepted one and the key size is what falls
    // short.
    make: () => cmsSign(parties.dsa1024, { md: "sha256" }),
    expected: "Indeterminada",
    reason: /Chave DSA de 1024 bits/,
    openssl: "Aprovado",
    differs: "openssl has no algorithm policy for signatures",
  },
  {
    name: "SHA-1, signed now",
    make: () => cmsSign(corpus.rsa, { md: "sha1" }),
    expected: "Indeterminada",
    reason: /SHA-1 feita em .* \(data declarada pelo signatário\): o SHA-1 não é aceito/,
    openssl: "Aprovado",
    differs: "openssl has no algorithm policy for signatures",
  },
  {
    name: "SHA-1, claimed signing time before its sunset, certificate valid then",
    // The claimed time lies inside the validity of this party's certificate, which starts well in
    // the past, so the service takes it as the time to judge SHA-1 by.
    make: () => cmsSign(parties.old, { md: "sha1", at: "2011-06-01 12:00:00" }),
    expected: "Aprovado",
    openssl: "Aprovado",
  },
  {
    name: "SHA-1, claimed signing time before the certificate existed",
    // The same claimed time as above, but this certificate was not yet valid then. The claim is
    // dropped and SHA-1 is judged at the time of validation, which the reason text states.
    make: () => cmsSign(corpus.rsa, { md: "sha1", at: "2011-06-01 12:00:00" }),
    expected: "Indeterminada",
    reason: /SHA-1 feita em .* \(data a da validação, sem outra comprovada\)/,
    openssl: "Aprovado",
    differs: "openssl has no algorithm policy for signatures",
  },
  {
    name: "impostor with the signer's issuer and serial first; signing-certificate-v2 names the real one",
    make: () => withCertificates(cmsSign(corpus.rsa), (certs) => [parties.impostor.der, ...certs]),
    expected: "Aprovado",
    openssl: "Indeterminada",
    differs: "openssl takes the first certificate with the signer's issuer and serial and fails its chain",
  },
  {
    name: "impostor first, no signing-certificate attribute",
    // Nothing in this CMS names the signer's certificate, and two of them share issuer and serial.
    // Approval means the service must not settle for the first match, as its key does not verify
    // the signature.
    make: () =>
      withCertificates(cmsSign(corpus.rsa, { cades: false }), (certs) => [parties.impostor.der, ...certs]),
    cades: false,
    expected: "Aprovado",
    openssl: "Indeterminada",
    differs: "openssl takes the first certificate with the signer's issuer and serial and fails its chain",
  },
  {
    name: "impostor in place of the signer's certificate",
    // The attribute still identifies the real certificate, which is now absent. The signer cannot
    // be established, so the expected verdict is "Indeterminada" even though the impostor's issuer
    // and serial match.
    make: () => withCertificates(cmsSign(corpus.rsa), () => [parties.impostor.der]),
    expected: "Indeterminada",
    reason: /signing-certificate indica não está entre os certificados do CMS/,
    openssl: "Indeterminada",
  },
  {
    name: "no certificates at all",
    make: () => cmsSign(corpus.rsa, { nocerts: true }),
    expected: "Indeterminada",
    reason: /O certificado do signatário não está no CMS/,
    openssl: "Reprovado",
    differs: "openssl answers a missing signer certificate as a failed verification",
  },
];

describe("CMS signers and algorithms beside openssl cms -verify", () => {
  it.each(CMS_CASES)("$name", (sample) => {
    // Made once and handed to both judges, so that they rule on the same bytes; signing again
    // could give a different CMS.
    const der = sample.make();
    const ours = serviceVerdict(der, sample.cades !== false);
    // Both verdicts are compared in one object, so a failure shows the service and its peer side
    // by side.
    expect({ status: ours.status, peer: opensslVerdict(der) }).toEqual({
      status: sample.expected,
      peer: sample.openssl,
    });
    // A case without a reason must come back with no errors at all. A new case that is not
    // approved therefore needs a reason pattern.
    if (sample.reason) expect(ours.errors.join("\n")).toMatch(sample.reason);
    else expect(ours.errors).toEqual([]);
  });
});

/** A one-page PDF signed by openssl cms over its ByteRange, the CMS optionally rewritten after. */
async function signedPdf(party: Party, opts: PdfCmsOptions = {}): Promise<Buffer> {
  // The PDF is built with an empty place for the signature and signed in a second step. The
  // party's .crt and .key files must already be in the corpus directory.
  const pdf = buildPdf({
    lines: ["RECEITA MEDICA", "Amoxicilina 500 mg"],
    xref: "table",
    signature: { keys: "plain" },
  });
  const signer = {
    cert: join(corpus.dir, `${party.name}.crt`),
    key: join(corpus.dir, `${party.name}.key`),
    chain: "",
  };
  return signPlaceholder(pdf, signer, corpus.dir, opts);
}

/** openssl req + x509 -req: a certificate of `keySpec`'s new key issued by `issuer` with `md`. */
function opensslIssue(
  label: string,
  cn: string,
  issuer: string,
  opts: { md: string; keySpec: string[]; ca?: boolean },
) {
  const at = (name: string) => join(corpus.dir, name);
  // Stops at the first openssl step that fails, so a broken setup does not surface later as a
  // wrong verdict.
  const must = (args: string[]) => {
    const run = openssl(args);
    if (run.status !== 0) throw new Error(`openssl ${args[0]}: ${run.stderr}`);
  };
  must(["genpkey", ...opts.keySpec, "-out", at(`${label}.key`)]);
  must([
    "req",
    "-new",
    "-key",
    at(`${label}.key`),
    "-subj",
    `/C=BR/O=Korvex ICP Teste XML/CN=${cn}`,
    "-out",
    at(`${label}.csr`),
  ]);
  // The extensions are supplied at signing time from this file. The CA variant needs keyCertSign
  // to issue the leaf below it and cRLSign for the CRL made from the same key.
  writeFileSync(
    at(`${label}.ext`),
    opts.ca
      ? "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\nsubjectKeyIdentifier=hash\nauthorityKeyIdentifier=keyid\n"
      : "basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature,nonRepudiation\nsubjectKeyIdentifier=hash\nauthorityKeyIdentifier=keyid\n",
  );
  // Expects the issuer's .pem and .key in the corpus directory. The digest becomes a flag, "sha1"
  // giving -sha1, and it applies to the issuer's signature on this certificate, not to what the
  // new key signs later.
  must([
    "x509",
    "-req",
    "-in",
    at(`${label}.csr`),
    "-CA",
    at(`${issuer}.pem`),
    "-CAkey",
    at(`${issuer}.key`),
    "-set_serial",
    String(Date.now()),
    "-days",
    "30",
    `-${opts.md}`,
    "-extfile",
    at(`${label}.ext`),
    "-out",
    at(`${label}.pem`),
  ]);
  // The same certificate under a second name: cmsSign looks for .crt, while issuing from this
  // certificate looks for .pem.
  writeFileSync(at(`${label}.crt`), spawnSync("cat", [at(`${label}.pem`)]).stdout);
}

describe("certificates of the path follow the policy too", () => {
  it.each([
    {
      name: "signer's certificate signed with SHA-1 after its sunset",
      make: () => {
        opensslIssue("leafsha1", "PAULO SHA1:15350946056", "root", {
          md: "sha1",
          keySpec: ["-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256"],
        });
        // cmsSign uses nothing of the party but its name, to find the .crt and .key files. The
        // other fields, copied from corpus.rsa, merely satisfy the type and do not describe this
        // certificate.
        return cmsSign({ ...corpus.rsa, name: "leafsha1" });
      },
      reason:
        /^O certificado CN=PAULO SHA1:\*\*\*\.\d{3}\.\d{3}-\*\*, O=.* foi assinado com SHA-1 e emitido em/,
      openssl: "Aprovado",
    },
    {
      name: "an intermediate CA on an RSA-1024 key",
      make: () => {
        // Builds the path root, inter1024, leafunder. The leaf has a 2048-bit key and SHA-256 is
        // used throughout, which leaves the intermediate's 1024-bit key as the one thing below the
        // policy.
        opensslIssue("inter1024", "AC Intermediaria Curta", "root", {
          md: "sha256",
          keySpec: ["-algorithm", "RSA", "-pkeyopt", "rsa_keygen_bits:1024"],
          ca: true,
        });
        opensslIssue("leafunder", "LAURA ABAIXO:24843803075", "inter1024", {
          md: "sha256",
          keySpec: ["-algorithm", "RSA", "-pkeyopt", "rsa_keygen_bits:2048"],
        });
        // The intermediate's CRL, so that revocation is known and only the key falls short.
        const at = (name: string) => join(corpus.dir, name);
        // openssl ca reads its database and CRL number from files that must exist. An empty
        // database produces a CRL that revokes nothing.
        writeFileSync(at("index.txt"), "");
        writeFileSync(at("crlnumber"), "01\n");
        writeFileSync(
          at("ca.cnf"),
          `[ca]\ndefault_ca = c\n[c]\ndatabase = ${at("index.txt")}\ncrlnumber = ${at("crlnumber")}\ndefault_md = sha256\ndefault_crl_days = 30\n`,
        );
        const gencrl = openssl(
          ["ca", "-gencrl", "-config", at("ca.cnf"), "-keyfile", at("inter1024.key")].concat([
            "-cert",
            at("inter1024.pem"),
            "-out",
            at("inter1024.crl"),
          ]),
        );
        if (gencrl.status !== 0) throw new Error(`openssl ca -gencrl: ${gencrl.stderr}`);
        const crlPem = spawnSync("cat", [at("inter1024.crl")]).stdout.toString();
        // This changes the shared store, and ca.pem below is rewritten as well; neither is
        // restored, so tests that run later see the extra CRL too.
        corpus.store.crls.push(...pemBlocks(crlPem, "X509 CRL").map((der) => parseCrl(der)));
        writeFileSync(at("ca.pem"), corpus.rootPem + corpus.crlPem + crlPem);
        // The signer's CMS holds the leaf alone, and the intermediate is in no trusted file. It
        // has to be added here so that both judges can build the path to the root.
        return withCertificates(cmsSign({ ...corpus.rsa, name: "leafunder" }), (certs) => [
          ...certs,
          ...pemBlocks(
            spawnSync("cat", [join(corpus.dir, "inter1024.pem")]).stdout.toString(),
            "CERTIFICATE",
          ),
        ]);
      },
      reason:
        /^Chave do emissor de CN=LAURA ABAIXO:\*\*\*\.\d{3}\.\d{3}-\*\*, O=.* fraca demais: Chave RSA de 1024 bits/,
      openssl: "Aprovado",
    },
  ])("$name: Indeterminada", ({ make, reason, openssl: peer }) => {
    // Must run before opensslVerdict, because make may rewrite the ca.pem that openssl reads.
    const der = make();
    const { status, errors } = serviceVerdict(der, true);
    expect({ status, peer: opensslVerdict(der) }).toEqual({ status: "Indeterminada", peer });
    // Revocation and chain are sound: the policy alone makes it so.
    expect(errors).toHaveLength(1);
    // The patterns are anchored at the start and also require the number in the certificate's name
    // to appear masked, with two groups of three digits left readable.
    expect(errors[0]).toMatch(reason);
  });
});

describe("PDF signatures find their signer the same way", () => {
  // The parties are wrapped in functions for the same reason as in the CMS table. patchDer can
  // name parties directly because it runs only during signing.
  it.each([
    { name: "RSA-2048 (control)", party: () => corpus.rsa, opts: {}, expected: "Aprovado" },
    {
      name: "impostor first in the CMS certificates",
      party: () => corpus.rsa,
      opts: { patchDer: (der: Buffer) => withCertificates(der, (certs) => [parties.impostor.der, ...certs]) },
      expected: "Aprovado",
    },
    {
      name: "RSA-1024",
      party: () => parties.rsa1024,
      opts: {},
      expected: "Indeterminada",
      reason: /RSA de 1024 bits/,
    },
    {
      name: "SHA-1",
      party: () => corpus.rsa,
      opts: { md: "sha1" },
      expected: "Indeterminada",
      reason: /SHA-1 feita em/,
    },
  ])("$name", async ({ party, opts, expected, reason }) => {
    const bytes = await signedPdf(party(), opts);
    const report = validateDocument(bytes, "receita.pdf", { store: corpus.store, maxSignatures: 20 }).report
      .signatures.all[0];
    expect(report?.status).toBe(expected);
    if (reason) expect(report?.errors.join("\n")).toMatch(reason);
    else expect(report?.errors).toEqual([]);
  });
});

/** An RFC 3161 token by openssl ts over `data`, signed by `party` as the TSA. */
function timeStamp(party: Party, data: Buffer): Buffer {
  const at = (name: string) => join(corpus.dir, name);
  writeFileSync(at("imprinted.bin"), data);
  // Reset on each call, since openssl ts advances the serial in this file. Tokens made by
  // different calls thus start from the same number.
  writeFileSync(at("tsaserial"), "01\n");
  writeFileSync(
    at("tsa.cnf"),
    `[tsa]\ndefault_tsa = t\n[t]\nserial = ${at("tsaserial")}\ndefault_policy = 1.2.3.4.1\ndigests = sha256\nsigner_digest = sha256\ness_cert_id_alg = sha256\n`,
  );
  // -cert asks the TSA to include its certificate in the token, so the verifier can find the key
  // there. The query carries a SHA-256 digest of the data, not the data itself.
  const query = openssl([
    "ts",
    "-query",
    "-data",
    at("imprinted.bin"),
    "-sha256",
    "-cert",
    "-no_nonce",
    "-out",
    at("q.tsq"),
  ]);
  if (query.status !== 0) throw new Error(`openssl ts -query: ${query.stderr}`);
  // -token_out writes the bare token, without the response wrapper that carries a status; the bare
  // token is what verifyTimeStampToken is given.
  const reply = openssl([
    "ts",
    "-reply",
    "-config",
    at("tsa.cnf"),
    "-queryfile",
    at("q.tsq"),
    "-signer",
    at(`${party.name}.crt`),
    "-inkey",
    at(`${party.name}.key`),
    "-token_out",
    "-out",
    at("token.der"),
  ]);
  if (reply.status !== 0) throw new Error(`openssl ts -reply: ${reply.stderr}`);
  return spawnSync("cat", [at("token.der")]).stdout;
}

describe("time stamps follow the same policy", () => {
  it("a TSA on an RSA-1024 key gives an unproven stamp naming the key, a sound TSA a valid one", () => {
    const weakTsa = corpus.issue(
      "tsa1024",
      "ACT Curta",
      pair(generateKeyPairSync("rsa", { modulusLength: 1024 })),
      {
        timeStamping: true,
      },
    );
    const data = Buffer.from("valor da assinatura");
    const opts = { store: corpus.store, now: new Date() };
    const sound = verifyTimeStampToken(timeStamp(corpus.tsa, data), [data], opts);
    const weak = verifyTimeStampToken(timeStamp(weakTsa, data), [data], opts);
    expect([sound.valid, sound.messages]).toEqual([true, []]);
    expect(weak.valid).toBe(false);
    expect(weak.messages.join("\n")).toMatch(/Chave RSA de 1024 bits/);
    // Guards against failing for the wrong reason: these words would mean that the token does not
    // match the data or cannot be read, whereas here the key alone should be at fault.
    expect(weak.messages.join("\n")).not.toMatch(/não corresponde|ilegível/);
  });
});

const base64 = (party: Party) => party.der.toString("base64");
/**
 * Replaces the first occurrence, as the patterns used here carry no global flag. It throws when
 * nothing changed, so that a template with other markup cannot turn an altered sample into an
 * unaltered one.
 */
const edit = (signed: Buffer, from: string | RegExp, to: string) => {
  const text = signed.toString("utf8");
  const changed = text.replace(from, to);
  if (changed === text) throw new Error(`edição sem efeito: ${String(from)}`);
  return Buffer.from(changed, "utf8");
};
/** A certificate put into the (unsigned) KeyInfo before the signer's. */
const decoyFirst = (signed: Buffer, decoy: Party) =>
  edit(
    signed,
    "<ds:X509Data><ds:X509Certificate>",
    `<ds:X509Data><ds:X509Certificate>${base64(decoy)}</ds:X509Certificate><ds:X509Certificate>`,
  );

/**
 * SignedInfo under another SignatureMethod, signed again by openssl with `party`'s key, whose
 * certificate replaces KeyInfo's. Its exclusive canonical form is written out: the ds prefix
 * declared on it, empty elements opened and closed.
 */
function resignedEd25519(signed: Buffer, party: Party): Buffer {
  // The method must change before signing, because SignatureMethod sits inside SignedInfo and is
  // covered by the signature.
  const text = edit(signed, ALG.rsaSha256, "http://www.w3.org/2021/04/xmldsig-more#eddsa-ed25519").toString(
    "utf8",
  );
  const signedInfo = /<ds:SignedInfo>[\s\S]*<\/ds:SignedInfo>/.exec(text)?.[0] ?? "";
  // For example, <ds:Transform Algorithm="x"/> becomes <ds:Transform
  // Algorithm="x"></ds:Transform>. These bytes must equal what a verifier derives from the
  // document, or the new signature will not match.
  const canonical = signedInfo
    .replace("<ds:SignedInfo>", `<ds:SignedInfo xmlns:ds="${DS}">`)
    .replace(/<(ds:\w+)([^>]*?)\/>/g, "<$1$2></$1>");
  const data = join(corpus.dir, "signedinfo.xml");
  writeFileSync(data, canonical);
  // -rawin passes the file as the message itself, which Ed25519 requires: it hashes internally and
  // does not sign a ready-made digest.
  const run = openssl([
    "pkeyutl",
    "-sign",
    "-rawin",
    "-inkey",
    join(corpus.dir, `${party.name}.key`),
    "-in",
    data,
  ]);
  if (run.status !== 0) throw new Error(`openssl pkeyutl: ${run.stderr}`);
  // The result is the edited document, not the canonical text, which served just as signing input.
  // Both replacements fall outside SignedInfo, so they do not disturb what was signed.
  return Buffer.from(
    text
      .replace(/<ds:SignatureValue>[^<]*</, `<ds:SignatureValue>${run.stdout.toString("base64")}<`)
      .replace(/<ds:X509Certificate>[^<]*</, `<ds:X509Certificate>${base64(party)}<`),
  );
}

interface XmlCase {
  name: string;
  make: () => Buffer;
  expected: Verdict;
  reason?: RegExp;
  /** xmlsec1 --verify with the same trusted root. */
  xmlsec: boolean;
  /** Why xmlsec1 answers otherwise. */
  differs?: string;
}

/**
 * The default applies when no argument is given; a caller that passes options has to name the
 * signature method itself, as xadesSigned does.
 */
const rsaSigned = (opts: Parameters<typeof envelopedTemplate>[0] = { signatureMethod: ALG.rsaSha256 }) =>
  xmlsecSign(corpus, envelopedTemplate(opts), corpus.rsa);
const xadesSigned = () => rsaSigned({ signatureMethod: ALG.rsaSha256, xades: { signer: corpus.rsa } });

const XML_CASES: XmlCase[] = [
  { name: "RSA-2048 (control)", make: () => rsaSigned(), expected: "Aprovado", xmlsec: true },
  {
    name: "an unrelated certificate first in X509Data",
    make: () => decoyFirst(rsaSigned(), corpus.outsider),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "an unrelated certificate in an X509Data of its own before the signer's",
    make: () =>
      edit(
        rsaSigned(),
        "<ds:KeyInfo>",
        `<ds:KeyInfo><ds:X509Data><ds:X509Certificate>${base64(corpus.outsider)}</ds:X509Certificate></ds:X509Data>`,
      ),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "the impostor (signer's issuer and serial) first",
    // Without XAdES no property says which certificate signed, so the service has to get past the
    // first one, whose key does not verify the signature.
    make: () => decoyFirst(rsaSigned(), parties.impostor),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "XAdES, an unrelated certificate first",
    make: () => decoyFirst(xadesSigned(), corpus.outsider),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "XAdES, the impostor first",
    make: () => decoyFirst(xadesSigned(), parties.impostor),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "XAdES, only an unrelated certificate in KeyInfo",
    // The signed property names a certificate that KeyInfo no longer holds, so the signer is
    // unknown and the verdict stays open. In the next case nothing names the signer, the only key
    // offered fails, and the verdict is "Reprovado".
    make: () =>
      edit(xadesSigned(), /<ds:X509Certificate>[^<]*</, `<ds:X509Certificate>${base64(corpus.outsider)}<`),
    expected: "Indeterminada",
    reason: /SigningCertificate indica não está no KeyInfo/,
    xmlsec: false,
    differs:
      "xmlsec1 does not read XAdES properties and fails the signature with the certificate KeyInfo has",
  },
  {
    name: "only an unrelated certificate in KeyInfo (no XAdES)",
    make: () =>
      edit(rsaSigned(), /<ds:X509Certificate>[^<]*</, `<ds:X509Certificate>${base64(corpus.outsider)}<`),
    expected: "Reprovado",
    reason: /assinatura do signatário não confere/,
    xmlsec: false,
  },
  {
    name: "decoy first, content changed",
    make: () => edit(decoyFirst(rsaSigned(), corpus.outsider), "500 mg", "900 mg"),
    expected: "Reprovado",
    reason: /documento alterado/,
    xmlsec: false,
  },
  {
    name: "Ed25519 (RFC 9231)",
    make: () => resignedEd25519(rsaSigned(), parties.ed25519),
    expected: "Aprovado",
    xmlsec: false,
    differs: "xmlsec1 1.2.37 has no Ed25519 signature method",
  },
  {
    name: "Ed25519, content changed",
    // The content is altered after signing again, so SignedInfo and its signature still agree and
    // the reference digest is what exposes the change.
    make: () => edit(resignedEd25519(rsaSigned(), parties.ed25519), "500 mg", "900 mg"),
    expected: "Reprovado",
    reason: /documento alterado/,
    xmlsec: false,
  },
  {
    name: "RSA-1024",
    make: () => xmlsecSign(corpus, envelopedTemplate({ signatureMethod: ALG.rsaSha256 }), parties.rsa1024),
    expected: "Indeterminada",
    reason: /Chave RSA de 1024 bits/,
    xmlsec: true,
    differs: "xmlsec1 has no algorithm policy for signatures",
  },
  {
    name: "RSA with SHA-1, no claimed time",
    // This template carries no signing time, so SHA-1 is judged at the moment of validation, as
    // the expected reason says.
    make: () =>
      xmlsecSign(
        corpus,
        envelopedTemplate({ signatureMethod: "http://www.w3.org/2000/09/xmldsig#rsa-sha1" }),
        corpus.rsa,
      ),
    expected: "Indeterminada",
    reason: /SHA-1 feita em .* \(data a da validação, sem outra comprovada\)/,
    xmlsec: true,
    differs: "xmlsec1 has no algorithm policy for signatures",
  },
  {
    name: "RSA with SHA-224: not supported",
    make: () =>
      xmlsecSign(
        corpus,
        envelopedTemplate({ signatureMethod: "http://www.w3.org/2001/04/xmldsig-more#rsa-sha224" }),
        corpus.rsa,
      ),
    expected: "Indeterminada",
    reason: /não suportado pelo serviço: .*rsa-sha224/,
    xmlsec: true,
    differs: "the service verifies only the SHA-1 and SHA-2 256/384/512 methods",
  },
  {
    name: "SHA-224 reference digest: not supported",
    // The signature method stays an accepted one, so the reference digest is the single cause of
    // the verdict.
    make: () =>
      xmlsecSign(
        corpus,
        envelopedTemplate({
          signatureMethod: ALG.rsaSha256,
          digest: "http://www.w3.org/2001/04/xmldsig-more#sha224",
        }),
        corpus.rsa,
      ),
    expected: "Indeterminada",
    reason: /resumo não suportado pelo serviço: .*sha224/,
    xmlsec: true,
    differs: "the service computes only the SHA-1 and SHA-2 256/384/512 digests",
  },
];

describe("XML signers and algorithms beside xmlsec1 --verify", () => {
  it.each(XML_CASES)("$name", (sample) => {
    const bytes = sample.make();
    const report = validateDocument(bytes, "receita.xml", { store: corpus.store, maxSignatures: 20 }).report
      .signatures.all[0];
    // The peer here is a boolean, since xmlsec1's answer is taken as pass or fail with no third
    // state. A weak but correct signature therefore pairs "Indeterminada" with true.
    expect({ status: report?.status, peer: xmlsecVerify(corpus, bytes) }).toEqual({
      status: sample.expected,
      peer: sample.xmlsec,
    });
    if (sample.reason) expect(report?.errors.join("\n")).toMatch(sample.reason);
    else expect(report?.errors).toEqual([]);
  });
});
