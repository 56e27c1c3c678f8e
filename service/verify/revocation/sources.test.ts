// Revocation data carried by documents made by independent tools: `openssl cms -sign -crlfile`,
// BouncyCastle (RFC 5940 OCSP in crls, adbe-revocationInfoArchival, CAdES revocationValues and
// certificateValues) and PDFBox (/DSS and /VRI). XAdES unsigned properties have no such tool
// here: that document is written out by hand after ETSI EN 319 132-1.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { children, parse } from "../asn1";
import { PdfFile } from "../pdf/reader";
import { parseXml } from "../xml/parse";
import {
  dssRevocation,
  mergeMaterial,
  signedDataRevocation,
  signerInfoRevocation,
  xadesRevocation,
} from "./sources";
import { buildPki, ocspResponse, openssl, type TestPki } from "./testPki";
import type { RevocationMaterial } from "./types";

/**
 * Checks which CRLs, OCSP responses and certificates are extracted from CMS, PDF and XAdES
 * containers, and under which origin label. The setup writes a fresh PKI, a CRL and an OCSP
 * response to a directory, then a Java program turns them into the CMS and PDF files that the
 * tests read back. Results are flattened by `listed` and compared with `item` entries built from
 * the same original bytes. The XAdES document is assembled in the test itself.
 */
const JARS = ["bcprov", "bcpkix", "bcutil", "pdfbox2", "fontbox2", "commons-logging"]
  .map((jar) => `/usr/share/java/${jar}.jar`)
  .join(":");

let pki: TestPki;
let ocsp: Buffer;
let crl: Buffer;
const der = (issued: { cert: { der: Buffer } }) => issued.cert.der;
const at = (name: string) => join(pki.dir, name);

// The order matters: the DER files, the OCSP response and the key must exist before the Java
// program starts, since it receives nothing but the directory.
beforeAll(async () => {
  pki = await buildPki();
  ocsp = await ocspResponse(pki);
  crl = readFileSync(pki.crl);
  writeFileSync(at("signer.der"), der(pki.good));
  writeFileSync(at("ca.der"), der(pki.ca));
  writeFileSync(at("responder.der"), der(pki.responder));
  writeFileSync(at("ocsp.der"), ocsp);
  // Converts the signer's key to unencrypted PKCS#8 in DER, a form that Java's standard key
  // classes load directly.
  await openssl([
    "pkcs8",
    "-topk8",
    "-nocrypt",
    "-in",
    pki.good.key,
    "-outform",
    "DER",
    "-out",
    at("key.p8"),
  ]);
  const run = spawnSync(
    "java",
    ["-cp", JARS, join(import.meta.dirname, "fixtures", "Carriers.java"), pki.dir],
    {
      encoding: "utf8",
    },
  );
  // Stops the suite with the program's own message. A process that could not start has status
  // null, which also lands here.
  if (run.status !== 0) throw new Error(`Carriers.java: ${run.stderr}`);
}, 120_000);
afterAll(() => pki?.cleanup());

/** The material as (kind, origin, bytes) triples, for comparison. */
const listed = (material: RevocationMaterial) =>
  (["crls", "ocsps", "certs"] as const).flatMap((kind) =>
    material[kind].map((item) => ({ kind, origin: item.origin, hex: item.der.toString("hex") })),
  );
/**
 * Has the same shape as an entry of `listed`, so whole results compare with `toEqual`; hex keeps a
 * mismatch readable.
 */
const item = (kind: keyof RevocationMaterial, origin: string, bytes: Buffer) => ({
  kind,
  origin,
  hex: bytes.toString("hex"),
});
/**
 * Goes through the responseBytes and their SEQUENCE to the OCTET STRING, whose content is the
 * BasicOCSPResponse. CAdES and VRI entries are expected in that shorter form.
 */
const basicOf = (response: Buffer) => {
  const bytes = children(parse(response))[1];
  return parse(children(children(bytes!)[0]!)[1]!.content).der;
};

