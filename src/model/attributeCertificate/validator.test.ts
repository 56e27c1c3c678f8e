// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import {
  CUSTOM,
  ROLE,
  makeAc,
  makeAuthority,
  oid,
  roleValue,
  seq,
  toPem,
  tlv,
  utf8,
  type TestAuthority,
} from "../../test/testCertificates";
import { validateAttributeCertificate, type OfflineAnswer } from "./validator";
import { formatTime, sentenceTime } from "./text";

/**
 * Months count from zero, so this is 19 December 2026, noon UTC. Tests that give no time of their
 * own are judged at this moment.
 */
const now = new Date(Date.UTC(2026, 11, 19, 12, 0, 0));
/**
 * Made once in beforeAll and shared by the tests, which alter only the certificates they make from
 * them.
 */
let ecAuthority: TestAuthority;
let rsaAuthority: TestAuthority;
let stranger: TestAuthority;
let impostor: TestAuthority;
let trusted: string;

beforeAll(async () => {
  // The names on the left take the results by position, so they must keep the order of the calls.
  [ecAuthority, rsaAuthority, stranger, impostor] = await Promise.all([
    makeAuthority("ec", "CN=Autoridade de Atributos EC, O=Selaro Teste, C=BR"),
    makeAuthority("rsa", "CN=Autoridade de Atributos RSA, O=Selaro Teste, C=BR"),
    makeAuthority("ec", "CN=Autoridade Estranha, O=Outra, C=BR"),
    // Same name as the trusted EC authority, another key.
    makeAuthority("ec", "CN=Autoridade de Atributos EC, O=Selaro Teste, C=BR"),
  ]);
  // Several certificates in one PEM text, with text around them.
  trusted = `autoridades de teste\n${ecAuthority.pem}\n${rsaAuthority.pem}\n`;
});

/**
 * The default for authorities is evaluated at each call, so it sees the text that beforeAll has
 * assigned by then. That text holds the EC and RSA authorities, not the stranger or the impostor.
 */
const validate = (text: string, at = now, authorities = trusted) =>
  validateAttributeCertificate(text, { authorities, now: at });

/**
 * Only an answer for a readable certificate has validityInfo. Checking for it narrows the type for
 * the tests, and a format failure surfaces here with its own message instead of as a missing field
 * later.
 */
async function answerFor(der: Uint8Array, at = now): Promise<OfflineAnswer> {
  const answer = await validate(toPem(der), at);
  if (!("validityInfo" in answer)) throw new Error(`rejected: ${answer.Verification.message}`);
  return answer;
}

