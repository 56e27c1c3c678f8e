// The phone's validator and the service's `/attribute-cert` on the same certificate texts: one
// reading, one answer (the service only shapes it its own way).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateAttributeCertificate } from "../src/model/attributeCertificate/validator";
import { classifyQrText } from "../src/model/qrClassification";
import {
  makeAc,
  makeAuthority,
  oid,
  seq,
  set,
  tlv,
  toPem,
  utf8,
  type TestAuthority,
} from "../src/test/testCertificates";
import type { AttributeCertAnswer } from "./attributeCert";
import { readConfig } from "./config";
import { prepareDemo } from "./demo";
import { createService, type Service } from "./server";

/** What both sides must agree on; `refused` for a text that is no readable attribute certificate. */
type Common =
  | { refused: true }
  | {
      refused: false;
      valid: boolean;
      issuerTrusted: boolean;
      signatureValid: boolean;
      isPeriodValid: boolean;
      issuer: string;
      notBefore: string;
      notAfter: string;
      serial: string;
      attributes: { oid: string; name: string; values: string[] }[];
    };

let dir: string;
let service: Service;
let authority: TestAuthority;

// The PEM handed to `phone` and the file the service loads come from this one authority, so a
// difference in trust between the two sides cannot come from the setup.
beforeAll(async () => {
  authority = await makeAuthority("ec", "CN=Autoridade de Atributos, O=Selaro Teste, C=BR");
  dir = mkdtempSync(join(tmpdir(), "selaro-ac-"));
  // The demo data first, then our own authority in its place: the route reads it at start.
  prepareDemo(dir);
  writeFileSync(join(dir, "attribute-authorities.pem"), authority.pem);
  service = createService(readConfig({ SERVICE_DATA_DIR: dir, SERVICE_WORKERS: "1" }));
}, 300_000);

