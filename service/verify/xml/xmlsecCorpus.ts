// Test and benchmark support: a small PKI made here and XML signed by Debian's xmlsec1, which
// also judges every file beside the service. Nothing of this runs in the service itself.
import { spawnSync } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { certificate, crl, name, newKey, pem, personData, type KeyPair } from "../../pki/build";
import { utf8 } from "../../pki/der";
import { OID } from "../../pki/oids";
import { parseCertificate, type Certificate } from "../cert";
import { originOf, parseCrl, type TrustStore } from "../trust";

/**
 * Milliseconds in a day (24 × 60 × 60 × 1000). Validity windows below are `now.getTime()` plus or
 * minus a multiple of it.
 */
const DAY = 86_400_000;
export const DS = "http://www.w3.org/2000/09/xmldsig#";
export const XADES = "http://uri.etsi.org/01903/v1.3.2#";

export const ALG = {
  c14n: "http://www.w3.org/TR/2001/REC-xml-c14n-20010315",
  c14nComments: "http://www.w3.org/TR/2001/REC-xml-c14n-20010315#WithComments",
  exc: "http://www.w3.org/2001/10/xml-exc-c14n#",
  enveloped: "http://www.w3.org/2000/09/xmldsig#enveloped-signature",
  sha256: "http://www.w3.org/2001/04/xmlenc#sha256",
  sha512: "http://www.w3.org/2001/04/xmlenc#sha512",
  rsaSha256: "http://www.w3.org/2001/04/xmldsig-more#rsa-sha256",
  rsaSha512: "http://www.w3.org/2001/04/xmldsig-more#rsa-sha512",
  ecdsaSha256: "http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha256",
  ecdsaSha512: "http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha512",
} as const;

/**
 * `name` doubles as the file stem: xmlsecSign rebuilds `<name>.key` and `<name>.crt` from it, so
 * two parties with the same label in one corpus would share, and overwrite, the same files.
 */
export interface Party {
  name: string;
  keyPem: string;
  certPem: string;
  cert: Certificate;
  der: Buffer;
  serial: bigint;
}

/**
 * Owns the temporary folder `dir`. Signing and verifying read keys and the root from there, so
 * neither works after `close`.
 */
export interface Corpus {
  dir: string;
  store: TrustStore;
  rootPem: string;
  crlPem: string;
  rsa: Party;
  ec: Party;
  expired: Party;
  revoked: Party;
  outsider: Party;
  tsa: Party;
  /** Another certificate of this PKI, its key and certificate written beside the others. */
  issue(label: string, cn: string, key: KeyPair, opts?: PartyOptions): Party;
  close(): void;
}

interface PartyOptions {
  notBefore?: Date;
  notAfter?: Date;
  stranger?: boolean;
  timeStamping?: boolean;
  health?: string;
  /** The serial to write (another party's, for an impostor). */
  serial?: bigint;
  /** The root's name as issuer, signed by the stranger's key: a certificate no chain accepts. */
  impostor?: boolean;
}

/**
 * One counter for the whole module, raised before use, so corpora made in the same process never
 * share a generated serial. A clock of 1,700,000,000,000 ms gives 1,700,000,000,000,001 as the
 * first serial. Starting from the clock keeps serials of later runs apart from earlier ones.
 */
let serial = BigInt(Date.now()) * 1000n;

function rsaKey(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return { privateKey, spki: publicKey.export({ type: "spki", format: "der" }) };
}

/**
 * Builds in dependency order: the root first, then the parties it signs, then the CRL, which needs
 * the revoked party's serial, and last the files that xmlsec1 reads. Every validity window here is
 * relative to `now`, so a test can shift the whole PKI in time by passing another date.
 */
