/**
 * How one HTTP exchange is carried: `fetch` in the browser, the phone's own HTTP stack on Android.
 * Either way the request body and the answer are bytes, the answer is read up to a cap, and the
 * exchange ends when its signal is aborted.
 */
import { PortError } from "./portError";

/** A part of a multipart form: a text field, or a file with its name and content type. */
export type FormPart =
  { name: string; value: string } | { name: string; file: Uint8Array; fileName: string; contentType: string };

/**
 * A file on the phone as the one file part of a multipart form, streamed from where it lies: the
 * phone's stack reads it from `path` itself, `fetch` from the Blob `open` gives (read lazily).
 */
export interface DeviceFilePart {
  name: string;
  fileName: string;
  contentType: string;
  path: string;
  open: () => Promise<Blob>;
}

export type TransportBody =
  | { kind: "text"; text: string }
  | { kind: "bytes"; bytes: Uint8Array<ArrayBuffer> }
  /** A multipart form; `boundary` is the one named in the request's Content-Type. */
  | { kind: "form"; parts: FormPart[]; boundary: string }
  | { kind: "deviceFile"; part: DeviceFilePart; boundary: string };

interface TransportRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: TransportBody;
  followRedirects: boolean;
  /** Largest answer body read; a longer one fails with `AnswerTooLargeError`. */
  maxBytes: number;
  /** The exchange's time limit; the caller aborts `signal` when it passes, the native stack uses it too. */
  timeoutMs: number;
  signal: AbortSignal;
}

interface TransportAnswer {
  status: number;
  body: Uint8Array;
}

export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportAnswer>;
}

/** The request reached no server, or the connection dropped before the answer was read. */
export class TransportError extends PortError {
  override name = "TransportError";
  constructor(message: string, options?: ErrorOptions) {
    super("offline", message, options);
  }
}

/** The largest file the Validation service takes (its upload limit, 80 MiB). */
export const MAX_UPLOAD_BYTES = 80 * 1024 * 1024;

/** The phone's file is larger than the service takes; nothing was sent. */
export class FileTooLargeError extends Error {
  override name = "FileTooLargeError";
}

/** The answer's body is longer than the request allows. */
export class AnswerTooLargeError extends Error {
  override name = "AnswerTooLargeError";
}

/** The server redirected a request that does not follow redirects, and the platform hides the answer. */
export class RedirectNotFollowedError extends Error {
  override name = "RedirectNotFollowedError";
}

// Browsers escape these in a part's header the same way.
export const quotedFormText = (text: string) =>
  text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");

/** The bytes of a multipart/form-data body, as every browser would send them. */
export function formBytes(parts: FormPart[], boundary: string): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quotedFormText(part.name)}"`;
    if ("file" in part) {
      head += `; filename="${quotedFormText(part.fileName)}"\r\nContent-Type: ${part.contentType}`;
    }
    chunks.push(encoder.encode(`${head}\r\n\r\n`));
    chunks.push("file" in part ? part.file : encoder.encode(part.value));
    chunks.push(encoder.encode("\r\n"));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(new ArrayBuffer(chunks.reduce((n, c) => n + c.length, 0)));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/** What comes before and after a streamed file's bytes in its multipart body. */
function formFrame(part: Omit<DeviceFilePart, "open" | "path">, boundary: string) {
  const encoder = new TextEncoder();
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${quotedFormText(part.name)}"` +
    `; filename="${quotedFormText(part.fileName)}"\r\nContent-Type: ${part.contentType}\r\n\r\n`;
  return { head: encoder.encode(head), tail: encoder.encode(`\r\n--${boundary}--\r\n`) };
}

export function tooLarge(maxBytes: number): AnswerTooLargeError {
  return new AnswerTooLargeError(`A resposta passa do limite de ${maxBytes} bytes`);
}

const SEGMENT = 1024 * 1024;

/**
 * Reads a stream up to `maxBytes`. The stream's chunks are copied into segments of 1 MiB as they
 * come (so they can be freed at once) and joined once at the end: an answer past the cap fails while
 * under one cap is held, and a whole answer costs at most twice its own length for a moment.
 */
export async function readCapped(
  stream: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  expected?: number,
): Promise<Uint8Array> {
  if (!stream) return new Uint8Array(0);
  if (expected !== undefined && expected > maxBytes) {
    await stream.cancel().catch(() => {});
    throw tooLarge(maxBytes);
  }
  const reader = stream.getReader();
  const segments: Uint8Array[] = [];
  let segment = new Uint8Array(0);
  let used = 0;
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (length + value.length > maxBytes) {
        await reader.cancel().catch(() => {});
        throw tooLarge(maxBytes);
      }
      let offset = 0;
      while (offset < value.length) {
        if (used === segment.length) {
          segment = new Uint8Array(Math.min(SEGMENT, Math.max(maxBytes - length, 1)));
          segments.push(segment);
          used = 0;
        }
        const take = Math.min(segment.length - used, value.length - offset);
        segment.set(value.subarray(offset, offset + take), used);
        used += take;
        offset += take;
        length += take;
      }
    }
  } finally {
    reader.releaseLock();
  }
  if (segments.length === 1 && used === segment.length) return segment;
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of segments) {
    const size = Math.min(part.length, length - at);
    body.set(part.subarray(0, size), at);
    at += size;
  }
  return body;
}

async function bodyOf(body: TransportBody | undefined): Promise<BodyInit | undefined> {
  if (!body) return undefined;
  if (body.kind === "text") return body.text;
  if (body.kind === "bytes") return body.bytes;
  if (body.kind === "deviceFile") {
    // A Blob of the file's Blob: the browser reads the file as it sends, never into script memory.
    const { head, tail } = formFrame(body.part, body.boundary);
    return new Blob([head as BlobPart, await body.part.open(), tail as BlobPart]);
  }
  return formBytes(body.parts, body.boundary);
}

/** The browser's (and Node's) `fetch`. */
export function createFetchTransport(): HttpTransport {
  return {
    async send(request) {
      let response: Response;
      const payload = await bodyOf(request.body);
      try {
        response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: payload,
          redirect: request.followRedirects ? "follow" : "manual",
          signal: request.signal,
        });
      } catch (error) {
        if (request.signal.aborted) throw request.signal.reason;
        throw new TransportError(describeFailure(error));
      }
      // Browsers hide a redirect that was not followed (status 0, no body); Node hands it over.
      const redirect =
        response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400);
      if (!request.followRedirects && redirect) {
        void response.body?.cancel().catch(() => {});
        throw new RedirectNotFollowedError("O servidor respondeu com um redirecionamento");
      }
      const declared = Number(response.headers.get("content-length") ?? Number.NaN);
      try {
        const body = await readCapped(
          response.body,
          request.maxBytes,
          Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined,
        );
        return { status: response.status, body };
      } catch (error) {
        if (error instanceof AnswerTooLargeError) throw error;
        if (request.signal.aborted) throw request.signal.reason;
        throw new TransportError(`A conexão caiu durante a resposta (${describeFailure(error)})`);
      }
    },
  };
}

/** A failure's message with its cause's (or the cause's code), for the console. */
export function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
    return `${error.message}: ${cause.message}`;
  }
  const code = (cause as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? `${error.message}: ${code}` : error.message;
}

let current: HttpTransport | null = null;

/** The transport chosen at start-up; `fetch` until one is installed. */
export function httpTransport(): HttpTransport {
  current ??= createFetchTransport();
  return current;
}

export function installHttpTransport(transport: HttpTransport | null): void {
  current = transport;
}
