/*
 * Holds the service's verdicts on XML signatures against xmlsec1's and checks what the service
 * refuses outright. One shared corpus of keys, certificates and trust store is made before the
 * tests and closed after them, so the sample tables hold functions that build their bytes only
 * when a test runs. A sample is signed by xmlsec1, often altered afterwards, then judged by
 * validateDocument through a wrapper that turns refusals into statuses. The first suite also runs
 * xmlsec1 on the same bytes and demands agreement unless the case explains a difference. The
 * second covers refused input, and the last test the limit on signatures checked.
 */
import { documentStatus } from "../../routes/errors";
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateDocument, type SignatureReport } from "../document";
import { DocumentError } from "../pdfScan";
import { XML_LIMITS } from "./index";
import {
  ALG,
  DS,
  detachedTemplate,
  envelopedTemplate,
  envelopingTemplate,
  makeCorpus,
  parallelTemplate,
  prescription,
  withCrl,
  xmlsecSign,
  xmlsecVerify,
  type Corpus,
} from "./xmlsecCorpus";

/**
 * Unassigned while the tables below are built; only code that runs inside a hook or a test may
 * read it.
 */
let corpus: Corpus;

// Signing and judging with outside tools, up to 50 MB: generous limits, the work is bounded.
const SLOW = 120_000;

// Making the corpus gets the long timeout too, since the runner's default for hooks is far
// shorter.
beforeAll(() => {
  corpus = makeCorpus();
}, SLOW);
// The arrow matters: corpus is read when the hook runs, while naming corpus.close directly would
// read it before beforeAll has assigned it.
afterAll(() => corpus.close());

/**
 * verdicts and reports run in parallel, one entry per signature checked, and are filled only with
 * status 200. A refusal leaves both empty and carries its text in message.
 */
type Outcome = { status: number; verdicts: string[]; reports: SignatureReport[]; message: string };

/**
 * Runs the service in process with the corpus as trust store. The limit of 20 signatures is above
 * what the samples carry, so it doesn't cut a verdict list short.
 */
function service(bytes: Buffer, name = "documento.xml"): Outcome {
  try {
    const all = validateDocument(bytes, name, { store: corpus.store, maxSignatures: 20 }).report.signatures
      .all;
    return { status: 200, verdicts: all.map((s) => s.status), reports: all, message: "" };
  } catch (error) {
    // Only a DocumentError is an answer of the service. Anything else is thrown on, so a crash
    // fails the test instead of passing for a refusal.
    if (!(error instanceof DocumentError)) throw error;
    return { status: documentStatus(error), verdicts: [], reports: [], message: error.message };
  }
}

/**
 * Changes a signed file as text, without signing it again. A string pattern or a regex without the
 * g flag replaces the first match only, and a string replacement may use $1 for a captured group.
 */
const edit = (signed: Buffer, from: string | RegExp, to: string | ((match: string) => string)) => {
  const text = signed.toString("utf8");
  // Both branches do the same at run time; the test on the type is there because replace has
  // separate overloads for a string and a function.
  const changed = typeof to === "string" ? text.replace(from, to) : text.replace(from, to);
  // A pattern that no longer matches would leave the signed file intact and the case would test
  // nothing, so it stops here.
  if (changed === text) throw new Error(`edição sem efeito: ${String(from)}`);
  return Buffer.from(changed, "utf8");
};

/** An RFC 3161 token from openssl's own TSA over the given bytes. */
function opensslTimeStamp(data: Buffer): Buffer {
  // File names are fixed, so each call overwrites the files of the one before. That works because
  // every step is synchronous and the token is read back before returning.
  const at = (name: string) => join(corpus.dir, name);
  writeFileSync(at("imprinted.bin"), data);
  // openssl takes the serial from this file and writes the next one back; rewriting it gives each
  // token the same starting point.
  writeFileSync(at("tsaserial"), "01\n");
  writeFileSync(
    at("tsa.cnf"),
    [
      "[tsa]",
      "default_tsa = t",
      "[t]",
      `serial = ${at("tsaserial")}`,
      "default_policy = 1.2.3.4.1",
      "digests = sha256",
      "signer_digest = sha256",
      "ess_cert_id_alg = sha256",
      "",
    ].join("\n"),
  );
  const run = (args: string[]) => {
    // spawnSync reports a failing command in status instead of throwing. If openssl can't be
    // started, status is null, which the check below catches as well.
    const result = spawnSync("openssl", args, { encoding: "utf8" });
    if (result.status !== 0) throw new Error(`openssl ${args[0]} ${args[1]}: ${result.stderr}`);
  };
  // The query carries the SHA-256 of the data, not the data. -cert asks for the TSA's certificate
  // inside the token, and -no_nonce leaves the nonce out.
  run(["ts", "-query", "-data", at("imprinted.bin"), "-sha256", "-cert", "-no_nonce", "-out", at("q.tsq")]);
  // -token_out writes the bare time-stamp token rather than the whole response with its status,
  // and the bare token is what EncapsulatedTimeStamp holds.
  run([
    "ts",
    "-reply",
    "-config",
    at("tsa.cnf"),
    "-queryfile",
    at("q.tsq"),
    "-signer",
    at("tsa.crt"),
    "-inkey",
    at("tsa.key"),
    "-token_out",
    "-out",
    at("token.der"),
  ]);
  // With no encoding given, stdout is a Buffer, so the DER bytes arrive unchanged.
  return spawnSync("cat", [at("token.der")]).stdout;
}

