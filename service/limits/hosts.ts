// The Host header check against DNS rebinding: a page on a hostile name that resolves to this
// machine would otherwise reach the service as if it were the app.

/** The host name of a Host header, port and IPv6 brackets removed, lower case; null if malformed. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const text = header.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return bracketed[1] ?? null;
  const plain = /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(text);
  return plain?.[1] ? plain[1].replace(/\.$/, "") : null;
}

export function hostAllowed(header: string | undefined, allowed: readonly string[]): boolean {
  const name = hostName(header);
  return name !== null && allowed.includes(name);
}

/**
 * The host a request names: the authority of an absolute-form target, else its one Host header.
 * Null when the request names none or several (RFC 9112 §3.2 asks for 400 then).
 */
export function requestHost(rawHeaders: readonly string[], target: string): string | undefined | null {
  let count = 0;
  let value: string | undefined;
  for (let i = 0; i < rawHeaders.length; i += 2)
    if (rawHeaders[i]?.toLowerCase() === "host") {
      count++;
      value = rawHeaders[i + 1];
    }
  if (count > 1) return null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(target)) {
    try {
      return new URL(target).host;
    } catch {
      return null;
    }
  }
  return value;
}
