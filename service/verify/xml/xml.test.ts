// @vitest-environment node
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateDocument, type SignatureReport } from "../document";
import { DocumentError } from "../pdfScan";
import { XML_LIMITS } from "./index";
import {
  ALG,
  detachedTemplate,
  envelopedTemplate,
  envelopingTemplate,
  makeCorpus,
  prescription,
  withCrl,
  xmlsecSign,
  xmlsecVerify,
  type Corpus,
} from "./xmlsecCorpus";

let corpus: Corpus;

beforeAll(() => {
  corpus = makeCorpus();
});
afterAll(() => corpus.close());

type Outcome = { status: number; verdicts: string[]; reports: SignatureReport[]; message: string };

function service(bytes: Buffer, name = "documento.xml"): Outcome {
  try {
    const all = validateDocument(bytes, name, { store: corpus.store, maxSignatures: 20 }).report.signatures
      .all;
    return { status: 200, verdicts: all.map((s) => s.status), reports: all, message: "" };
  } catch (error) {
    if (!(error instanceof DocumentError)) throw error;
    return { status: error.status, verdicts: [], reports: [], message: error.message };
  }
}

const edit = (signed: Buffer, from: string | RegExp, to: string | ((match: string) => string)) => {
  const text = signed.toString("utf8");
  const changed = typeof to === "string" ? text.replace(from, to) : text.replace(from, to);
  if (changed === text) throw new Error(`edição sem efeito: ${String(from)}`);
  return Buffer.from(changed, "utf8");
};

/** An RFC 3161 token from openssl's own TSA over the given bytes. */
function opensslTimeStamp(data: Buffer): Buffer {
  const at = (name: string) => join(corpus.dir, name);
  writeFileSync(at("imprinted.bin"), data);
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
    const result = spawnSync("openssl", args, { encoding: "utf8" });
    if (result.status !== 0) throw new Error(`openssl ${args[0]} ${args[1]}: ${result.stderr}`);
  };
  run(["ts", "-query", "-data", at("imprinted.bin"), "-sha256", "-cert", "-no_nonce", "-out", at("q.tsq")]);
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
  return spawnSync("cat", [at("token.der")]).stdout;
}

/** XAdES enveloped sample with a SignatureTimeStamp over `imprinted(signatureValueText)`. */
function stamped(imprinted: (value: string) => string): Buffer {
  const signed = xmlsecSign(
    corpus,
    envelopedTemplate({ signatureMethod: ALG.rsaSha256, xades: { signer: corpus.rsa } }),
    corpus.rsa,
  );
  const value = /<ds:SignatureValue>([^<]*)<\/ds:SignatureValue>/.exec(signed.toString("utf8"))?.[1] ?? "";
  const token = opensslTimeStamp(Buffer.from(imprinted(value), "utf8")).toString("base64");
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

interface Case {
  name: string;
  make: () => Buffer;
  /** The service's verdict, or the status it answers. */
  expected: string | number;
  /** xmlsec1 --verify with the same trusted root. */
  xmlsec: boolean;
  /** Why xmlsec1 and the service differ, as the service README says. */
  differs?: string;
}

const rsaEnveloped = () =>
  xmlsecSign(corpus, envelopedTemplate({ signatureMethod: ALG.rsaSha256 }), corpus.rsa);
const ecDetached = () =>
  xmlsecSign(corpus, detachedTemplate({ signatureMethod: ALG.ecdsaSha256 }), corpus.ec);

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
    make: () => stamped(canonicalValue),
    expected: "Aprovado",
    xmlsec: true,
  },
  {
    name: "XAdES time stamp over other bytes",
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
    make: () =>
      edit(rsaEnveloped(), /<ds:SignatureValue>(.)/, (m) => m.replace(/.$/, m.endsWith("A") ? "B" : "A")),
    expected: "Reprovado",
    xmlsec: false,
  },
  {
    name: "XAdES SigningTime changed",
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
    make: () =>
      xmlsecSign(
        corpus,
        envelopedTemplate({ signatureMethod: ALG.rsaSha256, xades: { signer: corpus.ec } }),
        corpus.rsa,
      ),
    expected: "Reprovado",
    xmlsec: true,
    differs: "xmlsec1 does not read XAdES properties",
  },
  {
    name: "wrapping: signed element moved into an Object, forged one in its place",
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
    name: "wrapping: a second element with the signed ID",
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
    name: "certificate outside the trust stores",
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
  it.each(cases)("$name", (sample) => {
    const bytes = sample.make();
    const outcome = service(bytes);
    expect(outcome.status === 200 ? outcome.verdicts : outcome.status).toEqual(
      typeof sample.expected === "number" ? sample.expected : [sample.expected],
    );
    const approved = outcome.verdicts[0] === "Aprovado";
    const judged = xmlsecVerify(corpus, bytes);
    expect({ xmlsec: judged }).toEqual({ xmlsec: sample.xmlsec });
    // Agreement unless the README explains the difference.
    if (!sample.differs) expect({ approved }).toEqual({ approved: judged });
    else expect(approved).not.toBe(judged);
  });
});