// `?.` and the check on `dir` cover a `beforeAll` that failed halfway, when either may still be
// unset. The service stops before its data directory goes.
afterAll(async () => {
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function phone(text: string): Promise<Common> {
  const answer = await validateAttributeCertificate(text, { authorities: authority.pem });
  // A readable certificate is recognized by `validityInfo`, present even when a check failed. A
  // refusal must also name the "format" check, so a certificate turned down for its signature or
  // dates cannot pass as unreadable.
  if (!("validityInfo" in answer)) {
    expect(answer.Verification.failedCheck).toBe("format");
    return { refused: true };
  }
  // Brings the phone's answer to the common shape: the serial goes to upper case as the service
  // gives it, and the joined values are split again on "; ". A value that holds "; " itself would
  // come apart here and no longer match the service's list.
  return {
    refused: false,
    valid: answer.Verification.isValid,
    issuerTrusted: answer.Verification.issuerTrusted,
    signatureValid: answer.Verification.signatureValid,
    isPeriodValid: answer.validityInfo.isPeriodValid,
    issuer: answer.validityInfo.issuer,
    notBefore: answer.validityInfo.notBefore,
    notAfter: answer.validityInfo.notAfter,
    serial: answer["Serial Number"].toUpperCase(),
    attributes: answer.Attributes.List.map((a) => ({
      oid: a.OID,
      name: a.Attribute,
      values: a.Value.split("; "),
    })),
  };
}

/**
 * Wraps the text in a one-field multipart body by hand. The CRLF before the closing boundary
 * belongs to the delimiter, so the field arrives exactly as the row made it, its own last newline
 * included.
 */
async function route(text: string): Promise<Common> {
  const boundary = "----selaro-tabela";
  const reply = await service.app.inject({
    method: "POST",
    url: "/attribute-cert",
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    payload: `--${boundary}\r\nContent-Disposition: form-data; name="cert"\r\n\r\n${text}\r\n--${boundary}--\r\n`,
  });
  // 400 stands for a text too long or without a block, 422 for a malformed certificate. The common
  // shape keeps no such distinction, so both become `refused`; any other status but 200 fails the
  // next line.
  if (reply.statusCode === 400 || reply.statusCode === 422) return { refused: true };
  expect(reply.statusCode).toBe(200);
  const answer = reply.json<AttributeCertAnswer>();
  return {
    refused: false,
    valid: answer.valid,
    issuerTrusted: answer.status.issuer_match_status,
    signatureValid: answer.status.ACSignature_status,
    isPeriodValid: answer.status.isPeriodValid,
    issuer: answer.status.issuer,
    notBefore: answer.status.notBefore,
    notAfter: answer.status.notAfter,
    serial: answer.serialNumber,
    attributes: answer.Attributes.AttributesInfo.map((a) => ({
      oid: a.oid,
      name: a.nome,
      values: a.valores,
    })),
  };
}

/**
 * The last arc takes 39 digits, close to 128 bits, so a reader that keeps arcs in a double or a
 * 64-bit integer would print another number.
 */
const UUID_ARC = "2.25.329800735698586629295641978511506172918";
/**
 * The last arc is 2^53 + 1, the first whole number a double cannot hold: read as a number it would
 * come back as 9007199254740992.
 */
const PAST_2_53 = "1.3.6.1.4.1.9007199254740993";
/**
 * Each argument is one RDN, given as its list of pairs, in encoded order. The answers print the
 * RDNs in reverse: C, O, CN here reads "CN=…, O=…, C=…" there.
 */
const name = (...rdns: Uint8Array[][]) => seq(...rdns.map((pairs) => set(...pairs)));
const pair = (type: string, value: Uint8Array) => seq(oid(type), value);
const CN = "2.5.4.3";
const O = "2.5.4.10";
const C = "2.5.4.6";
const printable = (text: string) => tlv(0x13, new TextEncoder().encode(text));

const bzip2Base64 = (text: string) =>
  execFileSync("bzip2", ["-c", "-9"], { input: Buffer.from(text, "utf8") }).toString("base64");

/** Each row: the certificate text and what both sides must find in it. */
type Row = [
  label: string,
  text: () => Promise<string>,
  expected: Partial<Extract<Common, { refused: false }>> | "refused",
];

/**
 * A function, not a value: the table is built while tests are collected, before `beforeAll` has
 * filled `authority`. The same holds for the text of each row.
 */
const valid = () => makeAc(authority);
const pemOf = async () => toPem(await valid());
/**
 * The body as one line: the slice drops the BEGIN line in front, and the END line and the empty
 * string after the final newline behind.
 */
const base64Of = async () => (await pemOf()).split("\n").slice(1, -2).join("");

const rows: Row[] = [
  // PEM variants: RFC 7468's lax form is read, anything else skipped.
  [
    "a PEM block as issued",
    pemOf,
    { valid: true, issuer: "CN=Autoridade de Atributos, O=Selaro Teste, C=BR" },
  ],
  [
    "the block amid other text, CRLF lines",
    async () => `leia:\r\n${(await pemOf()).replace(/\n/g, "\r\n")}fim`,
    { valid: true },
  ],
  [
    "whitespace anywhere in the body",
    async () =>
      `-----BEGIN ATTRIBUTE CERTIFICATE-----\n${(await base64Of()).replace(/(.{7})/g, "$1 \t")}\n-----END ATTRIBUTE CERTIFICATE-----`,
    { valid: true },
  ],
  [
    "a body without its padding",
    async () => {
      // A serial that makes the length no multiple of 3, so the Base64 ends in "=".
      let der = await valid();
      // Each turn signs anew. The serial keeps two content bytes here (4661 is 0x1235), so it is
      // the signature, whose encoded size varies, that moves the total length.
      for (let serial = 4661; der.length % 3 === 0; serial++) der = await makeAc(authority, { serial });
      return toPem(der).replace(/=+\n/, "\n");
    },
    "refused",
  ],
  [
    "a body with a character outside Base64",
    async () => (await pemOf()).replace(/\n(.)/, "\n!$1"),
    "refused",
  ],
  [
    "padding in the middle of the body",
    async () => (await pemOf()).replace(/\n(.{4})/, "\n$1===="),
    "refused",
  ],
  [
    "END with another label",
    async () => (await pemOf()).replace("END ATTRIBUTE CERTIFICATE", "END CERTIFICATE"),
    "refused",
  ],
  ["a certificate under the label CERTIFICATE", async () => toPem(await valid(), "CERTIFICATE"), "refused"],
  [
    "a stray BEGIN line before the block",
    async () => `-----BEGIN ATTRIBUTE CERTIFICATE-----\n%%\n${await pemOf()}`,
    { valid: true },
  ],
  [
    "stray bits in the body's last character",
    async () => {
      let der = await valid();
      for (let serial = 4661; der.length % 3 !== 2; serial++) der = await makeAc(authority, { serial });
      // One "=" of padding: the last character's two low bits are unused and must be zero.
      return toPem(der).replace(/(.)=\n/, (_, last: string) => {
        // In a strict encoding the last index is a multiple of 4, so `| 1` picks another
        // character: "Q" (16) becomes "R" (17). A lax decoder would drop the bit and get the same
        // bytes, hence the refusal must come from a check on the unused bits.
        const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
        return `${alphabet[alphabet.indexOf(last) | 1]}=\n`;
      });
    },
    "refused",
  ],
  [
    "a broken block, then a good one",
    async () =>
      `-----BEGIN ATTRIBUTE CERTIFICATE-----\n@@@@\n-----END ATTRIBUTE CERTIFICATE-----\n${await pemOf()}`,
    { valid: true },
  ],
  // BZip2: the service gets the text the scanner decompressed, never the compressed code itself.
  [
    "the Base64 of the BZip2 of the PEM text, sent as it is",
    async () => bzip2Base64(await pemOf()),
    "refused",
  ],
  [
    "the text the scanner decompresses from that code",
    async () => {
      // Any other kind gives the empty text, which both sides refuse, so a wrong classification
      // fails this row on `valid: true`.
      const sorted = await classifyQrText(bzip2Base64(await pemOf()), async () => false);
      return sorted.kind === "certificate" ? sorted.certificado : "";
    },
    { valid: true },
  ],
  // OIDs: exact however long the arc.
  [
    "attribute types with huge arcs",
    async () =>
      toPem(
        await makeAc(authority, {
          attributes: [
            { type: UUID_ARC, values: [utf8("uuid")] },
            { type: PAST_2_53, values: [utf8("2^53 + 1")] },
          ],
        }),
      ),
    {
      valid: true,
      attributes: [
        { oid: UUID_ARC, name: UUID_ARC, values: ["uuid"] },
        { oid: PAST_2_53, name: PAST_2_53, values: ["2^53 + 1"] },
      ],
    },
  ],
  // Names: RFC 4514 order and escaping, on a name no trusted authority has.
  [
    "an issuer name with characters to escape",
    async () =>
      toPem(
        await makeAc(authority, {
          issuerNameDer: name(
            [pair(C, printable("BR"))],
            [pair(O, utf8("Korvex"))],
            [pair(CN, utf8('Silva, José "Zé" <a+b>; c\\d'))],
          ),
        }),
      ),
    {
      valid: false,
      issuerTrusted: false,
      issuer: 'CN=Silva\\, José \\"Zé\\" \\<a\\+b\\>\\; c\\\\d, O=Korvex, C=BR',
    },
  ],
  [
    "a multi-valued RDN, a leading #, a trailing space and a value that is no string",
    async () =>
      toPem(
        await makeAc(authority, {
          issuerNameDer: name(
            [pair(C, printable("BR"))],
            [pair(O, utf8("#1 ")), pair(CN, utf8("Ana"))],
            [pair("2.5.4.5", tlv(0x02, Uint8Array.of(0x2a)))],
          ),
        }),
      ),
    { issuerTrusted: false, issuer: "serialNumber=#02012a, CN=Ana+O=\\#1\\ , C=BR" },
  ],
  // Checks that fail on a readable certificate.
  [
    "an expired certificate",
    async () => toPem(await makeAc(authority, { notAfter: new Date(Date.UTC(2025, 5, 1)) })),
    { valid: false, isPeriodValid: false, issuerTrusted: true, signatureValid: true },
  ],
  [
    "a signature made with another key",
    async () =>
      toPem(await makeAc(await makeAuthority("ec", "CN=Outra, C=BR"), { issuerNameDer: authority.nameDer })),
    { valid: false, issuerTrusted: true, signatureValid: false },
  ],
  [
    "an unknown critical extension",
    async () =>
      toPem(
        await makeAc(authority, {
          extensions: seq(seq(oid("2.5.29.55"), Uint8Array.of(0x01, 0x01, 0xff), tlv(0x04, seq()))),
        }),
      ),
    { valid: false, issuerTrusted: true, signatureValid: true, isPeriodValid: true },
  ],
  // Bad inputs.
  ["an empty text", async () => "", "refused"],
  ["a text with no block", async () => "nada", "refused"],
  ["a text past the size limit", async () => `${await pemOf()}${" ".repeat(70_000)}`, "refused"],
  [
    "a block that is no attribute certificate",
    async () => "-----BEGIN ATTRIBUTE CERTIFICATE-----\nMAMCAQE=\n-----END ATTRIBUTE CERTIFICATE-----",
    "refused",
  ],
  [
    "a certificate cut short",
    async () => {
      const der = await valid();
      // The Base64 and the block stay well formed. The outer SEQUENCE still declares its full
      // length, ten bytes more than there are, so it is the DER reading that must refuse.
      return toPem(der.subarray(0, der.length - 10));
    },
    "refused",
  ],
  [
    "the same certificate in BER, with an indefinite length",
    async () => {
      const der = await valid();
      // The outer SEQUENCE's definite length becomes 0x80, with end-of-contents octets after.
      const header = der[1]! & 0x80 ? 2 + (der[1]! & 0x7f) : 2;
      // With a first length byte of 0x82 the header is 2 + 2 = 4 bytes, and the content from byte
      // 4 on is kept unchanged. The signed part is thus intact, and only the outer encoding can
      // cause the refusal.
      return toPem(Uint8Array.from([0x30, 0x80, ...der.subarray(header), 0, 0]));
    },
    "refused",
  ],
];

describe("the phone's validator and /attribute-cert give the same answer", () => {
  it.each(rows)("%s", async (_, make, expected) => {
    // Made once and given to both sides: a second call would sign a new certificate, and the two
    // answers would be about different texts.
    const text = await make();
    const [onPhone, atService] = await Promise.all([phone(text), route(text)]);
    // The sides are compared in full first, including fields the row does not mention. After that,
    // checking the phone's answer against the row covers the service too.
    expect(atService).toEqual(onPhone);
    if (expected === "refused") expect(onPhone).toEqual({ refused: true });
    else expect(onPhone).toMatchObject({ refused: false, ...expected });
  });
});