describe("the validator on certificates made by the authorities", () => {
  it("accepts an ECDSA P-256 certificate and answers its values", async () => {
    const answer = await answerFor(await makeAc(ecAuthority));
    expect(answer).toMatchObject({
      "Attribute Certificate Version": 2,
      validityInfo: {
        isPeriodValid: true,
        // Midnight UTC in Brasília time, the rule of the service's answers too.
        notBefore: "Tue Dec 31 21:00:00 BRT 2024",
        notAfter: "Sun Dec 31 21:00:00 BRT 2034",
        issuer: "CN=Autoridade de Atributos EC, O=Selaro Teste, C=BR",
      },
      Attributes: { AttributesInfo: { Attribute: "Papel", OID: ROLE, Value: "urn:selaro:papel:medico" } },
      "Serial Number": "1234",
      Holder: "CN=Maria Titular",
      Verification: {
        isValid: true,
        failedCheck: null,
        signatureValid: true,
        issuerTrusted: true,
        authority: "CN=Autoridade de Atributos EC, O=Selaro Teste, C=BR",
        signatureAlgorithm: "ecdsa-with-SHA256",
      },
    });
  });

  it("accepts an RSA-2048 certificate with two attributes and lists both", async () => {
    const der = await makeAc(rsaAuthority, {
      attributes: [
        { type: ROLE, values: [roleValue("urn:selaro:papel:farmaceutico")] },
        { type: CUSTOM, values: [utf8("CRF-SP 12345")] },
      ],
    });
    const answer = await answerFor(der);
    expect(answer.Verification).toMatchObject({
      isValid: true,
      signatureAlgorithm: "sha256WithRSAEncryption",
    });
    // List keeps one entry for each attribute, while AttributesInfo joins them with line breaks.
    // CUSTOM has no entry in attributeNames, so its OID stands as its name.
    expect(answer.Attributes.List).toEqual([
      { Attribute: "Papel", OID: ROLE, Value: "urn:selaro:papel:farmaceutico" },
      { Attribute: CUSTOM, OID: CUSTOM, Value: "CRF-SP 12345" },
    ]);
    expect(answer.Attributes.AttributesInfo.OID).toBe(`${ROLE}\n${CUSTOM}`);
    expect(answer.Attributes.AttributesInfo.Value).toBe("urn:selaro:papel:farmaceutico\nCRF-SP 12345");
  });

  // The sentences give Brasília time: an end at 06:12:49 UTC reads 03:12:49, and a start at
  // midnight UTC on 1 January 2027 reads 21:00:00 on 31 December 2026.
  it.each([
    [
      "expired",
      { notBefore: new Date(Date.UTC(2020, 0, 1)), notAfter: new Date(Date.UTC(2026, 0, 1, 6, 12, 49)) },
      "O certificado expirou em 01/01/2026 03:12:49.",
    ],
    [
      "not yet valid",
      { notBefore: new Date(Date.UTC(2027, 0, 1)) },
      "O certificado ainda não é válido: vale a partir de 31/12/2026 21:00:00.",
    ],
  ])("reports an %s certificate as out of its period, signature still verified", async (_, period, words) => {
    const answer = await answerFor(await makeAc(ecAuthority, period));
    expect(answer.validityInfo.isPeriodValid).toBe(false);
    // The signature is still checked when the period fails, so failedChecks holds the period
    // alone.
    expect(answer.Verification).toMatchObject({
      isValid: false,
      failedCheck: "period",
      failedChecks: ["period"],
      signatureValid: true,
    });
    expect(answer.Verification.message).toContain(words);
  });

  it("measures the period against the clock it is given", async () => {
    const der = await makeAc(ecAuthority);
    // The default certificate ends at midnight UTC on 1 January 2035. The two clocks stand one
    // second before and one second after that.
    expect(
      (await answerFor(der, new Date(Date.UTC(2034, 11, 31, 23, 59, 59)))).validityInfo.isPeriodValid,
    ).toBe(true);
    expect((await answerFor(der, new Date(Date.UTC(2035, 0, 1, 0, 0, 1)))).validityInfo.isPeriodValid).toBe(
      false,
    );
  });

  it("refuses a certificate of an authority outside the trust list", async () => {
    const answer = await answerFor(await makeAc(stranger));
    // With no authority of that name there is no key to check with, so signatureValid is false,
    // yet only the issuer is listed as failed.
    expect(answer.Verification).toMatchObject({
      isValid: false,
      failedCheck: "issuer",
      failedChecks: ["issuer"],
      issuerTrusted: false,
      signatureValid: false,
      authority: null,
    });
    expect(answer.validityInfo.issuer).toBe("CN=Autoridade Estranha, O=Outra, C=BR");
  });

  it("refuses a certificate that names a trusted authority but is signed with another key", async () => {
    const answer = await answerFor(await makeAc(impostor));
    // issuerTrusted rests on the name, which matches the EC authority in the list; it is that
    // authority's key that does not fit the signature. The flag alone therefore does not make a
    // certificate valid.
    expect(answer.Verification).toMatchObject({
      isValid: false,
      failedCheck: "signature",
      issuerTrusted: true,
      signatureValid: false,
    });
  });

  it("refuses a certificate whose signed part was altered after signing", async () => {
    const der = await makeAc(rsaAuthority, {
      attributes: [{ type: CUSTOM, values: [utf8("CRM-SP 111111")] }],
    });
    const at = findBytes(der, new TextEncoder().encode("111111"));
    // One digit replaces another, so every DER length still holds and the certificate stays
    // readable. "CRM-SP 911111" is shown in the answer, and only the signature tells that it was
    // changed.
    der[at] = "9".charCodeAt(0);
    const answer = await answerFor(der);
    expect(answer.Attributes.AttributesInfo.Value).toBe("CRM-SP 911111");
    expect(answer.Verification).toMatchObject({ isValid: false, failedCheck: "signature" });
  });

  it.each([
    ["has expired", { notAfter: new Date(Date.UTC(2025, 6, 1)) }, "não está válido nesta data"],
    // keyCertSign and cRLSign only, as a CA certificate has.
    ["may not make digital signatures", { keyUsage: 32 | 64 }, "não permite assinatura"],
  ])("refuses a certificate whose authority certificate %s", async (_, options, words) => {
    // This authority is its own trust list in the call below, so its name is found and its key
    // fits. What fails is its own certificate: one ended in July 2025, before the test clock, and
    // the other sets usage bits 5 and 6 but not the first bit, which maySign looks for.
    const limited = await makeAuthority("ec", "CN=Autoridade Limitada, C=BR", options);
    const answer = await validate(toPem(await makeAc(limited)), now, limited.pem);
    expect(answer.Verification).toMatchObject({
      isValid: false,
      failedCheck: "authority",
      failedChecks: ["authority"],
      signatureValid: true,
    });
    expect(answer.Verification.message).toContain(words);
  });

  it("refuses a critical extension it does not know", async () => {
    // OID, BOOLEAN true and OCTET STRING are the three-part form that the reader reports as
    // critical. The extension is part of what makeAc signs, so the signature holds and only the
    // extensions check fails.
    const extensions = seq(seq(oid("2.5.29.55"), Uint8Array.of(0x01, 0x01, 0xff), tlv(0x04, seq())));
    const answer = await answerFor(await makeAc(ecAuthority, { extensions }));
    expect(answer.Verification).toMatchObject({
      isValid: false,
      failedCheck: "extensions",
      signatureValid: true,
    });
  });

  it("reads the block wherever it stands in the text", async () => {
    const pem = toPem(await makeAc(ecAuthority));
    // Windows line ends and words on both sides of the block must not keep it from being found.
    const answer = await validate(`Certificado de atributo:\r\n${pem.replace(/\n/g, "\r\n")}fim`);
    expect(answer.Verification.isValid).toBe(true);
  });
});

