// What a check found, as data: a code with its ETSI EN 319 102-1 indication and sub-indication and
// the values it is about. The verdict is computed from codes; Portuguese text is only rendered.
import {
  MESSAGES,
  NOTICES,
  renderNotice,
  type Code,
  type NoticeCode,
  type NoticeParams,
  type Params,
} from "./messages";

export type { Code, NoticeCode, PathCode, PathParams } from "./messages";
export { renderNotice } from "./messages";

export type Indication = "TOTAL-PASSED" | "TOTAL-FAILED" | "INDETERMINATE";

export type SubIndication =
  | "FORMAT_FAILURE"
  | "HASH_FAILURE"
  | "SIG_CRYPTO_FAILURE"
  | "REVOKED"
  | "NOT_YET_VALID"
  | "EXPIRED"
  | "SIG_CONSTRAINTS_FAILURE"
  | "CHAIN_CONSTRAINTS_FAILURE"
  | "CERTIFICATE_CHAIN_GENERAL_FAILURE"
  | "CRYPTO_CONSTRAINTS_FAILURE"
  | "POLICY_PROCESSING_ERROR"
  | "NO_SIGNING_CERTIFICATE_FOUND"
  | "NO_CERTIFICATE_CHAIN_FOUND"
  | "REVOKED_NO_POE"
  | "OUT_OF_BOUNDS_NO_POE"
  | "OUT_OF_BOUNDS_NOT_REVOKED"
  | "TRY_LATER"
  | "SIGNED_DATA_NOT_FOUND";

/**
 * Steps of the basic signature validation in the order EN 319 102-1 runs them; a verdict names
 * the earliest step that decided it.
 */
const STEPS = [
  "format",
  "identification",
  "context",
  "crypto",
  "x509",
  "time",
  "revocation",
  "constraints",
] as const;
export type Step = (typeof STEPS)[number];

export interface Finding<C extends Code = Code> {
  code: C;
  indication: Exclude<Indication, "TOTAL-PASSED">;
  subIndication: SubIndication;
  params: Params<C>;
}

/** The arguments a code takes: none for a fixed sentence, else its parameters. */
export type Args<C extends Code> = [Params<C>] extends [never] ? [] : [Params<C>];

export function finding<C extends Code>(code: C, ...params: Args<C>): Finding<C> {
  const entry = MESSAGES[code];
  return {
    code,
    indication: entry.indication,
    subIndication: entry.subIndication,
    params: params[0] as Params<C>,
  };
}

/**
 * Something worth telling that has no bearing on the verdict (a warning, a change listed inside
 * a finding, why an encoding was unreadable): it carries no indication, so `outcome` cannot
 * count it.
 */
export interface Notice<C extends NoticeCode = NoticeCode> {
  code: C;
  params: NoticeParams<C>;
}

type NoticeArgs<C extends NoticeCode> = [NoticeParams<C>] extends [never] ? [] : [NoticeParams<C>];

/** Notices that take no values. */
export type BareNoticeCode = { [C in NoticeCode]: NoticeArgs<C> extends [] ? C : never }[NoticeCode];

export function notice<C extends NoticeCode>(code: C, ...params: NoticeArgs<C>): Notice<C> {
  // The types allow only the notice table's codes; a code from elsewhere is our own slip.
  if (NOTICES[code]?.notice !== true) throw new TypeError(`não é um aviso: ${code}`);
  return { code, params: params[0] as NoticeParams<C> };
}

/** The Portuguese sentence users see for a finding. */
export function render(f: Finding): string {
  const entry = MESSAGES[f.code] as unknown as { text: (p: unknown) => string };
  return entry.text(f.params);
}

/** The same notice or finding with `mask` applied to every text among its values, nested ones too. */
function maskedParams(value: unknown, mask: (text: string) => string): unknown {
  if (typeof value === "string") return mask(value);
  if (Array.isArray(value)) return value.map((item) => maskedParams(item, mask));
  if (typeof value === "object" && value !== null && !(value instanceof Date))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, maskedParams(v, mask)]));
  return value;
}

/** The codes of the notices and findings a finding's or notice's values hold, depth first. */
export function nestedCodes(item: { params: unknown }): string[] {
  const out: string[] = [];
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (typeof value === "object" && value !== null) {
      const { code, params } = value as { code?: unknown; params?: unknown };
      if (typeof code === "string" && "params" in value) {
        out.push(code);
        walk(params);
      } else Object.values(value).forEach(walk);
    }
  };
  walk(item.params);
  return out;
}

/** The sentence with `mask` applied to the values it names (certificate names), not to its words. */
export const renderMasked = (f: Finding, mask: (text: string) => string): string =>
  render({ ...f, params: maskedParams(f.params, mask) as Finding["params"] });

export const renderNoticeMasked = (n: Notice, mask: (text: string) => string): string =>
  renderNotice({ ...n, params: maskedParams(n.params, mask) });

export interface Outcome {
  indication: Indication;
  subIndication: SubIndication | null;
  /** The finding that decided it. */
  code: Code | null;
}

const PASSED: Outcome = { indication: "TOTAL-PASSED", subIndication: null, code: null };

const stepOf = (f: Finding) => STEPS.indexOf(MESSAGES[f.code].step);
/** Only codes of the verdict table count, whatever object is passed in. */
const counts = (f: Finding) => Object.hasOwn(MESSAGES, f.code);

/**
 * A signature's verdict from its findings: a failure found at any step rejects it (as a broken
 * hash does even when the chain is unknown); otherwise the earliest step that could not be
 * completed leaves it indeterminate.
 */
export function outcome(findings: readonly Finding[]): Outcome {
  const earliest = (indication: Finding["indication"]) =>
    findings
      .filter((f) => counts(f) && f.indication === indication)
      .reduce<Finding | null>((best, f) => (best === null || stepOf(f) < stepOf(best) ? f : best), null);
  const decided = earliest("TOTAL-FAILED") ?? earliest("INDETERMINATE");
  return decided
    ? { indication: decided.indication, subIndication: decided.subIndication, code: decided.code }
    : PASSED;
}

export type Verdict = "Aprovado" | "Reprovado" | "Indeterminada";

const VERDICTS: Record<Indication, Verdict> = {
  "TOTAL-PASSED": "Aprovado",
  "TOTAL-FAILED": "Reprovado",
  INDETERMINATE: "Indeterminada",
};

export const verdictOfOutcome = (o: Outcome): Verdict => VERDICTS[o.indication];

export const failed = (findings: readonly Finding[]) =>
  findings.filter((f) => f.indication === "TOTAL-FAILED");
export const unproven = (findings: readonly Finding[]) =>
  findings.filter((f) => f.indication === "INDETERMINATE");
