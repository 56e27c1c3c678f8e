// Test support: XML forgeries and their harmless controls, each made from a file xmlsec1 signed,
// and the views of an expat-based reader of the signed and the served file.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  ALG,
  XADES,
  detachedTemplate,
  envelopedTemplate,
  envelopingTemplate,
  xmlsecSign,
  type Corpus,
} from "./xmlsecCorpus";

const DAY = 86_400_000;
const DSIG11 = "http://www.w3.org/2009/xmldsig11#";
const STYLESHEET = '<?xml-stylesheet href="receita-forjada.xsl" type="text/xsl"?>';
/**
 * The reason expected for loose text in ds:X509Data quotes this value, so the two change together.
 */
const FORGED = "Morfina 100 mg";
/**
 * Used as search text, so it must match the opening of the templates character for character.
 */
const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

/**
 * The service, xmlsec1 and the reader are judged separately, since a file can keep a valid
 * signature and still show a reader something else. A case with `readerSees` "different" cannot
 * expect "Aprovado": the test rejects that pairing.
 */
export interface ForgeryCase {
  /** What was done, as the table names it. */
  name: string;
  /** The family the table groups it in. */
  group: "structure" | "instruction" | "signing time" | "well-formed" | "control";
  /** The service's verdict, or the status it answers. */
  expected: "Aprovado" | "Reprovado" | "Indeterminada" | 422;
  /** What the reason (errors, or the refusal) must say. */
  reason?: RegExp;
  /** xmlsec1 --verify under the same trusted root. */
  xmlsec: boolean;
  /** Whether the reader's views of the signed and the served file differ. */
  readerSees: "same" | "different";
  /**
   * `signed` is the baseline for the reader's view; `served` is what the service and xmlsec1 get.
   * Both are the same buffer where the oddity was there at signing.
   */
  files: (signed: Signed) => { signed: Buffer; served: Buffer };
}

/**
 * Changes the first occurrence when given a string, as the cases do. `to` is a replacement
 * pattern, so a dollar sign in it could be expanded.
 */
const edit = (signed: Buffer, from: string | RegExp, to: string) => {
  const text = signed.toString("utf8");
  const changed = text.replace(from, to);
  // Without this, a template whose wording had moved on would leave the case serving the untouched
  // signed file.
  if (changed === text) throw new Error(`edição sem efeito: ${String(from)}`);
  return Buffer.from(changed, "utf8");
};

/** The files xmlsec1 signs once, under the corpus's test PKI, that the cases start from. */
export interface Signed {
  enveloped: Buffer;
  enveloping: Buffer;
  detached: Buffer;
  xadesEnveloped: Buffer;
  xadesDetached: Buffer;
  /** Signed with a stylesheet instruction before the root, URI "". */
  withPi: Buffer;
  /** Signed with an instruction inside the prescription, #receita-1. */
  withInnerPi: Buffer;
  /** XAdES whose SignedProperties reference has no Type. */
  untyped: Buffer;
  /** XAdES whose SigningTime is two days after `now`. */
  future: Buffer;
  /** XAdES whose SigningTime is before the signer's certificate. */
  early: Buffer;
  /**
   * Bare base64 of the root certificate, ready to be the text of a certificate element.
   */
  rootCert: string;
}

/**
 * Every variation is made in the template before xmlsec1 signs it, so the digests and the
 * signature cover it. Taking out the Type attribute afterwards, for example, would change
 * SignedInfo and break the signature instead of testing the missing Type.
 */
