// The revocation classes end to end, on files made by independent tools (openssl req/ca/ts/cms/ocsp,
// PDFBox + BouncyCastle): where a document carries its revocation data (CMS crls, the adbe
// attribute, /DSS and /VRI), revocation after or before the signature's time stamp, a
// removeFromCRL entry in a complete CRL, data fetched online from loopback servers (a real
// `openssl ocsp` responder, a node HTTP server for CRLs) or refused, and fetching off. The trust
// store holds only the root. pdfsig and `openssl verify -crl_check_all` are printed beside ours.
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../../config";
import { createService, type Service } from "../../server";
import { multipart } from "../../test-support/multipart";
import { renderConformityPdf } from "../../pdfReport";
import { conformityReport } from "../../reports";
import { parseCertificate, pemBlocks } from "../cert";
import { validateDocument, type FileReport, type SignatureReport } from "../document";
import type { SubIndication, Verdict } from "../findings";
import { originOf, type TrustStore } from "../trust";
import { buildClasses, type ClassFiles, type SignerName } from "./classesPki";
import { fetchRevocation, type FetchSettings } from "./fetch";
import { withFetching } from "./online";
import type { RevocationMaterial, RevocationOrigin, RevocationWish } from "./types";

/**
 * Both are assigned once in `beforeAll` and only read after that, so the three describe blocks
 * share one set of files and one pair of loopback servers.
 */
let files: ClassFiles;
let store: TrustStore;

// Building the files issues certificates, signs and starts servers through external tools, hence
// the limit of two minutes in place of the runner's default.
beforeAll(async () => {
  files = await buildClasses();
  const root = parseCertificate(pemBlocks(readFileSync(files.root, "latin1"), "CERTIFICATE")[0]!);
  // Intermediates and CRLs stay empty on purpose: a revocation status can then come only from the
  // document itself or from a fetch, which is what the rows tell apart.
  store = { anchors: [{ cert: root, origin: originOf("korvex") }], intermediates: [], crls: [] };
}, 120_000);
// `files` is still undefined if the build failed, and the optional call keeps that failure from
// being followed by a second one here.
afterAll(() => files?.close());

type Fetching = "none" | "loopback" | "refused" | "off";

interface Row {
  name: string;
  file: string;
  signer: SignerName;
  fetching: Fetching;
  status: Verdict;
  subIndication: SubIndication | null;
  /** A finding (or, for fetching, a fetch finding) the verdict must name. */
  finding?: string;
  /**
   * A row without a notice is also a check: the test then requires that
   * `revocation.afterProvenTime` is absent.
   */
  notice?: string;
  /** The signer certificate's revocation entry in the raw report. */
  revocation: {
    status: string;
    source: "LCR" | "OCSP";
    /**
     * The places the status may have come from. The report names a single origin and the test asks
     * that it be in this list, so a CRL stored in both /DSS and /VRI passes with either.
     */
    origins: RevocationOrigin[];
    /**
     * Left out, the field is not compared at all; false is compared and must be reported as false.
     */
    afterProvenTime?: boolean;
  } | null;
  /** What `openssl verify -crl_check_all` with the CRLs given must say, where it judges the same question. */
  openssl?: "OK" | "revoked";
}

/**
 * Each row is one test and one line of the printed table. Rows 4a, 5, 6e and 7 have no `openssl`
 * value, so the answer of that tool is printed for them but not asserted. `ocsp.pdf` serves three
 * rows that differ only in fetching.
 */