/** XAdES enveloped sample with a SignatureTimeStamp over `imprinted(signatureValueText)`. */
function stamped(imprinted: (value: string) => string): Buffer {
  // Signing has to come first: the time stamp is taken over the finished signature value, which
  // doesn't exist before.
  const signed = xmlsecSign(
    corpus,
    envelopedTemplate({ signatureMethod: ALG.rsaSha256, xades: { signer: corpus.rsa } }),
    corpus.rsa,
  );
  // The text is taken exactly as it stands, line breaks included, because canonicalisation keeps
  // them and they count in the imprint.
  const value = /<ds:SignatureValue>([^<]*)<\/ds:SignatureValue>/.exec(signed.toString("utf8"))?.[1] ?? "";
  // The callback decides which bytes the token vouches for: the canonical element gives a matching
  // stamp, the bare text one that doesn't match.
  const token = opensslTimeStamp(Buffer.from(imprinted(value), "utf8")).toString("base64");
  // The token goes in beside SignedProperties, not inside, so the signed properties keep their
  // digest. Base64 has no dollar sign, so replace inserts the token as it is.
  return edit(
    signed,
    "</xades:SignedProperties>",
    `</xades:SignedProperties><xades:UnsignedProperties><xades:UnsignedSignatureProperties><xades:SignatureTimeStamp Id="carimbo-1">` +
      `<xades:EncapsulatedTimeStamp>${token}</xades:EncapsulatedTimeStamp></xades:SignatureTimeStamp></xades:UnsignedSignatureProperties></xades:UnsignedProperties>`,
  );
}

// Inclusive canonical form of ds:SignatureValue inside the prescription, written out by hand:
// the default namespace of <receita> and the ds prefix are in scope, sorted default first.
const canonicalValue = (value: string) =>
  `<ds:SignatureValue xmlns="urn:selaro:receita" xmlns:ds="http://www.w3.org/2000/09/xmldsig#">${value}</ds:SignatureValue>`;

/**
 * A single value in expected or xmlsec holds for every signature in the file; an array gives one
 * value per signature, in the order of each. A number in expected means the file is refused as a
 * whole.
 */
interface Case {
  name: string;
  /**
   * Called inside the test, when the corpus exists. Each call signs afresh, so an edit in one case
   * can't reach another.
   */
  make: () => Buffer;
  /** The service's verdict (one per signature), or the status it answers. */
  expected: string | string[] | number;
  /** xmlsec1 --verify with the same trusted root (one per signature). */
  xmlsec: boolean | boolean[];
  /** A warning the (first) signature must carry. */
  warning?: RegExp;
  /** A file of several signatures: their IDs, each judged alone (verdicts and xmlsec1 alike). */
  each?: string[];
  /** Why xmlsec1 and the service differ, as the service README says. */
  differs?: string;
}

/**
 * The signature lies inside the prescription it signs and is lifted out before the digest, so an
 * edit within ds:Signature leaves the prescription's digest alone.
 */
const rsaEnveloped = () =>
  xmlsecSign(corpus, envelopedTemplate({ signatureMethod: ALG.rsaSha256 }), corpus.rsa);
/**
 * The signature stands beside the prescription in a documento element and refers to it by the ID
 * receita-1. The documento element itself, its attributes and KeyInfo are outside that reference.
 */
const ecDetached = () =>
  xmlsecSign(corpus, detachedTemplate({ signatureMethod: ALG.ecdsaSha256 }), corpus.ec);

