// Demo XML prescriptions: one XAdES-BES enveloped signature with a time stamp, and a copy
// changed after signing. Signed here with the library's exclusive canonicalisation, so the demo
// needs no outside tool; the tests judge the verifier against xmlsec1 instead.
import { createHash, sign } from "node:crypto";
import { DOMParser, XMLSerializer } from "@xmldom/xmldom";
import { ExclusiveCanonicalization } from "xml-crypto";
import { timeStampToken, type Signer, type TimeStampAuthority } from "../../pki/cms";

const DS = "http://www.w3.org/2000/09/xmldsig#";
const XADES = "http://uri.etsi.org/01903/v1.3.2#";
const EXC = "http://www.w3.org/2001/10/xml-exc-c14n#";
const SHA256 = "http://www.w3.org/2001/04/xmlenc#sha256";

interface XmlDemoSample {
  id: string;
  name: string;
  bytes: Buffer;
  expected: string[];
}

/**
 * Exclusive canonicalisation renders a namespace declaration only where its prefix is used, so an
 * element gives the same bytes parsed alone or inside a larger document. The digests and the
 * signature below rely on that.
 */
const canonical = (node: Element) =>
  Buffer.from(new ExclusiveCanonicalization().process(node, {}).toString(), "utf8");
const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("base64");
/**
 * The ampersand goes first: in the other order "<" would become "&lt;" and then "&amp;lt;". Quotes
 * stay as they are, so the result fits element text, not an attribute value.
 */
const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");

function parse(text: string): Document {
  return new DOMParser().parseFromString(text, "text/xml") as unknown as Document;
}

/**
 * Takes the first match in document order and throws when there is none, so a caller can fill or
 * digest the element without a null check.
 */
function only(doc: Document, ns: string, local: string): Element {
  const found = doc.getElementsByTagNameNS(ns, local).item(0);
  if (!found) throw new Error(`${local} ausente`);
  return found;
}

/**
 * The string has no XML declaration and ends exactly in `</receita>`: the signing step adds the
 * declaration itself and looks for that closing tag at the very end.
 */
function prescriptionXml(patient: string, items: string[], doctor: string): string {
  return (
    `<receita xmlns="urn:selaro:receita" Id="receita-demo" versao="1.0">` +
    `<paciente>${escapeText(patient)}</paciente>` +
    items.map((item) => `<item>${escapeText(item)}</item>`).join("") +
    `<medico crm="CRM/SP/123456">${escapeText(doctor)}</medico>` +
    `</receita>`
  );
}

