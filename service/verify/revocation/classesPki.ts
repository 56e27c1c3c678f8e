// The files of the revocation classes, made by independent tools: a root, an intermediate CA and a
// TSA by `openssl req`/`openssl ca` (CRLs by `openssl ca -gencrl`, no cRLNumber), PAdES files by
// PDFBox + BouncyCastle (fixtures/ClassSigner.java), a CMS by `openssl cms`, time stamps by
// `openssl ts`; and the loopback servers the certificates point at: a node HTTP server for CRLs,
// caIssuers and OCSP, the last answered by a real `openssl ocsp` responder behind it.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/**
 * The promise rejects when a tool exits with an error, so a failed step stops the build at that
 * step and does not leave later ones to work on missing files.
 */
const exec = promisify(execFile);
const run = (command: string, args: string[]) => exec(command, args, { maxBuffer: 16 * 1024 * 1024 });
/**
 * With an offset the command runs under faketime and sees a shifted clock: "-10d" makes openssl
 * issue as if it were ten days ago. Without one it uses the present time.
 */
const openssl = (args: string[], offset?: string) =>
  offset ? run("faketime", ["-f", offset, "openssl", ...args]) : run("openssl", args);

/**
 * The class path for running the Java signer from source; the jars are expected in the system's
 * Java directory.
 */
const JARS = ["bcprov", "bcpkix", "bcutil", "pdfbox2", "fontbox2", "commons-logging"]
  .map((jar) => `/usr/share/java/${jar}.jar`)
  .join(":");

/** The signers, each with what its certificate points at. */
const SIGNERS = {
  good: "leaf",
  after: "leaf",
  before: "leaf",
  removed: "leaf",
  ocsp: "leaf_ocsp",
  ocspRevoked: "leaf_ocsp",
  crl: "leaf_crl",
} as const;
/**
 * Derived from the table, so adding a signer there extends the type. The same key also names its
 * key and certificate files and serves as its subject CN.
 */
export type SignerName = keyof typeof SIGNERS;

export interface ClassFiles {
  /**
   * The temporary directory that holds everything below. The paths are valid until `close` is
   * called.
   */
  dir: string;
  /** Paths of the PEM certificates. */
  root: string;
  inter: string;
  signers: Record<SignerName, string>;
  /** The intermediate's and the root's CRLs, PEM. */
  interCrl: string;
  rootCrl: string;
  /** The signed files, by name. */
  files: Record<string, string>;
  /** NSS database for pdfsig: the root and both CRLs. */
  nssDir: string;
  /** Requests each path of the loopback server received. */
  hits: Map<string, number>;
  close: () => Promise<void>;
}

/**
 * Both CA configurations receive the same sections, and the one to use is chosen when a
 * certificate is issued. `leaf` points nowhere, so its status must come with the document;
 * `leaf_ocsp` names a responder and no CRL; `leaf_crl` names a CRL and no responder. Each fetching
 * row thus has one road to test.
 */
const ext = (port: number) => {
  const base = `http://127.0.0.1:${port}`;
  return `[root_ext]
basicConstraints=critical,CA:TRUE
keyUsage=critical,keyCertSign,cRLSign
subjectKeyIdentifier=hash
[inter_ext]
basicConstraints=critical,CA:TRUE,pathlen:0
keyUsage=critical,keyCertSign,cRLSign
subjectKeyIdentifier=hash
authorityKeyIdentifier=keyid
crlDistributionPoints=URI:${base}/root.crl
[tsa_ext]
basicConstraints=critical,CA:FALSE
keyUsage=critical,digitalSignature
extendedKeyUsage=critical,timeStamping
subjectKeyIdentifier=hash
authorityKeyIdentifier=keyid
[leaf]
basicConstraints=critical,CA:FALSE
keyUsage=critical,digitalSignature,nonRepudiation
subjectKeyIdentifier=hash
authorityKeyIdentifier=keyid
[leaf_ocsp]
basicConstraints=critical,CA:FALSE
keyUsage=critical,digitalSignature,nonRepudiation
subjectKeyIdentifier=hash
authorityKeyIdentifier=keyid
authorityInfoAccess=OCSP;URI:${base}/ocsp,caIssuers;URI:${base}/inter.der
[leaf_crl]
basicConstraints=critical,CA:FALSE
keyUsage=critical,digitalSignature,nonRepudiation
subjectKeyIdentifier=hash
authorityKeyIdentifier=keyid
crlDistributionPoints=URI:${base}/inter.crl
`;
};