const ROWS: Row[] = [
  {
    name: "1 CRL without cRLNumber in the CMS",
    file: "cms.pdf",
    signer: "good",
    fetching: "none",
    status: "Aprovado",
    subIndication: null,
    revocation: { status: "good", source: "LCR", origins: ["cms"] },
    openssl: "OK",
  },
  {
    name: "2 B-LT: CRL only in /DSS and /VRI, added in an incremental update",
    file: "ltv-dss.pdf",
    signer: "good",
    fetching: "none",
    status: "Aprovado",
    subIndication: null,
    revocation: { status: "good", source: "LCR", origins: ["dss", "vri"] },
    openssl: "OK",
  },
  {
    name: "2 B-LTA: the same, then a document time stamp",
    file: "ltv.pdf",
    signer: "good",
    fetching: "none",
    status: "Aprovado",
    subIndication: null,
    revocation: { status: "good", source: "LCR", origins: ["dss", "vri"] },
    openssl: "OK",
  },
  {
    name: "3 CRL in the signed attribute adbe-revocationInfoArchival",
    file: "adbe.pdf",
    signer: "good",
    fetching: "none",
    status: "Aprovado",
    subIndication: null,
    revocation: { status: "good", source: "LCR", origins: ["adbe"] },
    openssl: "OK",
  },
  {
    name: "4a revoked (superseded) after the signature time stamp",
    file: "after.pdf",
    signer: "after",
    fetching: "none",
    status: "Aprovado",
    subIndication: null,
    notice: "revocation.afterProvenTime",
    revocation: { status: "revoked", source: "LCR", origins: ["cms"], afterProvenTime: true },
  },
  {
    name: "4b revoked before the signature time stamp",
    file: "before.pdf",
    signer: "before",
    fetching: "none",
    status: "Indeterminada",
    subIndication: "REVOKED_NO_POE",
    finding: "path.revoked",
    revocation: { status: "revoked", source: "LCR", origins: ["cms"], afterProvenTime: false },
    openssl: "revoked",
  },
  {
    name: "5 complete CRL listing the signer as removeFromCRL",
    file: "removed.pdf",
    signer: "removed",
    fetching: "none",
    status: "Aprovado",
    subIndication: null,
    revocation: { status: "good", source: "LCR", origins: ["cms"] },
  },
  {
    name: "6a OCSP good from the AIA responder",
    file: "ocsp.pdf",
    signer: "ocsp",
    fetching: "loopback",
    status: "Aprovado",
    subIndication: null,
    revocation: { status: "good", source: "OCSP", origins: ["online"] },
    openssl: "OK",
  },
  {
    name: "6b OCSP revoked from the AIA responder",
    file: "ocsp-revoked.pdf",
    signer: "ocspRevoked",
    fetching: "loopback",
    status: "Indeterminada",
    subIndication: "REVOKED_NO_POE",
    finding: "path.revoked",
    revocation: { status: "revoked", source: "OCSP", origins: ["online"], afterProvenTime: false },
    openssl: "revoked",
  },
  {
    name: "6c CRL from the distribution point",
    file: "crl-online.pdf",
    signer: "crl",
    fetching: "loopback",
    status: "Aprovado",
    subIndication: null,
    revocation: { status: "good", source: "LCR", origins: ["online"] },
    openssl: "OK",
  },
  {
    name: "6d openssl cms attached, OCSP from the AIA responder",
    file: "ocsp.p7s",
    signer: "ocsp",
    fetching: "loopback",
    status: "Aprovado",
    subIndication: null,
    revocation: { status: "good", source: "OCSP", origins: ["online"] },
    openssl: "OK",
  },
  {
    name: "6e loopback not allowed",
    file: "ocsp.pdf",
    signer: "ocsp",
    fetching: "refused",
    status: "Indeterminada",
    subIndication: "TRY_LATER",
    finding: "revocation.fetchRefused",
    revocation: null,
  },
  {
    name: "7 fetching off",
    file: "ocsp.pdf",
    signer: "ocsp",
    fetching: "off",
    status: "Indeterminada",
    subIndication: "TRY_LATER",
    finding: "path.noCrl",
    revocation: null,
  },
];

/**
 * An empty `privateAddresses` is what turns the same fetch into a refused one, since the servers
 * listen on 127.0.0.1. No cache directory is set, so a row is not given one in which to find what
 * an earlier row fetched.
 */
const settings = (loopback: boolean): FetchSettings => ({
  enabled: true,
  timeoutMs: 10_000,
  maxBytes: 1024 * 1024,
  maxFetches: 8,
  privateAddresses: loopback ? ["127.0.0.1"] : [],
  cacheDir: null,
  cacheBytes: 0,
});

interface Ours {
  report: FileReport;
  signature: SignatureReport;
  /**
   * Codes reported by the fetching step, kept apart from the signature's own findings. Row 6e
   * looks for its refusal here.
   */
  fetchFindings: string[];
}

/**
 * Validates one row's file in this process, with or without the fetching step, and brings both
 * roads to the same shape so that the test body need not know which was taken.
 */
