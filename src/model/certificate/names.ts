/** Directory strings and distinguished names as text, one rule for the app and the service. */
import { TAG, contents, isUniversal, oidFromContents, type DerNode } from "./der";

/** Short names of RFC 4514 (and the few others reports show); any other type prints as its OID. */
const nameTypes: Record<string, string> = {
  "2.5.4.3": "CN",
  "2.5.4.4": "SN",
  "2.5.4.5": "serialNumber",
  "2.5.4.6": "C",
  "2.5.4.7": "L",
  "2.5.4.8": "ST",
  "2.5.4.9": "STREET",
  "2.5.4.10": "O",
  "2.5.4.11": "OU",
  "2.5.4.12": "title",
  "2.5.4.42": "G",
  "2.5.4.97": "organizationIdentifier",
  "0.9.2342.19200300.100.1.25": "DC",
  "0.9.2342.19200300.100.1.1": "UID",
  "1.2.840.113549.1.9.1": "E",
};

const utf8 = new TextDecoder("utf-8", { fatal: true });

function latin1Text(body: Uint8Array): string {
  let text = "";
  for (const b of body) text += String.fromCharCode(b);
  return text;
}

/** The text of a universal string type's contents; null for other types or text that does not decode. */
export function decodeString(tagNumber: number, body: Uint8Array): string | null {
  switch (tagNumber) {
    case TAG.UTF8_STRING:
      try {
        return utf8.decode(body);
      } catch {
        return null;
      }
    case TAG.PRINTABLE_STRING:
    case TAG.IA5_STRING:
    case TAG.VISIBLE_STRING:
    case TAG.NUMERIC_STRING:
    case TAG.TELETEX_STRING:
      return latin1Text(body);
    case TAG.BMP_STRING: {
      if (body.length % 2 !== 0) return null;
      let text = "";
      for (let i = 0; i < body.length; i += 2) text += String.fromCharCode((body[i]! << 8) | body[i + 1]!);
      return text;
    }
    case TAG.UNIVERSAL_STRING: {
      if (body.length % 4 !== 0) return null;
      let text = "";
      for (let i = 0; i < body.length; i += 4) {
        const code = ((body[i]! << 24) | (body[i + 1]! << 16) | (body[i + 2]! << 8) | body[i + 3]!) >>> 0;
        if (code > 0x10ffff) return null;
        text += String.fromCodePoint(code);
      }
      return text;
    }
  }
  return null;
}

/** A string type's text; null for other types or text that does not decode. */
export function stringValue(bytes: Uint8Array, node: DerNode): string | null {
  if (node.tagClass !== 0 || node.constructed) return null;
  return decodeString(node.tagNumber, contents(bytes, node));
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** One type-and-value of a name: the value's text, or null to show its encoding. */
interface NameAttribute {
  type: string;
  text: string | null;
  /** The value's whole encoding (identifier, length, contents). */
  encoded: Uint8Array;
}

// RFC 4514 2.4: these anywhere, a space or "#" at the start, a space at the end, NUL as hex.
function escapeValue(value: string): string {
  return value
    .replace(/["+,;<>\\]/g, "\\$&")
    .replace(/\0/g, "\\00")
    .replace(/^([ #])/, "\\$1")
    .replace(/ $/, "\\ ");
}

/**
 * A name as RFC 4514 writes it: the last RDN first, "+" between the values of one RDN, special
 * characters escaped, values that are no string as "#" and the hex of their encoding. RDNs are
 * joined by ", " (a comma inside a value is always escaped, so the text stays unambiguous).
 */
export function distinguishedName(rdns: readonly (readonly NameAttribute[])[]): string {
  return rdns
    .map((rdn) =>
      rdn
        .map((pair) => {
          const value = pair.text === null ? `#${hex(pair.encoded)}` : escapeValue(pair.text);
          return `${nameTypes[pair.type] ?? pair.type}=${value}`;
        })
        .join("+"),
    )
    .reverse()
    .join(", ");
}

/** A Name (SEQUENCE OF RDN) read by the strict reader, as text by the rule above. */
export function nameText(bytes: Uint8Array, name: DerNode): string {
  return distinguishedName(
    name.children.map((rdn) =>
      rdn.children.map((pair): NameAttribute => {
        const [type, value] = pair.children;
        const oid = isUniversal(type, TAG.OID) ? oidFromContents(contents(bytes, type)) : null;
        return {
          type: oid ?? "?",
          text: value ? stringValue(bytes, value) : "",
          encoded: value ? bytes.subarray(value.start, value.end) : new Uint8Array(0),
        };
      }),
    ),
  );
}
