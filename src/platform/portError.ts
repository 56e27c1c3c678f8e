/**
 * How a port fails, as a kind the request layer sorts by. The message keeps the platform's own
 * wording, for the console only.
 */
type PortErrorKind =
  /** No connection: the probe host or the server could not be reached, or the connection dropped. */
  | "offline"
  /** The path names no readable file. */
  | "notFound"
  /** The platform has no implementation of the method asked for. */
  | "missingMethod";

export class PortError extends Error {
  constructor(
    readonly kind: PortErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

// A plugin or the browser may reject with its own error: its words for a connection that failed.
const offlineWords = ["SocketException", "Failed to fetch"];

/** The kind of a port's failure; null for a failure that is none of them. */
export function portErrorKind(error: unknown): PortErrorKind | null {
  if (error instanceof PortError) return error.kind;
  const text = error instanceof Error ? error.message : String(error);
  return offlineWords.some((word) => text.includes(word)) ? "offline" : null;
}