async function ours(row: Row): Promise<Ours> {
  const bytes = readFileSync(files.files[row.file]!);
  // The material is optional because the same function serves the plain validation and the one
  // `withFetching` drives with what it obtained.
  const validate = (extraRevocation?: RevocationMaterial) =>
    validateDocument(bytes, row.file, { store, maxSignatures: 5, extraRevocation });
  // Picks the signer's signature and skips document time stamps, so `ltv.pdf`, which has both, is
  // judged by its signature. The time stamp is checked separately by the test.
  const first = (report: FileReport) =>
    report.report.signatures.all.find((s) => s.kind !== "documentTimeStamp")!;
  // Wishes for missing revocation data are not even read on this road, so an approved row shows
  // that the document carried enough by itself.
  if (row.fetching === "none") {
    const report = validate();
    return { report, signature: first(report), fetchFindings: [] };
  }
  const fetch =
    row.fetching === "off"
      ? null
      : (wishes: readonly RevocationWish[]) => fetchRevocation(wishes, settings(row.fetching === "loopback"));
  // The wishes come out of the report and `fetch` answers them; null stands for fetching switched
  // off. A report without wishes counts as an empty list.
  const done = await withFetching(validate, (report) => report.revocationWishes ?? [], fetch);
  return {
    report: done.result,
    signature: first(done.result),
    fetchFindings: done.findings.map((f) => f.code),
  };
}

/** Exit status and output; the servers live in this process, so the peers must not block it. */
const call = (command: string, args: string[]) =>
  new Promise<{ ok: boolean; said: string }>((resolve) =>
    execFile(command, args, { encoding: "utf8" }, (error, stdout, stderr) =>
      resolve({ ok: !error, said: `${stdout}${stderr}` }),
    ),
  );

/**
 * Judges the signer's certificate with CRLs given as files, so the answer does not depend on where
 * the document keeps its data. It knows nothing of the signature's time stamp either, which is why
 * row 4a, revoked after the stamp, has no expected value.
 */
async function opensslVerify(row: Row): Promise<string> {
  // `-crl_check_all` checks the whole chain and not just the leaf, so the root's CRL is needed for
  // the intermediate as well as the intermediate's for the signer.
  const { ok, said } = await call(
    "openssl",
    ["verify", "-CAfile", files.root, "-untrusted", files.inter, "-crl_check_all"].concat([
      "-CRLfile",
      files.interCrl,
      "-CRLfile",
      files.rootCrl,
      files.signers[row.signer],
    ]),
  );
  if (ok) return "OK";
  // A line such as "error 23 at 0 depth lookup: certificate revoked" becomes "revoked". Any other
  // failure keeps the text after "lookup:", and output without such a line becomes "error", so the
  // table still shows something.
  return /certificate revoked/.test(said)
    ? "revoked"
    : (/error \d+ at \d+ depth lookup: (.*)/.exec(said)?.[1] ?? "error");
}