/** A CA database and its configuration; no crlnumber file, so CRLs carry no cRLNumber. */
function caConfig(dir: string, name: string, extensions: string): string {
  const home = join(dir, name);
  // `recursive` creates the CA's own directory along with `new` inside it.
  mkdirSync(join(home, "new"), { recursive: true });
  // `openssl ca` needs its database to exist before the first certificate, and an empty file is a
  // valid empty database.
  writeFileSync(join(home, "index.txt"), "");
  // The two CAs start from different serial numbers, which keeps their certificates easy to tell
  // apart.
  writeFileSync(join(home, "serial"), name === "rootca" ? "1000\n" : "2000\n");
  const cnf = join(home, "ca.cnf");
  // `$dir` is left for OpenSSL to expand, while `${...}` is filled in here. The CA certificate is
  // named before it exists, which is fine as long as it is written before the first `ca` command.
  // The CRLs last seven days from when they are generated.
  writeFileSync(
    cnf,
    `[ca]
default_ca=own
[own]
dir=${home}
database=$dir/index.txt
new_certs_dir=$dir/new
serial=$dir/serial
certificate=${join(dir, name === "rootca" ? "root.pem" : "inter.pem")}
private_key=${join(dir, name === "rootca" ? "root.key" : "inter.key")}
default_md=sha256
default_days=365
default_crl_days=7
policy=any
unique_subject=no
[any]
commonName=supplied
organizationName=optional
countryName=optional
[req]
distinguished_name=dn
[dn]
${extensions}`,
  );
  return cnf;
}

/** An OpenSSL UTCTime (YYMMDDHHMMSSZ) `hours` from now. */
const utc = (hours: number) =>
  new Date(Date.now() + hours * 3600_000).toISOString().replace(/[-:T]/g, "").slice(2, 14).concat("Z");

/** Rewrites the revocation dates of an `openssl ca` database: subject CN → hours from now. */
function backdate(index: string, when: Record<string, number>): void {
  // The database has one line per certificate with tab-separated fields: status first, revocation
  // date and reason third, subject sixth.
  const lines = readFileSync(index, "latin1").split("\n");
  const out = lines.map((line) => {
    const fields = line.split("\t");
    // The subject "/C=BR/O=Classes/CN=after" gives "after", which is the key looked up in `when`.
    const cn = /\/CN=([^/]+)/.exec(fields[5] ?? "")?.[1];
    const hours = cn ? when[cn] : undefined;
    // Lines of valid certificates, revoked ones not listed in `when` and the empty last line go
    // back unchanged, so the file keeps its final newline.
    if (fields[0] !== "R" || hours === undefined) return line;
    const reason = (fields[2] ?? "").split(",")[1];
    // The reason follows the date after a comma and must be put back, or the CRL would lose it.
    // `utc` strips the separators from the ISO time and keeps characters 2 to 13: the year without
    // its century, then month, day, hour, minute and second.
    fields[2] = utc(hours) + (reason ? `,${reason}` : "");
    return fields.join("\t");
  });
  writeFileSync(index, out.join("\n"));
}

/** Starts `openssl ocsp` on a port the system picks; resolves once it says where it listens. */
function startResponder(dir: string): Promise<{ child: ChildProcess; port: number }> {
  // It answers from the intermediate's database and signs with the intermediate's own key, so the
  // answers come straight from the issuer and no separate responder certificate is needed.
  const child = spawn("openssl", [
    "ocsp",
    "-index",
    join(dir, "interca", "index.txt"),
    "-port",
    "0",
    "-CA",
    join(dir, "inter.pem"),
    "-rsigner",
    join(dir, "inter.pem"),
    "-rkey",
    join(dir, "inter.key"),
    "-ndays",
    "1",
    "-ignore_err",
  ]);
  return new Promise((resolve, reject) => {
    // Output arrives in pieces of any size, so the text is gathered and searched again as a whole
    // each time. It also goes into the error message if the process ends early.
    let seen = "";
    const read = (data: Buffer) => {
      seen += data.toString();
      // An ACCEPT line whose address ends in ":41235" gives port 41235.
      const port = /ACCEPT \S*:(\d+)/.exec(seen)?.[1];
      if (port) resolve({ child, port: Number(port) });
    };
    // Both streams are read, so it does not matter which one carries the line. The listeners stay
    // on afterwards, which keeps the pipes from filling up and blocking the child.
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    // Matters only before the port is known. Once the promise is resolved, the exit caused by
    // `close` rejects nothing.
    child.once("exit", (code) => reject(new Error(`openssl ocsp exited (${code}): ${seen}`)));
  });
}

