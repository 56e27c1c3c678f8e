// CRLs made at test time by `openssl ca` (delta CRLs with removeFromCRL, holds, a complete CRL
// with removeFromCRL, an indirect CRL from a separate CRL issuer) through the revocation step of
// path validation, beside `openssl verify -crl_check_all -extended_crl -use_deltas` where it
// answers the same question; plus the time the signature was proven and the wishes.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCertificate, pemBlocks } from "../cert";
import { originOf, validateChain, type TrustStore } from "../trust";
import { parseCrl } from "./crl";
import type { RevocationMaterial } from "./types";

const exec = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), "revocation-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by file names and certificate serials. It only grows, so neither repeats within a run.
 */
let counter = 0;
/**
 * Also used for output paths: the file is created empty and openssl then overwrites it. With no
 * text it serves as an empty index as well.
 */
const file = (name: string, text = "") => {
  const path = join(dir, `${++counter}-${name}`);
  writeFileSync(path, text);
  return path;
};
const openssl = (args: string[]) => exec("openssl", args);

/**
 * `cert` and `key` are paths of PEM files, not their contents, since they go straight into
 * openssl's arguments. `serial` is kept because the CRL index lists certificates by it.
 */
interface Issued {
  cert: string;
  key: string;
  subject: string;
  serial: number;
}

/**
 * cRLSign matters as much as keyCertSign here: the checker passes over a CRL signer whose key
 * usage lacks it.
 */
const CA =
  "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\nsubjectKeyIdentifier=hash\n";
const REQ = "[req]\ndistinguished_name=dn\n[dn]\n";

async function key(): Promise<string> {
  const path = file("key.pem");
  await openssl(["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", path]);
  return path;
}

async function root(subject: string): Promise<Issued> {
  const k = await key();
  const cert = file("root.pem");
  const config = file("root.cnf", `${REQ}[ext]\n${CA}`);
  await openssl(
    ["req", "-x509", "-new", "-key", k, "-subj", subject, "-days", "3650", "-sha256"].concat([
      "-config",
      config,
      "-extensions",
      "ext",
      "-set_serial",
      "1",
      "-out",
      cert,
    ]),
  );
  return { cert, key: k, subject, serial: 1 };
}

/**
 * Signs a request with the issuer's key. `ext` is appended last in the [ext] section, so it may
 * end by opening sections of its own, as the distribution point of the indirect CRL test does.
 */
async function issue(issuer: Issued, subject: string, ext: string): Promise<Issued> {
  const k = await key();
  const csr = file("req.csr");
  await openssl(["req", "-new", "-key", k, "-subj", subject, "-config", file("req.cnf", REQ), "-out", csr]);
  const cert = file("cert.pem");
  // The offset keeps issued serials above the root's 1, and the increment keeps them distinct, so
  // a CRL entry matches one certificate of an issuer.
  const serial = ++counter + 100;
  await openssl([
    ...["x509", "-req", "-in", csr, "-CA", issuer.cert, "-CAkey", issuer.key, "-sha256"],
    ...["-set_serial", String(serial), "-days", "3650", "-out", cert],
    ...[
      "-extfile",
      file("ext.cnf", `[ext]\nsubjectKeyIdentifier=hash\nauthorityKeyIdentifier=keyid\n${ext}`),
    ],
    ...["-extensions", "ext"],
  ]);
  return { cert, key: k, subject, serial };
}

/**
 * Without `when` the entry is dated 1 January 2024, before the proven times used here, so it
 * counts as revoked and not as revoked afterwards.
 */
interface Listed {
  cert: Issued;
  /** openssl ca's revocation field: the date, then the reason. */
  when?: string;
  reason?: string;
}

/**
 * openssl ca wants serials in whole bytes, so an odd digit count gets a leading zero: 300 gives
 * "12C", then "012C".
 */
const hex = (n: number) => {
  const text = n.toString(16).toUpperCase();
  return text.length % 2 ? `0${text}` : text;
};

/** openssl's YYMMDDHHMMSSZ. */
const stamp = (d: Date) => d.toISOString().replace(/[-:T]/g, "").slice(2, 14) + "Z";