export function makeCorpus(now = new Date()): Corpus {
  const dir = mkdtempSync(join(tmpdir(), "selaro-xml-"));
  const rootKey = newKey();
  const rootName = name({ c: "BR", o: "Korvex ICP Teste XML", cn: "AC Raiz Teste XML" });
  // Self-signed: subject and issuer share one name and one key. Its window opens 400 days back, so
  // it also covers the expired party, whose certificate starts 300 days back.
  const rootDer = certificate({
    serial: ++serial,
    subject: rootName,
    issuer: rootName,
    subjectKey: rootKey,
    issuerKey: rootKey,
    notBefore: new Date(now.getTime() - 400 * DAY),
    notAfter: new Date(now.getTime() + 3650 * DAY),
    ca: true,
  });
  // A second issuer with no certificate of its own. It never enters the trust store, so nothing
  // signed with this key can be chained to the root.
  const strangerKey = newKey();
  const strangerName = name({ c: "BR", o: "Emissor Desconhecido", cn: "AC Fora das Listas" });
  const party = (label: string, cn: string, key: KeyPair, opts: PartyOptions = {}): Party => {
    // A given serial leaves the counter untouched, which lets an impostor repeat another party's
    // number exactly.
    const s = opts.serial ?? ++serial;
    // Issuer name and issuer key are chosen separately. With neither flag both are the root's;
    // `stranger` changes both; `impostor` keeps the root's name but signs with the stranger's key,
    // so the name matches and the signature does not. The personal number is what follows the
    // colon in `cn`: "NOME:98765432100" gives "98765432100", and a `cn` without a colon falls back
    // to the fixed number. Time-stamping certificates carry no such names.
    const der = certificate({
      serial: s,
      subject: name({ c: "BR", o: "Korvex ICP Teste XML", cn }),
      issuer: opts.stranger ? strangerName : rootName,
      subjectKey: key,
      issuerKey: opts.stranger || opts.impostor ? strangerKey : rootKey,
      notBefore: opts.notBefore ?? new Date(now.getTime() - 30 * DAY),
      notAfter: opts.notAfter ?? new Date(now.getTime() + 365 * DAY),
      timeStamping: opts.timeStamping,
      otherNames: opts.timeStamping
        ? []
        : [
            { oid: OID.personData, value: personData(cn.split(":")[1] ?? "12345678909") },
            ...(opts.health ? [{ oid: OID.healthProfessional, value: utf8(opts.health) }] : []),
          ],
    });
    const keyPem = key.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    return {
      name: label,
      keyPem,
      certPem: pem("CERTIFICATE", der),
      cert: parseCertificate(der),
      der,
      serial: s,
    };
  };
  const rsa = party("rsa", "MARIA DE SOUZA:12345678909", rsaKey(), { health: "CRM/SP/123456" });
  const ec = party("ec", "JOSE PEREIRA:98765432100", newKey());
  // Ended ten days before `now` but was valid for 290 days before that, so a signing time inside
  // the window can be tested against a check made after it.
  const expired = party("expired", "ANA EXPIRADA:11122233396", newKey(), {
    notBefore: new Date(now.getTime() - 300 * DAY),
    notAfter: new Date(now.getTime() - 10 * DAY),
  });
  const revoked = party("revoked", "JOAO REVOGADO:33344455566", newKey());
  const outsider = party("outsider", "PEDRO ESTRANHO:44455566677", newKey(), { stranger: true });
  const tsa = party("tsa", "ACT Teste XML", newKey(), { timeStamping: true });
  // The revocation date (two days back) precedes `thisUpdate` (one day back), as a list can only
  // report what had already happened. The list stays current for 30 days after `now`.
  const crlDer = crl({
    issuer: rootName,
    issuerKey: rootKey,
    thisUpdate: new Date(now.getTime() - DAY),
    nextUpdate: new Date(now.getTime() + 30 * DAY),
    number: 1,
    revoked: [{ serial: revoked.serial, date: new Date(now.getTime() - 2 * DAY) }],
  });
  const rootPem = pem("CERTIFICATE", rootDer);
  const crlPem = pem("X509 CRL", crlDer);
  writeFileSync(join(dir, "root.pem"), rootPem);
  // For certificates openssl issues under this root (other algorithms than ours).
  writeFileSync(join(dir, "root.key"), rootKey.privateKey.export({ type: "pkcs8", format: "pem" }));
  // The root is the single anchor and there are no intermediates, because the root signs the
  // parties directly.
  const store: TrustStore = {
    anchors: [{ cert: parseCertificate(rootDer), origin: originOf("korvex") }],
    intermediates: [],
    crls: [parseCrl(crlDer)],
  };
  for (const p of [rsa, ec, expired, revoked, outsider, tsa]) {
    writeFileSync(join(dir, `${p.name}.key`), p.keyPem);
    writeFileSync(join(dir, `${p.name}.crt`), p.certPem);
  }
  return {
    dir,
    store,
    rootPem,
    crlPem,
    rsa,
    ec,
    expired,
    revoked,
    outsider,
    tsa,
    // Neither the CRL nor the store is rebuilt here: a certificate issued later chains through the
    // same root, and counts as revoked only if it is given the revoked party's serial under that
    // issuer name.
    issue: (label, cn, key, opts) => {
      const p = party(label, cn, key, opts);
      writeFileSync(join(dir, `${p.name}.key`), p.keyPem);
      writeFileSync(join(dir, `${p.name}.crt`), p.certPem);
      return p;
    },
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * `env` replaces the child's whole environment, so the current one is spread in first; without
 * PATH the program might not be found.
 */
const xmlsecEnv = { ...process.env, LANG: "C" };

/** IDs xmlsec1 must know without a DTD: the prescription's own and XAdES SignedProperties. */
const ID_ATTRS = [
  "--id-attr:Id",
  "receita",
  "--id-attr:Id",
  `${XADES}:SignedProperties`,
  "--id-attr:Id",
  "item",
];
/**
 * Matches by local name, so the prefix bound to the signature namespace does not matter. The id is
 * placed between single quotes as it is and must not contain one.
 */
const signatureXpath = (id: string) => `//*[local-name()='Signature' and @Id='${id}']`;

/** Signs a template with xmlsec1; `party` gives the key and the certificate written to KeyInfo. */
export function xmlsecSign(corpus: Corpus, template: string, party: Party, nodeId?: string): Buffer {
  // Both file names are fixed and overwritten by each call. This works because the run and the
  // read-back are synchronous: the result is in memory before another call can start.
  const input = join(corpus.dir, "template.xml");
  const output = join(corpus.dir, "signed.xml");
  writeFileSync(input, template);
  // The "key,certificate" pair makes xmlsec1 load the certificate along with the key, which is how
  // the template's empty X509Certificate gets filled. The signed XML goes to the output file, so
  // `maxBuffer` here bounds just the messages.
  const run = spawnSync(
    "xmlsec1",
    [
      "--sign",
      ...ID_ATTRS,
      ...(nodeId ? ["--node-xpath", signatureXpath(nodeId)] : []),
      "--privkey-pem",
      `${join(corpus.dir, `${party.name}.key`)},${join(corpus.dir, `${party.name}.crt`)}`,
      "--output",
      output,
      input,
    ],
    { encoding: "utf8", env: xmlsecEnv, maxBuffer: 1 << 26 },
  );
  // `status` is null when the program could not start or was killed, so comparing with 0 catches
  // those cases as well as a failing exit code.
  if (run.status !== 0) throw new Error(`xmlsec1 --sign falhou: ${run.stderr}`);
  return readSigned(output);
}

function readSigned(path: string): Buffer {
  // Read through a child so that a 50 MB file is not kept in the test's string table twice.
  return Buffer.from(spawnSync("cat", [path], { maxBuffer: 1 << 27 }).stdout);
}

/** xmlsec1's own verdict: signature, references and the certificate chain to the trusted root. */
export function xmlsecVerify(corpus: Corpus, bytes: Buffer, nodeId?: string): boolean {
  const input = join(corpus.dir, "verify.xml");
  writeFileSync(input, bytes);
  // Only the root is named as trusted; the signer's certificate has to come from the document's
  // KeyInfo. No verification time is passed either, so xmlsec1 judges certificate dates by the
  // real clock and not by the `now` of the corpus.
  const args = ["--verify", ...ID_ATTRS, "--trusted-pem", join(corpus.dir, "root.pem")];
  if (nodeId) args.push("--node-xpath", signatureXpath(nodeId));
  const run = spawnSync("xmlsec1", [...args, input], { encoding: "utf8", env: xmlsecEnv, timeout: 120_000 });
  // A run stopped by the 120-second limit has a null status and so counts as not verified.
  return run.status === 0;
}

/**
 * Without `c14n` the templates use exclusive canonicalisation, and without `digest` SHA-256.
 * `prefixList` is read by detachedTemplate alone and takes effect only with ALG.exc.
 */
interface TemplateOptions {
  c14n?: string;
  signatureMethod: string;
  digest?: string;
  /** XAdES qualifying properties for this signer (SigningCertificateV2, SigningTime). */
  xades?: { signer: Party; policy?: boolean; time?: Date };
  /** InclusiveNamespaces PrefixList of the exclusive canonicalisation of the content. */
  prefixList?: string;
}

/** The prescription every sample carries. */
export function prescription(id = "receita-1", extra = ""): string {
  // The item's Id derives from `id` ("receita-1" gives "receita-1-i1"), so two prescriptions in
  // one file keep distinct Ids. The XML comment makes canonicalisation with and without comments
  // yield different bytes. `extra` is inserted unescaped and must be well-formed XML.
  return (
    `<receita xmlns="urn:selaro:receita" Id="${id}" versao="1.0">` +
    `<paciente>Carlos Andrade</paciente>` +
    `<!-- emitida no consultório -->` +
    `<item Id="${id}-i1"><medicamento>Amoxicilina 500 mg</medicamento><posologia>1 cápsula a cada 8 horas por 7 dias</posologia></item>` +
    `${extra}` +
    `<medico crm="CRM/SP/123456">Dra. Maria de Souza</medico>` +
    `</receita>`
  );
}

/**
 * The `ds` prefix is used here without being declared: it is bound by the ds:Signature that
 * signatureTemplate wraps around this fragment.
 */
function qualifying(sigId: string, opts: NonNullable<TemplateOptions["xades"]>, digest: string): string {
  // The hash covers the signer's whole DER certificate. Any `digest` other than ALG.sha512 is
  // computed as SHA-256, while the URI is written as given, so pass one of those two.
  const certDigest = createHash(digest === ALG.sha512 ? "sha512" : "sha256")
    .update(opts.signer.der)
    .digest("base64");
  // Drops the milliseconds: "2026-01-02T03:04:05.678Z" becomes "2026-01-02T03:04:05Z".
  const when = (opts.time ?? new Date()).toISOString().replace(/\.\d{3}Z$/, "Z");
  const policy = opts.policy
    ? `<xades:SignaturePolicyIdentifier><xades:SignaturePolicyId><xades:SigPolicyId><xades:Identifier>urn:oid:2.16.76.1.7.1.1.2.3</xades:Identifier></xades:SigPolicyId>` +
      `<xades:SigPolicyHash><ds:DigestMethod Algorithm="${ALG.sha256}"/><ds:DigestValue>${createHash("sha256").update("politica").digest("base64")}</ds:DigestValue></xades:SigPolicyHash></xades:SignaturePolicyId></xades:SignaturePolicyIdentifier>`
    : "";
  return (
    `<ds:Object><xades:QualifyingProperties xmlns:xades="${XADES}" Target="#${sigId}">` +
    `<xades:SignedProperties Id="${sigId}-props"><xades:SignedSignatureProperties>` +
    `<xades:SigningTime>${when}</xades:SigningTime>` +
    `<xades:SigningCertificateV2><xades:Cert><xades:CertDigest><ds:DigestMethod Algorithm="${digest}"/>` +
    `<ds:DigestValue>${certDigest}</ds:DigestValue></xades:CertDigest></xades:Cert></xades:SigningCertificateV2>` +
    policy +
    `</xades:SignedSignatureProperties></xades:SignedProperties></xades:QualifyingProperties></ds:Object>`
  );
}

function reference(
  uri: string,
  transforms: string[],
  digest: string,
  type?: string,
  prefixList?: string,
): string {
  // A PrefixList has meaning only for exclusive canonicalisation, so other transforms ignore it.
  const transform = (t: string) =>
    t === ALG.exc && prefixList
      ? `<ds:Transform Algorithm="${t}"><ec:InclusiveNamespaces xmlns:ec="${ALG.exc}" PrefixList="${prefixList}"/></ds:Transform>`
      : `<ds:Transform Algorithm="${t}"/>`;
  // DigestValue stays empty for xmlsec1 to fill. With no transforms the ds:Transforms element is
  // left out, since the schema does not allow it empty.
  return (
    `<ds:Reference URI="${uri}"${type ? ` Type="${type}"` : ""}>` +
    (transforms.length ? `<ds:Transforms>${transforms.map(transform).join("")}</ds:Transforms>` : "") +
    `<ds:DigestMethod Algorithm="${digest}"/><ds:DigestValue></ds:DigestValue></ds:Reference>`
  );
}

function signatureTemplate(
  references: string,
  opts: TemplateOptions,
  objects = "",
  sigId = "assinatura-1",
): string {
  const c14n = opts.c14n ?? ALG.exc;
  const xades = opts.xades ? qualifying(sigId, opts.xades, opts.digest ?? ALG.sha256) : "";
  // This reference is what brings the XAdES properties under the signature; without it they would
  // sit in the file unsigned. Its URI must equal the Id that `qualifying` writes, as in
  // "#assinatura-1-props".
  const propsRef = opts.xades
    ? reference(
        `#${sigId}-props`,
        [c14n],
        opts.digest ?? ALG.sha256,
        "http://uri.etsi.org/01903#SignedProperties",
      )
    : "";
  return (
    `<ds:Signature xmlns:ds="${DS}" Id="${sigId}"><ds:SignedInfo>` +
    `<ds:CanonicalizationMethod Algorithm="${c14n}"/><ds:SignatureMethod Algorithm="${opts.signatureMethod}"/>` +
    references +
    propsRef +
    `</ds:SignedInfo><ds:SignatureValue></ds:SignatureValue>` +
    `<ds:KeyInfo><ds:X509Data><ds:X509Certificate></ds:X509Certificate></ds:X509Data></ds:KeyInfo>` +
    objects +
    xades +
    `</ds:Signature>`
  );
}

/** Enveloped: the signature inside the prescription, covering the whole document. */
export function envelopedTemplate(opts: TemplateOptions, body = prescription()): string {
  const c14n = opts.c14n ?? ALG.exc;
  // The enveloped transform must come before canonicalisation: it removes the signature from the
  // digested content, which otherwise would include its own digest value.
  const signature = signatureTemplate(reference("", [ALG.enveloped, c14n], opts.digest ?? ALG.sha256), opts);
  // The signature becomes the last child of the root. A `body` that does not end exactly in
  // `</receita>` comes back without one.
  return `<?xml version="1.0" encoding="UTF-8"?>\n${body.replace(/<\/receita>$/, `${signature}</receita>`)}`;
}

/** Enveloping: the prescription inside the signature's ds:Object. */
export function envelopingTemplate(opts: TemplateOptions): string {
  const c14n = opts.c14n ?? ALG.exc;
  // The reference points at the ds:Object, so the digest covers that element and its Id as well as
  // the prescription inside.
  const object = `<ds:Object Id="conteudo">${prescription()}</ds:Object>`;
  return `<?xml version="1.0" encoding="UTF-8"?>\n${signatureTemplate(reference("#conteudo", [c14n], opts.digest ?? ALG.sha256), opts, object)}`;
}

/** Detached, content in the same file: signature beside the signed prescription. */
export function detachedTemplate(opts: TemplateOptions): string {
  const c14n = opts.c14n ?? ALG.exc;
  const signature = signatureTemplate(
    reference("#receita-1", [c14n], opts.digest ?? ALG.sha256, undefined, opts.prefixList),
    opts,
  );
  // No element uses this prefix, so exclusive canonicalisation leaves its declaration out unless
  // the PrefixList names it. With "extra" in the list, the declaration enters the digested bytes.
  const extra = opts.prefixList ? ' xmlns:extra="urn:selaro:extra"' : "";
  return `<?xml version="1.0" encoding="UTF-8"?>\n<documento xmlns="urn:selaro:envelope"${extra}>${prescription()}${signature}</documento>`;
}

/** Inserts a CRL into the (unsigned) KeyInfo after signing. */
export function withCrl(signed: Buffer, crlPem: string): Buffer {
  // Removes the PEM boundary lines and all whitespace, leaving one run of base64.
  const body = crlPem.replace(/-----[A-Z0-9 ]+-----|\s+/g, "");
  // A string pattern replaces the first match only: in a file with two signatures, the first one
  // gets the CRL.
  return Buffer.from(
    signed.toString("utf8").replace("</ds:X509Data>", `<ds:X509CRL>${body}</ds:X509CRL></ds:X509Data>`),
  );
}

/** Two detached signatures in one file, each over its own prescription. */
export function parallelTemplate(first: TemplateOptions, second: TemplateOptions = first): string {
  // `n` ties each signature to its content: 2 gives the reference "#receita-2" and the Id
  // "assinatura-2". That Id is the `nodeId` that selects this signature in xmlsecSign and
  // xmlsecVerify.
  const sig = (n: number, opts: TemplateOptions) =>
    signatureTemplate(
      reference(`#receita-${n}`, [opts.c14n ?? ALG.exc], opts.digest ?? ALG.sha256),
      opts,
      "",
      `assinatura-${n}`,
    );
  // One xmlsecSign call signs one selected node, so the file needs two passes, the second over the
  // output of the first. Neither disturbs the other, as each digest covers its own prescription
  // and not the neighbouring signature.
  return `<?xml version="1.0" encoding="UTF-8"?>\n<documento xmlns="urn:selaro:envelope">${prescription("receita-1")}${prescription("receita-2")}${sig(1, first)}${sig(2, second)}</documento>`;
}