/**
 * SignedInfo signed again by openssl with `party`'s key as it stands (PKCS #1 v1.5 or DER ECDSA),
 * whatever SignatureMethod says. Its exclusive canonical form is written out: the ds prefix
 * declared on it, empty elements opened and closed, one attribute each.
 */
function resigned(signed: Buffer, party: "rsa" | "ec"): Buffer {
  const text = signed.toString("utf8");
  // The match is greedy, up to the last closing SignedInfo, so it expects a file with one
  // signature.
  const signedInfo = /<ds:SignedInfo>[\s\S]*<\/ds:SignedInfo>/.exec(text)?.[0] ?? "";
  // Canonical XML has no self-closing elements. For an empty ds:Transform with Algorithm="x", $1
  // is the name and $2 the attribute with its leading space, and the element is written out as an
  // opening and a closing tag. A byte of difference here would make the new signature fail for the
  // wrong reason.
  const canonical = signedInfo
    .replace("<ds:SignedInfo>", `<ds:SignedInfo xmlns:ds="${DS}">`)
    .replace(/<(ds:\w+)([^>]*?)\/>/g, "<$1$2></$1>");
  const data = join(corpus.dir, "signedinfo.xml");
  writeFileSync(data, canonical);
  const run = spawnSync("openssl", ["dgst", "-sha256", "-sign", join(corpus.dir, `${party}.key`), data]);
  if (run.status !== 0) throw new Error(`openssl dgst: ${run.stderr.toString()}`);
  // Only the signature value is replaced. SignedInfo stays as it was, so the algorithm it names
  // may disagree with the key just used, which is the point.
  return Buffer.from(
    text.replace(/<ds:SignatureValue>[^<]*</, `<ds:SignatureValue>${run.stdout.toString("base64")}<`),
  );
}

/** A prescription with another drug and no ID, where a reader may look for the real one. */
const forgedPrescription = () =>
  prescription("x")
    .replace(' Id="x"', "")
    .replace(' Id="x-i1"', "")
    .replace("Amoxicilina 500 mg", "Morfina 100 mg");

/** Detached: the signed prescription uses a prefix that only its unsigned parent declares. */
const rebindableTemplate = (c14n: string) =>
  detachedTemplate({ signatureMethod: ALG.ecdsaSha256, c14n })
    .replace(
      '<documento xmlns="urn:selaro:envelope">',
      '<documento xmlns="urn:selaro:envelope" xmlns:rx="urn:selaro:medicamento">',
    )
    .replace(
      "<medicamento>Amoxicilina 500 mg</medicamento>",
      "<rx:medicamento>Amoxicilina 500 mg</rx:medicamento>",
    );

/**
 * Verdicts: Aprovado when everything holds, Reprovado when a signature or the coverage of the
 * content fails, Indeterminada when the doubt lies in a certificate, a time stamp or who vouches
 * for the content. Where a case was altered after signing, the edit is in its make.
 */
