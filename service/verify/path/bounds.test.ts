// RSASSA-PSS as its parameters name it (signatures made by the openssl command line), the RSA and
// DSA key bounds, and the bound on path building.
import { execFileSync } from "node:child_process";
import { constants, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Asn1Error, parse } from "../asn1";
import { algorithmOf, parseCertificate, pemBlocks, publicKey, verifyWith, type Certificate } from "../cert";
import { originOf, parseCrl, validateChain } from "../trust";
import { certificate, ecdsaSha256, keyId, name, newKey, signBytes } from "../../pki/build";
import { bits, ctx, ctxPrim, int, nul, octets, oid, seq, x509Time } from "../../pki/der";
import { OID } from "../../pki/oids";

/**
 * The PSS tests share this directory for the private key, the signed data and the signature files.
 * It must exist at load time, because the describe body below writes into it while tests are still
 * being collected; afterAll removes it once they have run.
 */
const dir = mkdtempSync(join(tmpdir(), "pss-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const PSS = "1.2.840.113549.1.1.10";
const MGF1 = "1.2.840.113549.1.1.8";
/**
 * Builds an algorithm identifier with an explicit NULL parameter. The PSS rows use it both for the
 * message hash and for the hash nested inside the mask function.
 */
const hashId = (hash: string) => seq(oid(hash), nul());

describe("CRL without nextUpdate", () => {
  // Such a list never goes stale, so an old one would still speak for a signer revoked since.
  it("is not taken as current, however old; the same list with nextUpdate is", () => {
    const DAY = 86_400_000;
    const now = new Date();
    // One key signs the root, the signer and both CRLs, so the lists differ in nextUpdate alone
    // and a refusal cannot come from a wrong issuer key.
    const rootKey = newKey();
    const rootName = name({ cn: "Raiz com LCR" });
    const root = parseCertificate(
      certificate({
        serial: 1n,
        subject: rootName,
        issuer: rootName,
        subjectKey: rootKey,
        issuerKey: rootKey,
        notBefore: new Date(now.getTime() - 800 * DAY),
        notAfter: new Date(now.getTime() + 3650 * DAY),
        ca: true,
      }),
    );
    const signer = parseCertificate(
      certificate({
        serial: 7n,
        subject: name({ cn: "Signatario" }),
        issuer: rootName,
        subjectKey: newKey(),
        issuerKey: rootKey,
        notBefore: new Date(now.getTime() - 700 * DAY),
        notAfter: new Date(now.getTime() + 365 * DAY),
      }),
    );
    // Encodes and signs a CRL field by field, in the order X.509 fixes. With null the spread adds
    // no element, so nextUpdate is absent rather than empty. The list is dated 600 days back,
    // inside the validity of both certificates (800 and 700 days back).
    const crlWith = (nextUpdate: Date | null) => {
      // Leaves out the critical flag, which DER reads as its default, false.
      const ext = (id: string, value: Buffer) => seq(oid(id), octets(value));
      const tbs = seq(
        int(1),
        ecdsaSha256(),
        rootName,
        x509Time(new Date(now.getTime() - 600 * DAY)),
        ...(nextUpdate ? [x509Time(nextUpdate)] : []),
        ctx(
          0,
          seq(ext(OID.authorityKeyId, seq(ctxPrim(0, keyId(rootKey.spki)))), ext(OID.crlNumber, int(1))),
        ),
      );
      // The signature covers the exact bytes of tbs, so each variant is signed anew. The algorithm
      // identifier stands here again because X.509 wants it both inside and outside the signed
      // part.
      return parseCrl(seq(tbs, ecdsaSha256(), bits(signBytes(rootKey, tbs))));
    };
    const store = { anchors: [{ cert: root, origin: originOf("korvex") }], intermediates: [], crls: [] };
    // The CRL goes in as one carried with the signature, while the store's own list stays empty,
    // so it is the sole source of revocation data.
    const problems = (nextUpdate: Date | null) =>
      validateChain(signer, [], [crlWith(nextUpdate)], store, now, now).problems.map((p) => p.message);
    // An issue date 600 days old raises no problem by itself as long as nextUpdate, here tomorrow,
    // is still ahead.
    expect(problems(new Date(now.getTime() + DAY))).toEqual([]);
    expect(problems(null)).toEqual([expect.stringMatching(/Sem LCR válida .*nextUpdate/)]);
  });
});

describe("signature algorithm and key type", () => {
  const data = Buffer.from("conteúdo assinado");
  it.each([
    ["ec", OID.ecdsaSha256, OID.rsaSha256],
    ["rsa", OID.rsaSha256, OID.ecdsaSha256],
  ] as const)("a %s signature verifies only under its own algorithm", (type, own, other) => {
    const pair =
      type === "ec"
        ? generateKeyPairSync("ec", { namedCurve: "P-256" })
        : generateKeyPairSync("rsa", { modulusLength: 2048 });
    const spki = pair.publicKey.export({ type: "spki", format: "der" });
    // The DER form of dsaEncoding gives an EC signature as a sequence of r and s, the form used in
    // certificates; for RSA the option has no effect.
    const signature = sign("sha256", data, { key: pair.privateKey, dsaEncoding: "der" });
    // Key, data and signature are the same in both calls. The false can therefore come from
    // nothing but the algorithm identifier, which names the other key type, and it must be a
    // false, not an exception.
    expect([verifyWith(spki, own, data, signature), verifyWith(spki, other, data, signature)]).toEqual([
      true,
      false,
    ]);
  });
});

describe("RSASSA-PSS", () => {
  const { privateKey, publicKey: pub } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const spki = pub.export({ type: "spki", format: "der" });
  const keyFile = join(dir, "key.pem");
  writeFileSync(keyFile, privateKey.export({ type: "pkcs8", format: "pem" }));
  const data = Buffer.from("conteúdo assinado");
  writeFileSync(join(dir, "data"), data);
  // Signs the data file with the given digest, mask hash and salt length, and returns the raw
  // signature. Rows with the same three values write to the same file name, which does no harm
  // because the file is read back at once.
  const signWithOpenssl = (digest: string, mgf1: string, salt: number) => {
    const out = join(dir, `sig-${digest}-${mgf1}-${salt}`);
    execFileSync("openssl", [
      "dgst",
      `-${digest}`,
      "-sign",
      keyFile,
      "-sigopt",
      "rsa_padding_mode:pss",
      "-sigopt",
      `rsa_mgf1_md:${mgf1}`,
      "-sigopt",
      `rsa_pss_saltlen:${salt}`,
      "-out",
      out,
      join(dir, "data"),
    ]);
    return readFileSync(out);
  };

  // The checked name reads pss:digest:mask hash:salt length. The three refused rows each change
  // one part against what was signed: the mask hash (sha1 to sha256), the salt (32 to 20) and the
  // digest (sha512 to sha256).
  it.each([
    ["sha256", "sha1", 32, "pss:sha256:sha1:32", true],
    ["sha256", "sha1", 32, "pss:sha256:sha256:32", false],
    ["sha256", "sha1", 32, "pss:sha256:sha1:20", false],
    ["sha384", "sha512", 0, "pss:sha384:sha512:0", true],
    ["sha512", "sha256", 64, "pss:sha512:sha256:64", true],
    ["sha512", "sha256", 64, "pss:sha256:sha256:64", false],
  ])("%s with MGF1-%s, salt %i, checked as %s: %s", (digest, mgf1, salt, algorithm, ok) => {
    const signature = signWithOpenssl(digest, mgf1, salt);
    expect(verifyWith(spki, algorithm, data, signature)).toBe(ok);
    // An accepted signature must still fail over other content, which shows that the true above
    // depends on the data.
    if (ok) expect(verifyWith(spki, algorithm, Buffer.from("outro conteúdo"), signature)).toBe(false);
  });

  it("verifies with a key published as id-RSASSA-PSS too", () => {
    // This key type puts the PSS identifier, not plain RSA, in the public key's own algorithm
    // field, so key loading has to accept that form as well.
    const pssKeys = generateKeyPairSync("rsa-pss", {
      modulusLength: 2048,
      hashAlgorithm: "sha256",
    });
    const pssSpki = pssKeys.publicKey.export({ type: "spki", format: "der" });
    const signature = sign("sha256", data, {
      key: pssKeys.privateKey,
      padding: constants.RSA_PKCS1_PSS_PADDING,
      saltLength: 32,
    });
    expect(verifyWith(pssSpki, "pss:sha256:sha256:32", data, signature)).toBe(true);
    expect(verifyWith(pssSpki, "pss:sha256:sha256:32", Buffer.from("outro"), signature)).toBe(false);
  });

  // Each parameter sits under its own context tag: 0 hash, 1 mask function, 2 salt length, 3
  // trailer. An absent one takes its default: SHA-1, MGF1 with SHA-1, 20 and 1. So the row with
  // just SHA-256 and trailer 1 gives pss:sha256:sha1:20. Values that cannot be honoured give
  // pss:invalid instead of falling back to a default.
  it.each([
    ["defaults of RFC 4055", seq(oid(PSS), seq()), "pss:sha1:sha1:20"],
    [
      "SHA-256 with MGF1-SHA1 (legal, RFC 4055)",
      seq(
        oid(PSS),
        seq(ctx(0, hashId(OID.sha256)), ctx(1, seq(oid(MGF1), hashId(OID.sha1))), ctx(2, int(32))),
      ),
      "pss:sha256:sha1:32",
    ],
    ["trailer field 1", seq(oid(PSS), seq(ctx(0, hashId(OID.sha256)), ctx(3, int(1)))), "pss:sha256:sha1:20"],
    ["trailer field 2", seq(oid(PSS), seq(ctx(0, hashId(OID.sha256)), ctx(3, int(2)))), "pss:invalid"],
    [
      "unknown mask function",
      seq(oid(PSS), seq(ctx(1, seq(oid("1.2.3.4"), hashId(OID.sha1))))),
      "pss:invalid",
    ],
    ["unknown hash", seq(oid(PSS), seq(ctx(0, hashId("1.2.3.4")))), "pss:invalid"],
  ])("parameters: %s", (_, der, expected) => {
    expect(algorithmOf(parse(der))).toBe(expected);
  });
});

describe("RSA key bounds", () => {
  const { publicKey: pub } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = pub.export({ format: "jwk" });
  // Keeps the modulus and swaps the exponent. Hex decoding works on whole bytes, so an odd digit
  // count gets a leading zero: 65537 is 10001, padded to 010001, three bytes. Without it the last
  // digit would be lost.
  const withExponent = (e: bigint) => {
    const hex = e.toString(16);
    const bytes = Buffer.from(hex.length % 2 ? `0${hex}` : hex, "hex");
    return createPublicKey({
      key: { kty: "RSA", n: jwk.n ?? "", e: bytes.toString("base64url") },
      format: "jwk",
    }).export({
      type: "spki",
      format: "der",
    });
  };

  // The smallest refused value, 2^64 + 1, needs 65 bits; 3 and 65537 must stay usable.
  it.each([
    [65537n, true],
    [3n, true],
    [2n ** 64n + 1n, false],
    [2n ** 1000n + 1n, false],
  ])("exponent %s accepted: %s", (e, ok) => {
    const spki = withExponent(e);
    if (ok) expect(() => publicKey(spki)).not.toThrow();
    else {
      expect(() => publicKey(spki)).toThrow(/expoente/);
      // The 256 zero bytes match the length of a 2048-bit signature. verifyWith must answer false
      // here even though publicKey throws for the same key.
      expect(verifyWith(spki, OID.rsaSha256, Buffer.from("x"), Buffer.alloc(256))).toBe(false);
    }
  });
});

describe("DSA key bounds", () => {
  // Verifying costs with the sizes of p and q; the parameters need not be prime to cost.
  const dsaKey = (pBits: number, qBits: number) =>
    seq(
      seq(
        oid("1.2.840.10040.4.1"),
        seq(int(2n ** BigInt(pBits - 1) + 1n), int(2n ** BigInt(qBits - 1) + 1n), int(2)),
      ),
      bits(int(3)),
    );
  // For n bits dsaKey encodes 2^(n-1) + 1, whose highest and lowest bits are set, so the size is
  // exact. The second row breaks the bound on q with an accepted p, the third the bound on p with
  // an accepted q.
  it.each([
    [2048, 256, true],
    [2048, 1024, false],
    [16_400, 256, false],
  ])("p of %i bits, q of %i bits accepted: %s", (pBits, qBits, ok) => {
    const spki = dsaKey(pBits, qBits);
    if (ok) expect(publicKey(spki).asymmetricKeyType).toBe("dsa");
    else {
      expect(() => publicKey(spki)).toThrow(/DSA/);
      expect(verifyWith(spki, "2.16.840.1.101.3.4.3.2", Buffer.from("x"), Buffer.alloc(70))).toBe(false);
    }
  });
});

describe("path building", () => {
  it("stops after a bounded number of candidate issuers, however many share the issuer's name", () => {
    const rootKey = newKey();
    const rootName = name({ cn: "Raiz" });
    const root = certificate({
      serial: 1n,
      subject: rootName,
      issuer: rootName,
      subjectKey: rootKey,
      issuerKey: rootKey,
      notBefore: new Date("2020-01-01"),
      notAfter: new Date("2040-01-01"),
      ca: true,
    });
    const caName = name({ cn: "AC com nome repetido" });
    // Signs the signer below but never gets a certificate, so no valid path exists and the search
    // could go through all the candidates.
    const realCa = newKey();
    // Decoys: the issuer's name, other keys; none signed the signer.
    const decoys = Array.from({ length: 120 }, (_, i) =>
      parseCertificate(
        certificate({
          serial: BigInt(100 + i),
          subject: caName,
          issuer: rootName,
          subjectKey: newKey(),
          issuerKey: rootKey,
          notBefore: new Date("2020-01-01"),
          notAfter: new Date("2040-01-01"),
          ca: true,
        }),
      ),
    );
    const signer = parseCertificate(
      certificate({
        serial: 7n,
        subject: name({ cn: "Signatario" }),
        issuer: caName,
        subjectKey: newKey(),
        issuerKey: realCa,
        notBefore: new Date("2020-01-01"),
        notAfter: new Date("2040-01-01"),
      }),
    );
    const store = {
      anchors: [{ cert: parseCertificate(root), origin: originOf("korvex") }],
      intermediates: [],
      crls: [],
    };
    const at = new Date("2030-01-01");
    const result = validateChain(signer, decoys, [], store, at, at);
    expect(result.origin).toBeNull();
    // The limit is the one problem reported, not a list of failed candidates, and no anchor is
    // named as origin.
    expect(result.problems.map((p) => p.message)).toEqual([
      "A montagem da cadeia passou do limite de tentativas.",
    ]);
  }, 60_000);
});

describe("damaged certificates and CRLs", () => {
  it("either fail to parse with an ASN.1 error or validate without throwing", () => {
    const raw = JSON.parse(
      readFileSync(join(import.meta.dirname, "../fixtures/x509-limbo/limbo-subset.json"), "utf8"),
    ) as {
      testcases: {
        trusted_certs: string[];
        untrusted_intermediates: string[];
        peer_certificate: string;
        crls: string[];
      }[];
    };
    // A fixed seed makes the damage the same on every run, so a failing case can be reproduced.
    // random returns a value from 0 up to but not including 1.
    let seed = 20261220;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    let parsed = 0;
    for (const c of raw.testcases.filter((_, i) => i % 4 === 0)) {
      // Roots are parsed undamaged and outside the try, so a failure here fails the test.
      const roots = c.trusted_certs
        .flatMap((p) => pemBlocks(p, "CERTIFICATE"))
        .map((der) => parseCertificate(der));
      const store = {
        anchors: roots.map((cert) => ({ cert, origin: originOf("korvex") })),
        intermediates: [],
        crls: [],
      };
      const originals = [
        ...pemBlocks(c.peer_certificate, "CERTIFICATE").map((der) => ({ der, crl: false })),
        ...c.crls.flatMap((p) => pemBlocks(p, "X509 CRL")).map((der) => ({ der, crl: true })),
      ];
      for (const { der, crl } of originals) {
        for (let n = 0; n < 25; n++) {
          // Damages a copy; the next round must start from the intact bytes again.
          const damaged = Buffer.from(der);
          // The bound is drawn again before each pass. It is at least 1, so one byte is always
          // written, and at most 3, so there are never more than three writes.
          for (let k = 0; k < 1 + Math.floor(random() * 3); k++)
            damaged[Math.floor(random() * damaged.length)] = Math.floor(random() * 256);
          try {
            if (crl) {
              const list = parseCrl(damaged);
              // A damaged CRL needs some certificate to be checked against, and the case's first
              // root serves as that.
              validateChain(roots[0] as Certificate, [], [list], store, new Date(), new Date());
            } else {
              const cert = parseCertificate(damaged);
              validateChain(cert, [], [], store, new Date(), new Date());
            }
            parsed++;
          } catch (error) {
            // Any other error type, such as a RangeError from a bad length, fails the test.
            expect(error).toBeInstanceOf(Asn1Error);
          }
        }
      }
    }
    // Guards against an empty success: if nearly all copies failed to parse, validation would
    // hardly have been exercised.
    expect(parsed).toBeGreaterThan(100);
  }, 120_000);
});