describe("the validator on texts that are no attribute certificate", () => {
  // Each text comes from a function because this table is built while the tests are collected,
  // before beforeAll has made the authorities. The last entry is a piece of the expected message,
  // which shows that the intended check refused the text and not an earlier one.
  const cases: [string, () => Promise<string>, string][] = [
    ["empty text", async () => "", "nenhum bloco"],
    [
      "a PEM block of another label",
      async () => toPem(await makeAc(ecAuthority), "CERTIFICATE"),
      "nenhum bloco",
    ],
    [
      "a block that is not Base64",
      async () => "-----BEGIN ATTRIBUTE CERTIFICATE-----\n*\n-----END ATTRIBUTE CERTIFICATE-----",
      "nenhum bloco",
    ],
    [
      "an X.509 certificate under the AC label",
      async () => ecAuthority.pem.replace(/-----(BEGIN|END) CERTIFICATE/g, "-----$1 ATTRIBUTE CERTIFICATE"),
      "versão",
    ],
    [
      "inner and outer signature algorithms that differ",
      async () => toPem(outerAlgorithm(await makeAc(ecAuthority), 0x03)),
      "divergentes",
    ],
    [
      "Base64 with stray bits in its last character",
      // "BQA=" is 05 00; "BQB=" decodes to the same bytes.
      async () => toPem(Uint8Array.of(0x05, 0x00)).replace("BQA=", `BQ${nudge("A")}=`),
      "nenhum bloco",
    ],
    [
      "trailing bytes after the structure",
      async () => toPem(append(await makeAc(ecAuthority), 0)),
      "sobrando",
    ],
    [
      "a long-form length that fits the short form",
      async () => toPem(Uint8Array.of(0x30, 0x81, 0x03, 0x02, 0x01, 0x01)),
      "não mínimo",
    ],
    [
      "an indefinite length",
      async () => toPem(Uint8Array.of(0x30, 0x80, 0x02, 0x01, 0x01, 0x00, 0x00)),
      "indefinido",
    ],
    ["nesting past the depth limit", async () => toPem(nested(40)), "profundo"],
    ["a text past the size limit", async () => "A".repeat(70_000), "maior que"],
  ];
  it.each(cases)("answers only a format failure for %s", async (_, make, reason) => {
    const answer = await validate(await make());
    // A format failure carries no certificate fields at all, only the Verification part.
    expect("validityInfo" in answer).toBe(false);
    expect(answer.Verification).toMatchObject({ isValid: false, failedCheck: "format" });
    expect(answer.Verification.message).toContain(reason);
  });
});

