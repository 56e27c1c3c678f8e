// Online revocation data from real servers on loopback: `openssl ocsp` answering as an OCSP
// responder over its own CA database, and a small HTTP server serving CRLs and caIssuers
// certificates, or misbehaving (stalling, answering too much, redirecting inward).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../../config";
import { fetchRevocation, type FetchSettings } from "./fetch";
import { ocspStatus } from "./ocsp";
import { withFetching } from "./online";
import { buildPki, ocspResponse, openssl, type Issued, type TestPki } from "./testPki";
import type { RevocationWish } from "./types";

/**
 * Assigned in beforeAll and shared by the tests below. The route function reads them when a
 * request arrives, so the server can be created before the base address is known.
 */
let pki: TestPki;
let responder: ChildProcess;
let ocspUri: string;
let server: Server;
let base: string;
/** Requests each path received. */
const hits = new Map<string, number>();
let p7c: Buffer;
let replayed: Buffer;
/**
 * Switch for /flaky.crl: true serves the CRL, false answers 503. It outlives a test, so a test
 * that depends on it sets it first.
 */
let flakyUp = true;

/**
 * Counts hits by the full request path, query included, but picks the answer by pathname alone. So
 * /ca.crl?a and /ca.crl?c get the same CRL and are counted apart. Counting comes before the
 * switch, so even a path that ends in 404 leaves a trace.
 */
function route(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? "/";
  hits.set(path, (hits.get(path) ?? 0) + 1);
  const send = (bytes: Buffer): void => void response.end(bytes);
  switch (new URL(path, base).pathname) {
    case "/ca.crl":
      return send(readFileSync(pki.crl));
    case "/ca.pem.crl":
      return send(readFileSync(join(pki.dir, "crl.pem")));
    case "/ca.der":
      return send(pki.ca.cert.der);
    case "/ca.p7c":
      return send(p7c);
    case "/flaky.crl":
      if (flakyUp) return send(readFileSync(pki.crl));
      response.statusCode = 503;
      return send(Buffer.alloc(0));
    case "/replay":
      return send(replayed);
    case "/stall":
      // The response stays open, so only the client's own time limit can end the exchange.
      return; // never answers
    case "/huge":
      // Declares 1 GiB but sends 1024 bytes and never ends: a client can refuse on the header
      // alone, and one that waits for the rest runs into its time limit.
      response.writeHead(200, { "content-length": String(1024 ** 3) });
      return void response.write(Buffer.alloc(1024));
    case "/endless": {
      const chunk = Buffer.alloc(64 * 1024, 0x30);
      const pump = () => {
        // Writes until the socket buffer is full (write returns false), then the drain event
        // resumes it. The destroyed check stops the loop once the client hangs up. With 64 KiB
        // chunks, the fifth one passes the 256 KiB limit the test sets.
        while (!response.destroyed && response.write(chunk));
      };
      response.on("drain", pump);
      return pump();
    }
    case "/redirect":
      // No case serves /inner.crl, but a client that followed the redirect would still show up in
      // hits, which is what the test looks at.
      response.writeHead(302, { location: `${base}/inner.crl` });
      return send(Buffer.alloc(0));
    default:
      response.statusCode = 404;
      return send(Buffer.alloc(0));
  }
}