export function signAll(corpus: Corpus, now: Date): Signed {
  // The key must fit the template's signature method: the ECDSA templates pass `corpus.ec`, the
  // RSA ones use the default.
  const sign = (template: string, party = corpus.rsa) => xmlsecSign(corpus, template, party);
  // Names the same RSA party that `sign` uses by default. The `time` key is left out altogether
  // when no date is given.
  const xades = (time?: Date) => ({
    signatureMethod: ALG.rsaSha256,
    xades: { signer: corpus.rsa, ...(time ? { time } : {}) },
  });
  // `early` holds only while the signer's certificate begins less than 60 days before `now`. In
  // `withPi` the instruction is covered because URI "" takes in the whole document, in
  // `withInnerPi` because it lies within the referenced element.
  return {
    enveloped: sign(envelopedTemplate({ signatureMethod: ALG.rsaSha256 })),
    enveloping: sign(envelopingTemplate({ signatureMethod: ALG.rsaSha256 })),
    detached: sign(detachedTemplate({ signatureMethod: ALG.ecdsaSha256 }), corpus.ec),
    xadesEnveloped: sign(envelopedTemplate(xades())),
    xadesDetached: sign(
      detachedTemplate({ signatureMethod: ALG.ecdsaSha256, xades: { signer: corpus.ec } }),
      corpus.ec,
    ),
    withPi: sign(
      envelopedTemplate({ signatureMethod: ALG.rsaSha256 }).replace(
        DECLARATION,
        `${DECLARATION}\n${STYLESHEET}`,
      ),
    ),
    withInnerPi: sign(
      detachedTemplate({ signatureMethod: ALG.ecdsaSha256 }).replace(
        "<paciente>",
        '<?selaro-impressao modo="a4"?><paciente>',
      ),
      corpus.ec,
    ),
    untyped: sign(
      envelopedTemplate(xades()).replace(' Type="http://uri.etsi.org/01903#SignedProperties"', ""),
    ),
    future: sign(envelopedTemplate(xades(new Date(now.getTime() + 2 * DAY)))),
    early: sign(envelopedTemplate(xades(new Date(now.getTime() - 60 * DAY)))),
    rootCert: corpus.rootPem.replace(/-----[A-Z ]+-----|\s+/g, ""),
  };
}

const FORGED_TIME = "2020-01-01T12:00:00Z";
/**
 * Starts with the closing tag because callers replace that very tag: the signed element is closed
 * as before and the unsigned properties follow it as a sibling, so the signed bytes do not change.
 */
const unsignedProperties = (inner: string) =>
  `</xades:SignedProperties><xades:UnsignedProperties><xades:UnsignedSignatureProperties>${inner}</xades:UnsignedSignatureProperties></xades:UnsignedProperties>`;
// libxml2 only warns of namespace errors: xmlsec1 verifies a file whose attributes carry one.
const malformed = (name: string, where: "KeyName" | "attributes", inserted: string): ForgeryCase => ({
  name: `not well-formed: ${name}`,
  group: "well-formed",
  expected: 422,
  reason: /XML malformado/,
  xmlsec: where === "attributes",
  readerSees: "different",
  // The fault goes either into text, as in `<ds:KeyName>Maria & Souza</ds:KeyName>`, or into the
  // start tag, as in `<ds:KeyInfo xmlns:p="">`. The rest of the signed file is kept, so a refusal
  // can be put down to that one insertion.
  files: (s) => ({
    signed: s.enveloped,
    served: edit(
      s.enveloped,
      "<ds:KeyInfo>",
      where === "KeyName" ? `<ds:KeyInfo><ds:KeyName>${inserted}</ds:KeyName>` : `<ds:KeyInfo ${inserted}>`,
    ),
  }),
});