/**
 * Gives the offset of the first match. It throws when there is none, since writing to index -1 of
 * a typed array would change nothing and the test would go on with an unaltered certificate.
 */
function findBytes(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  throw new Error("not found");
}

// The last ecdsa-with-SHA256 OID is the outer algorithm's; its last byte picks SHA-384 instead.
function outerAlgorithm(der: Uint8Array, last: number): Uint8Array {
  // 06 08 are the tag and length of the OID, followed by its eight octets. Changing the last one
  // from 02 to 03 turns ecdsa-with-SHA256 into ecdsa-with-SHA384.
  const oid = Uint8Array.of(0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02);
  let at = -1;
  // The loop runs on after a match, so a later one overwrites at. Stopping at the first would
  // alter the inner algorithm, which lies in the signed part.
  for (let i = 0; i <= der.length - oid.length; i++) if (oid.every((b, j) => der[i + j] === b)) at = i;
  const copy = der.slice();
  copy[at + oid.length - 1] = last;
  return copy;
}

// A Base64 character whose unused low bits are set, decoding to the same bytes.
function nudge(c: string): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  // Setting the lowest bit moves A, index 0, to B, index 1. The character given must have an even
  // index, or it comes back unchanged and the text is still proper Base64.
  return alphabet[alphabet.indexOf(c) | 1]!;
}

/**
 * The new byte lies beyond the length the outer SEQUENCE declares, so that structure itself stays
 * intact.
 */
function append(der: Uint8Array, byte: number): Uint8Array {
  return Uint8Array.from([...der, byte]);
}

function nested(depth: number): Uint8Array {
  // 05 00 is a NULL, the innermost element. Each pass wraps it in one more SEQUENCE, so a depth of
  // 40 gives 41 elements inside one another.
  let der: Uint8Array = Uint8Array.of(0x05, 0x00);
  for (let i = 0; i < depth; i++) der = seq(der);
  return der;
}

describe("the validator's dates", () => {
  it.each([
    // Brasília has had no daylight saving since 2019: the same three hours all year.
    [Date.UTC(2026, 10, 20, 6, 12, 49), "Fri Nov 20 03:12:49 BRT 2026", "20/11/2026 03:12:49"],
    [Date.UTC(2026, 0, 15, 12, 0, 0), "Thu Jan 15 09:00:00 BRT 2026", "15/01/2026 09:00:00"],
    // Across a day, a month and a year.
    [Date.UTC(2025, 0, 1, 2, 59, 59), "Tue Dec 31 23:59:59 BRT 2024", "31/12/2024 23:59:59"],
    [Date.UTC(2024, 2, 1, 0, 0, 0), "Thu Feb 29 21:00:00 BRT 2024", "29/02/2024 21:00:00"],
  ])("%d is %s in answers and %s in sentences", (ms, answer, sentence) => {
    // In the third row 02:59:59 UTC on 1 January 2025 less three hours is 23:59:59 on 31 December
    // 2024, so the weekday, day, month and year must all come from the shifted time.
    const time = new Date(ms);
    expect(formatTime(time)).toBe(answer);
    // Every part has a set width: 3 + 3 + 2 + 8 + 3 + 4 characters and five spaces make 28. A day
    // or hour without its leading zero would shorten the text.
    expect(formatTime(time)).toHaveLength(28);
    expect(sentenceTime(time)).toBe(sentence);
  });
});
