// NIST PKITS for tests: reads the suite's cases, runs one through our path validation and one
// through openssl verify, and names the codes that may refuse each PKITS category.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { parseCertificate } from "../verify/cert";
import type { PolicyInputs } from "../verify/path/policy";
import { originOf, validateChain, type TrustStore } from "../verify/trust";

/**
 * In promise form execFile rejects when the command exits with a non-zero code, and the error then
 * carries stdout and stderr, which openssl() below reads in its catch.
 */
const run = promisify(execFile);

export interface PkitsCase {
  key: string;
  id: string;
  section: string;
  name: string;
  expect: "valid" | "invalid";
  category: string;
  trustAnchor: Buffer;
  /**
   * Ordered towards the end certificate, which comes last; ours and openssl both split the list
   * there and treat what precedes it as intermediates. The trust anchor is passed apart, in its
   * own field.
   */
  path: Buffer[];
  otherCerts: Buffer[];
  crls: Buffer[];
  settings: PolicyInputs;
}

export interface PkitsSuite {
  sections: Record<string, string>;
  suggestedTime: Date;
  cases: PkitsCase[];
}

/**
 * JSON.parse returns any; casting its result to this type makes the compiler demand a check before
 * a field is used, which the four helpers below do.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * typeof gives "object" for null and for arrays as well, so both are refused by name. A missing
 * field arrives as undefined and fails here too, with `what` saying where.
 */
function object(value: Json | undefined, what: string): { [key: string]: Json } {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`${what}: not an object`);
  return value;
}
function str(value: Json | undefined, what: string): string {
  if (typeof value !== "string") throw new Error(`${what}: not a string`);
  return value;
}
function bool(value: Json | undefined, what: string): boolean {
  if (typeof value !== "boolean") throw new Error(`${what}: not a boolean`);
  return value;
}
/**
 * Decodes a list of base64 strings to DER buffers. An empty list is accepted, as for a case with
 * no otherCerts.
 */
function ders(value: Json | undefined, what: string): Buffer[] {
  if (!Array.isArray(value)) throw new Error(`${what}: not a list`);
  return value.map((item) => Buffer.from(str(item, what), "base64"));
}

/** The suite as pkits.json gives it, checked field by field. */
export function readSuite(text: string): PkitsSuite {
  const root = object(JSON.parse(text) as Json, "pkits.json");
  const sections: Record<string, string> = {};
  for (const [id, title] of Object.entries(object(root.sections, "sections"))) sections[id] = str(title, id);
  const tests = root.tests;
  if (!Array.isArray(tests)) throw new Error("tests: not a list");
  const cases = tests.map((item): PkitsCase => {
    const t = object(item, "test");
    // Read before the other fields so that their errors can name the case they belong to.
    const key = str(t.key, "key");
    const s = object(t.settings, key);
    // The string "anyPolicy" is kept as it is; in a list, each item must be a string.
    const initial = s.initialPolicySet;
    const expected = str(t.expect, key);
    // Besides refusing other words, this narrows the string to the two values PkitsCase allows.
    // One bad case stops the whole suite from loading.
    if (expected !== "valid" && expected !== "invalid") throw new Error(`${key}: expect`);
    return {
      key,
      id: str(t.id, key),
      section: str(t.section, key),
      name: str(t.name, key),
      expect: expected,
      category: str(t.category, key),
      trustAnchor: Buffer.from(str(t.trustAnchor, key), "base64"),
      path: ders(t.path, key),
      otherCerts: ders(t.otherCerts, key),
      crls: ders(t.crls, key),
      settings: {
        initialPolicySet:
          initial === "anyPolicy"
            ? "anyPolicy"
            : (Array.isArray(initial) ? initial : []).map((p) => str(p, key)),
        explicitPolicy: bool(s.explicitPolicy, key),
        policyMappingInhibit: bool(s.policyMappingInhibit, key),
        anyPolicyInhibit: bool(s.anyPolicyInhibit, key),
      },
    };
  });
  const window = object(root.validityWindow, "validityWindow");
  return { sections, suggestedTime: new Date(str(window.suggestedTime, "suggestedTime")), cases };
}

/** The codes that may refuse a case of each PKITS category (why PKITS says it is invalid). */
export const CODES_FOR: Record<string, string[]> = {
  signature: ["noIssuer"],
  validity: ["validity"],
  "name-chaining": ["noIssuer"],
  revoked: ["revoked"],
  "revocation-unknown": [
    "noCrl",
    "crlOnlyDelta",
    "crlOutOfScope",
    "crlSignature",
    "crlUnusable",
    "crlReasonsPartial",
  ],
  "revocation-stale": ["crlStale"],
  "basic-constraints": ["notCa", "noIssuer"],
  "path-length": ["pathLength"],
  "key-usage": ["notCa", "crlSignature"],
  policy: ["policy"],
  "name-constraints": ["nameConstraints"],
  "critical-extension": ["unknownCritical"],
};

