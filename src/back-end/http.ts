/**
 * A small HTTP client over `fetch`: one per call, a rule per request for which statuses count as
 * answers, and error texts that never carry a query (document links hold the access code there).
 */

/** The request reached no server, or the connection dropped before the answer was read. */
export class TransportError extends Error {
  override name = "TransportError";
}

/** An answer whose status the request does not accept (or that a request function itself rejects). */
export class HttpStatusError extends Error {
  override name = "HttpStatusError";
  constructor(readonly status: number) {
    super(`O servidor respondeu com o status ${status}`);
  }
}

/** An answer that is not what the request expects (not JSON, wrong JSON type, missing field). */
export class AnswerFormatError extends Error {
  override name = "AnswerFormatError";
}

/** The server redirected a request that does not follow redirects, and the platform hides the answer. */
export class RedirectNotFollowedError extends Error {
  override name = "RedirectNotFollowedError";
}

/** The address cannot be requested at all (not a valid URL). */
export class InvalidAddressError extends Error {
  override name = "InvalidAddressError";
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  /** Which statuses count as answers; any other fails with `HttpStatusError`. */
  accept: (status: number) => boolean;
  /** Default true. */
  followRedirects?: boolean;
}

export interface HttpAnswer<T> {
  status: number;
  body: T;
}

export const is2xx = (status: number) => status >= 200 && status <= 299;
export const anyStatus = () => true;

/** The address without credentials, query and fragment, fit for a console line or an error text. */
export function safeAddress(url: string): string {
  const end = url.search(/[?#]/);
  const base = end === -1 ? url : url.slice(0, end);
  return base.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, "$1");
}

function redact(text: string, url: string): string {
  const safe = safeAddress(url);
  if (safe === url) return text;
  let out = text.split(url).join(safe);
  try {
    out = out.split(new URL(url).href).join(safe);
  } catch {
    // An address that does not parse has no other spelling to hide.
  }
  const end = url.search(/[?#]/);
  const query = end === -1 ? "" : url.slice(end);
  return query ? out.split(query).join("") : out;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause: unknown = error.cause;
  if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
    return `${error.message}: ${cause.message}`;
  }
  const code = (cause as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? `${error.message}: ${code}` : error.message;
}

export interface HttpClient {
  text(request: HttpRequest): Promise<HttpAnswer<string>>;
  bytes(request: HttpRequest): Promise<HttpAnswer<Uint8Array>>;
  /** Ends whatever this client still has under way. */
  close(): void;
}

export function createClient(): HttpClient {
  const controller = new AbortController();

  async function send<T>(request: HttpRequest, read: (response: Response) => Promise<T>) {
    try {
      new URL(request.url);
    } catch {
      throw new InvalidAddressError(`Endereço inválido: ${safeAddress(request.url)}`);
    }
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: request.followRedirects === false ? "manual" : "follow",
        signal: controller.signal,
      });
    } catch (error) {
      // Every platform words "no answer" differently; what matters is that none came.
      // The original error is left out: its text may name the whole address.
      throw new TransportError(`Falha de conexão com o servidor (${redact(describe(error), request.url)})`);
    }
    if (response.type === "opaqueredirect") {
      // Browsers hide a redirect that was not followed: status 0 and no body to read.
      throw new RedirectNotFollowedError(
        `O servidor respondeu a ${safeAddress(request.url)} com um redirecionamento`,
      );
    }
    if (!request.accept(response.status)) {
      void response.body?.cancel().catch(() => {});
      throw new HttpStatusError(response.status);
    }
    let body: T;
    try {
      body = await read(response);
    } catch (error) {
      // The original error is left out: its text may name the whole address.
      throw new TransportError(`A conexão caiu durante a resposta (${redact(describe(error), request.url)})`);
    }
    return { status: response.status, body };
  }

  return {
    text: (request) => send(request, async (r) => new TextDecoder().decode(await r.arrayBuffer())),
    bytes: (request) => send(request, async (r) => new Uint8Array(await r.arrayBuffer())),
    close: () => controller.abort(),
  };
}

/** Runs `work` with a client made for it alone and closes the client afterwards. */
export async function withClient<T>(work: (client: HttpClient) => Promise<T>): Promise<T> {
  const client = createClient();
  try {
    return await work(client);
  } finally {
    client.close();
  }
}

/** A part of a multipart form: a text field, or a file with its name and content type. */
export type FormPart =
  { name: string; value: string } | { name: string; file: Uint8Array; fileName: string; contentType: string };

// Browsers escape these in a part's header the same way.
const quoted = (text: string) => text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");

/** A multipart/form-data body built by hand, so every runtime sends the same bytes. */
export function multipartBody(parts: FormPart[]): {
  body: Uint8Array<ArrayBuffer>;
  contentType: string;
} {
  const random = crypto.getRandomValues(new Uint8Array(12));
  const boundary = `----selaro${[...random].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"`;
    if ("file" in part) {
      head += `; filename="${quoted(part.fileName)}"\r\nContent-Type: ${part.contentType}`;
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
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Decodes a JSON text; undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
