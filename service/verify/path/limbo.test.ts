// The public x509-limbo suite fed to the chain validation that judges signatures, beside Debian's
// openssl on the same cases. Cases that rest on a TLS rule are not applicable to document signing;
// every applicable disagreement must be listed below with its reason (and in the service README).
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { parseCertificate, pemBlocks, type Certificate } from "../cert";
import { originOf, parseCrl, validateChain, type Crl, type TrustStore } from "../trust";

/**
 * Judges each case of the limbo fixture twice, once in process through validateChain and once by
 * running the openssl command, and compares both verdicts with the expected one. Cases in
 * NOT_APPLICABLE are shown in the printed table but left out of the scoring; among the rest, the
 * disagreements must be exactly those in EXCEPTIONS. Where a refusal is expected and given, it
 * must also come from the check that REFUSED_BY assigns to the case id. Both judges share one
 * fallback time, and their results are joined by position, so the order of the cases must survive
 * the batching.
 */
const run = promisify(execFile);

type Outcome = "SUCCESS" | "FAILURE";

interface LimboCase {
  id: string;
  trusted: string[];
  untrusted: string[];
  peer: string;
  crls: string[];
  /**
   * Null when the fixture gives no time as text; both judges then use the same `now` of the run.
   */
  validationTime: Date | null;
  /**
   * Null leaves the depth option out on both sides, so each judge applies its own default.
   */
  maxDepth: number | null;
  expected: Outcome;
}

/** Not applicable to document signing: the outcome rests only on a TLS rule. */
export const NOT_APPLICABLE: Record<string, string> = {
  "rfc5280::eku::ee-wrong-eku": "serverAuth exigido como finalidade (regra de TLS)",
  "rfc5280::ca-as-leaf-wrong-san": "nome do servidor esperado diferente do certificado (regra de TLS)",
  "rfc5280::san::underscore-dns": "nome do servidor com sublinhado, casado com o nome pedido (regra de TLS)",
  "rfc5280::san::ip-in-dns": "endereço IP pedido contra um dNSName (casamento de nome de servidor, TLS)",
};

/**
 * Applicable cases where we knowingly differ from the expected result; each is written, with the
 * same reason, in the service README ("What is verified").
 */
export const EXCEPTIONS: Record<string, string> = {
  "rfc5280::aki::cross-signed-root-missing-aki":
    "uma âncora de confiança vale como dada (RFC 5280 §6.1.1): não exigimos AuthorityKeyIdentifier de um certificado da lista de confiança, assinado por si ou não; cve::cve-2024-0567 pede aceitar o mesmo formato",
};

/**
 * The check of the path that must refuse each case the suite expects refused, by its id: the
 * first pattern that matches. Where path building finds no issuer at all (a key that does not
 * verify, a CA without basicConstraints, a cycle), that is the reason.
 */
