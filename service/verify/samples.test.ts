/*
 * Validates a generated set of demo documents and compares the verdicts with two references: the
 * manifest written with the samples, and the openssl command line run on the same bytes. The
 * samples and trust files are built once into a shared temporary folder, from which both the
 * validator's store and openssl's CA file are loaded. Cases that need other roots or files of
 * their own work in separate folders and delete them in `finally`. The openssl program has to be
 * on the path.
 */
import { documentStatus } from "../routes/errors";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDemo, prepareDemo, type DemoManifest } from "../demo";
import { validateDocument } from "./document";
import { DocumentError, scanPdf } from "./pdfScan";
import { loadTrustStore, type TrustStore } from "./trust";
import { addSignature, createPdf } from "../pdf/write";

let dir: string;
let manifest: DemoManifest;
let store: TrustStore;
let caFile: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "selaro-samples-"));
  manifest = buildDemo(dir).manifest;
  // `null` means no extra roots; the trust configuration tests load a second store rather than
  // change this one.
  store = loadTrustStore(join(dir, "trust"), null);
  // openssl's store: every trusted root and intermediate with every CRL.
  const pems: string[] = [];
  // One level of subfolders is read. The `untrusted` folder lies beside `trust` and stays out, so
  // openssl lacks that root just as the store does.
  for (const folder of readdirSync(join(dir, "trust"))) {
    for (const file of readdirSync(join(dir, "trust", folder)))
      pems.push(readFileSync(join(dir, "trust", folder, file), "latin1"));
  }
  caFile = join(dir, "openssl-store.pem");
  // The newline keeps an END line and the next BEGIN line apart when a file does not end in one.
  writeFileSync(caFile, pems.join("\n"));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `attime`: the time a valid time stamp proves, at which openssl then checks the chain. */
function opensslAccepts(cms: Buffer, content: Buffer | null, attime: Date | null): boolean {
  // The fixed names are overwritten on each call, which works because `spawnSync` finishes before
  // the next call starts.
  const sig = join(dir, "sig.der");
  writeFileSync(sig, cms);
  const args = ["cms", "-verify", "-binary", "-inform", "DER", "-in", sig, "-CAfile", caFile];
  // Null means that the CMS holds its own content; a PDF signature is detached and needs the bytes
  // handed over.
  if (content) {
    const data = join(dir, "content.bin");
    writeFileSync(data, content);
    args.push("-content", data);
  }
  // `-crl_check_all` wants a CRL for each certificate of the chain, so a missing one counts as a
  // refusal. `-purpose any` lifts the e-mail signing purpose that `cms -verify` would otherwise
  // ask of the signer.
  args.push("-crl_check_all", "-purpose", "any", "-out", "/dev/null");
  // openssl takes whole Unix seconds: 1700000000999 ms becomes 1700000000. Without the option the
  // chain is checked at the current time.
  if (attime) args.push("-attime", String(Math.floor(attime.getTime() / 1000)));
  const run = spawnSync("openssl", args, { encoding: "utf8" });
  // Set when openssl could not be started at all. The status is then null, which would otherwise
  // read as a rejected signature.
  if (run.error) throw run.error;
  return run.status === 0;
}

/**
 * A function, since `manifest` is only filled in `beforeAll`, after the `describe` bodies have
 * run. Documents are expected to validate, hence 200; the other files bring their own status.
 */
const samples = () => [
  ...manifest.documents.map((d) => ({ name: d.fileName, expected: d.expected, status: 200 })),
  ...manifest.files,
];