/** XAdES-BES, enveloped, ECDSA P-256 with SHA-256, and a SignatureTimeStamp from `tsa`. */
export function signXmlPrescription(
  body: string,
  signer: Signer,
  tsa: TimeStampAuthority,
  now: Date,
): Buffer {
  // Taken before any signature exists. The enveloped-signature transform removes ds:Signature
  // again, so a verifier digests this same content, provided the insertion adds nothing else, not
  // even white space.
  const bodyDigest = digest(canonical(parse(body).documentElement));
  const b64 = (der: Buffer) => der.toString("base64");
  // The second reference's DigestValue, SignatureValue and EncapsulatedTimeStamp start empty and
  // are filled in the parsed document, each needing the one before. SigningTime drops its
  // milliseconds: 05.678Z becomes 05Z.
  const signature =
    `<ds:Signature xmlns:ds="${DS}" Id="assinatura-demo"><ds:SignedInfo>` +
    `<ds:CanonicalizationMethod Algorithm="${EXC}"/>` +
    `<ds:SignatureMethod Algorithm="http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha256"/>` +
    `<ds:Reference URI=""><ds:Transforms><ds:Transform Algorithm="${DS}enveloped-signature"/><ds:Transform Algorithm="${EXC}"/></ds:Transforms>` +
    `<ds:DigestMethod Algorithm="${SHA256}"/><ds:DigestValue>${bodyDigest}</ds:DigestValue></ds:Reference>` +
    `<ds:Reference URI="#assinatura-demo-props" Type="http://uri.etsi.org/01903#SignedProperties"><ds:Transforms><ds:Transform Algorithm="${EXC}"/></ds:Transforms>` +
    `<ds:DigestMethod Algorithm="${SHA256}"/><ds:DigestValue/></ds:Reference>` +
    `</ds:SignedInfo><ds:SignatureValue/>` +
    `<ds:KeyInfo><ds:X509Data>${[signer.certificate, ...signer.chain].map((der) => `<ds:X509Certificate>${b64(der)}</ds:X509Certificate>`).join("")}</ds:X509Data></ds:KeyInfo>` +
    `<ds:Object><xades:QualifyingProperties xmlns:xades="${XADES}" Target="#assinatura-demo">` +
    `<xades:SignedProperties Id="assinatura-demo-props"><xades:SignedSignatureProperties>` +
    `<xades:SigningTime>${now.toISOString().replace(/\.\d{3}Z$/, "Z")}</xades:SigningTime>` +
    `<xades:SigningCertificateV2><xades:Cert><xades:CertDigest><ds:DigestMethod Algorithm="${SHA256}"/>` +
    `<ds:DigestValue>${digest(signer.certificate)}</ds:DigestValue></xades:CertDigest></xades:Cert></xades:SigningCertificateV2>` +
    `</xades:SignedSignatureProperties></xades:SignedProperties>` +
    `<xades:UnsignedProperties><xades:UnsignedSignatureProperties><xades:SignatureTimeStamp>` +
    `<ds:CanonicalizationMethod Algorithm="${EXC}"/><xades:EncapsulatedTimeStamp/>` +
    `</xades:SignatureTimeStamp></xades:UnsignedSignatureProperties></xades:UnsignedProperties>` +
    `</xades:QualifyingProperties></ds:Object></ds:Signature>`;
  // A body that does not end in `</receita>` gets no signature here, and the DigestValue check
  // just below then throws.
  const doc = parse(
    `<?xml version="1.0" encoding="UTF-8"?>\n${body.replace(/<\/receita>$/, `${signature}</receita>`)}`,
  );
  // In document order, item 0 is the body's digest, item 1 the SignedProperties' and item 2 the
  // signing certificate's.
  const propsDigest = doc.getElementsByTagNameNS(DS, "DigestValue").item(1);
  if (!propsDigest) throw new Error("DigestValue ausente");
  // Must be set before SignedInfo is signed, because SignedInfo contains this digest.
  propsDigest.textContent = digest(canonical(only(doc, XADES, "SignedProperties")));
  // XML signatures carry ECDSA as r and s side by side, 64 bytes for P-256; Node's default would
  // be a DER sequence.
  const value = sign("sha256", canonical(only(doc, DS, "SignedInfo")), {
    key: signer.key.privateKey,
    dsaEncoding: "ieee-p1363",
  });
  const valueNode = only(doc, DS, "SignatureValue");
  valueNode.textContent = value.toString("base64");
  // The token covers the whole SignatureValue element, tags included, so its text must already be
  // in place. The token itself lies outside SignedInfo and SignedProperties, so adding it breaks
  // neither digest nor signature.
  only(doc, XADES, "EncapsulatedTimeStamp").textContent = b64(timeStampToken(tsa, canonical(valueNode), now));
  return Buffer.from(
    new XMLSerializer().serializeToString(
      doc as unknown as Parameters<XMLSerializer["serializeToString"]>[0],
    ),
    "utf8",
  );
}

/** The signed prescription and a copy whose dose was changed after signing. */
export function xmlDemoSamples(signer: Signer, tsa: TimeStampAuthority, now: Date): XmlDemoSample[] {
  const signed = signXmlPrescription(
    prescriptionXml(
      "José da Silva",
      [
        "Amoxicilina 500 mg — 1 cápsula de 8 em 8 horas, por 7 dias.",
        "Dipirona 500 mg — se houver dor ou febre.",
      ],
      "Dra. Ana Beatriz Souza",
    ),
    signer,
    tsa,
    now,
  );
  // The drug's name is part of the search because both items say "500 mg". Only the body's digest
  // stops matching; SignedInfo and its signature stay intact.
  const tampered = Buffer.from(
    signed.toString("utf8").replace("Amoxicilina 500 mg", "Amoxicilina 900 mg"),
    "utf8",
  );
  return [
    { id: "receita-xml", name: "receita-assinada.xml", bytes: signed, expected: ["Aprovado"] },
    {
      id: "receita-xml-adulterada",
      name: "receita-adulterada.xml",
      bytes: tampered,
      expected: ["Reprovado"],
    },
  ];
}