const cases: Case[] = [
  { name: "enveloped, RSA SHA-256, exclusive c14n", make: rsaEnveloped, expected: "Aprovado", xmlsec: true },
  {
    name: "enveloped, ECDSA SHA-512, inclusive c14n",
    make: () =>
      xmlsecSign(
        corpus,
        envelopedTemplate({ signatureMethod: ALG.ecdsaSha512, c14n: ALG.c14n, digest: ALG.sha512 }),
        corpus.ec,
      ),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "enveloping, RSA SHA-512",
    make: () =>
      xmlsecSign(
        corpus,
        envelopingTemplate({ signatureMethod: ALG.rsaSha512, digest: ALG.sha512 }),
        corpus.rsa,
      ),
    expected: "Aprovado",
    xmlsec: true,
  },
  { name: "detached in the file, ECDSA SHA-256", make: ecDetached, expected: "Aprovado", xmlsec: true },
  {
    name: "exclusive c14n with an InclusiveNamespaces PrefixList naming an ancestor's prefix",
    // A prefix in PrefixList is written out as inclusive c14n would, even if the signed element
    // doesn't use it, and #default stands for the default namespace. Both have to be looked up on
    // the ancestors.
    make: () =>
      xmlsecSign(
        corpus,
        detachedTemplate({ signatureMethod: ALG.ecdsaSha256, prefixList: "extra #default" }),
        corpus.ec,
      ),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "XAdES-BES enveloped",
    make: () =>
      xmlsecSign(
        corpus,
        envelopedTemplate({ signatureMethod: ALG.rsaSha256, xades: { signer: corpus.rsa } }),
        corpus.rsa,
      ),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "XAdES-EPES detached, inclusive c14n",
    make: () =>
      xmlsecSign(
        corpus,
        detachedTemplate({
          signatureMethod: ALG.ecdsaSha256,
          c14n: ALG.c14n,
          xades: { signer: corpus.ec, policy: true },
        }),
        corpus.ec,
      ),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "XAdES with a SignatureTimeStamp",
    // The imprint matches because the stamp covers the canonical SignatureValue element, tags and
    // namespace declarations included.
    make: () => stamped(canonicalValue),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "XAdES time stamp over other bytes",
    // The token itself is well made, but over the base64 text without its element, so the imprint
    // differs. A stamp that doesn't fit leaves the verdict open rather than failing the signature.
    make: () => stamped((value) => value),
    expected: "Indeterminada",
    xmlsec: true,
    differs: "xmlsec1 does not read XAdES properties",
  },
  {
    name: "comment changed (comments are not signed under a same-document reference)",
    make: () => edit(rsaEnveloped(), "emitida no consultório", "emitida na farmácia"),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "UTF-8 byte order mark before the declaration",
    // The mark tells the encoding and is not a character of the document, so it must not reach the
    // digest.
    make: () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), rsaEnveloped()]),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "text node changed",
    make: () => edit(rsaEnveloped(), "Amoxicilina 500 mg", "Amoxicilina 875 mg"),
    expected: "Reprovado",
    xmlsec: false,
  },
  {
    name: "attribute changed",
    make: () => edit(ecDetached(), 'crm="CRM/SP/123456"', 'crm="CRM/RJ/654321"'),
    expected: "Reprovado",
    xmlsec: false,
  },
  {
    name: "signature value changed",
    // The match ends at the first character of the value, which becomes A, or B if it was A
    // already: Qx turns into Ax, Ax into Bx. The value therefore changes whatever it was and stays
    // valid base64.
    make: () =>
      edit(rsaEnveloped(), /<ds:SignatureValue>(.)/, (m) => m.replace(/.$/, m.endsWith("A") ? "B" : "A")),
    expected: "Reprovado",
    xmlsec: false,
  },
  {
    name: "XAdES SigningTime changed",
    // SigningTime is part of the signed properties, so their digest breaks while the
    // prescription's own text is untouched.
    make: () =>
      edit(
        xmlsecSign(
          corpus,
          envelopedTemplate({ signatureMethod: ALG.rsaSha256, xades: { signer: corpus.rsa } }),
          corpus.rsa,
        ),
        /<xades:SigningTime>\d{4}/,
        "<xades:SigningTime>2001",
      ),
    expected: "Reprovado",
    xmlsec: false,
  },
  {
    name: "XAdES SigningCertificateV2 names another certificate",
    // The properties name the EC certificate while the RSA key signs, so the signature value is
    // sound but names another signer.
    make: () =>
      xmlsecSign(
        corpus,
        envelopedTemplate({ signatureMethod: ALG.rsaSha256, xades: { signer: corpus.ec } }),
        corpus.rsa,
      ),
    // The certificate the signed properties name is not there to check the signature with.
    expected: "Indeterminada",
    xmlsec: true,
    differs: "xmlsec1 does not read XAdES properties",
  },
  {
    name: "wrapping: signed element moved into an Object, forged one in its place",
    // The reference still finds receita-1 by its ID, inside the Object, with an intact digest. The
    // forged one has the ID receita-2, so there is no duplicate ID to give it away; it fails for
    // lying where no reference reaches.
    make: () => {
      const text = ecDetached().toString("utf8");
      const original = /<receita [\s\S]*?<\/receita>/.exec(text)?.[0] ?? "";
      const forged = prescription("receita-2").replace("Amoxicilina 500 mg", "Morfina 100 mg");
      return Buffer.from(
        text
          .replace(original, forged)
          .replace("</ds:Signature>", `<ds:Object>${original}</ds:Object></ds:Signature>`),
      );
    },
    expected: "Reprovado",
    xmlsec: true,
    differs: "xmlsec1 checks the digest of the referenced element wherever it lies",
  },
  {
    name: "attribute added to the unsigned root around a detached signature",
    // An uncovered attribute isn't treated like uncovered text or elements: the verdict stands,
    // and the report must name the attribute by element and name.
    make: () =>
      edit(
        ecDetached(),
        '<documento xmlns="urn:selaro:envelope">',
        '<documento xmlns="urn:selaro:envelope" situacao="cancelada">',
      ),
    expected: "Aprovado",
    xmlsec: true,
    warning: /Atributos fora do conteúdo assinado: documento@situacao/,
  },
  {
    name: "wrapping: a second element with the signed ID",
    // Unlike the case above, both elements carry receita-1, so the reference no longer points at a
    // single element. The forged one comes first in the file.
    make: () => {
      const forged = prescription("receita-1").replace("Amoxicilina 500 mg", "Morfina 100 mg");
      return edit(
        ecDetached(),
        '<documento xmlns="urn:selaro:envelope">',
        `<documento xmlns="urn:selaro:envelope">${forged}`,
      );
    },
    expected: "Reprovado",
    xmlsec: false,
  },
  {
    name: "two signatures, each over its own prescription",
    // The second signing takes the output of the first as its template. Filling in assinatura-2
    // leaves assinatura-1 valid, since each reference covers its own prescription only.
    make: () =>
      xmlsecSign(
        corpus,
        xmlsecSign(
          corpus,
          parallelTemplate({ signatureMethod: ALG.ecdsaSha256 }, { signatureMethod: ALG.rsaSha256 }),
          corpus.ec,
          "assinatura-1",
        ).toString(),
        corpus.rsa,
        "assinatura-2",
      ),
    expected: "Aprovado",
    xmlsec: true,
    each: ["assinatura-1", "assinatura-2"],
  },
  {
    name: "two signatures, the second broken: what it covers counts as unsigned for the first",
    // The pattern starts at the opening tag of receita-2 and runs lazily to the first drug name
    // after it, so receita-1 is left alone; $1 puts the skipped text back.
    make: () =>
      edit(
        xmlsecSign(
          corpus,
          xmlsecSign(
            corpus,
            parallelTemplate({ signatureMethod: ALG.ecdsaSha256 }),
            corpus.ec,
            "assinatura-1",
          ).toString(),
          corpus.ec,
          "assinatura-2",
        ),
        /(<receita xmlns="urn:selaro:receita" Id="receita-2"[\s\S]*?)Amoxicilina 500 mg/,
        "$1Morfina 100 mg",
      ),
    expected: "Reprovado",
    xmlsec: [true, false],
    each: ["assinatura-1", "assinatura-2"],
    differs: "xmlsec1 judges a signature by its own references only",
  },
  {
    name: "wrapping: a forged prescription as a child of ds:Signature",
    make: () => edit(ecDetached(), "</ds:KeyInfo>", `</ds:KeyInfo>${forgedPrescription()}`),
    expected: "Reprovado",
    xmlsec: false,
  },
  {
    name: "wrapping: a forged prescription in the Object of an enveloped signature (lifted out of its digest)",
    make: () =>
      edit(
        rsaEnveloped(),
        "</ds:Signature>",
        `<ds:Object>${forgedPrescription()}</ds:Object></ds:Signature>`,
      ),
    expected: "Reprovado",
    xmlsec: true,
    differs: "xmlsec1 judges a signature by its own references only",
  },
  {
    name: "an enveloped signature's own structure needs no cover",
    // Counterpart of the case above: an empty ds:Object is structure that the schema allows, so
    // the same spot in the file raises no objection.
    make: () => edit(rsaEnveloped(), "</ds:Signature>", "<ds:Object/></ds:Signature>"),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "wrapping: a forged prescription inside the unsigned ds:KeyInfo",
    make: () => edit(ecDetached(), "<ds:KeyInfo>", `<ds:KeyInfo>${forgedPrescription()}`),
    expected: "Reprovado",
    xmlsec: true,
    differs: "xmlsec1 skips KeyInfo children it does not know",
  },
  {
    name: "wrapping: forged text directly in an unsigned ds:Object",
    // ds:Object may hold text by its schema, but it isn't among the simple-content elements in
    // TEXT, so text that isn't blank counts as content.
    make: () => edit(ecDetached(), "</ds:Signature>", "<ds:Object>Morfina 100 mg</ds:Object></ds:Signature>"),
    expected: "Reprovado",
    xmlsec: true,
    differs: "xmlsec1 judges a signature by its own references only",
  },
  {
    name: "wrapping: a forged prescription inside the SignedInfo of a second, broken signature",
    // The added signature has no value and no references, and what it holds must still be
    // inspected: a broken signature is no hiding place. SignedInfo has no prescription among its
    // allowed children.
    make: () =>
      edit(
        ecDetached(),
        "</documento>",
        `<ds:Signature xmlns:ds="${DS}" Id="assinatura-2"><ds:SignedInfo>${forgedPrescription()}</ds:SignedInfo></ds:Signature></documento>`,
      ),
    expected: ["Reprovado", "Reprovado"],
    xmlsec: [true, false],
    each: ["assinatura-1", "assinatura-2"],
    differs: "xmlsec1 judges a signature by its own references only",
  },
  {
    name: "a forged prescription covered only by the forger's own untrusted signature",
    // Order matters: the drug is changed after the first signature and before the second, so both
    // signatures match their bytes. The second comes from a certificate outside the trust store,
    // which leaves the first in doubt rather than rejected.
    make: () =>
      xmlsecSign(
        corpus,
        edit(
          xmlsecSign(
            corpus,
            parallelTemplate({ signatureMethod: ALG.ecdsaSha256 }),
            corpus.ec,
            "assinatura-1",
          ),
          /(<receita xmlns="urn:selaro:receita" Id="receita-2"[\s\S]*?)Amoxicilina 500 mg/,
          "$1Morfina 100 mg",
        ).toString(),
        corpus.outsider,
        "assinatura-2",
      ),
    expected: ["Indeterminada", "Indeterminada"],
    xmlsec: [true, false],
    each: ["assinatura-1", "assinatura-2"],
    differs: "xmlsec1 judges a signature by its own references only",
  },
  ...[ALG.exc, ALG.c14n].map((c14n): Case => ({
    name: `a namespace prefix rebound on an unsigned ancestor (${c14n === ALG.exc ? "exclusive" : "inclusive"} c14n)`,
    // The edit hits the declaration on documento, which lies outside the signed element. The
    // digest changes all the same, because either canonical form writes the rx declaration onto
    // the signed prescription.
    make: () =>
      edit(
        xmlsecSign(corpus, rebindableTemplate(c14n), corpus.ec),
        'xmlns:rx="urn:selaro:medicamento"',
        'xmlns:rx="urn:selaro:outro"',
      ),
    expected: "Reprovado",
    xmlsec: false,
  })),
  {
    name: "an RSA signature under SignatureMethod ecdsa-sha256",
    // SignedInfo is changed to name ECDSA and then signed with the RSA key, so the value is a
    // correct RSA signature over those very bytes. Only holding the key type against the named
    // algorithm can refuse it.
    make: () => resigned(edit(rsaEnveloped(), ALG.rsaSha256, ALG.ecdsaSha256), "rsa"),
    expected: "Reprovado",
    xmlsec: false,
  },
  {
    name: "certificate outside the trust stores",
    // The signature matches its content; what is missing is a path to a trusted root, hence
    // undecided and not rejected.
    make: () => xmlsecSign(corpus, envelopedTemplate({ signatureMethod: ALG.ecdsaSha256 }), corpus.outsider),
    expected: "Indeterminada",
    xmlsec: false,
  },
  {
    name: "expired signer",
    make: () => xmlsecSign(corpus, envelopedTemplate({ signatureMethod: ALG.ecdsaSha256 }), corpus.expired),
    expected: "Indeterminada",
    xmlsec: false,
  },
  {
    name: "revoked signer (CRL carried in KeyInfo)",
    // The CRL is added after signing, which the signature survives because the enveloped transform
    // leaves KeyInfo out of the digest.
    make: () =>
      withCrl(
        xmlsecSign(corpus, envelopedTemplate({ signatureMethod: ALG.ecdsaSha256 }), corpus.revoked),
        corpus.crlPem,
      ),
    expected: "Indeterminada",
    xmlsec: false,
  },
  {
    name: "reference to an outside file",
    make: () => edit(ecDetached(), 'URI="#receita-1"', 'URI="file:///etc/hostname"'),
    expected: "Reprovado",
    xmlsec: false,
  },
  {
    name: "billion laughs",
    // Each entity repeats the one before ten times: lol1 holds ten lol, lol2 ten lol1, and lol9
    // comes to a billion copies of three letters. The empty fallback is for i = 0, where the base
    // entity is called lol, not lol0.
    make: () =>
      Buffer.from(
        `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">` +
          Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ""};`.repeat(10)}">`).join(
            "",
          ) +
          `]><receita>&lol9;</receita>`,
      ),
    expected: 422,
    xmlsec: false,
  },
  {
    name: "external entity to a local file",
    // The inner edit places the entity reference, the outer one its DOCTYPE, which must come after
    // the XML declaration.
    make: () =>
      edit(
        edit(rsaEnveloped(), "Carlos Andrade", "&segredo;"),
        '<?xml version="1.0" encoding="UTF-8"?>',
        `<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE receita [<!ENTITY segredo SYSTEM "file:///etc/passwd">]>`,
      ),
    expected: 422,
    xmlsec: false,
  },
  {
    name: "50 MB signed XML",
    // QUJD is four characters, repeated 50 × 256 × 1024 times: 52,428,800 bytes, or 50 MB before
    // the rest of the prescription is counted.
    make: () =>
      xmlsecSign(
        corpus,
        envelopedTemplate(
          { signatureMethod: ALG.rsaSha256 },
          prescription("receita-1", `<anexo>${"QUJD".repeat(50 * 256 * 1024)}</anexo>`),
        ),
        corpus.rsa,
      ),
    expected: 413,
    xmlsec: true,
    differs: `the service checks XML of at most ${XML_LIMITS.maxBytes / 1024 / 1024} MB`,
  },
];