describe("demo samples", () => {
  it("each sample gets its expected verdicts or status", () => {
    for (const sample of samples()) {
      const bytes = readFileSync(join(dir, "files", sample.name));
      let outcome: { status: number; verdicts: string[] };
      try {
        const report = validateDocument(bytes, sample.name, { store, maxSignatures: 20 });
        outcome = { status: 200, verdicts: report.report.signatures.all.map((s) => s.status) };
      } catch (error) {
        // Only a `DocumentError` is an outcome to compare, through the status the routes would
        // answer. Anything else is a crash and fails the test.
        if (!(error instanceof DocumentError)) throw error;
        outcome = { status: documentStatus(error), verdicts: [] };
      }
      // The sample's name sits on both sides so that a failed comparison tells which file it was.
      // A refused document has no verdicts, so its expected list must be empty.
      expect({ sample: sample.name, ...outcome }).toEqual({
        sample: sample.name,
        status: sample.status,
        verdicts: sample.expected,
      });
    }
  });

  it("approves a signature exactly when openssl cms -verify accepts it", () => {
    // Counts signatures, not files, so that the final check fails if the filter ever leaves the
    // loop with little or nothing to compare.
    let compared = 0;
    // XML signatures are compared with xmlsec1 in their own tests.
    for (const sample of samples().filter((s) => s.status === 200 && !s.name.endsWith(".xml"))) {
      const bytes = readFileSync(join(dir, "files", sample.name));
      const report = validateDocument(bytes, sample.name, { store, maxSignatures: 20 });
      const signatures = report.report.signatures.all;
      const verdicts = signatures.map((s) => s.status);
      // The time of the first approved stamp, or null when there is none. It lets openssl judge
      // the chain at the moment the stamp proves, as a certificate may have expired since.
      const proven = (index: number) => {
        const stamp = signatures[index]?.timeStamps.find((t) => t.status === "Aprovado");
        return stamp?.genTimeIso ? new Date(stamp.genTimeIso) : null;
      };
      // Results are paired by position: `scanPdf` must list signatures in the same order as the
      // report, both for `proven(index)` and for the comparison below. A file that is not a PDF
      // counts as one signature.
      const openssl = sample.name.endsWith(".pdf")
        ? scanPdf(bytes).map((sig, index) => {
            const [, b, c, d] = sig.byteRange;
            // Joins the two signed stretches around the hole that holds the signature. A range of
            // [0, 100, 300, 50] gives bytes 0 to 99 and 300 to 349.
            const content = Buffer.concat([bytes.subarray(0, b), bytes.subarray(c, c + d)]);
            return opensslAccepts(sig.contents, content, proven(index));
          })
        : [opensslAccepts(bytes, null, proven(0))];
      // openssl only says yes or no, so every status other than "Aprovado" counts as a no here.
      expect({ sample: sample.name, approved: verdicts.map((v) => v === "Aprovado") }).toEqual({
        sample: sample.name,
        approved: openssl,
      });
      compared += openssl.length;
    }
    expect(compared).toBeGreaterThan(10);
  });

  it("reads the signer's data: anonymised CPF, health registration, company and representative", () => {
    const read = (name: string) =>
      validateDocument(readFileSync(join(dir, "files", name)), name, { store, maxSignatures: 20 }).report
        .signatures.all;
    const [doctor] = read("receita-aprovada.pdf");
    // The masked CPF keeps the six middle digits: 12345678909 is written 123.456.789-09 and shown
    // as ***.456.789-**.
    expect(doctor?.certification.signer).toMatchObject({
      name: "ANA BEATRIZ SOUZA",
      cpf: "***.456.789-**",
      cnpj: null,
      health: { conselho: "CRM", uf: "SP", registro: "123456" },
    });
    // The certificate's common name joins name and CPF with a colon, so the number has to be
    // masked inside the subject text too, not just in the `cpf` field.
    expect(doctor?.certification.signer.certificate[0]?.subjectName).toMatch(
      /^CN=ANA BEATRIZ SOUZA:\*\*\*\.456\.789-\*\*,/,
    );
    expect(doctor?.timeStamps).toHaveLength(1);
    expect(doctor?.timeStamps[0]?.status).toBe("Aprovado");
    const [, clinic] = read("contrato-duas-assinaturas.pdf");
    // A company certificate gives both numbers: the CNPJ in full and the CPF masked.
    expect(clinic?.certification.signer).toMatchObject({
      name: "CLINICA BOA SAUDE LTDA",
      cnpj: "11.222.333/0001-81",
      cpf: "***.654.321-**",
    });
    // The second signature is the one without an anchor, so the leading comma skips the first.
    const [, loner] = read("receita-nao-ancorada.pdf");
    expect(loner?.anchored).toBe(false);
    const [argentine] = read("firma-argentina.pdf");
    expect(argentine?.origin).toMatchObject({ certificadora: "", pais: "AR", store: "mercosul-AR" });
  });

  it("no CPF leaves the service in clear, in any field or message of any sample's report", () => {
    const cpfs = ["12345678909", "98765432100", "33344455566", "55566677788", "22233344405", "44455566677"];
    for (const sample of samples().filter((s) => s.status === 200)) {
      // The whole result is turned into text, not just its `report` part, so a number is found in
      // whatever field or message it turns up.
      const text = JSON.stringify(
        validateDocument(readFileSync(join(dir, "files", sample.name)), sample.name, {
          store,
          maxSignatures: 20,
        }),
      );
      // Compares the list of numbers found with an empty one, so a failure names the CPF that got
      // through.
      expect({ sample: sample.name, clear: cpfs.filter((cpf) => text.includes(cpf)) }).toEqual({
        sample: sample.name,
        clear: [],
      });
    }
  });

  it("a document with more signatures than the limit validates the first ones only", () => {
    const bytes = readFileSync(join(dir, "files", "contrato-duas-assinaturas.pdf"));
    const report = validateDocument(bytes, "c.pdf", { store, maxSignatures: 1 });
    // `total` still counts both signatures, which lets a reader of the report see that one was
    // left unvalidated.
    expect(report.report.signatures).toMatchObject({ total: 2, validated: 1, limitReached: true });
  });
});

