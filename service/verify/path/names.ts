// General names and RFC 5280 name constraints, read with the bounded DER reader.
import { children, oidText, text, type Asn1 } from "../asn1";
import type { CertDefect } from "../findings/messages";

/**
 * General names are decoded from DER, checked for syntax, and matched against permitted and
 * excluded subtrees. readGeneralName yields the tagged union that the rest works on, with
 * directory names already reduced to normalised RDN keys. nameDefect and constraintDefect judge
 * syntax separately, since a constraint base follows other rules than a name; checkNames does not
 * call them. It groups subtrees by name form, asks within for permitted ones and touches for
 * excluded ones, and charges its work to a budget object owned by the caller. Checks report a
 * problem as a message and success as null, while decoding errors are thrown.
 */
export type GeneralName =
  | { kind: "email" | "dns" | "uri"; value: string }
  | { kind: "ip"; bytes: Buffer }
  | { kind: "dn"; rdns: string[] }
  | { kind: "other"; oid: string }
  | { kind: "x400" | "edi" | "rid" };

/** A name as RDN keys (type=normalised value), most general first, for prefix comparison. */
export function rdnKeys(name: Asn1): string[] {
  // The pairs inside one RDN are sorted because an RDN is a set, so their encoded order must not
  // affect equality. The order of the RDNs themselves is kept, as prefix comparison depends on it.
  return children(name).map((rdn) =>
    children(rdn)
      .map((pair) => {
        const [type, value] = children(pair);
        if (!type || !value) return "";
        return `${oidText(type)}=${normalise(value)}`;
      })
      .sort()
      .join("+"),
  );
}

// RFC 5280 §7.1 compares strings case-insensitively with insignificant spaces removed.
function normalise(value: Asn1): string {
  // A constructed value has no plain text to fold, so its full DER is compared byte for byte; the
  // # marks it as hex.
  if (value.constructed) return `#${value.der.toString("hex")}`;
  // "Example   CA " and "example ca" both become "example ca".
  return text(value).trim().replace(/\s+/g, " ").toLowerCase();
}

export function nameKey(name: Asn1): string {
  return rdnKeys(name).join("/");
}

/**
 * Dispatches on the full tag byte, including the constructed bit, so a known form with the wrong
 * bit ends in the default branch and throws. For x400, edi and rid only the kind is kept, because
 * checkNames never compares their content.
 */
export function readGeneralName(node: Asn1): GeneralName {
  switch (node.tag) {
    case 0xa0: {
      const [type] = children(node);
      if (!type) throw new Error("otherName vazio");
      // Only the type OID is kept, which is enough to tell whether a constraint concerns the same
      // form.
      return { kind: "other", oid: oidText(type) };
    }
    case 0x81:
      // latin1 maps each byte to one character, so bytes outside ASCII survive decoding and are
      // then refused by the DNS and mailbox checks.
      return { kind: "email", value: node.content.toString("latin1") };
    case 0x82:
      return { kind: "dns", value: node.content.toString("latin1") };
    case 0xa3:
      return { kind: "x400" };
    case 0xa4: {
      // directoryName is tagged explicitly because Name is a CHOICE, hence the inner SEQUENCE to
      // unwrap.
      const [inner] = children(node);
      if (!inner || inner.tag !== 0x30) throw new Error("directoryName inválido");
      return { kind: "dn", rdns: rdnKeys(inner) };
    }
    case 0xa5:
      return { kind: "edi" };
    case 0x86:
      return { kind: "uri", value: node.content.toString("latin1") };
    case 0x87:
      // The length is not checked here: an address has 4 or 16 bytes, a constraint twice that with
      // its mask, and only the two defect functions know which is expected.
      return { kind: "ip", bytes: node.content };
    case 0x88:
      return { kind: "rid" };
    default:
      throw new Error(`GeneralName desconhecido: 0x${node.tag.toString(16)}`);
  }
}

/**
 * Hyphens may stand only inside a label, underscores anywhere: "_a-b" passes, "-a" does not.
 */
