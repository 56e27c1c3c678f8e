// OCSP responses made by `openssl ocsp` (its own index-backed responder) over a CA made by
// `openssl req` and `openssl ca`, judged by our reader.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPrivateKey, sign } from "node:crypto";
import { child, children, parse } from "../asn1";
import { bits, bool, ctx, nul, octets, oid, seq } from "../../pki/der";
import { ocspNonce, ocspRequest, ocspStatus } from "./ocsp";
import { buildPki, ocspResponse, openssl, type Issued, type TestPki } from "./testPki";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Runs the reader on responses produced by openssl's own responder, so the bytes under test do not
 * come from the code being tested. One PKI is built before the tests and shared by them; its
 * certificates, keys and index feed both openssl and the reader, and scratch files go into its
 * directory. Most cases make a response, pass it through `statusOf` and compare the kind or the
 * finding code. Later groups compare the verdict with openssl's own and send a request built here
 * through openssl and back.
 */
let pki: TestPki;
// The PKI is built once because that takes many openssl runs; the limit is raised to 60 seconds
// for the same reason.
beforeAll(async () => {
  pki = await buildPki();
}, 60_000);
// `pki` is still undefined when `buildPki` failed, and the optional call keeps that first error
// from being hidden by a second one.
afterAll(() => pki?.cleanup());

const now = () => new Date();
/**
 * The issuer is fixed to `pki.ca`, so a response signed by another CA is still judged against this
 * one. `certs` stands for certificates found outside the response.
 */
const statusOf = (response: Buffer, leaf: Issued = pki.good, at = now(), certs = [] as Issued[]) =>
  ocspStatus(
    response,
    leaf.cert,
    pki.ca.cert,
    certs.map((c) => c.cert),
    at,
  );

/** The BasicOCSPResponse inside an OCSPResponse. */
const basicOf = (response: Buffer) => child(child(child(parse(response), 1), 0), 1).content;