/** A CRL by `openssl ca -gencrl`; `delta` makes it a delta CRL on base number 1. */
async function crl(
  signer: Issued,
  listed: Listed[],
  opts: { number: number; delta?: boolean; ext?: string; lastUpdate?: Date } = { number: 1 },
): Promise<string> {
  // The certificates come from `openssl x509`, which keeps no CA database, so the index is written
  // by hand: R for revoked, expiry, revocation date with its reason, serial, file name and
  // subject, split by tabs. An empty list gives an empty index and thus a CRL that revokes
  // nothing.
  const index = listed
    .map(
      (l) =>
        `R\t491231000000Z\t${l.when ?? "240101000000Z"}${l.reason ? `,${l.reason}` : ""}\t${hex(l.cert.serial)}\tunknown\t${l.cert.subject}\n`,
    )
    .join("");
  const config = file(
    "ca.cnf",
    `[ca]\ndefault_ca=d\n[d]\ndatabase=${file("index.txt", index)}\n` +
      `crlnumber=${file("crlnumber", `${hex(opts.number)}\n`)}\n` +
      "default_md=sha256\ndefault_crl_days=30\ncrl_extensions=crlx\n" +
      `[crlx]\nauthorityKeyIdentifier=keyid:always\n` +
      (opts.delta ? "2.5.29.27=critical,ASN1:INTEGER:1\n" : "") +
      (opts.ext ?? ""),
  );
  const out = file("crl.pem");
  const args = [
    "ca",
    "-gencrl",
    "-config",
    config,
    "-keyfile",
    signer.key,
    "-cert",
    signer.cert,
    "-out",
    out,
  ];
  // Sets thisUpdate, which lets a test issue a list in the future and then move `now` past it.
  if (opts.lastUpdate) args.push("-crl_lastupdate", stamp(opts.lastUpdate));
  await openssl(args);
  return out;
}

/**
 * Takes the first block with that label, enough for files that hold a single certificate or CRL.
 */
const der = (path: string, label: string) => pemBlocks(readFileSync(path, "latin1"), label)[0] as Buffer;

/**
 * openssl judges at the real current time, so the tests that shift the proven time or `now` rely
 * on `ours` alone. Because -crl_check_all covers intermediates too, `crls` must include the root's
 * list.
 */
async function opensslSays(
  top: Issued,
  chain: Issued[],
  leaf: Issued,
  crls: string[],
  untrusted: Issued[] = [],
) {
  const bundle = (paths: string[]) =>
    file("bundle.pem", paths.map((p) => readFileSync(p, "latin1")).join(""));
  const args = ["verify", "-crl_check_all", "-extended_crl", "-use_deltas", "-CAfile", top.cert];
  const others = [...chain, ...untrusted].map((c) => c.cert);
  if (others.length > 0) args.push("-untrusted", bundle(others));
  args.push("-CRLfile", bundle(crls), leaf.cert);
  // The promisified execFile rejects on a nonzero exit, which is how openssl verify reports a
  // certificate it refuses.
  try {
    await openssl(args);
    return "ok";
  } catch {
    return "fail";
  }
}

/**
 * `at` is the proven time of the signature and `now` the time at which CRLs must be current.
 * `extra` holds certificates outside the chain, such as a separate CRL issuer's.
 */
function ours(
  top: Issued,
  chain: Issued[],
  leaf: Issued,
  crls: string[],
  at = new Date(),
  extra: Issued[] = [],
  now = new Date(),
) {
  // The store has just the anchor, so the CRLs can come from `material` alone and are reported
  // with origin "cms".
  const store: TrustStore = {
    anchors: [{ cert: parseCertificate(der(top.cert, "CERTIFICATE")), origin: originOf("korvex") }],
    intermediates: [],
    crls: [],
  };
  const material: RevocationMaterial = {
    crls: crls.map((path) => ({ der: der(path, "X509 CRL"), origin: "cms" })),
    ocsps: [],
    certs: extra.map((c) => ({ der: der(c.cert, "CERTIFICATE"), origin: "cms" })),
  };
  return validateChain(
    parseCertificate(der(leaf.cert, "CERTIFICATE")),
    chain.map((c) => parseCertificate(der(c.cert, "CERTIFICATE"))),
    material,
    store,
    at,
    now,
    { purpose: "any" },
  );
}

const LEAF = "basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\n";
let top: Issued;
let ca: Issued;
let rootCrl: string;
/**
 * Shared between tests, which is possible because a certificate's status lives in the CRLs that a
 * test passes in, not in the certificate.
 */