/**
 * The codes have two vocabularies: ours gives the names used in CODES_FOR, openssl gives its error
 * numbers as text. Between the two, only `valid` can be compared directly.
 */
export interface Verdict {
  valid: boolean;
  codes: string[];
}

/** Our path validation on one case: the anchor as the store, path CAs and otherCerts carried. */
export function ours(c: PkitsCase, at: Date): Verdict {
  // The store holds the case's anchor and nothing else, so intermediates and CRLs can come only
  // from the case's own material passed to validateChain.
  const store: TrustStore = {
    anchors: [{ cert: parseCertificate(c.trustAnchor), origin: originOf("korvex") }],
    intermediates: [],
    crls: [],
  };
  const ee = c.path[c.path.length - 1];
  if (!ee) throw new Error(`${c.key}: empty path`);
  // The end certificate is left out because validateChain takes it as its first argument. A path
  // of one certificate contributes nothing here, leaving only otherCerts.
  const carried = [...c.path.slice(0, -1), ...c.otherCerts].map((der) => parseCertificate(der));
  const result = validateChain(
    parseCertificate(ee),
    carried,
    { crls: c.crls.map((der) => ({ der, origin: "cms" as const })), ocsps: [], certs: [] },
    store,
    at,
    at,
    { purpose: "any", policy: c.settings },
  );
  // One check can fail for several certificates; the Set keeps each code once, in order of first
  // appearance.
  return { valid: result.problems.length === 0, codes: [...new Set(result.problems.map((p) => p.check))] };
}

/**
 * PEM wraps base64 at 64 characters: 100 bytes of DER become 136 characters, written as lines of
 * 64, 64 and 8. Several blocks are joined into one text, so a single file can hold a whole list.
 */
const pem = (label: string, ders: Buffer[]) =>
  ders
    .map((der) => {
      const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
      return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
    })
    .join("");

/**
 * openssl verify as the suite's openssl table runs it in its best strict profile: -x509_strict
 * -crl_check_all -policy_check -extended_crl -use_deltas, the settings as -policy (anyPolicy
 * included), -explicit_policy, -inhibit_map, -inhibit_any; at `at`.
 */
export async function openssl(c: PkitsCase, dir: string, at: Date): Promise<Verdict> {
  // The file names are fixed, so a second call with the same dir overwrites the first one's files.
  // Calls running at the same time need a directory each.
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  const ee = c.path[c.path.length - 1] as Buffer;
  const args = ["verify", "-x509_strict", "-crl_check_all", "-policy_check", "-extended_crl", "-use_deltas"];
  const set = c.settings.initialPolicySet;
  // -policy takes a single OID, so a set of two becomes two -policy flags.
  for (const oid of set === "anyPolicy" ? ["anyPolicy"] : set) args.push("-policy", oid);
  if (c.settings.explicitPolicy) args.push("-explicit_policy");
  if (c.settings.policyMappingInhibit) args.push("-inhibit_map");
  if (c.settings.anyPolicyInhibit) args.push("-inhibit_any");
  // -attime wants whole seconds since the epoch while getTime gives milliseconds: 1500000000999
  // becomes 1500000000.
  args.push("-attime", String(Math.floor(at.getTime() / 1000)));
  args.push("-CAfile", file("anchor.pem", pem("CERTIFICATE", [c.trustAnchor])));
  const untrusted = [...c.path.slice(0, -1), ...c.otherCerts];
  // With a path of one certificate and no otherCerts there is nothing to pass, so the flag and its
  // file are both left out.
  if (untrusted.length > 0) args.push("-untrusted", file("intermediates.pem", pem("CERTIFICATE", untrusted)));
  args.push("-CRLfile", file("crls.pem", pem("X509 CRL", c.crls)));
  // The certificate to verify is a positional argument and must follow the options.
  args.push(file("ee.pem", pem("CERTIFICATE", [ee])));
  try {
    await run("openssl", args);
    return { valid: true, codes: [] };
  } catch (error) {
    const out = `${(error as { stdout?: string }).stdout ?? ""}${(error as { stderr?: string }).stderr ?? ""}`;
    // A line such as "error 20 at 0 depth lookup" yields "20". A number reported at several depths
    // is kept once.
    const codes = [...out.matchAll(/error (\d+) at/g)].map((m) => m[1] ?? "");
    return { valid: false, codes: [...new Set(codes)] };
  }
}
