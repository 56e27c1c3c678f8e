// A small PKI made with the openssl command line (req, ca, ocsp) for the revocation tests: a CA
// with a database, leaves good and revoked, OCSP responders with and without OCSPSigning.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { parseCertificate, pemBlocks, type Certificate } from "../cert";

/**
 * Rejects when openssl exits non-zero, so a failed step stops `buildPki` or `ocspResponse` at its
 * `await` rather than leaving a half-made file to be read. No shell is involved: a path with
 * spaces needs no quoting.
 */
const exec = promisify(execFile);
export const openssl = (args: string[], cwd?: string) => exec("openssl", args, { cwd });

/**
 * `pem` and `key` are paths of files, ready for openssl's arguments; only `cert` holds parsed
 * content, and it outlives `cleanup`.
 */
export interface Issued {
  pem: string;
  key: string;
  cert: Certificate;
}

export interface TestPki {
  dir: string;
  ca: Issued;
  /** Same name as the CA, another key. */
  twin: Issued;
  good: Issued;
  revoked: Issued;
  /** Issued by the CA, then left out of its database: the responder does not know it. */
  unlisted: Issued;
  responder: Issued;
  notResponder: Issued;
  /**
   * Path of the database `ocspResponse` answers from: good is listed as valid, revoked as revoked,
   * unlisted not at all.
   */
  index: string;
  crl: string;
  cleanup: () => void;
}

const read = (path: string) =>
  parseCertificate(pemBlocks(readFileSync(path, "latin1"), "CERTIFICATE")[0] ?? Buffer.alloc(0));