/**
 * The order is fixed by what each step reads: server port, CA configurations, keys, root,
 * intermediate, signers, revocations, CRLs, responder and finally the signed files. Work runs in
 * parallel only where the steps share no database or output.
 */
export async function buildClasses(): Promise<ClassFiles> {
  const dir = mkdtempSync(join(tmpdir(), "revocation-classes-"));
  const at = (name: string) => join(dir, name);
  const hits = new Map<string, number>();
  // Set once the responder has started. `route` reads it at the time of a request, so the server
  // can be created long before.
  let responderPort = 0;

  // The server is up before the certificates are issued: they name its port.
  const route = (req: IncomingMessage, res: ServerResponse): void => {
    const path = req.url ?? "/";
    // Counted before the path is examined, so a request that ends in 404 counts too, and a count
    // that did not change means that no request came at all.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // The files are read when asked for, which lets the server run before they have been written.
    const files: Record<string, string> = {
      "/root.crl": at("root.crl.der"),
      "/inter.crl": at("inter.crl.der"),
      "/inter.der": at("inter.der"),
    };
    const file = files[path];
    if (file) return void res.end(readFileSync(file));
    // Only POST is forwarded; an OCSP request sent by GET falls through to the 404.
    if (path === "/ocsp" && req.method === "POST") {
      // openssl's responder reads no chunked bodies: the request goes on whole, with its length.
      const parts: Buffer[] = [];
      req.on("data", (part: Buffer) => parts.push(part));
      req.on("end", () => {
        const body = Buffer.concat(parts);
        const upstream = httpRequest(
          {
            host: "127.0.0.1",
            port: responderPort,
            method: "POST",
            path: "/",
            headers: { "content-type": "application/ocsp-request", "content-length": body.length },
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, { "content-type": "application/ocsp-response" });
            answer.pipe(res);
          },
        );
        // Without this answer, a responder that cannot be reached would leave the client waiting
        // for its own timeout.
        upstream.on("error", () => {
          res.statusCode = 502;
          res.end();
        });
        upstream.end(body);
      });
      // The body is still arriving at this point. Going on would send the 404 before the responder
      // has been asked.
      return;
    }
    res.statusCode = 404;
    res.end();
  };
  const server: Server = createServer(route);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const extensions = ext(port);
  const rootCnf = caConfig(dir, "rootca", extensions);
  const interCnf = caConfig(dir, "interca", extensions);
  // One key pair each for the two CAs, the time stamp authority and every signer. The keys do not
  // depend on each other, so they are made in parallel.
  const names = ["root", "inter", "tsa", ...Object.keys(SIGNERS)];
  await Promise.all(
    names.map((name) =>
      openssl([
        "genpkey",
        "-algorithm",
        "EC",
        "-pkeyopt",
        "ec_paramgen_curve:P-256",
        "-out",
        at(`${name}.key`),
      ]),
    ),
  );
  // Everything is issued ten days ago, so that a time stamp of yesterday falls inside.
  const PAST = "-10d";
  // The root signs itself and so is not entered in any CA database; its serial number is set by
  // hand.
  await openssl(
    ["req", "-x509", "-new", "-key", at("root.key"), "-subj", "/C=BR/O=Classes/CN=Classes Raiz"].concat([
      "-days",
      "3650",
      "-config",
      rootCnf,
      "-extensions",
      "root_ext",
      "-set_serial",
      "1",
      "-out",
      at("root.pem"),
    ]),
    PAST,
  );
  // The request carries just the key and the subject; the extensions come from the section named
  // here in the CA's configuration. Only the signing step runs under the shifted clock, since that
  // is where the validity dates are set. Each call updates the CA's database and serial file.
  const issue = async (cnf: string, name: string, subject: string, extension: string) => {
    await openssl([
      "req",
      "-new",
      "-key",
      at(`${name}.key`),
      "-subj",
      subject,
      "-config",
      cnf,
      "-out",
      at(`${name}.csr`),
    ]);
    await openssl(
      ["ca", "-batch", "-notext", "-config", cnf, "-extensions", extension, "-in", at(`${name}.csr`)].concat([
        "-out",
        at(`${name}.pem`),
      ]),
      PAST,
    );
  };
  // One database per CA: issue one at a time in each.
  await issue(rootCnf, "inter", "/C=BR/O=Classes/CN=Classes AC Intermediaria", "inter_ext");
  // Runs beside the signers' issuing because it touches only the root's database. It starts after
  // the intermediate has been issued from that same database, and it makes the CRL after the TSA
  // certificate for the same reason.
  const rootSide = (async () => {
    await issue(rootCnf, "tsa", "/C=BR/O=Classes/CN=Classes Carimbo do Tempo", "tsa_ext");
    await openssl(["ca", "-config", rootCnf, "-gencrl", "-out", at("root.crl")]);
  })();
  // Awaited one by one: parallel calls would read and rewrite the intermediate's database at the
  // same time.
  for (const [name, extension] of Object.entries(SIGNERS))
    await issue(interCnf, name, `/C=BR/O=Classes/CN=${name}`, extension);
  // `good`, `ocsp` and `crl` are missing here because they stay valid. The command records the
  // present time as the revocation date, and `backdate` then replaces it.
  const reasons: [string, string][] = [
    ["after", "superseded"],
    ["before", "keyCompromise"],
    ["removed", "removeFromCRL"],
    ["ocspRevoked", "keyCompromise"],
  ];
  for (const [name, reason] of reasons)
    await openssl(["ca", "-config", interCnf, "-revoke", at(`${name}.pem`), "-crl_reason", reason]);
  // Time stamps are made a day ago: one signer revoked after it, one before.
  backdate(join(dir, "interca", "index.txt"), { after: -12, before: -48, removed: -72, ocspRevoked: -72 });
  // The CRL copies the dates from the database, so it has to come after `backdate`. It is
  // generated under the real clock and is therefore current when the tests run.
  await openssl(["ca", "-config", interCnf, "-gencrl", "-out", at("inter.crl")]);
  // The conversions below read the root's CRL.
  await rootSide;
  // Only a `.pem` ending is dropped: "inter.pem" becomes "inter.der", but "inter.crl" becomes
  // "inter.crl.der", so certificate and CRL do not overwrite each other.
  const der = async (kind: "crl" | "x509", name: string) =>
    openssl([kind, "-in", at(name), "-outform", "DER", "-out", at(`${name.replace(/\.pem$/, "")}.der`)]);
  await Promise.all([
    der("crl", "inter.crl"),
    der("crl", "root.crl"),
    ...["root.pem", "inter.pem", "tsa.pem", ...Object.keys(SIGNERS).map((n) => `${n}.pem`)].map((n) =>
      der("x509", n),
    ),
    ...Object.keys(SIGNERS).map((name) =>
      openssl([
        "pkcs8",
        "-topk8",
        "-nocrypt",
        "-in",
        at(`${name}.key`),
        "-outform",
        "DER",
        "-out",
        at(`${name}.p8`),
      ]),
    ),
  ]);
  // Started once the database is final, with revocations and dates in place. From the next line
  // on, `/ocsp` can be forwarded.
  const responder = await startResponder(dir);
  responderPort = responder.port;

  writeFileSync(at("tsa.serial"), "01\n");
  writeFileSync(
    at("tsa.cnf"),
    `[tsa]\ndefault_tsa=t\n[t]\ndir=${dir}\nserial=${at("tsa.serial")}\nsigner_cert=${at("tsa.pem")}\n` +
      `signer_key=${at("tsa.key")}\ndefault_policy=1.3.6.1.4.1.61860.99.3\ndigests=sha256\nsigner_digest=sha256\n` +
      `accuracy=secs:1\nordering=no\ntsa_name=no\ness_cert_id_chain=no\ness_cert_id_alg=sha256\ncrypto_device=builtin\n`,
  );
  const crls = `${at("inter.crl.der")},${at("root.crl.der")}`;
  // Makes one job line of tab-separated key=value fields. `sign("adbe.pdf", "good", "adbe")` names
  // `good.p8` as the key, `good.der` and `inter.der` as the chain, and ends in carry=adbe. The CRL
  // paths are on each line whatever `carry` says.
  const sign = (out: string, signer: SignerName, carry: string, extra = "") =>
    `sign\tout=${at(out)}\tkey=${at(`${signer}.p8`)}\tchain=${at(`${signer}.der`)},${at("inter.der")}` +
    `\tcrls=${crls}\tcarry=${carry}${extra}`;
  // The stamp lies 24 hours back. `after` was revoked 12 hours ago, so 12 hours after the stamp;
  // `before` was revoked 48 hours ago, so 24 hours ahead of it.
  const stamp = `\ttsa=${at("tsa.cnf")}\tstampAt=-1d`;
  // The order matters for the LTV files: the dss job reads `ltv-signed.pdf`, and the timestamp job
  // reads the `ltv-dss.pdf` which that job wrote. Only `after.pdf` and `before.pdf` ask for a
  // signature time stamp.
  const jobs = [
    sign("cms.pdf", "good", "cms"),
    sign("ltv-signed.pdf", "good", "none"),
    `dss\tin=${at("ltv-signed.pdf")}\tout=${at("ltv-dss.pdf")}\tcrls=${crls}\tcerts=${at("inter.der")}`,
    `timestamp\tin=${at("ltv-dss.pdf")}\tout=${at("ltv.pdf")}\ttsa=${at("tsa.cnf")}`,
    sign("adbe.pdf", "good", "adbe"),
    sign("after.pdf", "after", "cms", stamp),
    sign("before.pdf", "before", "cms", stamp),
    sign("removed.pdf", "removed", "cms"),
    sign("ocsp.pdf", "ocsp", "none"),
    sign("ocsp-revoked.pdf", "ocspRevoked", "none"),
    sign("crl-online.pdf", "crl", "none"),
  ];
  // All jobs go in one file, so the Java runtime starts once for the whole list.
  writeFileSync(at("jobs.txt"), jobs.join("\n"));
  writeFileSync(at("content.txt"), "Receita: dipirona 500 mg\n");
  const nssDir = at("nss");
  mkdirSync(nssDir);
  // The PDFs, the CMS file and the NSS database use separate outputs, so they can be made at once.
  // The CMS is signed with the `ocsp` signer and holds its content, the intermediate and no CRL,
  // so validating it needs the network.
  await Promise.all([
    run("java", ["-cp", JARS, join(import.meta.dirname, "fixtures", "ClassSigner.java"), at("jobs.txt")]),
    openssl(
      [
        "cms",
        "-sign",
        "-cades",
        "-binary",
        "-nodetach",
        "-md",
        "sha256",
        "-signer",
        at("ocsp.pem"),
        "-inkey",
        at("ocsp.key"),
      ].concat([
        "-certfile",
        at("inter.pem"),
        "-in",
        at("content.txt"),
        "-outform",
        "DER",
        "-out",
        at("ocsp.p7s"),
      ]),
    ),
    (async () => {
      // The database must exist before anything is imported, and the empty password keeps the
      // tools from asking for one. The steps in this block follow each other because they write to
      // the same database.
      await run("certutil", ["-N", "-d", `sql:${nssDir}`, "--empty-password"]);
      await run("certutil", [
        "-A",
        "-d",
        `sql:${nssDir}`,
        "-n",
        "Classes Raiz",
        "-t",
        "CT,C,C",
        "-i",
        at("root.pem"),
      ]);
      // `-B` skips the check of the CRL's signature on import. The intermediate's certificate is
      // not added to this database, only the root's.
      for (const crl of ["root.crl.der", "inter.crl.der"])
        await run("crlutil", ["-I", "-d", `sql:${nssDir}`, "-i", at(crl), "-t", "1", "-B"]);
    })(),
  ]);
  // `ltv-signed.pdf` is left out: it is just the input of the dss job and no row uses it.
  const files = Object.fromEntries(
    ["cms.pdf", "ltv-dss.pdf", "ltv.pdf", "adbe.pdf", "after.pdf", "before.pdf", "removed.pdf", "ocsp.pdf"]
      .concat(["ocsp-revoked.pdf", "crl-online.pdf", "ocsp.p7s"])
      .map((name) => [name, at(name)]),
  );
  // `hits` is the live map that the server goes on filling, not a snapshot, so the tests can
  // compare counts before and after a step.
  return {
    dir,
    root: at("root.pem"),
    inter: at("inter.pem"),
    signers: Object.fromEntries(Object.keys(SIGNERS).map((n) => [n, at(`${n}.pem`)])) as Record<
      SignerName,
      string
    >,
    interCrl: at("inter.crl"),
    rootCrl: at("root.crl"),
    files,
    nssDir,
    hits,
    // The directory goes last, after the responder has been told to stop and the server has
    // closed, because both work from files in it. Closing waits for open connections to end.
    close: async () => {
      responder.child.kill();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