const REFUSED_BY: [RegExp, string][] = [
  [/^crl::revoked-/, "revoked"],
  [/^crl::/, "noCrl"],
  [/^cve::/, "nameConstraints"],
  [/^pathlen::max-chain-depth/, "depth"],
  [/^pathlen::/, "pathLength"],
  [/^pathological::intermediate-cycle-same-logical-ca$/, "untrustedRoot"],
  [/^pathological::pathological-chain-same-subject-/, "searchLimit"],
  [/^pathological::(intermediate-cycle|pathological-chain)/, "noIssuer"],
  [/^pathological::nc-dos-2$/, "malformed"],
  [/^pathological::nc-dos/, "nameConstraints"],
  [/^rfc5280::(aki|ski)::critical-/, "unknownCritical"],
  [/^rfc5280::aki::/, "authorityKeyId"],
  [/^rfc5280::ski::/, "caSubjectKeyId"],
  [/^rfc5280::nc::(invalid-|nc-permits-invalid-|permitted-dns-match-noncritical)/, "malformed"],
  [/^rfc5280::nc::not-allowed-in-ee/, "nameConstraintsNotCa"],
  [/^rfc5280::nc::/, "nameConstraints"],
  [/^rfc5280::(eku|pc|san|serial)::|^rfc5280::duplicate-extensions$/, "malformed"],
  [/^rfc5280::validity::/, "validity"],
  [/^rfc5280::(unknown-critical-extension|ee-critical-aia-invalid)/, "unknownCritical"],
  [/^rfc5280::ca-empty-subject$/, "caEmptySubject"],
  [/^rfc5280::chain-untrusted-root$/, "untrustedRoot"],
  [/^rfc5280::root-non-critical-basic-constraints$/, "basicConstraintsNotCritical"],
  [/^rfc5280::leaf-ku-keycertsign$/, "keyCertSignNotCa"],
  [
    /^rfc5280::(intermediate-ca-without-ca-bit|root-missing-basic-constraints|root-inconsistent-ca-extensions)$/,
    "notCa",
  ],
  [
    /^(invalid::invalid-issuer-key|rfc5280::(ee-empty-issuer|intermediate-ca-missing-basic-constraints|ica-ku-keycertsign|mismatching-signature-algorithm))$/,
    "noIssuer",
  ],
];

/**
 * The first match wins, so narrow patterns must stay above broad ones: "crl::revoked-x" also
 * matches /^crl::/, but yields "revoked" because that entry comes first. An id that no pattern
 * matches yields the placeholder, so its refusal shows up as a wrong reason instead of passing
 * unnoticed.
 */
const expectedCheck = (id: string): string =>
  REFUSED_BY.find(([pattern]) => pattern.test(id))?.[1] ?? "(nenhum)";

/**
 * Rejects the whole list when one item is not a string, instead of dropping that item, so a case
 * never runs with part of its certificates. An empty list passes.
 */
function strings(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string"))
    throw new Error(`campo ${field} não é uma lista de textos`);
  return value as string[];
}

/**
 * The JSON is taken as unknown and checked field by field. One malformed case throws and fails the
 * test, so the totals are never computed over a silently shortened list.
 */
function readCases(): LimboCase[] {
  const raw: unknown = JSON.parse(
    readFileSync(join(import.meta.dirname, "../fixtures/x509-limbo/limbo-subset.json"), "utf8"),
  );
  const list = (raw as { testcases?: unknown }).testcases;
  if (!Array.isArray(list)) throw new Error("limbo: sem testcases");
  return list.map((item: unknown): LimboCase => {
    const c = item as Record<string, unknown>;
    const expected = c.expected_result;
    // This check also narrows `expected` to the two Outcome values, which is why it can be
    // returned below without a cast.
    if (typeof c.id !== "string" || (expected !== "SUCCESS" && expected !== "FAILURE"))
      throw new Error("limbo: caso malformado");
    const time = c.validation_time;
    const depth = c.max_chain_depth;
    return {
      id: c.id,
      trusted: strings(c.trusted_certs, "trusted_certs"),
      untrusted: strings(c.untrusted_intermediates, "untrusted_intermediates"),
      peer: typeof c.peer_certificate === "string" ? c.peer_certificate : "",
      crls: strings(c.crls, "crls"),
      validationTime: typeof time === "string" ? new Date(time) : null,
      maxDepth: typeof depth === "number" ? depth : null,
      expected,
    };
  });
}

/**
 * flatMap lets one text hold several PEM blocks: they become separate certificates in the order
 * they appear.
 */
const certs = (pems: string[]): Certificate[] =>
  pems.flatMap((pem) => pemBlocks(pem, "CERTIFICATE")).map((der) => parseCertificate(der));

