// Small HTTP helpers shared by the service's routes.
import type { FastifyReply } from "fastify";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Percent-decoding that keeps a malformed escape as written. */
export function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Query pairs as written: "+" stays "+" (links carry "_format=application/validador-tavu+json"). */
export function rawQuery(url: string): Map<string, string> {
  const pairs = new Map<string, string>();
  const at = url.indexOf("?");
  if (at < 0) return pairs;
  for (const pair of url.slice(at + 1).split("&")) {
    const eq = pair.indexOf("=");
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? "" : pair.slice(eq + 1);
    if (!pairs.has(decode(key))) pairs.set(decode(key), decode(value));
  }
  return pairs;
}

export const html = (reply: FastifyReply, body: string, status = 200) =>
  reply.code(status).type("text/html; charset=utf-8").send(body);