const leaves: Issued[] = [];

beforeAll(async () => {
  top = await root("/CN=Raiz de Teste");
  ca = await issue(top, "/CN=AC de Teste", CA + "authorityKeyIdentifier=keyid\n");
  // Lists nothing, and so shows `ca` as good. Without it the CA's own status would be unknown and
  // add a second problem to the results.
  rootCrl = await crl(top, []);
  for (let i = 0; i < 6; i++) leaves.push(await issue(ca, `/CN=Signatario ${i}`, LEAF));
}, 120_000);

describe("CRLs by RFC 5280 §6.3", () => {
  it("a delta lifts a hold with removeFromCRL; a hold or a later revocation in a delta revokes", async () => {
    const [held, heldThenRevoked, freshlyRevoked] = leaves as [Issued, Issued, Issued];
    // freshestCRL announces delta CRLs. The checker looks for a delta when the complete CRL or the
    // certificate carries that pointer, and these leaves carry none.
    const base = await crl(
      ca,
      [
        { cert: held, reason: "certificateHold" },
        { cert: heldThenRevoked, reason: "certificateHold" },
      ],
      { number: 1, ext: "freshestCRL=URI:http://lcr.example/delta.crl\n" },
    );
    // Same hold and number as `base` but no freshestCRL, so the delta that lifts the hold is
    // ignored and the certificate stays revoked.
    const unannounced = await crl(ca, [{ cert: held, reason: "certificateHold" }]);
    // Number 2 on base 1 extends a complete CRL numbered 1: the delta's base may not exceed that
    // number, and its own must be higher. An entry found in the delta takes precedence over the
    // one in the base, which is how removeFromCRL cancels the hold.
    const delta = await crl(
      ca,
      [
        { cert: held, reason: "removeFromCRL" },
        { cert: heldThenRevoked, reason: "keyCompromise" },
        { cert: freshlyRevoked, reason: "keyCompromise" },
      ],
      { number: 2, delta: true },
    );
    const rows = [
      { name: "hold, base only", leaf: held, crls: [base], checks: ["revoked"] },
      { name: "hold lifted by the delta", leaf: held, crls: [base, delta], checks: [] },
      { name: "a delta no CRL announces", leaf: held, crls: [unannounced, delta], checks: ["revoked"] },
      {
        name: "hold, then keyCompromise in the delta",
        leaf: heldThenRevoked,
        crls: [base, delta],
        checks: ["revoked"],
      },
      { name: "revoked in the delta only", leaf: freshlyRevoked, crls: [base, delta], checks: ["revoked"] },
      { name: "delta without its base", leaf: freshlyRevoked, crls: [delta], checks: ["crlOnlyDelta"] },
    ];
    for (const row of rows) {
      // The root's list covers the CA in each row, leaving the leaf as the sole source of the
      // expected problems.
      const crls = [rootCrl, ...row.crls];
      const result = ours(top, [ca], row.leaf, crls);
      const theirs = await opensslSays(top, [ca], row.leaf, crls);
      // The row's name is part of the compared object so that a failure says which row broke.
      expect({ row: row.name, checks: result.problems.map((p) => p.check), openssl: theirs }).toEqual({
        row: row.name,
        checks: row.checks,
        openssl: row.checks.length === 0 ? "ok" : "fail",
      });
    }
  });

  it("a complete CRL without cRLNumber is used, and removeFromCRL in a complete CRL is no error", async () => {
    const [leaf] = leaves as [Issued];
    const numbered = await crl(ca, []);
    // Without the crlnumber setting openssl ca writes no cRLNumber.
    const config = file(
      "ca.cnf",
      `[ca]\ndefault_ca=d\n[d]\ndatabase=${file("index.txt")}\ndefault_md=sha256\ndefault_crl_days=30\n`,
    );
    const plain = file("crl.pem");
    await openssl(["ca", "-gencrl", "-config", config, "-keyfile", ca.key, "-cert", ca.cert, "-out", plain]);
    expect(parseCrl(der(plain, "X509 CRL")).number).toBeNull();
    expect(parseCrl(der(numbered, "X509 CRL")).number).toBe(1n);
    // The entry is found but its reason does not revoke, so the search goes on as if nothing were
    // listed and ends in "good".
    const removed = await crl(ca, [{ cert: leaf, reason: "removeFromCRL" }]);
    for (const crls of [[plain], [removed]]) {
      const result = ours(top, [ca], leaf, [rootCrl, ...crls]);
      expect(result.problems).toEqual([]);
      // Two statuses, the leaf's and then the CA's: the anchor at the end of the path is not
      // checked.
      expect(result.revocation.map((r) => r.status)).toEqual(["good", "good"]);
    }
  });

  it("an indirect CRL from a separate CRL issuer certified by the same root covers the certificate", async () => {
    const issuerName = "/CN=Emissor de LCR";
    // Issued by `top`, so the root's list also answers for this signer's own status, which must be
    // good before its CRL counts.
    const crlIssuer = await issue(top, issuerName, "keyUsage=critical,cRLSign\n");
    const dp =
      "crlDistributionPoints=dp\n[dp]\nfullname=URI:http://lcr.example/indireta.crl\n" +
      "CRLissuer=dirName:crli\n[crli]\nCN=Emissor de LCR\n";
    const leaf = await issue(ca, "/CN=Signatario indireto", LEAF + dp);
    // The URI has to equal the one in the leaf's distribution point, since the two sets of names
    // must overlap. With that fixed, the indirectCRL flag is the one difference between the two
    // lists.
    const idp = (indirect: boolean) =>
      `issuingDistributionPoint=critical,@idp\n[idp]\nfullname=URI:http://lcr.example/indireta.crl\n${indirect ? "indirectCRL=TRUE\n" : ""}`;
    const indirect = await crl(crlIssuer, [], { number: 1, ext: idp(true) });
    const notIndirect = await crl(crlIssuer, [], { number: 1, ext: idp(false) });
    const good = ours(top, [ca], leaf, [rootCrl, indirect], new Date(), [crlIssuer]);
    expect(good.problems).toEqual([]);
    expect(good.revocation[0]?.source).toMatchObject({
      kind: "crl",
      issuer: "CN=Emissor de LCR",
      origin: "cms",
    });
    // The leaf's distribution point names this issuer, but a CRL from an issuer other than the
    // certificate's must also declare itself indirect.
    const refused = ours(top, [ca], leaf, [rootCrl, notIndirect], new Date(), [crlIssuer]);
    expect(refused.problems.map((p) => p.check)).toEqual(["crlOutOfScope"]);
    // Without the CRL issuer's certificate no key can be trusted for the CRL.
    const unsigned = ours(top, [ca], leaf, [rootCrl, indirect]);
    expect(unsigned.problems.map((p) => p.check)).toEqual(["crlSignature"]);
    expect(await opensslSays(top, [ca], leaf, [rootCrl, indirect], [crlIssuer])).toBe("ok");
  });
});

