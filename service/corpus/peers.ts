// The two independent judges: poppler's pdfsig and openssl (cms -verify for signatures, ts -verify
// for document time stamps), each answer mapped to the verdict the service would give.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Corpus } from "./build";
import { run } from "./tools";

/** A verdict, "n/a" where the judge cannot tell, or no signature found. */
export type Judged = "Aprovado" | "Reprovado" | "Indeterminada" | "n/a";

interface PdfsigSignature {
  ranges: [number, number][];
  type: string;
  verdict: Judged;
  detail: string;
}

function parsePdfsig(output: string): PdfsigSignature[] | "not-a-signature" {
  if (/does not contain any signatures/.test(output)) return "not-a-signature";
  // A field that was never signed is listed too; it is no signature.
  const blocks = output
    .split(/^Signature #\d+:$/m)
    .slice(1)
    .filter((b) => !/The signature form field is not signed/.test(b));
  return blocks.map((block) => {
    const field = (name: string) => new RegExp(`- ${name}: (.*)$`, "m").exec(block)?.[1]?.trim() ?? "";
    const ranges = [...field("Signed Ranges").matchAll(/\[(\d+) - (\d+)\]/g)].map(
      (m) => [Number(m[1]), Number(m[2])] as [number, number],
    );
    const signature = field("Signature Validation");
    const certificate = field("Certificate Validation");
    let verdict: Judged;
    if (/Signature is Valid/.test(signature))
      verdict = /Certificate is Trusted/.test(certificate) ? "Aprovado" : "Indeterminada";
    else if (/not yet been verified|Unknown Validation|Generic Error/i.test(signature)) verdict = "n/a";
    else verdict = "Reprovado";
    return { ranges, type: field("Signature Type"), verdict, detail: `${signature} ${certificate}`.trim() };
  });
}

export async function pdfsigJudge(
  corpus: Corpus,
  file: string,
): Promise<PdfsigSignature[] | "not-a-signature"> {
  const result = await run("pdfsig", ["-nssdir", `sql:${corpus.nssDir}`, file]);
  return parsePdfsig(result.stdout + result.stderr);
}

const TST_INFO = Buffer.from("060b2a864886f70d0109100104", "hex");

/** openssl's verdict on one CMS: what `cms -verify` (or `ts -verify` for a time-stamp token) says. */
async function opensslOne(
  corpus: Corpus,
  dir: string,
  cms: string,
  content: string | null,
  form = "DER",
): Promise<Judged> {
  const der = readFileSync(cms);
  if (content && der.subarray(0, 200).indexOf(TST_INFO) >= 0) {
    const ts = await run("openssl", [
      "ts",
      "-verify",
      "-data",
      content,
      "-in",
      cms,
      "-token_in",
      "-CAfile",
      corpus.root,
    ]);
    return ts.status === 0 && /Verification: OK/.test(ts.stdout)
      ? "Aprovado"
      : /Verify error:|certificate verify error/.test(ts.stderr + ts.stdout)
        ? "Indeterminada"
        : "Reprovado";
  }
  // smimesign: keyUsage digitalSignature or nonRepudiation, an EKU (if any) with emailProtection;
  // -x509_strict as the service is strict about malformed certificates; policies from anyPolicy.
  const args = ["cms", "-verify", "-binary", "-inform", form, "-in", cms, "-CAfile", corpus.opensslStore];
  args.push(
    "-crl_check_all",
    "-x509_strict",
    "-policy_check",
    "-policy",
    "anyPolicy",
    "-purpose",
    "smimesign",
    "-out",
    join(dir, "out.bin"),
  );
  if (content) args.push("-content", content);
  const result = await run("openssl", args);
  if (result.status === 0) return "Aprovado";
  // A chain or purpose failure is openssl's "certificate verify error"; a digest or signature one is not.
  return /certificate verify error|Verify error:/.test(result.stderr) ? "Indeterminada" : "Reprovado";
}

/**
 * openssl judges the CMS of each signature pdfsig found (pdfsig -dump, over its signed ranges),
 * or the .p7s itself.
 */
export async function opensslJudge(
  corpus: Corpus,
  file: string,
  sigs: PdfsigSignature[] | "not-a-signature" | null,
): Promise<Judged[] | "not-a-signature"> {
  const dir = mkdtempSync(join(tmpdir(), "corpus-judge-"));
  try {
    if (sigs === null) {
      const form = readFileSync(file).subarray(0, 64).toString("latin1").includes("-----BEGIN")
        ? "PEM"
        : "DER";
      return [await opensslOne(corpus, dir, file, null, form)];
    }
    if (sigs === "not-a-signature") return "not-a-signature";
    await run("pdfsig", ["-nssdir", `sql:${corpus.nssDir}`, "-nocert", "-dump", file], { cwd: dir });
    const dumps = readdirSync(dir)
      .filter((f) => /\.sig\d+$/.test(f))
      .sort((a, b) => Number(/(\d+)$/.exec(a)?.[1]) - Number(/(\d+)$/.exec(b)?.[1]));
    const bytes = readFileSync(file);
    const verdicts: Judged[] = [];
    for (const [i, sig] of sigs.entries()) {
      const dump = dumps[i];
      if (!dump || sig.ranges.length !== 2) {
        verdicts.push("n/a");
        continue;
      }
      const covered = join(dir, `covered${i}.bin`);
      writeFileSync(covered, Buffer.concat(sig.ranges.map(([from, to]) => bytes.subarray(from, to))));
      verdicts.push(await opensslOne(corpus, dir, join(dir, dump), covered));
    }
    return verdicts;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
