import bunzip from "seek-bzip";
import { isOpenableUrl } from "./openableUrl";
import { withBufferStandIn } from "./bufferStandIn";
import { pemBlocks } from "./certificate/pem";

/**
 * Largest decompressed certificate accepted. A QR-sized BZip2 input can expand to gigabytes;
 * a real attribute certificate is a few kilobytes.
 */
export const BZIP2_OUTPUT_CAP = 64 * 1024;

const PEM_LABEL = "ATTRIBUTE CERTIFICATE";

/** What a scanned code's text is. */
type QrClassification =
  | { kind: "certificate"; certificado: string; form: "compressed" | "pem" }
  | { kind: "link"; link: string }
  | { kind: "unknown" };

const BASE64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  // The URL-safe alphabet decodes too.
  table["-".charCodeAt(0)] = 62;
  table["_".charCodeAt(0)] = 63;
  return table;
})();

/** Base64 with its padding, nothing else in the text; null when the text is not that. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length === 0 || text.length % 4 !== 0) return null;
  let padding = 0;
  if (text.endsWith("==")) padding = 2;
  else if (text.endsWith("=")) padding = 1;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    let group = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      const isPad = code === 61 && i + j >= text.length - padding;
      const value = isPad ? 0 : code < 128 ? (BASE64_VALUES[code] ?? -1) : -1;
      if (value < 0) return null;
      group = (group << 6) | value;
    }
    bytes[out++] = (group >> 16) & 0xff;
    if (out < bytes.length) bytes[out++] = (group >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = group & 0xff;
  }
  return bytes;
}

class OutputCapReached extends Error {}

/**
 * BZip2 decompression that stops as soon as the output would pass `cap` bytes; null for data that
 * is not a whole, intact BZip2 stream or that expands beyond the cap.
 */
export function bunzipCapped(input: Uint8Array, cap = BZIP2_OUTPUT_CAP): Uint8Array | null {
  const output = new Uint8Array(cap);
  let length = 0;
  const sink = {
    writeByte(byte: number) {
      if (length >= cap) throw new OutputCapReached();
      output[length++] = byte;
    },
  };
  try {
    withBufferStandIn(() => bunzip.decode(input, sink));
  } catch {
    return null;
  }
  return output.slice(0, length);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The certificate text of a code that holds the Base64 of a BZip2 compression of UTF-8 text. */
function decompressCertificate(text: string): string | null {
  const compressed = decodeBase64(text);
  if (!compressed) return null;
  const bytes = bunzipCapped(compressed);
  if (!bytes) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Whether the text holds at least one PEM block labelled "ATTRIBUTE CERTIFICATE" whose body is
 * Base64: the validator's own reader, so a code sorted as a certificate is one it can read.
 */
function containsAttributeCertificatePem(text: string): boolean {
  return pemBlocks(text, PEM_LABEL).length > 0;
}

/**
 * Sorts a scanned code: a compressed certificate, else a PEM attribute certificate (passed on as
 * scanned), else a link that `canOpen` accepts, else unknown.
 */
export async function classifyQrText(
  text: string,
  canOpen: (uri: string) => Promise<boolean>,
): Promise<QrClassification> {
  const decompressed = decompressCertificate(text);
  if (decompressed !== null) return { kind: "certificate", certificado: decompressed, form: "compressed" };
  if (containsAttributeCertificatePem(text)) return { kind: "certificate", certificado: text, form: "pem" };
  // Only web addresses go on to the launcher: a code must never run script or reach local files.
  if (!isOpenableUrl(text)) return { kind: "unknown" };
  const openable = await canOpen(new URL(text).href).catch(() => false);
  return openable ? { kind: "link", link: text } : { kind: "unknown" };
}