describe("OCSP responses from openssl", () => {
  // The rows hold functions because the table is evaluated while tests are collected, before
  // `beforeAll` has assigned `pki`.
  it.each([
    ["good, signed by the CA, SHA-1 CertID", () => ocspResponse(pki), "good"],
    ["good, SHA-256 CertID", () => ocspResponse(pki, { digest: "sha256" }), "good"],
    [
      "good, SHA-384 CertID, responder named by key",
      () => ocspResponse(pki, { digest: "sha384", extra: ["-resp_key_id"] }),
      "good",
    ],
    ["revoked", () => ocspResponse(pki, { cert: pki.revoked }), "revoked"],
    ["unknown", () => ocspResponse(pki, { cert: pki.unlisted }), "unknown"],
  ] as const)("%s", async (_name, make, kind) => {
    const response = await make();
    // The leaf has to be the certificate the response was made about; with a different one the
    // result would be `ocsp.otherCertificate` instead of the expected kind.
    const leaf = kind === "revoked" ? pki.revoked : kind === "unknown" ? pki.unlisted : pki.good;
    const status = statusOf(response, leaf);
    expect(status.kind).toBe(kind);
    // Narrows the union for the compiler, since the fields read below exist only on an answered
    // status. No row expects "unusable", so the assertion above has already failed in that case.
    if (status.kind === "unusable") return;
    expect(status.responder).toBe(pki.ca.cert.subjectText);
    // The validity window must exceed 23 hours (82,800,000 ms). A missing `nextUpdate` fails here
    // too, because `getTime` is called on null.
    expect(status.nextUpdate!.getTime() - status.thisUpdate.getTime()).toBeGreaterThan(23 * 3600_000);
    if (kind === "revoked") {
      expect(status.reason).toBe(1); // keyCompromise
      expect(status.revokedAt).toBeInstanceOf(Date);
      expect(Math.abs(status.revokedAt!.getTime() - Date.now())).toBeLessThan(3600_000);
    }
  });

  it("reads a bare BasicOCSPResponse as the full response", async () => {
    const response = await ocspResponse(pki);
    // The first child of the inner structure is a SEQUENCE rather than an ENUMERATED status, which
    // is how the reader tells the two forms apart.
    expect(statusOf(basicOf(response)).kind).toBe("good");
  });

  it("accepts a responder the CA delegated with OCSPSigning, from the response or from elsewhere", async () => {
    const carried = statusOf(await ocspResponse(pki, { signer: pki.responder }));
    expect(carried).toMatchObject({ kind: "good", responder: pki.responder.cert.subjectText });
    // Without carried certificates the responder's name matches neither the CA nor a candidate,
    // hence `ocsp.responderMissing`. The same bytes become good once the certificate is supplied
    // by the caller.
    const bare = await ocspResponse(pki, { signer: pki.responder, extra: ["-resp_no_certs"] });
    expect(statusOf(bare)).toMatchObject({ kind: "unusable", finding: { code: "ocsp.responderMissing" } });
    expect(statusOf(bare, pki.good, now(), [pki.responder]).kind).toBe("good");
  });

  it("refuses a delegated responder without OCSPSigning", async () => {
    // This signature verifies, so the refusal comes from the purpose check and not from the
    // cryptography.
    const status = statusOf(await ocspResponse(pki, { signer: pki.notResponder }));
    expect(status).toMatchObject({
      kind: "unusable",
      finding: {
        code: "ocsp.responderNotAuthorised",
        params: { subject: pki.notResponder.cert.subjectText },
      },
    });
  });

  it("refuses a responder the CA did not issue, whatever its purpose", async () => {
    // The twin CA has the same name: by name alone it would pass for the CA.
    const status = statusOf(await ocspResponse(pki, { signer: pki.twin }));
    // The carried twin certificate matches the responder name and verifies the signature, but its
    // key differs from the CA's and the CA did not sign it.
    expect(status).toMatchObject({ kind: "unusable", finding: { code: "ocsp.responderNotAuthorised" } });
    // With no certificate carried, the name still matches the real CA, whose key does not verify
    // the signature. That gives `ocsp.signatureInvalid` rather than `ocsp.responderMissing`.
    const bare = statusOf(await ocspResponse(pki, { signer: pki.twin, extra: ["-resp_no_certs"] }));
    expect(bare).toMatchObject({ kind: "unusable", finding: { code: "ocsp.signatureInvalid" } });
  });

  // The first two rows differ in the serial. In the third, serial and issuer name hash agree and
  // the issuer key hash alone tells the CAs apart.
  it.each([
    ["another serial", () => ocspResponse(pki, { serial: "0x7777" })],
    ["another certificate of the same CA", () => ocspResponse(pki, { cert: pki.revoked })],
    [
      "the same serial under a CA of the same name (issuer key hash)",
      () => ocspResponse(pki, { issuer: pki.twin, cert: pki.good }),
    ],
  ])("a response about %s proves nothing for this certificate", async (_name, make) => {
    expect(statusOf(await make())).toMatchObject({
      kind: "unusable",
      finding: { code: "ocsp.otherCertificate" },
    });
  });

  it("judges the times against the moment of checking", async () => {
    const response = await ocspResponse(pki);
    const day = 24 * 3600_000;
    // Three days ahead lies past `nextUpdate` plus the tolerance, so the answer has expired.
    expect(statusOf(response, pki.good, new Date(Date.now() + 3 * day))).toMatchObject({
      kind: "unusable",
      finding: { code: "ocsp.stale" },
    });
    // Seen from a day earlier, `thisUpdate` is still in the future by far more than the five
    // minutes allowed.
    expect(statusOf(response, pki.good, new Date(Date.now() - day))).toMatchObject({
      kind: "unusable",
      finding: { code: "ocsp.notYetValid" },
    });
    // Within the clock tolerance of a few minutes either side.
    expect(statusOf(response, pki.good, new Date(Date.now() - 60_000)).kind).toBe("good");
  });

  it("refuses a response whose signature was altered", async () => {
    // Works on a copy, so the byte changed below does not touch the buffer openssl's output was
    // read into.
    const response = Buffer.from(await ocspResponse(pki));
    const signature = child(parse(basicOf(response)), 2).der;
    // `signature` is the whole BIT STRING with tag and length, so this index is its second-to-last
    // byte, inside the signature value. Flipping one bit there leaves the DER readable, and
    // verification is what fails.
    const at = response.indexOf(signature) + signature.length - 2;
    response[at] = (response[at] ?? 0) ^ 0x01;
    expect(statusOf(response)).toMatchObject({
      kind: "unusable",
      finding: { code: "ocsp.signatureInvalid" },
    });
  });

  it("refuses a response with a critical extension it does not know", async () => {
    const basic = parse(basicOf(await ocspResponse(pki)));
    // The algorithm identifier is reused unchanged, so the new signature below has to be made with
    // the matching hash and the CA's key.
    const [tbs, algorithm] = children(basic);
    const key = readFileSync(pki.ca.key);
    /** The response re-signed by the CA with `extension` in place of its own extensions. */
    const resigned = (critical: boolean) => {
      // ResponderID byName is [1] too: only the trailing [1] (the extensions) goes.
      const fields = children(tbs!).map((field) => field.der);
      const kept = fields[fields.length - 1]?.[0] === 0xa1 ? fields.slice(0, -1) : fields;
      // DER leaves out a BOOLEAN that equals its default, so the non-critical form has two parts
      // and the critical one three.
      const extension = seq(oid("1.2.3.4"), ...(critical ? [bool(true)] : []), octets(nul()));
      const data = seq(...kept, ctx(1, seq(extension)));
      const signature = sign("sha256", data, createPrivateKey(key));
      return seq(data, algorithm!.der, bits(signature));
    };
    // The control case: the re-signed response is accepted when the extension is not critical, so
    // the refusal that follows is due to the critical flag alone.
    expect(statusOf(resigned(false)).kind).toBe("good");
    expect(statusOf(resigned(true))).toMatchObject({ kind: "unusable", finding: { code: "ocsp.malformed" } });
  });

  it("says why a response without an answer proves nothing, and never throws on broken bytes", async () => {
    // These bytes are a SEQUENCE of length 3 holding an ENUMERATED of value 3, which is
    // `tryLater`, with no response bytes after it.
    expect(statusOf(Buffer.from("30030a0103", "hex"))).toMatchObject({
      kind: "unusable",
      finding: { code: "ocsp.notSuccessful", params: { status: "tryLater" } },
    });
    const response = await ocspResponse(pki);
    // Starts with an empty buffer and cuts every seventh byte; no proper prefix may yield an
    // answer.
    for (let cut = 0; cut < response.length; cut += 7) {
      const status = statusOf(response.subarray(0, cut));
      expect(status.kind).toBe("unusable");
    }
    // A flipped byte can lie outside the signed data, so "good" remains possible. What must not
    // appear is "revoked" or "unknown", which would mean the answer itself had changed.
    for (let at = 0; at < response.length; at += 5) {
      const flipped = Buffer.from(response);
      flipped[at] = (flipped[at] ?? 0) ^ 0xff;
      expect(["good", "unusable"]).toContain(statusOf(flipped).kind);
    }
  });
});