/** Starts `openssl ocsp` on a port the system picks; resolves once it says where it listens. */
function startResponder(): Promise<{ child: ChildProcess; port: number }> {
  // The CA's own certificate and key sign the responses, so no delegated responder certificate is
  // involved. The -ignore_err option keeps the process running after a malformed request.
  const child = spawn("openssl", [
    "ocsp",
    "-index",
    pki.index,
    "-port",
    "0",
    "-CA",
    pki.ca.pem,
    "-rsigner",
    pki.ca.pem,
    "-rkey",
    pki.ca.key,
    "-ndays",
    "1",
    "-ignore_err",
  ]);
  return new Promise((resolve, reject) => {
    let seen = "";
    const read = (data: Buffer) => {
      seen += data.toString();
      // The greedy \S* runs to the last colon of the address, so "ACCEPT [::]:41234" gives 41234.
      const port = /ACCEPT \S*:(\d+)/.exec(seen)?.[1];
      if (port) resolve({ child, port: Number(port) });
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    // Matters only before the port is seen: once the promise has resolved, this reject has no
    // effect, so killing the child in afterAll raises nothing.
    child.once("exit", (code) => reject(new Error(`openssl ocsp exited (${code}): ${seen}`)));
  });
}

let cacheDirs: string[] = [];
/**
 * Makes a new cache folder per call, so tests do not see one another's entries. To share a cache,
 * reuse the returned object or pass its cacheDir in `over`, which is spread last and wins.
 */
const settings = (over: Partial<FetchSettings> = {}): FetchSettings => {
  const cacheDir = mkdtempSync(join(tmpdir(), "revocation-cache-"));
  cacheDirs.push(cacheDir);
  return {
    enabled: true,
    timeoutMs: 5000,
    maxBytes: 1024 * 1024,
    maxFetches: 8,
    privateAddresses: ["127.0.0.1", "::1"],
    cacheDir,
    cacheBytes: 16 * 1024 * 1024,
    ...over,
  };
};

// The PKI comes first because the bundle, the replayed response and the responder are made from
// its files. The listening port is known only after listen, hence base is set after it.
beforeAll(async () => {
  pki = await buildPki();
  await openssl([
    "crl2pkcs7",
    "-nocrl",
    "-certfile",
    pki.ca.pem,
    "-outform",
    "DER",
    "-out",
    join(pki.dir, "ca.p7c"),
  ]);
  p7c = readFileSync(join(pki.dir, "ca.p7c"));
  // A genuine response, but to another request (its own nonce).
  replayed = await ocspResponse(pki);
  server = createServer(route);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const started = await startResponder();
  responder = started.child;
  ocspUri = `http://127.0.0.1:${started.port}/`;
}, 60_000);

afterAll(() => {
  // Optional calls, because beforeAll may have failed before assigning some of these.
  responder?.kill();
  // The stalled and oversized answers leave connections open, which close alone would wait for.
  server?.closeAllConnections();
  server?.close();
  pki?.cleanup();
  for (const dir of cacheDirs) rmSync(dir, { recursive: true, force: true });
  cacheDirs = [];
});

/**
 * The default uri is evaluated at call time, so it picks up the port found in beforeAll.
 */
const ocspWish = (leaf: Issued, uri = ocspUri): RevocationWish => ({
  kind: "ocsp",
  uri,
  cert: leaf.cert.der,
  issuer: pki.ca.cert.der,
});
const codes = (findings: { code: string }[]) => findings.map((f) => f.code);

describe("fetching from real servers", () => {
  it("asks openssl's OCSP responder by POST with a nonce, for several certificates at once", async () => {
    const { material, findings } = await fetchRevocation(
      [ocspWish(pki.good), ocspWish(pki.revoked), ocspWish(pki.unlisted)],
      settings(),
    );
    expect(findings).toEqual([]);
    // A response covers one certificate and is unusable for the other two, so filtering leaves one
    // kind per response. The kinds are sorted afterwards because responses are stored in the order
    // the downloads finish.
    const kinds = material.ocsps.map((item) => {
      expect(item.origin).toBe("online");
      return [pki.good, pki.revoked, pki.unlisted]
        .map((leaf) => ocspStatus(item.der, leaf.cert, pki.ca.cert, [], new Date()).kind)
        .filter((kind) => kind !== "unusable");
    });
    expect(kinds.flat().sort()).toEqual(["good", "revoked", "unknown"]);
  });

  it("refuses a response that echoes another nonce", async () => {
    const { material, findings } = await fetchRevocation([ocspWish(pki.good, `${base}/replay`)], settings());
    expect(material.ocsps).toEqual([]);
    expect(codes(findings)).toEqual(["ocsp.nonceMismatch"]);
  });

  it("downloads CRLs (DER or PEM) and caIssuers certificates (DER or PKCS #7), and keeps them until nextUpdate", async () => {
    const options = settings();
    const wishes: RevocationWish[] = [
      { kind: "crl", uri: `${base}/ca.crl` },
      { kind: "crl", uri: `${base}/ca.pem.crl` },
      { kind: "caIssuers", uri: `${base}/ca.der` },
      { kind: "caIssuers", uri: `${base}/ca.p7c` },
      { kind: "crl", uri: "ldap://directory.example/cn=CA?certificateRevocationList" },
    ];
    const before = hits.get("/ca.crl") ?? 0;
    const first = await fetchRevocation(wishes, options);
    // The ldap wish is dropped before fetching and leaves no finding.
    expect(first.findings).toEqual([]);
    const crl = readFileSync(pki.crl);
    expect(first.material.crls.map((c) => c.der)).toEqual([crl, crl]);
    expect(first.material.certs.map((c) => c.der)).toEqual([pki.ca.cert.der, pki.ca.cert.der]);
    // Same options, hence the same cache folder: the CRLs are fresh until their nextUpdate and the
    // certificates for 24 hours, so the hit count rises by one over both calls.
    const second = await fetchRevocation(wishes, options);
    expect(second.material).toEqual(first.material);
    expect(hits.get("/ca.crl")).toBe(before + 1);
  });

  it("uses an old cache entry, saying so, when the address fails; and nothing when there is none", async () => {
    const options = settings();
    const wish: RevocationWish = { kind: "crl", uri: `${base}/flaky.crl` };
    flakyUp = true;
    await fetchRevocation([wish], options);
    flakyUp = false;
    // Past the CRL's nextUpdate (seven days), the entry is no longer fresh.
    const later = settings({ cacheDir: options.cacheDir, now: () => new Date(Date.now() + 8 * 86_400_000) });
    // The clock is eight days ahead, so the entry is tried online first, and the 503 makes the
    // fetch fall back to it.
    const stale = await fetchRevocation([wish], later);
    expect(codes(stale.findings)).toEqual(["revocation.cachedAfterFailure"]);
    expect(stale.material.crls.map((c) => c.der)).toEqual([readFileSync(pki.crl)]);
    const empty = await fetchRevocation([wish], settings());
    expect(codes(empty.findings)).toEqual(["revocation.fetchFailed"]);
    expect(empty.material.crls).toEqual([]);
  });

  it("refuses loopback unless the operator allows it, by address or by name, without connecting", async () => {
    const before = hits.get("/ca.crl") ?? 0;
    const port = new URL(base).port;
    // The two IP literals and the IPv4-mapped one are refused before any download, once the
    // brackets are stripped. localhost is not an IP, so its refusal comes from the download's own
    // address policy.
    const { material, findings } = await fetchRevocation(
      [
        { kind: "crl", uri: `${base}/ca.crl` },
        { kind: "crl", uri: `http://localhost:${port}/ca.crl` },
        { kind: "caIssuers", uri: `http://[::ffff:127.0.0.1]:${port}/ca.der` },
        { kind: "crl", uri: "http://169.254.169.254/latest/meta-data/" },
      ],
      settings({ privateAddresses: [] }),
    );
    expect(codes(findings)).toEqual(Array(4).fill("revocation.fetchRefused"));
    expect(material).toEqual({ crls: [], ocsps: [], certs: [] });
    expect(hits.get("/ca.crl") ?? 0).toBe(before);
  });

  it.each([
    ["stalls", "/stall"],
    ["declares 1 GB", "/huge"],
    ["streams without end", "/endless"],
    ["redirects inward", "/redirect"],
  ])("returns with a failure when the server %s", async (_name, path) => {
    // Loopback stays allowed here, so the failures come from the limits or the redirect, not from
    // the address check.
    const { material, findings } = await fetchRevocation(
      [{ kind: "crl", uri: `${base}${path}` }],
      settings({ timeoutMs: 500, maxBytes: 256 * 1024 }),
    );
    expect(codes(findings)).toEqual(["revocation.fetchFailed"]);
    expect(material.crls).toEqual([]);
    expect(hits.get("/inner.crl")).toBeUndefined();
  });

  it("fetches at most the cap per call and says so; fetches nothing when off", async () => {
    const wishes: RevocationWish[] = [
      { kind: "crl", uri: `${base}/ca.crl?a` },
      { kind: "crl", uri: `${base}/ca.crl?b` },
      { kind: "crl", uri: `${base}/ca.crl?c` },
    ];
    // The query strings keep the wishes from being merged as duplicates. Each fetch is counted
    // before its first await, so slots go in list order: a and b take the two, and c is left out.
    const capped = await fetchRevocation(wishes, settings({ maxFetches: 2 }));
    expect(codes(capped.findings)).toEqual(["revocation.fetchLimit"]);
    const off = await fetchRevocation(wishes, settings({ enabled: false }));
    expect(off).toEqual({ material: { crls: [], ocsps: [], certs: [] }, findings: [] });
    expect(hits.get("/ca.crl?c") ?? 0).toBe(0);
  });
});

describe("two passes", () => {
  it("validates again with what was fetched, only when wishes remain and fetching is on", async () => {
    const seen: number[] = [];
    const validate = (extra: { ocsps: unknown[] }) => {
      seen.push(extra.ocsps.length);
      return extra.ocsps.length > 0 ? "proven" : "unproven";
    };
    const wishesOf = (result: string) => (result === "proven" ? [] : [ocspWish(pki.good)]);
    const fetched = await withFetching(validate, wishesOf, (wishes) => fetchRevocation(wishes, settings()));
    expect(fetched.result).toBe("proven");
    expect(seen).toEqual([0, 1]);
    // A null fetcher means fetching is off: the wish remains, yet there is no second pass, so seen
    // gains a single 0.
    const off = await withFetching(validate, wishesOf, null);
    expect(off.result).toBe("unproven");
    expect(seen).toEqual([0, 1, 0]);
  });

  it("reads its settings from the environment, with fetching on unless turned off", () => {
    const defaults = readConfig({}).revocation;
    expect(defaults).toMatchObject({ enabled: true, privateAddresses: [] });
    const chosen: FetchSettings = readConfig({
      SERVICE_REVOCATION_FETCH: "0",
      SERVICE_REVOCATION_PRIVATE_ADDRESSES: "127.0.0.1",
    }).revocation;
    expect(chosen).toMatchObject({ enabled: false, privateAddresses: ["127.0.0.1"] });
    // A value that is not a recognised switch must stop the configuration with the variable's
    // name, not fall back to the default.
    expect(() => readConfig({ SERVICE_REVOCATION_FETCH: "talvez" })).toThrow(/SERVICE_REVOCATION_FETCH/);
  });
});