async function pdfsig(row: Row): Promise<string> {
  // The CMS file of row 6d is not a PDF, so there is nothing for pdfsig to read.
  if (!row.file.endsWith(".pdf")) return "n/a";
  // No OCSP of its own: the loopback servers count only our requests.
  const { said } = await call("pdfsig", [
    "-nssdir",
    `sql:${files.nssDir}`,
    "-no-ocsp",
    files.files[row.file]!,
  ]);
  // The split leaves the preamble at index 0 and the first signature's section at index 1. With no
  // signature the section is empty and both fields below read "?".
  const first = said.split(/^Signature #\d+:$/m)[1] ?? "";
  // The m flag lets `$` stop at the end of the line, so a field takes only its own line of the
  // section.
  const field = (name: string) => new RegExp(`- ${name}: (.*)$`, "m").exec(first)?.[1]?.trim() ?? "?";
  return `${field("Signature Validation")} / ${field("Certificate Validation")}`;
}

describe("revocation classes", () => {
  const table: string[] = [];
  // The table goes out once, after the last row, so it is not broken up by the runner's output for
  // each test.
  afterAll(() => {
    process.stderr.write(
      ["class | ours | pdfsig | openssl verify -crl_check_all", ...table].join("\n") + "\n",
    );
  });

  it.each(ROWS)("$name", async (row) => {
    // The sum over all paths is taken before anything runs. It is compared again at the end for
    // the rows that must not reach the servers, so the peers called in between must not contact
    // them either.
    const before = [...files.hits.values()].reduce((a, b) => a + b, 0);
    const { report, signature, fetchFindings } = await ours(row);
    const peers = { pdfsig: await pdfsig(row), openssl: await opensslVerify(row) };
    // The path runs from the signer upwards: index 0 is the signer, 1 the intermediate and 2 the
    // root.
    const revocation = signature.certification.signer.certificate[0]?.revocation;
    // The line is added before the first assertion, so a row whose verdict is wrong still appears
    // in the table beside the peers' answers.
    table.push(
      `${row.name} | ${signature.status}${signature.subIndication ? ` ${signature.subIndication}` : ""}` +
        `${revocation ? ` (${revocation.source} ${revocation.origin})` : ""} | ${peers.pdfsig} | ${peers.openssl}`,
    );
    // Passed as the message of the verdict check: a mismatch then shows the findings behind it and
    // not just two differing words.
    const why = JSON.stringify({ findings: signature.findings, errors: signature.errors, fetchFindings });
    expect({ status: signature.status, subIndication: signature.subIndication }, why).toEqual({
      status: row.status,
      subIndication: row.subIndication,
    });
    if (row.finding) {
      // When the fetch is refused the reason is a finding of the fetching step. In the other rows,
      // fetching off included, it is a finding of the signature.
      const named = row.fetching === "refused" ? fetchFindings : signature.findings;
      expect(named).toContain(row.finding);
    }
    if (row.notice) {
      expect(signature.notices).toContain(row.notice);
      expect(signature.warnings.join(" ")).toMatch(/Certificado revogado em .*, depois do carimbo do tempo/);
    } else expect(signature.notices).not.toContain("revocation.afterProvenTime");
    if (row.revocation) {
      // `afterProvenTime` is spread in only where the row sets it, because a key present with the
      // value undefined would itself be compared.
      expect(revocation).toMatchObject({
        status: row.revocation.status,
        source: row.revocation.source,
        ...(row.revocation.afterProvenTime === undefined
          ? {}
          : { afterProvenTime: row.revocation.afterProvenTime }),
      });
      expect(row.revocation.origins).toContain(revocation?.origin);
      // The intermediate's status came from the root's CRL, by the same road.
      const inter = signature.certification.signer.certificate[1]?.revocation;
      // This holds for the OCSP rows too: the intermediate's certificate names a CRL distribution
      // point and no responder, so its status comes as an LCR while the signer's comes as OCSP.
      expect(inter).toMatchObject({ status: "good", source: "LCR" });
    } else expect(revocation).toBeUndefined();
    // Every other signature of the file (the B-LTA's document time stamp) stands as well.
    if (row.status === "Aprovado")
      expect(report.report.signatures.all.map((s) => s.status)).toEqual(
        report.report.signatures.all.map(() => "Aprovado"),
      );
    // Checking the verdict alone would not show this: a request could have gone out and its answer
    // been dropped. An unchanged count rules that out.
    if (row.fetching === "refused" || row.fetching === "off") {
      // Nothing reached the servers.
      expect([...files.hits.values()].reduce((a, b) => a + b, 0)).toBe(before);
    }
    if (row.openssl) expect(peers.openssl).toBe(row.openssl);
  });
});

describe("the reports name the revocation source of each certificate", () => {
  // Taken as source text so that it can be placed inside the larger patterns below: two digits,
  // two digits and four digits, with slashes between.
  const DAY = /\d{2}\/\d{2}\/\d{4}/.source;
  // Each file validated here, the way its class row does (in any order of the tests).
  const expected: [string, RegExp, RegExp][] = [
    [
      "cms.pdf",
      new RegExp(`^LCR de .*CN=Classes AC Intermediaria.* de ${DAY}, na assinatura$`),
      new RegExp(`^LCR de .*CN=Classes Raiz.* de ${DAY}, na assinatura$`),
    ],
    [
      "ocsp.pdf",
      new RegExp(`^OCSP de .*CN=Classes AC Intermediaria.*, produzida em ${DAY}, obtida pela rede$`),
      new RegExp(`^LCR de .*CN=Classes Raiz.* de ${DAY}, obtida pela rede$`),
    ],
  ];

  it.each(expected)(
    "%s: in the conformity report and its PDF (read by pdftotext)",
    async (file, signer, inter) => {
      // `ocsp.pdf` has three rows and two of them end without a revocation source. Leaving out
      // "refused" and "off" selects row 6a wherever it stands in the list.
      const row = ROWS.find((r) => r.file === file && r.fetching !== "refused" && r.fetching !== "off")!;
      // The report is wrapped in an array, the shape the service answers with, and goes through
      // JSON so that `conformityReport` sees what a client would hold: keys with undefined values
      // are gone.
      const raw = JSON.parse(JSON.stringify([(await ours(row)).report])) as unknown;
      const report = conformityReport(raw);
      const path = report.assinaturas[0]?.caminhoCertificacao ?? [];
      expect(path[0]?.fonteRevogacao).toMatch(signer);
      expect(path[1]?.fonteRevogacao).toMatch(inter);
      // The root is the anchor: no revocation source.
      expect(path[2]?.fonteRevogacao).toBeUndefined();
      // Written into the directory of the built files, so `files.close` removes it with the rest.
      const pdf = join(files.dir, `${file}.relatorio.pdf`);
      writeFileSync(pdf, await renderConformityPdf(report));
      const { said } = await call("pdftotext", ["-layout", pdf, "-"]);
      // The layout may break a long source over several lines. Folding each run of white space
      // into one space lets the sentence be found whole.
      const text = said.replace(/\s+/g, " ");
      for (const wanted of [path[0]?.fonteRevogacao, path[1]?.fonteRevogacao])
        expect(text).toContain(`Revogação verificada em: ${wanted ?? "?"}`);
    },
  );
});

describe("through the service, whose worker fetches what a document lacks", () => {
  // One home directory serves the whole block, while each test starts its own service and leaves
  // it in `service` for `afterEach` to stop.
  let home: string;
  let service: Service;
  // Lays out a trust directory with just the root and starts a service on it. It may run more than
  // once on the same home: the directory call accepts an existing one and the copy overwrites.
  const start = (env: Record<string, string>) => {
    const trust = join(home, "trust", "korvex");
    mkdirSync(trust, { recursive: true });
    copyFileSync(files.root, join(trust, "root.pem"));
    // `env` is spread last, so a test can override a default as well as add a setting; the second
    // test replaces the cache directory that way.
    return createService(
      readConfig({
        SERVICE_DEMO: "0",
        SERVICE_PROCESSES: "1",
        SERVICE_DATA_DIR: join(home, "data"),
        SERVICE_TRUST_DIR: join(home, "trust"),
        SERVICE_REVOCATION_CACHE_DIR: join(home, "cache"),
        SERVICE_DOCUMENT_TIMEOUT_MS: "600000",
        ...env,
      }),
    );
  };
  const upload = async (file: string) => {
    const form = multipart([
      { field: "signature_files[]", name: file, bytes: readFileSync(files.files[file]!) },
    ]);
    // The request is handed to the app directly, so the test needs no listening port for the
    // service.
    const answer = await service.app.inject({
      method: "POST",
      url: "/arquivo",
      payload: form.payload,
      headers: { ...form.headers, "My-Origin": "app" },
    });
    // The status tells only that the upload was handled: a signature that stays indeterminate also
    // answers 200, with its verdict in the body.
    expect(answer.statusCode).toBe(200);
    const [raw] = answer.json<FileReport[]>();
    const signature = raw?.report.signatures.all[0];
    return { raw, signature, revocation: signature?.certification.signer.certificate[0]?.revocation };
  };

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), "selaro-revocation-service-"));
  });
  // Runs before the `afterAll` below, so the home directory is removed only after the services
  // have been stopped.
  afterEach(async () => {
    await service.stop();
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it("approves with the OCSP answer it fetched, and never hands the wishes to the client", async () => {
    service = start({ SERVICE_REVOCATION_PRIVATE_ADDRESSES: "127.0.0.1" });
    const { raw, signature, revocation } = await upload("ocsp.pdf");
    expect(signature?.status).toBe("Aprovado");
    expect(revocation).toMatchObject({ status: "good", source: "OCSP", origin: "online" });
    // If the answer held no report, `raw &&` would give undefined, which is not false, so the
    // check cannot pass on an empty answer.
    expect(raw && "revocationWishes" in raw).toBe(false);
  });

  it("leaves it to be tried later, saying why, where the responder's address is internal", async () => {
    // A cache of its own: the answer the first service fetched would serve here too.
    service = start({ SERVICE_REVOCATION_CACHE_DIR: join(home, "cache-refused") });
    // Counted after the first test's successful fetch, so only a difference across this upload
    // matters and not the total.
    const before = [...files.hits.values()].reduce((a, b) => a + b, 0);
    const { signature } = await upload("ocsp.pdf");
    expect(signature?.subIndication).toBe("TRY_LATER");
    // Here the refusal stands among the signature's own findings, while `ours` receives it in a
    // separate list from `withFetching`.
    expect(signature?.findings).toContain("revocation.fetchRefused");
    expect([...files.hits.values()].reduce((a, b) => a + b, 0)).toBe(before);
  });
});