/** Our verdict through validateChain, as the CMS check calls it (roots as store, the rest carried). */
function ours(c: LimboCase, now: Date): { outcome: Outcome; why: string; checks: string[] } {
  // Declared outside the try because validateChain runs after it: only parsing errors are turned
  // into a verdict, while an exception from the validation itself fails the test.
  let signer: Certificate;
  let carried: Certificate[];
  let crls: Crl[];
  let store: TrustStore;
  try {
    [signer] = certs([c.peer]) as [Certificate];
    carried = certs(c.untrusted);
    crls = c.crls.flatMap((pem) => pemBlocks(pem, "X509 CRL")).map((der) => parseCrl(der));
    // Only the roots go into the store. Intermediates and CRLs travel as separate arguments, which
    // mirrors the split between -CAfile, -untrusted and -CRLfile on the openssl side.
    store = {
      anchors: certs(c.trusted).map((cert) => ({ cert, origin: originOf("korvex") })),
      intermediates: [],
      crls: [],
    };
  } catch (error) {
    // Unreadable input counts as a refusal, so it can agree with an expected FAILURE. No
    // REFUSED_BY entry names "unreadable", though, so such a case still fails the later comparison
    // of reasons.
    return { outcome: "FAILURE", why: `ilegível: ${(error as Error).message}`, checks: ["unreadable"] };
  }
  const at = c.validationTime ?? now;
  const result = validateChain(signer, carried, crls, store, at, at, {
    purpose: "any",
    ...(c.maxDepth !== null ? { maxDepth: c.maxDepth } : {}),
  });
  // Without CRLs in the case revocation is not in question (openssl checks none either).
  const problems = result.problems.filter((p) => c.crls.length > 0 || p.kind !== "noRevocation");
  // One remaining problem is enough to refuse. The checks go through a Set because several
  // problems can come from the same check.
  return problems.length === 0
    ? { outcome: "SUCCESS", why: "", checks: [] }
    : {
        outcome: "FAILURE",
        why: problems.map((p) => p.message).join(" | "),
        checks: [...new Set(problems.map((p) => p.check))],
      };
}

/**
 * Created when the module loads and shared by all openssl runs; the hook below removes it with its
 * contents.
 */
const work = mkdtempSync(join(tmpdir(), "limbo-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function openssl(c: LimboCase, index: number, now: Date): Promise<Outcome> {
  const base = join(work, String(index));
  // The case index in the file name keeps cases that run at the same time apart: case 3 writes its
  // roots to "3-roots.pem", case 4 to "4-roots.pem".
  const write = (name: string, pems: string[]) => {
    const path = `${base}-${name}.pem`;
    writeFileSync(path, pems.join(""));
    return path;
  };
  const args = ["verify", "-x509_strict", "-purpose", "any", "-CAfile", write("roots", c.trusted)];
  if (c.untrusted.length > 0) args.push("-untrusted", write("inter", c.untrusted));
  // Revocation checking is switched on only for cases that carry CRLs, matching the filter on
  // noRevocation in `ours`.
  if (c.crls.length > 0) args.push("-CRLfile", write("crls", c.crls), "-crl_check");
  // -attime takes whole seconds since the epoch while getTime gives milliseconds, hence the
  // division and floor: 1500 ms becomes 1.
  args.push("-attime", String(Math.floor((c.validationTime ?? now).getTime() / 1000)));
  if (c.maxDepth !== null) args.push("-verify_depth", String(c.maxDepth));
  // The leaf is the operand of the command, so it is added after all the options.
  args.push(write("leaf", [c.peer]));
  // The promisified execFile rejects on a non-zero exit code, so the verdict comes from the exit
  // status and the printed output is not read.
  try {
    await run("openssl", args);
    return "SUCCESS";
  } catch {
    return "FAILURE";
  }
}

/**
 * Runs at most `size` items at once and waits for the whole batch before starting the next.
 * Promise.all keeps the input order, so out[k] belongs to items[k]. `each` receives the global
 * index: with size 16, the fourth item of the second batch gets 16 + 3 = 19.
 */
async function inBatches<T, R>(items: T[], size: number, each: (item: T, index: number) => Promise<R>) {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map((item, j) => each(item, i + j)))));
  return out;
}

