/** Text forms of the DER values an attribute certificate carries. */
import { TAG, contents, isContext, isUniversal, latin1, oidText, type DerNode } from "../certificate/der";
import { hex, nameText, stringValue } from "../certificate/names";
import { asn1Time, GENERALIZED_TIME_TAG } from "../certificate/time";

/** Names of the attribute types of RFC 5755, as the report shows them. */
export const attributeNames: Record<string, string> = {
  "2.5.4.72": "Papel",
  // The demo issuer's clearance, under its own private arc.
  "1.3.6.1.4.1.61860.2.1": "Qualificação",
  "2.5.1.5.55": "Habilitação",
  "2.5.4.55": "Habilitação",
  "1.3.6.1.5.5.7.10.1": "Informação de autenticação",
  "1.3.6.1.5.5.7.10.2": "Identidade de acesso",
  "1.3.6.1.5.5.7.10.3": "Identidade de cobrança",
  "1.3.6.1.5.5.7.10.4": "Grupo",
  "1.3.6.1.5.5.7.10.6": "Atributos cifrados",
};

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A GeneralName as text: the name for directory names, the text for e-mail, DNS and URI names. */
export function generalNameText(bytes: Uint8Array, node: DerNode): string {
  if (node.tagClass === 2) {
    switch (node.tagNumber) {
      case 1:
      case 2:
      case 6:
        return latin1(bytes, node.contentStart, node.end);
      case 4: {
        const inner = node.children[0];
        return inner ? nameText(bytes, inner) : "";
      }
      case 8:
        return node.constructed ? "" : oidText(bytes, node);
    }
  }
  return `#${hex(bytes.subarray(node.start, node.end))}`;
}

/** An attribute value as text: strings as they are, RFC 5755 syntaxes by their meaningful parts. */
export function attributeValueText(bytes: Uint8Array, node: DerNode): string {
  const text = stringValue(bytes, node);
  if (text !== null) return text;
  if (node.tagClass === 0) {
    switch (node.tagNumber) {
      case TAG.OID:
        return oidText(bytes, node);
      case TAG.INTEGER:
      case TAG.ENUMERATED:
        return integerText(contents(bytes, node));
      case TAG.BOOLEAN:
        return bytes[node.contentStart] === 0 ? "false" : "true";
      case TAG.OCTET_STRING: {
        const body = contents(bytes, node);
        try {
          const decoded = utf8.decode(body);
          // eslint-disable-next-line no-control-regex -- printable text only
          if (!/[\u0000-\u0008\u000e-\u001f]/.test(decoded)) return decoded;
        } catch {
          // not text
        }
        return hex(body);
      }
      case TAG.SEQUENCE:
        return sequenceText(bytes, node);
    }
  }
  if (node.tagClass === 2) {
    const inner = node.constructed && node.children.length === 1 ? node.children[0]! : null;
    if (inner) return attributeValueText(bytes, inner);
    return generalNameText(bytes, node);
  }
  return `#${hex(bytes.subarray(node.start, node.end))}`;
}

function sequenceText(bytes: Uint8Array, node: DerNode): string {
  // RoleSyntax: [0] roleAuthority OPTIONAL, [1] roleName GeneralName.
  const roleName = node.children.find((c) => isContext(c, 1));
  if (roleName && node.children.every((c) => isContext(c, 0) || isContext(c, 1))) {
    const general = roleName.children[0];
    return general ? generalNameText(bytes, general) : "";
  }
  // IetfAttrSyntax: [0] policyAuthority OPTIONAL, then SEQUENCE OF values.
  const values = node.children.find((c) => isUniversal(c, TAG.SEQUENCE));
  if (values && node.children.every((c) => c === values || isContext(c, 0))) {
    return values.children.map((v) => attributeValueText(bytes, v)).join(", ");
  }
  return node.children.map((c) => attributeValueText(bytes, c)).join(", ");
}

function integerText(body: Uint8Array): string {
  let value = 0n;
  for (const b of body) value = (value << 8n) | BigInt(b);
  if (body.length > 0 && body[0]! >= 0x80) value -= 1n << BigInt(body.length * 8);
  return value.toString();
}

/** An AC validity time: GeneralizedTime "YYYYMMDDHHMMSSZ", no fraction (RFC 5755 §4.2.6); null for anything else. */
export function acTime(bytes: Uint8Array, node: DerNode): Date | null {
  if (!isUniversal(node, TAG.GENERALIZED_TIME)) return null;
  return asn1Time(GENERALIZED_TIME_TAG, latin1(bytes, node.contentStart, node.end));
}

const days = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => String(n).padStart(2, "0");

/**
 * The zone rule of both validators (this one and the service's): Brasília time, UTC−3 all year
 * since 2019. The same certificate then reads the same on- and offline.
 */
const BRASILIA_OFFSET_MS = -3 * 3600_000;

const inBrasilia = (time: Date) => new Date(time.getTime() + BRASILIA_OFFSET_MS);

/** "EEE MMM dd HH:mm:ss zzz yyyy" in Brasília time ("BRT"), as the service's certificate answers give dates. */
export function formatTime(time: Date): string {
  const t = inBrasilia(time);
  return (
    `${days[t.getUTCDay()]} ${months[t.getUTCMonth()]} ${two(t.getUTCDate())} ` +
    `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())} BRT ` +
    String(t.getUTCFullYear()).padStart(4, "0")
  );
}

/** "dd/MM/yyyy HH:mm:ss" in the same Brasília time: for the sentences the validator writes itself. */
export function sentenceTime(time: Date): string {
  const t = inBrasilia(time);
  return (
    `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${String(t.getUTCFullYear()).padStart(4, "0")} ` +
    `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`
  );
}