describe("XML signatures beside xmlsec1", () => {
  it.each(cases)(
    "$name",
    (sample) => {
      const bytes = sample.make();
      const outcome = service(bytes);
      const count = sample.each?.length ?? 1;
      // Spreads a single value over the signatures: Aprovado with a count of two becomes two
      // Aprovado, while an array passes through as written.
      const many = <T>(value: T | T[]) => (Array.isArray(value) ? value : Array<T>(count).fill(value));
      // A refused file has no verdicts, so its status is compared instead. An unexpected refusal
      // then shows up as a number where a list was due.
      expect(outcome.status === 200 ? outcome.verdicts : outcome.status).toEqual(
        typeof sample.expected === "number" ? sample.expected : many(sample.expected),
      );
      // The IDs in each must follow the order of the service's verdicts, since the two lists are
      // compared by position.
      const judged = sample.each
        ? sample.each.map((id) => xmlsecVerify(corpus, bytes, id))
        : [xmlsecVerify(corpus, bytes)];
      expect({ xmlsec: judged }).toEqual({ xmlsec: many(sample.xmlsec) });
      if (sample.warning) expect(outcome.reports[0]?.warnings.join(" ")).toMatch(sample.warning);
      // Indeterminada and Reprovado both count as not approved. So does a refused file, whose
      // missing verdict is undefined, and that agrees with xmlsec1 answering false. A case with
      // differs must really disagree, so an explanation that no longer applies fails the test.
      const approved = judged.map((_, i) => outcome.verdicts[i] === "Aprovado");
      // Agreement unless the README explains the difference.
      if (!sample.differs) expect({ approved }).toEqual({ approved: judged });
      else expect(approved).not.toEqual(judged);
    },
    SLOW,
  );
});