describe("trust configuration", () => {
  it("roots in SERVICE_EXTRA_ROOTS anchor signatures as the national PKI, and still need revocation data", () => {
    const extra = mkdtempSync(join(tmpdir(), "selaro-extra-"));
    try {
      // Only the root certificate is copied, with no CRL. The signature therefore becomes anchored
      // but stays "Indeterminada", and the error text has to mention the missing list.
      writeFileSync(join(extra, "raiz.pem"), readFileSync(join(dir, "untrusted", "raiz.pem")));
      const extended = loadTrustStore(join(dir, "trust"), extra);
      const bytes = readFileSync(join(dir, "files", "receita-nao-confiavel.pdf"));
      const [signature] = validateDocument(bytes, "r.pdf", { store: extended, maxSignatures: 5 }).report
        .signatures.all;
      expect(signature).toMatchObject({
        anchored: true,
        origin: { certificadora: "Korvex" },
        status: "Indeterminada",
      });
      expect(signature?.errors.join(" ")).toContain("Sem LCR");
    } finally {
      rmSync(extra, { recursive: true, force: true });
    }
  });

  it("demo preparation is idempotent and never replaces a folder that is not its own", () => {
    const target = mkdtempSync(join(tmpdir(), "selaro-prep-"));
    try {
      const first = prepareDemo(join(target, "data"));
      // An unchanged `generatedAt` shows that the second call kept the existing data; a rebuild
      // would carry a new time.
      expect(prepareDemo(join(target, "data")).generatedAt).toBe(first.generatedAt);
      expect(readFileSync(join(target, "data", "attribute-authorities.pem"), "latin1")).toContain(
        "BEGIN CERTIFICATE",
      );
      // `target` now holds a `data` subfolder and a foreign file but is no demo folder itself. The
      // call must throw and also leave the file as it was.
      writeFileSync(join(target, "precious.txt"), "keep");
      expect(() => prepareDemo(target)).toThrow(/não é de dados de demonstração/);
      expect(readFileSync(join(target, "precious.txt"), "latin1")).toBe("keep");
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });
});

describe("signature scan", () => {
  it("reads a CMS that ends in a zero byte whole, though the reserved space is zero padded", () => {
    // A DER SEQUENCE of length 3 holding the INTEGER 0: five bytes in all, the last one 0x00.
    // Stripping trailing zeros from the padded space would leave four, so the end has to come from
    // the encoded length, 2 + 3.
    const cms = Buffer.from([0x30, 0x03, 0x02, 0x01, 0x00]);
    const pdf = addSignature(
      createPdf({ title: "t", lines: [] }),
      { subFilter: "ETSI.CAdES.detached", signerName: "x", reason: "r", time: new Date(), reserve: 64 },
      () => cms,
    );
    expect(scanPdf(pdf.bytes)[0]?.contents).toEqual(cms);
  });
});

describe("interoperability", () => {
  it("approves a CAdES signature that openssl made with RSA keys, under a root given as extra root", () => {
    const work = mkdtempSync(join(tmpdir(), "selaro-openssl-"));
    // Throws with openssl's own message, so a failed preparation step is not mistaken for a wrong
    // verdict. The working folder is `work`, which is why the file names below are relative.
    const run = (...args: string[]) => {
      const result = spawnSync("openssl", args, { cwd: work, encoding: "utf8" });
      if (result.status !== 0) throw new Error(`openssl ${args[0]}: ${result.stderr}`);
    };
    try {
      // One configuration serves three commands: `req` for the root and the request, `ca` for the
      // CRL, and `x509` as its extension file.
      writeFileSync(
        join(work, "ca.cnf"),
        [
          "[req]",
          "distinguished_name=dn",
          "[dn]",
          "[ca]",
          "default_ca=own",
          "[own]",
          "database=index.txt",
          "crlnumber=crlnumber",
          "default_md=sha256",
          "default_crl_days=30",
          "[v3_ca]",
          "basicConstraints=critical,CA:true",
          "keyUsage=critical,keyCertSign,cRLSign",
          "[v3_leaf]",
          "basicConstraints=critical,CA:false",
          "keyUsage=critical,digitalSignature,nonRepudiation",
          "",
        ].join("\n"),
      );
      // An empty database is enough, as `ca` is only used here to issue a CRL with no entries.
      writeFileSync(join(work, "index.txt"), "");
      writeFileSync(join(work, "crlnumber"), "01\n");
      writeFileSync(join(work, "data.txt"), "conteúdo assinado\n");
      const subject = (cn: string) => `/C=BR/O=Externa/CN=${cn}`;
      run(
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        "ca.key",
        "-out",
        "ca.pem",
        "-subj",
        subject("Raiz RSA Externa"),
        "-days",
        "30",
        "-config",
        "ca.cnf",
        "-extensions",
        "v3_ca",
      );
      // The common name follows the "name:CPF" pattern, which the report is later expected to
      // split into a name and a masked CPF.
      run(
        "req",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        "leaf.key",
        "-out",
        "leaf.csr",
        "-subj",
        subject("FULANO RSA:12345678909"),
        "-config",
        "ca.cnf",
      );
      // The root signs this certificate with PSS padding, while the leaf's key stays a plain RSA
      // key that can sign with either padding. Both signatures below use it.
      run(
        "x509",
        "-req",
        "-in",
        "leaf.csr",
        "-CA",
        "ca.pem",
        "-CAkey",
        "ca.key",
        "-sigopt",
        "rsa_padding_mode:pss",
        "-set_serial",
        "7",
        "-out",
        "leaf.pem",
        "-days",
        "10",
        "-extfile",
        "ca.cnf",
        "-extensions",
        "v3_leaf",
      );
      // Without this list the signatures could not be approved: a root given without revocation
      // data leads to "Indeterminada", as the trust configuration test shows.
      run("ca", "-gencrl", "-keyfile", "ca.key", "-cert", "ca.pem", "-out", "ca.crl", "-config", "ca.cnf");
      // With no `-keyopt`, openssl uses PKCS #1 v1.5 padding. `-nodetach` puts the content inside
      // the CMS, so the .p7s can be validated alone.
      run(
        "cms",
        "-sign",
        "-cades",
        "-binary",
        "-nodetach",
        "-md",
        "sha256",
        "-in",
        "data.txt",
        "-signer",
        "leaf.pem",
        "-inkey",
        "leaf.key",
        "-outform",
        "DER",
        "-out",
        "signed.p7s",
      );
      // The same signature with PSS padding, so that only the algorithm differs between the two
      // files.
      run(
        "cms",
        "-sign",
        "-cades",
        "-binary",
        "-nodetach",
        "-md",
        "sha256",
        "-in",
        "data.txt",
        "-signer",
        "leaf.pem",
        "-inkey",
        "leaf.key",
        "-keyopt",
        "rsa_padding_mode:pss",
        "-outform",
        "DER",
        "-out",
        "signed-pss.p7s",
      );
      const roots = join(work, "roots");
      mkdirSync(roots);
      writeFileSync(join(roots, "raiz.pem"), readFileSync(join(work, "ca.pem")));
      writeFileSync(join(roots, "raiz.crl"), readFileSync(join(work, "ca.crl")));
      // The folder `none` is never created, so the extra root is the only one that can anchor
      // these signatures.
      const extended = loadTrustStore(join(work, "none"), roots);
      const report = validateDocument(readFileSync(join(work, "signed.p7s")), "signed.p7s", {
        store: extended,
        maxSignatures: 5,
      });
      expect(report.report.signatures.all[0]).toMatchObject({
        status: "Aprovado",
        origin: { certificadora: "Korvex" },
        certification: { signer: { name: "FULANO RSA", cpf: "***.456.789-**" } },
      });
      // RSASSA-PSS: the signer's certificate and the CMS signature both use it.
      const pss = validateDocument(readFileSync(join(work, "signed-pss.p7s")), "pss.p7s", {
        store: extended,
        maxSignatures: 5,
      });
      // The algorithm name is checked as well, since approval alone would not show that the report
      // recognised PSS.
      expect(pss.report.signatures.all[0]).toMatchObject({
        status: "Aprovado",
        signatureAlgorithm: "RSASSA-PSS com SHA256",
      });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