describe("revocation judged at the proven time (EN 319 102-1 §5.5)", () => {
  it("revoked after the time stamp leaves the path valid and says when; at or before it, revoked", async () => {
    const leaf = leaves[3] as Issued;
    // Certificates made now; the signature proven an hour later, revoked an hour and a half later,
    // the CRL issued after two hours and judged after three.
    const hour = 3_600_000;
    // Certificate and CRL times here carry whole seconds and `stamp` drops the rest, so rounding
    // up lets `revoked` equal the parsed date exactly: 12:00:00.400 becomes 12:00:01.000.
    const start = new Date(Math.ceil(Date.now() / 1000) * 1000);
    const revoked = new Date(start.getTime() + 1.5 * hour);
    const list = await crl(ca, [{ cert: leaf, when: stamp(revoked), reason: "keyCompromise" }], {
      number: 1,
      lastUpdate: new Date(start.getTime() + 2 * hour),
    });
    const now = new Date(start.getTime() + 3 * hour);
    const judged = (at: Date) => ours(top, [ca], leaf, [rootCrl, list], at, [], now);
    // Proven at 1 h, revoked at 1.5 h, CRL issued at 2 h: both later times lie after the proof, so
    // the revocation is recorded without becoming a problem.
    const before = judged(new Date(start.getTime() + hour));
    expect(before.problems).toEqual([]);
    expect(before.revocation[0]).toMatchObject({
      status: "revoked",
      revokedAt: revoked,
      revokedAfterProvenTime: true,
      source: { kind: "crl", issuer: "CN=AC de Teste", origin: "cms" },
    });
    // The comparison is strict, so a proof at the very moment of revocation is already too late.
    // The detail gives the revocation time, not `at`, and is therefore the same for both.
    for (const at of [revoked, new Date(start.getTime() + 1.75 * hour)])
      expect(judged(at).problems.map((p) => [p.check, p.params.detail])).toEqual([
        ["revoked", revoked.toISOString()],
      ]);
  });

  it("a CRL past its nextUpdate still shows the status at a proven time before it was issued, and only then", async () => {
    const leaf = leaves[4] as Issued;
    const day = 86_400_000;
    const start = new Date(Math.ceil(Date.now() / 1000) * 1000);
    const issued = new Date(start.getTime() + day);
    // `rootCrl` cannot serve here: it has run out by day 90 and was issued before the proven time.
    // Both levels of the path need a list dated after the proof.
    const lists = [
      await crl(top, [], { number: 2, lastUpdate: issued }),
      await crl(ca, [], { number: 2, lastUpdate: issued }),
    ];
    // Both lists ran out long before the validation.
    const now = new Date(start.getTime() + 90 * day);
    const judged = (at: Date) => ours(top, [ca], leaf, lists, at, [], now);
    // Proven at day 0.5 and issued at day 1, while the certificates run for 3650 days: the lists
    // are accepted although they have expired.
    const proven = judged(new Date(start.getTime() + day / 2));
    expect(proven.problems).toEqual([]);
    expect(proven.revocation.map((r) => [r.status, r.source?.kind])).toEqual([
      ["good", "crl"],
      ["good", "crl"],
    ]);
    // No proof before the lists were issued: they say nothing about the signature's time.
    for (const at of [now, new Date(start.getTime() + 2 * day)])
      expect(judged(at).problems.map((p) => p.check)).toEqual(["crlStale", "crlStale"]);
  });

  it("without revocation data the status is unknown (TRY_LATER) and the pointers become wishes", async () => {
    const leaf = await issue(
      ca,
      "/CN=Signatario sem dados",
      LEAF +
        "crlDistributionPoints=URI:http://lcr.example/ac.crl\nauthorityInfoAccess=OCSP;URI:http://ocsp.example/\n",
    );
    const result = ours(top, [ca], leaf, [rootCrl]);
    expect(result.problems.map((p) => p.check)).toEqual(["noCrl"]);
    // Wishes are made for certificates of unknown status, so the CA, good by the root's list, adds
    // none. The OCSP wish carries both certificates because a request identifies the issuer as
    // well as the serial.
    expect(result.wishes).toEqual([
      { kind: "crl", uri: "http://lcr.example/ac.crl" },
      {
        kind: "ocsp",
        uri: "http://ocsp.example/",
        cert: der(leaf.cert, "CERTIFICATE"),
        issuer: der(ca.cert, "CERTIFICATE"),
      },
    ]);
  });

  it("an OCSP response that cannot be used proves nothing: a finding, not a pass", () => {
    const leaf = leaves[4] as Issued;
    const store: TrustStore = {
      anchors: [{ cert: parseCertificate(der(top.cert, "CERTIFICATE")), origin: originOf("korvex") }],
      intermediates: [],
      crls: [parseCrl(der(rootCrl, "X509 CRL"))],
    };
    const result = validateChain(
      parseCertificate(der(leaf.cert, "CERTIFICATE")),
      [parseCertificate(der(ca.cert, "CERTIFICATE"))],
      { crls: [], ocsps: [{ der: Buffer.from("3003020100", "hex"), origin: "cades" }], certs: [] },
      store,
      new Date(),
      new Date(),
      { purpose: "any" },
    );
    // With an OCSP finding present, the plain noCrl problem is left out as less telling. The same
    // response is tried for the CA too, but a certificate already known to be good does not report
    // it.
    expect(result.problems.map((p) => [p.check, p.params.subject])).toEqual([
      ["ocspUnusable", "CN=Signatario 4"],
    ]);
    // The CA's status came from the store's CRL of the root.
    expect(result.revocation.map((r) => [r.status, r.source?.origin ?? null])).toEqual([
      ["unknown", null],
      ["good", "store"],
    ]);
  });
});