describe("CMS", () => {
  // openssl 3.0's cms -sign has no -crlfile; crl2pkcs7 writes the same crls field in a SignedData.
  it("reads the certificates and CRLs of an `openssl crl2pkcs7` SignedData", async () => {
    await openssl(
      [
        "crl2pkcs7",
        "-in",
        join(pki.dir, "crl.pem"),
        "-certfile",
        pki.ca.pem,
        "-certfile",
        pki.good.pem,
      ].concat(["-outform", "DER", "-out", at("openssl.p7s")]),
    );
    const found = listed(signedDataRevocation(readFileSync(at("openssl.p7s"))));
    expect(found).toEqual(
      expect.arrayContaining([
        item("crls", "cms", crl),
        item("certs", "cms", der(pki.good)),
        item("certs", "cms", der(pki.ca)),
      ]),
    );
    // `arrayContaining` ignores order and tolerates extras; the length rules out extras and
    // duplicates.
    expect(found).toHaveLength(3);
  });

  it("reads RFC 5940 OCSP responses, adbe-revocationInfoArchival and the CAdES values of a BouncyCastle CMS", () => {
    const cms = readFileSync(at("cms.der"));
    const found = listed(signedDataRevocation(cms));
    const basic = basicOf(ocsp);
    // The OCSP response counts twice, once in full under "cms" and once as the bare basic form
    // under "cades", because the bytes differ.
    expect(found).toEqual(
      expect.arrayContaining([
        item("crls", "cms", crl),
        item("ocsps", "cms", ocsp),
        item("ocsps", "cades", basic),
        item("certs", "cms", der(pki.good)),
        item("certs", "cms", der(pki.ca)),
        item("certs", "cades", der(pki.responder)),
      ]),
    );
    // The same CRL and OCSP response in the adbe attribute are kept once, under their first origin.
    expect(found).toHaveLength(6);
    // Steps from the ContentInfo through its [0] wrapper to the SignedData, whose last child is
    // the set of SignerInfos, and takes the first.
    const signerInfo = children(children(children(children(parse(cms))[1]!)[0]!).at(-1)!)[0]!;
    const own = listed(signerInfoRevocation(signerInfo));
    // Read from the SignerInfo alone, the CRL and the full OCSP response carry the origin "adbe",
    // since the CMS-level copies that came first above are out of sight.
    expect(own).toEqual([
      item("crls", "adbe", crl),
      item("ocsps", "adbe", ocsp),
      item("ocsps", "cades", basic),
      item("certs", "cades", der(pki.responder)),
    ]);
  });

  it("never throws on broken input, and reads nothing from what is no SignedData", () => {
    const cms = readFileSync(at("cms.der"));
    // A truncated file may still yield some items. Each must then be an unbroken run of bytes from
    // the original, so nothing half-read or invented is returned.
    for (let cut = 0; cut < cms.length; cut += 13) {
      const material = signedDataRevocation(cms.subarray(0, cut));
      for (const found of listed(material)) expect(cms.toString("hex")).toContain(found.hex);
    }
    // A CRL is well-formed DER but no SignedData, so this covers the wrong type and the next line
    // covers empty input.
    expect(listed(signedDataRevocation(crl))).toEqual([]);
    expect(listed(signedDataRevocation(Buffer.alloc(0)))).toEqual([]);
  });
});