const LABEL = /^[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?$/i;

/** A DNS name in preferred syntax; `wildcard` admits "*" as the whole leftmost label. */
function validDns(name: string, wildcard: boolean): boolean {
  if (name.length === 0 || name.length > 253 || name.endsWith(".")) return false;
  const labels = name.split(".");
  // Empty labels fail the pattern, which rules out leading and double dots. The star needs more
  // than two labels in total, so "*.example.com" passes and "*.com" does not.
  return labels.every(
    (label, i) =>
      (label.length <= 63 && LABEL.test(label)) ||
      (wildcard && i === 0 && label === "*" && labels.length > 2),
  );
}

function validMailbox(value: string): boolean {
  const at = value.indexOf("@");
  // Refuses a missing @, an empty local part and a second @, so later splits at the @ are
  // unambiguous.
  if (at <= 0 || value.indexOf("@", at + 1) !== -1) return false;
  return /^[\x21-\x7e]+$/.test(value.slice(0, at)) && validDns(value.slice(at + 1), false);
}

/** A name a certificate carries: refuse what no conforming CA writes. */
export function nameDefect(name: GeneralName): CertDefect | null {
  switch (name.kind) {
    case "dns":
      return validDns(name.value, true) ? null : { code: "dnsNameInvalid", value: name.value.slice(0, 80) };
    case "email":
      return validMailbox(name.value) ? null : { code: "emailInvalid", value: name.value.slice(0, 80) };
    case "ip":
      return name.bytes.length === 4 || name.bytes.length === 16 ? null : { code: "ipInvalid" };
    case "uri":
      return name.value.length > 0 ? null : { code: "uriEmpty" };
    // Names without a syntax of their own to check.
    case "dn":
    case "edi":
    case "other":
    case "rid":
    case "x400":
      return null;
  }
}

/** A name constraint's base: a constraint that cannot mean anything is refused, not guessed. */
export function constraintDefect(name: GeneralName): CertDefect | null {
  switch (name.kind) {
    case "dns":
      return validDns(name.value, false)
        ? null
        : { code: "dnsConstraintInvalid", value: name.value.slice(0, 80) };
    case "email": {
      const v = name.value;
      if (v.includes("@"))
        return validMailbox(v) ? null : { code: "emailConstraintInvalid", value: v.slice(0, 80) };
      const host = v.startsWith(".") ? v.slice(1) : v;
      return validDns(host, false) ? null : { code: "emailConstraintInvalid", value: v.slice(0, 80) };
    }
    case "ip": {
      const { bytes } = name;
      if (bytes.length !== 8 && bytes.length !== 32) return { code: "ipConstraintInvalid" };
      const mask = bytes.subarray(bytes.length / 2);
      let bitsSeen = false;
      for (let i = mask.length * 8 - 1; i >= 0; i--) {
        const set = ((mask[i >> 3] ?? 0) & (0x80 >> (i & 7))) !== 0;
        if (set) bitsSeen = true;
        else if (bitsSeen) return { code: "ipConstraintMaskGap" };
      }
      return null;
    }
    case "uri": {
      const host = name.value.startsWith(".") ? name.value.slice(1) : name.value;
      return validDns(host, false) ? null : { code: "uriConstraintInvalid" };
    }
    // Directory names and the other forms are compared as they are.
    case "dn":
    case "edi":
    case "other":
    case "rid":
    case "x400":
      return null;
  }
}

/**
 * The added dot enforces a label boundary: badexample.com ends with example.com but not with
 * .example.com.
 */
function dnsWithin(name: string, base: string): boolean {
  const n = name.toLowerCase();
  const b = base.toLowerCase();
  return n === b || n.endsWith(`.${b}`);
}

function emailWithin(mailbox: string, base: string): boolean {
  const at = mailbox.lastIndexOf("@");
  const host = mailbox.slice(at + 1).toLowerCase();
  if (base.includes("@")) {
    const bAt = base.lastIndexOf("@");
    // The local part is compared with case, the host without.
    return mailbox.slice(0, at) === base.slice(0, bAt) && host === base.slice(bAt + 1).toLowerCase();
  }
  // The dot stays in the comparison, so ".example.com" covers mail.example.com but not example.com
  // itself.
  if (base.startsWith(".")) return host.endsWith(base.toLowerCase());
  return host === base.toLowerCase();
}

function uriHost(uri: string): string | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(uri);
  const host = match?.[1];
  return host ? host : null;
}

function ipWithin(address: Buffer, base: Buffer): boolean {
  if (base.length !== address.length * 2) return false;
  for (let i = 0; i < address.length; i++) {
    const mask = base[address.length + i] ?? 0;
    if (((address[i] ?? 0) & mask) !== ((base[i] ?? 0) & mask)) return false;
  }
  return true;
}