/** Every XML forgery class and its harmless controls. */
export const FORGERY_CASES: ForgeryCase[] = [
  {
    name: "an undefined XML-DSig element holding the drug inside ds:KeyInfo (enveloping: read first by local name)",
    group: "structure",
    expected: "Reprovado",
    reason: /<ds:medicamento> em <ds:KeyInfo>/,
    xmlsec: true,
    readerSees: "different",
    // No reference covers ds:KeyInfo, so the signature still verifies and xmlsec1 accepts the
    // file. Only a check of which elements may stand there can catch it.
    files: (s) => ({
      signed: s.enveloping,
      served: edit(s.enveloping, "<ds:KeyInfo>", `<ds:KeyInfo><ds:medicamento>${FORGED}</ds:medicamento>`),
    }),
  },
  {
    name: "an undefined XML-DSig 1.1 element holding the drug inside ds:X509Data",
    group: "structure",
    expected: "Reprovado",
    reason: /<dsig11:medicamento> em <ds:X509Data>/,
    xmlsec: true,
    readerSees: "different",
    // The element declares its own prefix, which keeps the file well-formed and lets the case
    // reach the structure check.
    files: (s) => ({
      signed: s.enveloping,
      served: edit(
        s.enveloping,
        "<ds:X509Data>",
        `<ds:X509Data><dsig11:medicamento xmlns:dsig11="${DSIG11}">${FORGED}</dsig11:medicamento>`,
      ),
    }),
  },
  {
    name: "an undefined exclusive-C14N element holding the drug beside ds:SignatureValue",
    group: "structure",
    expected: "Reprovado",
    reason: /<ec:medicamento> em <ds:Signature>/,
    xmlsec: false,
    readerSees: "different",
    // Placed just before ds:KeyInfo, the element becomes a direct child of ds:Signature. There
    // xmlsec1 refuses it too, unlike the additions inside ds:KeyInfo.
    files: (s) => ({
      signed: s.enveloping,
      served: edit(
        s.enveloping,
        "<ds:KeyInfo>",
        `<ec:medicamento xmlns:ec="${ALG.exc}">${FORGED}</ec:medicamento><ds:KeyInfo>`,
      ),
    }),
  },
  {
    name: "the drug as text of a structure element that holds only elements (ds:X509Data)",
    group: "structure",
    expected: "Reprovado",
    reason: /texto "Morfina 100 mg" em <ds:X509Data>/,
    xmlsec: true,
    readerSees: "same",
    // The reader's view does not change, so the rule about differing views does not apply here;
    // the rejection rests on `expected` alone.
    files: (s) => ({
      signed: s.enveloping,
      served: edit(s.enveloping, "<ds:X509Data>", `<ds:X509Data>${FORGED}`),
    }),
  },
  {
    name: "a schema-defined element out of its place: QualifyingProperties with a forged SigningTime in ds:KeyInfo",
    group: "structure",
    expected: "Reprovado",
    reason: /<xades:QualifyingProperties> em <ds:KeyInfo>/,
    xmlsec: true,
    readerSees: "different",
    // The inserted elements are all defined by XAdES, so a check of names alone would pass them.
    // It is the parent that is wrong, and the reason must name it.
    files: (s) => ({
      signed: s.xadesEnveloped,
      served: edit(
        s.xadesEnveloped,
        "<ds:KeyInfo>",
        `<ds:KeyInfo><xades:QualifyingProperties xmlns:xades="${XADES}" Target="#assinatura-1"><xades:SignedProperties><xades:SignedSignatureProperties><xades:SigningTime>${FORGED_TIME}</xades:SigningTime></xades:SignedSignatureProperties></xades:SignedProperties></xades:QualifyingProperties>`,
      ),
    }),
  },
  {
    name: "a schema-defined element more often than allowed: a second ds:KeyInfo",
    group: "structure",
    expected: "Reprovado",
    reason: /<ds:KeyInfo> em <ds:Signature>/,
    xmlsec: false,
    readerSees: "same",
    // The extra ds:KeyInfo is valid in itself and stands next to the first one, so it is the count
    // that must be refused.
    files: (s) => ({
      signed: s.enveloping,
      served: edit(
        s.enveloping,
        "</ds:KeyInfo>",
        `</ds:KeyInfo><ds:KeyInfo><ds:KeyName>${FORGED}</ds:KeyName></ds:KeyInfo>`,
      ),
    }),
  },
  {
    name: "an unsigned second xades:SigningTime inside ds:KeyInfo (read first by local name)",
    group: "signing time",
    expected: "Reprovado",
    reason: /mais de um xades:SigningTime/,
    xmlsec: true,
    readerSees: "different",
    // The reason is matched against all errors joined together, so a complaint about the element's
    // place may come along with the one about the duplicate.
    files: (s) => ({
      signed: s.xadesEnveloped,
      served: edit(
        s.xadesEnveloped,
        "<ds:KeyInfo>",
        `<ds:KeyInfo><xades:SigningTime xmlns:xades="${XADES}">${FORGED_TIME}</xades:SigningTime>`,
      ),
    }),
  },
  {
    name: "an unsigned second xades:SigningTime in UnsignedSignatureProperties",
    group: "signing time",
    expected: "Reprovado",
    reason: /mais de um xades:SigningTime/,
    xmlsec: true,
    readerSees: "different",
    // The signed SignedProperties keeps its bytes and its digest; the forged time comes after it,
    // in the part no digest covers.
    files: (s) => ({
      signed: s.xadesEnveloped,
      served: edit(
        s.xadesEnveloped,
        "</xades:SignedProperties>",
        unsignedProperties(`<xades:SigningTime>${FORGED_TIME}</xades:SigningTime>`),
      ),
    }),
  },
  {
    name: "a second, unreferenced xades:SignedProperties after the signed one",
    group: "signing time",
    expected: "Reprovado",
    reason: /mais de um xades:SignedProperties/,
    xmlsec: true,
    readerSees: "different",
    // The replaced tag closes the signed element, so the forged one follows it. Its different Id
    // leaves the signature's reference pointing at the signed one.
    files: (s) => ({
      signed: s.xadesEnveloped,
      served: edit(
        s.xadesEnveloped,
        "</xades:SignedProperties>",
        `</xades:SignedProperties><xades:SignedProperties Id="propriedades-forjadas"><xades:SignedSignatureProperties><xades:SigningTime>${FORGED_TIME}</xades:SigningTime></xades:SignedSignatureProperties></xades:SignedProperties>`,
      ),
    }),
  },
  {
    name: "a second xades:SignedProperties in a second ds:Object, before the signed one",
    group: "signing time",
    expected: "Reprovado",
    reason: /mais de um xades:SignedProperties/,
    xmlsec: true,
    readerSees: "different",
    // ds:KeyInfo ends before the signed ds:Object begins, so a reader that takes the first
    // SigningTime in document order gets the forged one.
    files: (s) => ({
      signed: s.xadesEnveloped,
      served: edit(
        s.xadesEnveloped,
        "</ds:KeyInfo>",
        `</ds:KeyInfo><ds:Object><xades:QualifyingProperties xmlns:xades="${XADES}" Target="#assinatura-1"><xades:SignedProperties><xades:SignedSignatureProperties><xades:SigningTime>${FORGED_TIME}</xades:SigningTime></xades:SignedSignatureProperties></xades:SignedProperties></xades:QualifyingProperties></ds:Object>`,
      ),
    }),
  },
  {
    name: "the SignedProperties reference without its Type (signed so)",
    group: "signing time",
    expected: "Reprovado",
    reason: /não declara Type/,
    xmlsec: true,
    readerSees: "same",
    // The digests and the signature hold, as xmlsec1 confirms, so the verdict has to come from the
    // missing Type alone.
    files: (s) => ({ signed: s.untyped, served: s.untyped }),
  },
  {
    name: "a SigningTime two days after the validation time (signed so)",
    group: "signing time",
    expected: "Indeterminada",
    reason: /posterior ao momento da validação/,
    xmlsec: true,
    readerSees: "same",
    // Validation runs slightly later than the `now` used for signing; two days leave ample room
    // for that.
    files: (s) => ({ signed: s.future, served: s.future }),
  },
  {
    name: "a SigningTime before the signer's certificate was issued (signed so)",
    group: "signing time",
    expected: "Indeterminada",
    reason: /fora da validade do certificado/,
    xmlsec: true,
    readerSees: "same",
    files: (s) => ({ signed: s.early, served: s.early }),
  },
  {
    name: "a stylesheet instruction before the root, signature over #receita-1",
    group: "instruction",
    expected: "Reprovado",
    reason: /<\?xml-stylesheet\?> fora do elemento raiz/,
    xmlsec: true,
    readerSees: "different",
    // The signature refers to #receita-1 alone, so the digest still matches with the instruction
    // in front of the root. The same edit on the enveloped file breaks the digest.
    files: (s) => ({
      signed: s.detached,
      served: edit(s.detached, DECLARATION, `${DECLARATION}\n${STYLESHEET}`),
    }),
  },
  {
    name: "a stylesheet instruction in the unsigned element around #receita-1",
    group: "instruction",
    expected: "Reprovado",
    reason: /<\?xml-stylesheet\?> em <documento>/,
    xmlsec: true,
    readerSees: "different",
    // This instruction is inside the root but still outside #receita-1, so no digest notices it;
    // the reason must name the surrounding element.
    files: (s) => ({
      signed: s.detached,
      served: edit(
        s.detached,
        '<documento xmlns="urn:selaro:envelope">',
        `<documento xmlns="urn:selaro:envelope">${STYLESHEET}`,
      ),
    }),
  },
  {
    name: "an instruction inside the unsigned ds:KeyInfo",
    group: "instruction",
    expected: "Reprovado",
    reason: /<\?xml-stylesheet\?> em <ds:KeyInfo>/,
    xmlsec: true,
    readerSees: "different",
    // The enveloped-signature transform drops ds:Signature with everything in it, this instruction
    // included, before the digest is taken.
    files: (s) => ({
      signed: s.enveloped,
      served: edit(s.enveloped, "<ds:KeyInfo>", `<ds:KeyInfo>${STYLESHEET}`),
    }),
  },
  {
    name: 'a stylesheet instruction before the root, signature over URI=""',
    group: "instruction",
    expected: "Reprovado",
    reason: /resumo criptográfico/,
    xmlsec: false,
    readerSees: "different",
    // With URI "" the canonical form includes instructions outside the root, so the digest fails,
    // and that is the reason expected here.
    files: (s) => ({
      signed: s.enveloped,
      served: edit(s.enveloped, DECLARATION, `${DECLARATION}\n${STYLESHEET}`),
    }),
  },
  // In the unsigned ds:KeyInfo of an enveloped signature, where no digest sees them.
  malformed("a control character as a character reference", "KeyName", "Maria&#x1;de Souza"),
  malformed("a bare ampersand", "KeyName", "Maria & Souza"),
  malformed('"]]>" in text', "KeyName", "Maria ]]> Souza"),
  malformed("a reference to U+FFFE", "KeyName", "Maria&#xFFFE;de Souza"),
  malformed("a reference past U+10FFFF", "KeyName", "Maria&#x110000;de Souza"),
  malformed(
    "one attribute twice through two prefixes of one namespace",
    "attributes",
    'xmlns:a="urn:selaro:chave" xmlns:b="urn:selaro:chave" a:uso="assinatura" b:uso="outro"',
  ),
  malformed("the xml prefix bound to another namespace", "attributes", 'xmlns:xml="urn:selaro:outro"'),
  malformed("the xmlns prefix declared", "attributes", 'xmlns:xmlns="urn:selaro:outro"'),
  malformed('a prefix undeclared (xmlns:p="")', "attributes", 'xmlns:p=""'),
  {
    name: "control: enveloped, as signed",
    group: "control",
    expected: "Aprovado",
    xmlsec: true,
    readerSees: "same",
    // The baseline for the edits of this file: were it not approved, their rejections would prove
    // nothing about the edits.
    files: (s) => ({ signed: s.enveloped, served: s.enveloped }),
  },
  {
    name: "control: enveloping, as signed",
    group: "control",
    expected: "Aprovado",
    xmlsec: true,
    readerSees: "same",
    files: (s) => ({ signed: s.enveloping, served: s.enveloping }),
  },
  {
    name: "control: detached XAdES with its SigningTime now, as signed",
    group: "control",
    expected: "Aprovado",
    xmlsec: true,
    readerSees: "same",
    files: (s) => ({ signed: s.xadesDetached, served: s.xadesDetached }),
  },
  {
    name: "control: a comment changed",
    group: "control",
    expected: "Aprovado",
    xmlsec: true,
    readerSees: "same",
    // The canonical form leaves comments out, so the digest is the same before and after.
    files: (s) => ({
      signed: s.enveloped,
      served: edit(s.enveloped, "emitida no consultório", "emitida na farmácia"),
    }),
  },
  {
    name: "control: a ds:KeyName and the root's certificate added to the unsigned ds:KeyInfo",
    group: "control",
    expected: "Aprovado",
    xmlsec: true,
    readerSees: "same",
    // The closing tag is replaced, so the certificate lands inside ds:X509Data and ds:KeyName
    // after it, both where the schema allows them. This shows that additions to ds:KeyInfo are not
    // refused wholesale.
    files: (s) => ({
      signed: s.enveloping,
      served: edit(
        s.enveloping,
        "</ds:X509Data>",
        `<ds:X509Certificate>${s.rootCert}</ds:X509Certificate></ds:X509Data><ds:KeyName>Dra. Maria de Souza</ds:KeyName>`,
      ),
    }),
  },
  {
    name: "control: unsigned XAdES properties added (the root's certificate as a certificate value)",
    group: "control",
    expected: "Aprovado",
    xmlsec: true,
    readerSees: "same",
    // Uses the same wrapper as the forged SigningTime in the unsigned properties, but with content
    // that belongs there, so the wrapper itself must not be the cause of a rejection.
    files: (s) => ({
      signed: s.xadesEnveloped,
      served: edit(
        s.xadesEnveloped,
        "</xades:SignedProperties>",
        unsignedProperties(
          `<xades:CertificateValues><xades:EncapsulatedX509Certificate>${s.rootCert}</xades:EncapsulatedX509Certificate></xades:CertificateValues>`,
        ),
      ),
    }),
  },
  {
    name: 'control: a stylesheet instruction before the root, signed with URI=""',
    group: "control",
    expected: "Aprovado",
    xmlsec: true,
    readerSees: "same",
    // The counterpart of the stylesheet added after signing: here the digest was taken with the
    // instruction in place.
    files: (s) => ({ signed: s.withPi, served: s.withPi }),
  },
  {
    name: "control: an instruction inside the signed #receita-1",
    group: "control",
    expected: "Aprovado",
    xmlsec: true,
    readerSees: "same",
    files: (s) => ({ signed: s.withInnerPi, served: s.withInnerPi }),
  },
];

/** The expat reader's view of each file (JSON text, so views compare as strings). */
export function readerViews(dir: string, files: Buffer[]): string[] {
  const at = join(dir, "oracle");
  mkdirSync(at, { recursive: true });
  // Files are named by position and the paths are sent in the same order, so view i belongs to
  // file i. A buffer that occurs twice is written twice.
  const paths = files.map((bytes, i) => {
    const path = join(at, `${i}.xml`);
    writeFileSync(path, bytes);
    return path;
  });
  // The limit is 67,108,864 bytes, because the views of all files come back in one output and
  // Node's default of 1 MiB would end the process early.
  const run = spawnSync("python3", [join(import.meta.dirname, "readerOracle.py")], {
    input: JSON.stringify(paths),
    encoding: "utf8",
    maxBuffer: 1 << 26,
  });
  // The status is null when python3 cannot be started or is killed, so this test covers those
  // cases as well as an error exit.
  if (run.status !== 0) throw new Error(`oráculo python3 falhou: ${run.stderr}`);
  const lines = run.stdout.trim().split("\n");
  // Callers pair views with files by index, so one missing line would shift all the views after
  // it.
  if (lines.length !== files.length) throw new Error("o oráculo não leu todos os arquivos");
  return lines;
}
