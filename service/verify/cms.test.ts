// Time-stamp tokens and CMS forms, each judged by the code of its finding: what the token itself
// gets wrong rejects the stamp, what its TSA gets wrong leaves the time unproven.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDemo, type DemoPki } from "../demo";
import { ctx, oid, seq, tlv } from "../pki/der";
import { signedData, timeStampToken } from "../pki/cms";
import { OID } from "../pki/oids";
import { children, parse } from "./asn1";
import { stampFindings, stampOutcome, verifyTimeStampToken } from "./cms";
import { validateDocument } from "./document";
import { nestedCodes, type Code } from "./findings";
import { DocumentError } from "./pdfScan";
import { loadTrustStore, type TrustStore } from "./trust";

/**
 * Filled once by beforeAll and then shared by the tests, which only read them; they are still
 * undefined while the describe bodies run.
 */
let dir: string;
let pki: DemoPki;
let store: TrustStore;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "selaro-cms-"));
  pki = buildDemo(dir).pki;
  // The directory starts empty, so the store can be loaded only after buildDemo has written into
  // it.
  store = loadTrustStore(join(dir, "trust"), null);
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The token with its one SignerInfo given twice. */
function twoSigners(token: Buffer): Buffer {
  // Steps from the outer SEQUENCE into its second child, the [0] wrapper, and from there to the
  // SignedData body.
  const body = children(children(parse(token))[1] ?? parse(token))[0] ?? parse(token);
  const parts = children(body);
  // The signers' SET is the last part of the body; its first child is copied as raw DER, so its
  // signature bytes stay untouched.
  const info = children(parts[parts.length - 1] ?? body)[0]?.der ?? Buffer.alloc(0);
  // Rebuilding from the inside out gives each enclosing element a new length that counts the
  // doubled SignerInfo.
  return seq(
    oid(OID.signedData),
    ctx(0, seq(...parts.slice(0, -1).map((p) => p.der), tlv(0x31, Buffer.concat([info, info])))),
  );
}

describe("time-stamp tokens", () => {
  const value = Buffer.from("valor da assinatura");
  // Each token is a function because this table is evaluated at collection time, before beforeAll
  // has set pki.
  it.each([
    {
      name: "a sound token",
      token: () => timeStampToken(pki.tsa, value, new Date()),
      expected: "TOTAL-PASSED/null",
    },
    {
      name: "a token over other bytes",
      // The imprint mismatch is among the stamp's own findings, so stampOutcome returns the
      // failure without weighing the TSA's.
      token: () => timeStampToken(pki.tsa, Buffer.from("outra coisa"), new Date()),
      expected: "TOTAL-FAILED/HASH_FAILURE",
      code: "timeStamp.imprintMismatch",
    },
    {
      name: "a token of bytes that are no CMS",
      // The header declares 5 content bytes but only 2 follow, so parsing throws and
      // verifyTimeStampToken turns the error into a finding.
      token: () => Buffer.from([0x30, 0x05, 0x02, 0x01]),
      expected: "TOTAL-FAILED/FORMAT_FAILURE",
      code: "timeStamp.unreadable",
      detail: "asn1.pastEnd",
    },
    {
      name: "a token signed by a certificate that is not a TSA's",
      // This finding belongs to the TSA's signature, which stampOutcome caps at INDETERMINATE.
      token: () => timeStampToken({ signer: pki.doctor, serial: () => 7n }, value, new Date()),
      expected: "INDETERMINATE/SIG_CONSTRAINTS_FAILURE",
      code: "cms.tsaNotTimeStamping",
    },
    {
      name: "a token whose time is before its TSA's certificate",
      token: () => timeStampToken(pki.tsa, value, new Date("2001-01-01T00:00:00Z")),
      expected: "INDETERMINATE/OUT_OF_BOUNDS_NO_POE",
      code: "timeStamp.tsaOutOfValidity",
    },
    {
      name: "a token with two signers",
      token: () => twoSigners(timeStampToken(pki.tsa, value, new Date())),
      expected: "INDETERMINATE/SIG_CONSTRAINTS_FAILURE",
      code: "timeStamp.multipleSigners",
    },
  ])("$name: $expected", ({ name, token, expected, code, detail }) => {
    const stamp = verifyTimeStampToken(token(), [value], { store, now: new Date() });
    const decided = stampOutcome(stamp);
    const findings = stampFindings(stamp);
    const codes = findings.map((f) => f.code);
    // A row without a code demands an empty findings list; a row with one needs that code present
    // and tolerates others. A missing code shows up as false in the comparison.
    expect({
      name,
      verdict: `${decided.indication}/${decided.subIndication}`,
      code: code === undefined ? codes : codes.includes(code as Code) && code,
      detail: detail === undefined ? undefined : findings.flatMap(nestedCodes)[0],
      valid: stamp.valid,
    }).toEqual({
      name,
      verdict: expected,
      code: code ?? [],
      detail,
      valid: expected === "TOTAL-PASSED/null",
    });
  });
});

describe("CMS forms", () => {
  it("a detached CMS sent alone has no content to verify: no signature to judge", () => {
    const detached = signedData({ signer: pki.doctor, digest: Buffer.alloc(32, 1) });
    // Stays null if validateDocument returns normally, which makes the final comparison fail.
    let refusal: { kind: string; code: string | null } | null = null;
    try {
      validateDocument(detached, "a.p7s", { store, maxSignatures: 5 });
    } catch (error) {
      // Only a DocumentError counts as a refusal; anything else surfaces as itself.
      if (!(error instanceof DocumentError)) throw error;
      refusal = { kind: error.kind, code: error.code };
    }
    expect(refusal).toEqual({ kind: "unsigned", code: "cms.detachedWithoutContent" });
  });
});