/** Builds the PKI; `aia` is written into the leaves (OCSP and caIssuers addresses, CRL points). */
export async function buildPki(
  aia: { ocsp?: string; caIssuers?: string; crl?: string } = {},
): Promise<TestPki> {
  const dir = mkdtempSync(join(tmpdir(), "revocation-"));
  const path = (name: string) => join(dir, name);
  mkdirSync(path("new"));
  writeFileSync(path("index.txt"), "");
  // `openssl ca` reads this as hex and counts up, so good gets serial 0x10, revoked 0x11 and
  // unlisted, issued fifth, 0x14. The database and both counters must exist before the first `ca`
  // run.
  writeFileSync(path("serial"), "10\n");
  writeFileSync(path("crlnumber"), "01\n");
  const access = [
    aia.ocsp ? `OCSP;URI:${aia.ocsp}` : "",
    aia.caIssuers ? `caIssuers;URI:${aia.caIssuers}` : "",
  ].filter(Boolean);
  // Each part ends in a newline because the template puts `[ocsp]` right after this string;
  // without it the section header would become part of the last extension's value. With no
  // addresses the string is empty and `[ocsp]` still starts its own line.
  const leafExtras =
    (access.length ? `authorityInfoAccess=${access.join(",")}\n` : "") +
    (aia.crl ? `crlDistributionPoints=URI:${aia.crl}\n` : "");
  // `${dir}` is filled in here, while `$dir` is left for openssl to expand from the `dir=` line.
  // The file names ca.pem and ca.key before they exist, which works because only the later `ca`
  // runs open them.
  writeFileSync(
    path("ca.cnf"),
    `[ca]
default_ca=own
[own]
dir=${dir}
database=$dir/index.txt
new_certs_dir=$dir/new
serial=$dir/serial
crlnumber=$dir/crlnumber
certificate=$dir/ca.pem
private_key=$dir/ca.key
default_md=sha256
default_days=365
default_crl_days=7
policy=any
unique_subject=no
[any]
commonName=supplied
[req]
distinguished_name=dn
[dn]
[root]
basicConstraints=critical,CA:TRUE
keyUsage=critical,keyCertSign,cRLSign,digitalSignature
subjectKeyIdentifier=hash
[leaf]
basicConstraints=critical,CA:FALSE
keyUsage=critical,digitalSignature,nonRepudiation
subjectKeyIdentifier=hash
authorityKeyIdentifier=keyid
${leafExtras}[ocsp]
basicConstraints=critical,CA:FALSE
keyUsage=critical,digitalSignature
extendedKeyUsage=OCSPSigning
authorityKeyIdentifier=keyid
[noocsp]
basicConstraints=critical,CA:FALSE
keyUsage=critical,digitalSignature
extendedKeyUsage=clientAuth
authorityKeyIdentifier=keyid
`,
  );
  const cnf = path("ca.cnf");
  const key = async (name: string) => {
    await openssl(["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", path(name)]);
    return path(name);
  };
  const selfSigned = async (name: string): Promise<Issued> => {
    // Both roots get the same subject and serial 1 and differ by key, so matching an issuer by
    // name alone cannot tell them apart.
    const k = await key(`${name}.key`);
    await openssl(
      ["req", "-x509", "-new", "-key", k, "-subj", "/CN=Revocation Test CA", "-days", "3650"].concat([
        "-config",
        cnf,
        "-extensions",
        "root",
        "-set_serial",
        "1",
        "-out",
        path(`${name}.pem`),
      ]),
    );
    return { pem: path(`${name}.pem`), key: k, cert: read(path(`${name}.pem`)) };
  };
  // These two may run side by side: `req -x509` with a set serial touches neither the database nor
  // the counters, and each call writes its own files.
  const [ca, twin] = await Promise.all([selfSigned("ca"), selfSigned("twin")]);
  // `openssl ca` keeps one database: issue one at a time.
  const issue = async (name: string, extensions: string): Promise<Issued> => {
    const k = await key(`${name}.key`);
    await openssl([
      "req",
      "-new",
      "-key",
      k,
      "-subj",
      `/CN=${name}`,
      "-config",
      cnf,
      "-out",
      path(`${name}.csr`),
    ]);
    // The extensions come from the named section of ca.cnf, not from the request, so one kind of
    // CSR serves leaves and responders alike. `-batch` keeps openssl from waiting for a
    // confirmation.
    await openssl(
      ["ca", "-batch", "-config", cnf, "-extensions", extensions, "-notext"].concat([
        "-in",
        path(`${name}.csr`),
        "-out",
        path(`${name}.pem`),
      ]),
    );
    return { pem: path(`${name}.pem`), key: k, cert: read(path(`${name}.pem`)) };
  };
  const good = await issue("good", "leaf");
  const revoked = await issue("revoked", "leaf");
  const responder = await issue("responder", "ocsp");
  const notResponder = await issue("notResponder", "noocsp");
  const unlisted = await issue("unlisted", "leaf");
  // Marks the certificate's row in index.txt, so it has to follow its issue and precede `-gencrl`,
  // which builds the list from the revoked rows.
  await openssl(["ca", "-config", cnf, "-revoke", revoked.pem, "-crl_reason", "keyCompromise"]);
  // Drop the unlisted leaf's line so that the responder answers "unknown" for it.
  const index = readFileSync(path("index.txt"), "latin1")
    .split("\n")
    .filter((line) => !line.includes("/CN=unlisted"))
    .join("\n");
  writeFileSync(path("index.txt"), index);
  await openssl(["ca", "-config", cnf, "-gencrl", "-out", path("crl.pem")]);
  // `-gencrl` writes PEM; the `crl` path handed out is this DER copy.
  await openssl(["crl", "-in", path("crl.pem"), "-outform", "DER", "-out", path("crl.der")]);
  return {
    dir,
    ca,
    twin,
    good,
    revoked,
    unlisted,
    responder,
    notResponder,
    index: path("index.txt"),
    crl: path("crl.der"),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Shared by all calls in the process and raised before the first `await`, so overlapping calls get
 * separate files: req1.der, req2.der and so on.
 */
let made = 0;

/** A response of `openssl ocsp` run offline on a request it made itself. */
export async function ocspResponse(
  pki: TestPki,
  options: {
    /**
     * Its name and key are hashed into the request's certificate ID. Passing `twin` keeps the name
     * hash of the CA but changes the key hash.
     */
    issuer?: Issued;
    cert?: Issued;
    serial?: string;
    signer?: Issued;
    digest?: "sha1" | "sha256" | "sha384";
    /**
     * `extra` goes to the responding run, `request` to the run that writes the request.
     */
    extra?: string[];
    request?: string[];
  } = {},
): Promise<Buffer> {
  const n = ++made;
  const req = join(pki.dir, `req${n}.der`);
  const resp = join(pki.dir, `resp${n}.der`);
  // `serial` wins over `cert`, which allows asking about a number that no certificate carries;
  // with neither, the question is about `good`.
  const target = options.serial ? ["-serial", options.serial] : ["-cert", (options.cert ?? pki.good).pem];
  // Order matters to openssl: the digest and `-issuer` apply to the `-cert` or `-serial` that
  // follows them.
  await openssl(
    ["ocsp", `-${options.digest ?? "sha1"}`, "-issuer", (options.issuer ?? pki.ca).pem, ...target].concat([
      "-reqout",
      req,
      ...(options.request ?? []),
    ]),
  );
  // Only the signer varies; `-CA` stays the real CA, so a response can be signed by a party that
  // has no right to answer for it.
  const signer = options.signer ?? pki.ca;
  await openssl(
    ["ocsp", "-index", pki.index, "-CA", pki.ca.pem, "-rsigner", signer.pem, "-rkey", signer.key].concat([
      "-reqin",
      req,
      "-respout",
      resp,
      "-ndays",
      "1",
      ...(options.extra ?? []),
    ]),
  );
  return readFileSync(resp);
}