/** Whether `name` lies in the subtree `base` (same name form). A wildcard name: if all it may stand for does. */
function within(name: GeneralName, base: GeneralName): boolean {
  if (name.kind === "dns" && base.kind === "dns") {
    // Everything under "*.example.com" lies in the base exactly when example.com does, so the star
    // is dropped before the test.
    if (name.value.startsWith("*.")) return dnsWithin(name.value.slice(2), base.value);
    return dnsWithin(name.value, base.value);
  }
  if (name.kind === "email" && base.kind === "email") return emailWithin(name.value, base.value);
  if (name.kind === "ip" && base.kind === "ip") return ipWithin(name.bytes, base.bytes);
  if (name.kind === "uri" && base.kind === "uri") {
    const host = uriHost(name.value);
    if (!host) return false;
    const h = host.toLowerCase();
    const b = base.value.toLowerCase();
    return b.startsWith(".") ? h.endsWith(b) : h === b;
  }
  // A directory subtree is a prefix of RDNs from the most general down; an empty base contains
  // every directory name.
  if (name.kind === "dn" && base.kind === "dn")
    return base.rdns.length <= name.rdns.length && base.rdns.every((rdn, i) => rdn === name.rdns[i]);
  return false;
}

/** Whether any name `name` may stand for lies in `base`: a wildcard reaches one label more. */
function touches(name: GeneralName, base: GeneralName): boolean {
  if (name.kind === "dns" && base.kind === "dns" && name.value.startsWith("*.")) {
    const rest = name.value.slice(2).toLowerCase();
    const b = base.value.toLowerCase();
    if (dnsWithin(rest, b)) return true;
    return b.endsWith(`.${rest}`) && !b.slice(0, b.length - rest.length - 1).includes(".");
  }
  return within(name, base);
}

function formOf(name: GeneralName): string {
  return name.kind === "other" ? `other:${name.oid}` : name.kind;
}

const UNDERSTOOD = new Set(["dns", "email", "ip", "uri", "dn"]);

/** The subtrees in force: permitted lists (one per CA, each to be met) and every excluded subtree. */
export interface ConstraintState {
  /**
   * A name must lie in at least one subtree of each list that has its form, so a further CA can
   * only narrow what is allowed.
   */
  permitted: GeneralName[][];
  excluded: GeneralName[];
}

export const MAX_NAME_CHECKS = 65_536;

/**
 * Checks the names of one certificate against the constraints in force; returns the first violation.
 * `budget.left` bounds the comparisons over the whole path.
 */
/** Which rule a name broke, and the name (shortened), for the message table. */
export interface NameViolation {
  rule: "budget" | "unknownForm" | "notPermitted" | "excluded";
  name: string;
}

export function checkNames(
  names: GeneralName[],
  state: ConstraintState,
  budget: { left: number },
): NameViolation | null {
  // Counted over every name and subtree, whatever their forms, so neither side can be inflated for free.
  const subtreeCount = state.permitted.reduce((sum, list) => sum + list.length, 0) + state.excluded.length;
  budget.left -= names.length * subtreeCount;
  if (budget.left < 0) return { rule: "budget", name: "" };
  for (const name of names) {
    const form = formOf(name);
    const lists = state.permitted.map((list) => list.filter((base) => formOf(base) === form));
    const excluded = state.excluded.filter((base) => formOf(base) === form);
    if (!UNDERSTOOD.has(form)) {
      if (excluded.length > 0 || lists.some((list) => list.length > 0))
        return { rule: "unknownForm", name: form };
      continue;
    }
    for (const list of lists) {
      if (list.length === 0) continue;
      if (!list.some((base) => within(name, base))) return { rule: "notPermitted", name: describe(name) };
    }
    if (excluded.some((base) => touches(name, base))) return { rule: "excluded", name: describe(name) };
  }
  return null;
}

/**
 * Used only to make messages readable; comparisons work on the OIDs in the RDN keys.
 */
const LABELS: Record<string, string> = {
  "2.5.4.3": "CN",
  "2.5.4.6": "C",
  "2.5.4.7": "L",
  "2.5.4.8": "ST",
  "2.5.4.10": "O",
  "2.5.4.11": "OU",
  "1.2.840.113549.1.9.1": "E",
};

/**
 * Text for messages only. Most forms are cut to a fixed length because the values come from the
 * certificate, and directory names appear in their normalised lower case.
 */
function describe(name: GeneralName): string {
  if (name.kind === "dns" || name.kind === "email" || name.kind === "uri") return name.value.slice(0, 80);
  if (name.kind === "ip") return [...name.bytes].join(name.bytes.length === 4 ? "." : ":");
  if (name.kind === "dn")
    return name.rdns
      .map((rdn) => rdn.replace(/^[\d.]+(?==)/, (type) => LABELS[type] ?? type))
      .join(", ")
      .slice(0, 120);
  return name.kind;
}