describe("agreement with openssl ocsp -respin", () => {
  /** openssl's own judgement of a response: its signature and responder, then the status. */
  async function opensslJudges(response: Buffer, leaf: Issued): Promise<string> {
    // A random name keeps the cases from overwriting each other's file in the shared directory.
    const file = join(pki.dir, `judged-${Math.random().toString(36).slice(2)}.der`);
    writeFileSync(file, response);
    // A failing openssl run rejects; its output is kept because the verdict is read from the text,
    // not from the exit code.
    const run = await openssl(
      ["ocsp", "-respin", file, "-CAfile", pki.ca.pem, "-issuer", pki.ca.pem, "-cert", leaf.pem].concat([
        "-no_nonce",
      ]),
    ).catch((error: { stdout?: string; stderr?: string }) => ({
      stdout: error.stdout ?? "",
      stderr: error.stderr ?? "",
    }));
    // Both streams are searched together, so it does not matter which of them carries the
    // verification message.
    if (!/Response verify OK/.test(run.stderr + run.stdout)) return "unusable";
    // Picks the word after the colon in openssl's status line, such as "good". No match falls back
    // to "unusable", the reader's own word, so the two verdicts compare directly.
    return /: (good|revoked|unknown)/.exec(run.stdout)?.[1] ?? "unusable";
  }

  it.each([
    ["the CA", () => ocspResponse(pki), () => pki.good],
    ["a responder with OCSPSigning", () => ocspResponse(pki, { signer: pki.responder }), () => pki.good],
    [
      "a responder without OCSPSigning",
      () => ocspResponse(pki, { signer: pki.notResponder }),
      () => pki.good,
    ],
    ["a CA of the same name", () => ocspResponse(pki, { signer: pki.twin }), () => pki.good],
    [
      "the CA, about a revoked certificate",
      () => ocspResponse(pki, { cert: pki.revoked }),
      () => pki.revoked,
    ],
  ])("a response signed by %s", async (_name, make, leafOf) => {
    const response = await make();
    const leaf = leafOf();
    // No expected kind is written down: the test holds as long as both sides reach the same
    // verdict on the same bytes.
    expect(statusOf(response, leaf).kind).toBe(await opensslJudges(response, leaf));
  });
});

describe("OCSP requests", () => {
  it("builds a request openssl reads, and its nonce comes back", async () => {
    const nonce = Buffer.from("0123456789abcdef0123456789abcdef", "hex");
    const request = ocspRequest(pki.good.cert, pki.ca.cert, nonce);
    const reqPath = join(pki.dir, "ours.der");
    const respPath = join(pki.dir, "ours-resp.der");
    writeFileSync(reqPath, request);
    const { stdout } = await openssl(["ocsp", "-reqin", reqPath, "-req_text"]);
    // The match ignores case, since the two sides may write hex digits differently.
    expect(stdout).toMatch(new RegExp(`Serial Number: ${pki.good.cert.serialHex}`, "i"));
    expect(stdout).toMatch(/OCSP Nonce/);
    // openssl answers from our request file instead of building its own, so the nonce in the
    // response can only come from `ocspRequest`.
    await openssl(
      ["ocsp", "-index", pki.index, "-CA", pki.ca.pem, "-rsigner", pki.ca.pem, "-rkey", pki.ca.key].concat([
        "-reqin",
        reqPath,
        "-respout",
        respPath,
      ]),
    );
    const response = readFileSync(respPath);
    expect(statusOf(response).kind).toBe("good");
    const echoed = ocspNonce(response);
    expect(echoed).not.toBeNull();
    // The extension's value is the nonce as an OCTET STRING.
    expect(parse(echoed!).content).toEqual(nonce);
  });
});