describe("PDF /DSS", () => {
  it("reads /Certs, /CRLs (compressed), /OCSPs and the signature's /VRI entry of a PDFBox file", () => {
    const pdf = new PdfFile(readFileSync(at("dss.pdf")));
    // The bytes of the signature select its entry under /VRI, so they are passed along with the
    // PDF.
    const contents = readFileSync(at("contents.bin"));
    const found = listed(dssRevocation(pdf, contents));
    // The order is part of the expectation here: within each kind, items from the signature's VRI
    // entry precede those of the general DSS lists.
    expect(found).toEqual([
      item("crls", "dss", crl),
      item("ocsps", "vri", basicOf(ocsp)),
      item("ocsps", "dss", ocsp),
      item("certs", "vri", der(pki.responder)),
      item("certs", "dss", der(pki.ca)),
    ]);
    // Without the signature, or for another one, no VRI entry applies.
    expect(listed(dssRevocation(pdf)).map((entry) => entry.origin)).toEqual(["dss", "dss", "dss"]);
    // Bytes of an unrelated signature find no entry and give the same three general items as
    // passing none.
    expect(listed(dssRevocation(pdf, Buffer.from("other"))).map((entry) => entry.origin)).toEqual([
      "dss",
      "dss",
      "dss",
    ]);
  });

  it("reads nothing from a PDF without a DSS", async () => {
    const pdf = new PdfFile(readFileSync(at("dss.pdf")));
    // The same file seen at a revision the DSS is not in would need an update; its catalog without
    // /DSS is made here by renaming the key in place.
    const bytes = Buffer.from(pdf.bytes.toString("latin1").replace("/DSS", "/DSX"), "latin1");
    // The replacement key is as long as the original and latin1 maps each byte to one character,
    // so the file's offsets still hold and only the DSS lookup changes.
    expect(listed(dssRevocation(new PdfFile(bytes)))).toEqual([]);
  });
});

describe("XAdES", () => {
  // Breaks the text after every 64 characters, so the reader has to cope with line breaks inside
  // base64 values.
  const b64 = (bytes: Buffer) => bytes.toString("base64").replace(/(.{64})/g, "$1\n");
  // A function, because the certificates, CRL and OCSP response are not there until `beforeAll`
  // has run. The last `ds:Object` holds the signer's certificate in the right element but outside
  // the unsigned properties.
  const document = () => `<?xml version="1.0" encoding="UTF-8"?>
<doc><ds:Signature xmlns:ds="http://www.w3.org/2000/09/xmldsig#" Id="s1">
<ds:SignedInfo/><ds:SignatureValue/>
<ds:Object><xades:QualifyingProperties xmlns:xades="http://uri.etsi.org/01903/v1.3.2#" xmlns:xades141="http://uri.etsi.org/01903/v1.4.1#" Target="#s1">
<xades:UnsignedProperties><xades:UnsignedSignatureProperties>
<xades:CertificateValues><xades:EncapsulatedX509Certificate>${b64(der(pki.ca))}</xades:EncapsulatedX509Certificate></xades:CertificateValues>
<xades:RevocationValues>
<xades:CRLValues><xades:EncapsulatedCRLValue>${b64(crl)}</xades:EncapsulatedCRLValue></xades:CRLValues>
<xades:OCSPValues><xades:EncapsulatedOCSPValue>${b64(ocsp)}</xades:EncapsulatedOCSPValue></xades:OCSPValues>
</xades:RevocationValues>
<xades141:TimeStampValidationData>
<xades:CertificateValues><xades:EncapsulatedX509Certificate>${b64(der(pki.responder))}</xades:EncapsulatedX509Certificate></xades:CertificateValues>
</xades141:TimeStampValidationData>
</xades:UnsignedSignatureProperties></xades:UnsignedProperties>
</xades:QualifyingProperties></ds:Object>
<ds:Object><xades:CertificateValues xmlns:xades="http://uri.etsi.org/01903/v1.3.2#"><xades:EncapsulatedX509Certificate>${b64(der(pki.good))}</xades:EncapsulatedX509Certificate></xades:CertificateValues></ds:Object>
</ds:Signature></doc>`;

  it("reads CertificateValues, RevocationValues and TimeStampValidationData of the unsigned properties only", () => {
    const parsed = parseXml(Buffer.from(document()));
    const signature = parsed.signatures[0]!;
    const found = listed(mergeMaterial(xadesRevocation(signature)));
    // The signer's certificate must be absent, which shows that position counts and not just the
    // element name. The responder's certificate comes from the time-stamp validation data.
    expect(found).toEqual([
      item("crls", "xades", crl),
      item("ocsps", "xades", ocsp),
      item("certs", "xades", der(pki.ca)),
      item("certs", "xades", der(pki.responder)),
    ]);
  });
});
