/**
 * PEM blocks by the lax textual encoding of RFC 7468, the one rule of the app and the service:
 * the block may stand anywhere in the text, BEGIN and END carry the same label, whitespace may
 * fall anywhere in the body, and the body must be canonical Base64 (padding only at the end, no
 * stray bits). A block whose body is anything else is skipped, never half-read.
 */
export function pemBlocks(text: string, label: string): Uint8Array[] {
  const begin = `-----BEGIN ${label}-----`;
  const end = `-----END ${label}-----`;
  const blocks: Uint8Array[] = [];
  for (let from = 0; ;) {
    const first = text.indexOf(begin, from);
    if (first < 0) break;
    const stop = text.indexOf(end, first + begin.length);
    if (stop < 0) break;
    // Of several BEGIN lines before one END, only the last can open a Base64 body.
    const start = text.lastIndexOf(begin, stop - begin.length);
    const bytes = strictBase64(text.slice(start + begin.length, stop));
    if (bytes) blocks.push(bytes);
    from = stop + end.length;
  }
  return blocks;
}

/** Standard Base64 with whitespace between characters; null for anything else. */
function strictBase64(body: string): Uint8Array | null {
  const compact = body.replace(/[ \t\r\n\f\v]/g, "");
  if (compact.length === 0 || compact.length % 4 !== 0) return null;
  if (!/^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/.test(compact)) return null;
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // Stray bits in the last character would let two texts stand for the same bytes.
  return btoa(binary) === compact ? bytes : null;
}