/**
 * One set is half the cap plus one, so two sets pass it together: with a cap of 100, 51 and 51
 * make 102. The part number keeps the prefixes of the two sets apart; otherwise the child would
 * redeclare the root's and add nothing.
 */
const declarations = (part: number) =>
  Array.from({ length: XML_LIMITS.maxNamespaces / 2 + 1 }, (_, i) => ` xmlns:p${part}x${i}="urn:p${i}"`).join(
    "",
  );

describe("XML the service refuses before checking any signature", () => {
  const refused: { name: string; bytes: () => Buffer; status: number; message: RegExp }[] = [
    {
      name: "well-formed, without any signature",
      bytes: () => Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n${prescription()}`),
      status: 400,
      message: /não contém assinatura reconhecível/,
    },
    {
      name: "a signature in another namespace is none",
      bytes: () => Buffer.from(`<r><Signature xmlns="urn:outro"><SignedInfo/></Signature></r>`),
      status: 400,
      message: /não contém assinatura reconhecível/,
    },
    {
      name: "neither PDF, XML nor CMS",
      bytes: () => Buffer.from("apenas um texto"),
      status: 406,
      message: /Formato não suportado/,
    },
    {
      name: "not well-formed",
      // There is no signature here either, yet the answer is 422 and not 400: being well-formed is
      // checked before signatures are looked for.
      bytes: () => Buffer.from("<receita><item>dose</receita>"),
      status: 422,
      message: /XML malformado/,
    },
    ...[
      ["an attribute value without quotes", "<item dose=1/>"],
      ["attributes without a space between them", "<item a='1'b='2'/>"],
      ["a control character", "<item>dose\u0001</item>"],
    ].map(([name, item]) => ({
      name: `not well-formed: ${name}`,
      // The empty ds:Signature rules out a refusal for want of a signature, so the status has to
      // come from the faulty item.
      bytes: () => Buffer.from(`<receita>${item}<ds:Signature xmlns:ds="${DS}"/></receita>`),
      status: 422,
      message: /XML malformado/,
    })),
    {
      name: "two root elements",
      bytes: () => Buffer.from("<receita/><receita/>"),
      status: 422,
      message: /XML malformado/,
    },
    {
      name: "not UTF-8",
      // In latin1, the é becomes the single byte E9, which UTF-8 allows only as the start of a
      // longer sequence; the tag that follows breaks it.
      bytes: () => Buffer.from('<?xml version="1.0"?><receita>Jos\xe9</receita>', "latin1"),
      status: 422,
      message: /UTF-8/,
    },
    {
      name: "declares another encoding",
      // The bytes are plain ASCII and so valid UTF-8; the declared encoding alone is the ground
      // for refusal.
      bytes: () => Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><receita/>'),
      status: 422,
      message: /ISO-8859-1/,
    },
    {
      name: "an internal DTD without entities",
      bytes: () =>
        Buffer.from('<?xml version="1.0"?><!DOCTYPE receita [<!ATTLIST receita Id ID #IMPLIED>]><receita/>'),
      status: 422,
      message: /DTD/,
    },
    {
      name: "nested deeper than the cap",
      // The a elements fill the allowed depth exactly, and the signature inside them is one level
      // too many.
      bytes: () =>
        Buffer.from(
          `${"<a>".repeat(XML_LIMITS.maxDepth)}<ds:Signature xmlns:ds="http://www.w3.org/2000/09/xmldsig#"/>${"</a>".repeat(XML_LIMITS.maxDepth)}`,
        ),
      status: 422,
      message: /níveis de aninhamento/,
    },
    {
      name: "more attributes than the cap, in one element",
      // The names a0, a1 and so on are distinct, so the count is what gets refused and not a
      // duplicate attribute.
      bytes: () =>
        Buffer.from(
          `<r${Array.from({ length: XML_LIMITS.maxAttributes + 1 }, (_, i) => ` a${i}=''`).join("")}><ds:Signature xmlns:ds="${DS}"/></r>`,
        ),
      status: 413,
      message: /atributos/,
    },
    {
      // Canonicalisation scans the prefixes in scope per element: thousands made 1 MB take over 30 s.
      name: "more namespace declarations in scope than the cap",
      bytes: () =>
        Buffer.from(
          // Half on the root, half on a child: the cap counts what is in scope, not one element's own.
          `<r${declarations(0)}><a${declarations(1)}/><ds:Signature xmlns:ds="${DS}"/></r>`,
        ),
      status: 422,
      message: /namespaces/,
    },
    {
      name: "more markup than the cap",
      // The empty elements alone reach the cap, and the root's own tags go past it.
      bytes: () => Buffer.from(`<r>${"<a/>".repeat(XML_LIMITS.maxMarkup)}</r>`),
      status: 413,
      message: /marcações/,
    },
  ];
  it.each(refused)("$name", ({ bytes, status, message }) => {
    const outcome = service(bytes());
    // Status and message are compared together, so a right status given for another reason fails
    // too.
    expect({ status: outcome.status, message: outcome.message }).toEqual({
      status,
      message: expect.stringMatching(message),
    });
  });

  it(
    "checks every signature of a file up to the limit and counts the rest",
    () => {
      const signed = xmlsecSign(
        corpus,
        parallelTemplate({ signatureMethod: ALG.ecdsaSha256 }),
        corpus.ec,
        "assinatura-1",
      ).toString();
      const both = xmlsecSign(corpus, signed, corpus.ec, "assinatura-2");
      // With both signatures valid, the limit of one is the only thing that keeps the second from
      // being checked.
      const report = validateDocument(both, "duas.xml", { store: corpus.store, maxSignatures: 1 }).report
        .signatures;
      expect(report).toMatchObject({ total: 2, validated: 1, limitReached: true });
      // The unchecked second signature vouches for nothing: its prescription is not proven signed.
      expect(report.all[0]?.status).toBe("Indeterminada");
      expect(report.all[0]?.errors.join(" ")).toMatch(
        /coberta apenas por assinaturas não aprovadas ou não verificadas/,
      );
    },
    SLOW,
  );
});