describe("x509-limbo", () => {
  it("agrees with the suite on the cases that apply to document signing, more often than openssl", async () => {
    const cases = readCases();
    // Taken once, so a case without its own time is judged at the same instant by both sides.
    const now = new Date();
    const theirs = await inBatches(cases, 16, (c, i) => openssl(c, i, now));
    const rows = cases.map((c, i) => {
      const mine = ours(c, now);
      return { c, mine, openssl: theirs[i] as Outcome, na: NOT_APPLICABLE[c.id] ?? null };
    });
    const applicable = rows.filter((row) => !row.na);
    const agree = applicable.filter((row) => row.mine.outcome === row.c.expected);
    const opensslAgree = applicable.filter((row) => row.openssl === row.c.expected);
    // Pads and then cuts, so a column has exactly the given width even when an id is longer.
    const pad = (text: string, width: number) => text.padEnd(width).slice(0, width);
    const lines = rows.map(
      (row) =>
        `${pad(row.c.id, 66)} ${pad(row.c.expected, 8)} ${pad(row.mine.outcome, 8)} ${pad(row.openssl, 8)} ${
          row.na ? `n/a: ${row.na}` : row.mine.outcome === row.c.expected ? "" : `DIFERE: ${row.mine.why}`
        }`,
    );
    // Printed before the assertions, so the full table is available when one of them fails.
    console.log(
      [
        `${pad("caso", 66)} ${pad("esperado", 8)} ${pad("nosso", 8)} ${pad("openssl", 8)}`,
        ...lines,
        `casos: ${rows.length}; aplicáveis: ${applicable.length}; nosso acordo: ${agree.length}/${applicable.length}` +
          ` (${((100 * agree.length) / applicable.length).toFixed(1)} %); openssl: ${opensslAgree.length}/${applicable.length};` +
          ` openssl em todos os casos: ${rows.filter((row) => row.openssl === row.c.expected).length}/${rows.length}`,
      ].join("\n"),
    );
    const disagreements = applicable
      .filter((row) => row.mine.outcome !== row.c.expected)
      .map((row) => row.c.id);
    // The same rows as `disagreements`, with both outcomes and the checks; used only as the
    // failure message.
    const differing = applicable
      .filter((row) => row.mine.outcome !== row.c.expected)
      .map(
        (row) => `${row.c.id}: esperado ${row.c.expected}, nosso ${row.mine.outcome} [${row.mine.checks}]`,
      );
    // Equality works in both directions: an unlisted disagreement fails, and so does a listed
    // exception that now agrees. Both sides are sorted because order carries no meaning.
    expect(disagreements.sort(), differing.join("\n")).toEqual(Object.keys(EXCEPTIONS).sort());
    // Why: every case refused is refused by the check it is about.
    const wrongReason = applicable
      .filter((row) => row.c.expected === "FAILURE" && row.mine.outcome === "FAILURE")
      .map((row) => ({ id: row.c.id, expected: expectedCheck(row.c.id), ours: row.mine.checks }))
      .filter((row) => !row.ours.includes(row.expected))
      .map((row) => `${row.id}: esperado ${row.expected}, nosso ${row.ours.join(",")}`);
    // A refusal may report further checks as well; it is enough that the expected one is among
    // them.
    expect(wrongReason).toEqual([]);
    // A floor on how far EXCEPTIONS may grow: with 100 applicable cases, five listed exceptions
    // would pass and six would fail.
    expect(agree.length / applicable.length).toBeGreaterThanOrEqual(0.95);
    // Strictly greater, so a tie with openssl fails.
    expect(agree.length).toBeGreaterThan(opensslAgree.length);
    // Catches an entry whose id is no longer in the fixture and would otherwise exclude nothing.
    for (const id of Object.keys(NOT_APPLICABLE)) expect(cases.some((c) => c.id === id)).toBe(true);
    // 138 openssl processes: generous, for machines under load.
  }, 240_000);
});
