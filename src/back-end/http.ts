/**
 * A small HTTP client: one per call, a rule per request for which statuses count as answers, a
 * time limit and a size cap fit for each kind of answer, and error texts that never carry a query
 * (document links hold the access code there). The bytes travel through the platform's transport.
 */
import {
  AnswerTooLargeError,
  FileTooLargeError,
  RedirectNotFollowedError,
  TransportError,
  describeFailure,
  httpTransport,
  type DeviceFilePart,
  type FormPart,
  type TransportBody,
} from "../platform/httpTransport";
import { portErrorKind } from "../platform/portError";

export { AnswerTooLargeError, FileTooLargeError, type FormPart };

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

/** The address cannot be requested at all (not a valid URL). */
class InvalidAddressError extends Error {
  override name = "InvalidAddressError";
}

/** No whole answer within the request's time limit. */
export class RequestTimeoutError extends Error {
  override name = "RequestTimeoutError";
}

/** The user left the screen the request worked for; nobody waits for its outcome any more. */
export class RequestLeftError extends Error {
  override name = "RequestLeftError";
  constructor() {
    super("A tela que fez a requisição foi fechada");
  }
}

/** A multipart form built here, so that every transport sends the same parts under the same boundary. */
interface MultipartForm {
  readonly kind: "form";
  readonly parts: FormPart[];
  readonly boundary: string;
  readonly contentType: string;
}

/** A multipart form whose one file part is streamed from the phone's file. */
interface DeviceFileForm {
  readonly kind: "deviceFile";
  readonly part: DeviceFilePart;
  readonly boundary: string;
  readonly contentType: string;
}

interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer> | MultipartForm | DeviceFileForm;
  /** Which statuses count as answers; any other fails with `HttpStatusError`. */
  accept: (status: number) => boolean;
  /** Default true. */
  followRedirects?: boolean;
  /** Largest answer body read; a longer one fails with `AnswerTooLargeError`. */
  maxBytes: number;
  /** The whole exchange, answer included, within this time or `RequestTimeoutError`. */
  timeoutMs: number;
  /** Aborted when nobody waits for the answer any more (the screen was left). */
  signal?: AbortSignal;
}

interface HttpAnswer<T> {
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

interface HttpClient {
  text(request: HttpRequest): Promise<HttpAnswer<string>>;
  bytes(request: HttpRequest): Promise<HttpAnswer<Uint8Array>>;
  /** Ends whatever this client still has under way. */
  close(): void;
}

function transportBody(body: HttpRequest["body"]): TransportBody | undefined {
  if (body === undefined) return undefined;
  if (typeof body === "string") return { kind: "text", text: body };
  if (body instanceof Uint8Array) return { kind: "bytes", bytes: body };
  if (body.kind === "deviceFile") return { kind: "deviceFile", part: body.part, boundary: body.boundary };
  return { kind: "form", parts: body.parts, boundary: body.boundary };
}

/** One signal for the request: the client closed, the time limit passed, or the caller gave up. */
function requestSignal(client: AbortSignal, request: HttpRequest): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const abort = (reason: unknown) => {
    if (!controller.signal.aborted) controller.abort(reason);
  };
  const timer = setTimeout(
    () => abort(new RequestTimeoutError("O servidor não respondeu a tempo")),
    request.timeoutMs,
  );
  const onClient = () => abort(new TransportError("A requisição foi encerrada"));
  const onCaller = () => abort(request.signal?.reason ?? new RequestLeftError());
  client.addEventListener("abort", onClient);
  request.signal?.addEventListener("abort", onCaller);
  if (client.aborted) onClient();
  if (request.signal?.aborted) onCaller();
  return {
    signal: controller.signal,
    done() {
      clearTimeout(timer);
      client.removeEventListener("abort", onClient);
      request.signal?.removeEventListener("abort", onCaller);
    },
  };
}

export function createClient(): HttpClient {
  const controller = new AbortController();

  async function send(request: HttpRequest): Promise<HttpAnswer<Uint8Array>> {
    try {
      new URL(request.url);
    } catch {
      throw new InvalidAddressError(`Endereço inválido: ${safeAddress(request.url)}`);
    }
    const headers = { ...request.headers };
    if (request.body !== undefined && typeof request.body === "object" && "kind" in request.body) {
      headers["Content-Type"] = request.body.contentType;
    }
    const { signal, done } = requestSignal(controller.signal, request);
    // The transport stops at the abort; the race makes sure the caller does too.
    const aborted = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(signal.reason);
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    });
    let answer;
    try {
      answer = await Promise.race([
        httpTransport().send({
          method: request.method,
          url: request.url,
          headers,
          body: transportBody(request.body),
          followRedirects: request.followRedirects !== false,
          maxBytes: request.maxBytes,
          timeoutMs: request.timeoutMs,
          signal,
        }),
        aborted,
      ]);
    } catch (error) {
      if (
        error instanceof RequestTimeoutError ||
        error instanceof RequestLeftError ||
        error instanceof AnswerTooLargeError ||
        error instanceof FileTooLargeError ||
        portErrorKind(error) === "notFound"
      ) {
        throw error;
      }
      if (error instanceof RedirectNotFollowedError) {
        throw new RedirectNotFollowedError(
          `O servidor respondeu a ${safeAddress(request.url)} com um redirecionamento`,
        );
      }
      // Every platform words "no answer" differently; what matters is that none came.
      // The original error is left out: its text may name the whole address.
      throw new TransportError(
        `Falha de conexão com o servidor (${redact(describeFailure(error), request.url)})`,
      );
    } finally {
      done();
      aborted.catch(() => {});
    }
    if (!request.accept(answer.status)) throw new HttpStatusError(answer.status);
    return answer;
  }

  return {
    text: async (request) => {
      const answer = await send(request);
      return { status: answer.status, body: new TextDecoder().decode(answer.body) };
    },
    bytes: send,
    close: () => controller.abort(),
  };
}

const KIB = 1024;
const MIB = 1024 * KIB;

interface RequestLimits {
  maxBytes: number;
  timeoutMs: number;
}

/**
 * Size caps and time limits by kind of answer: each limit is about as long as a person waits
 * before giving up on a busy screen. A raw report is sent back to the service, whose request limit
 * is 16 MiB.
 */
const defaultLimits = {
  /** An issuer's document description. */
  description: { maxBytes: 1 * MIB, timeoutMs: 20_000 },
  /** The raw report of an uploaded file or of a file the service fetched from a link. */
  rawReport: { maxBytes: 16 * MIB, timeoutMs: 60_000 },
  simpleReport: { maxBytes: 4 * MIB, timeoutMs: 30_000 },
  conformityReport: { maxBytes: 16 * MIB, timeoutMs: 60_000 },
  reportPdf: { maxBytes: 32 * MIB, timeoutMs: 60_000 },
  certificateVerdict: { maxBytes: 256 * KIB, timeoutMs: 30_000 },
} satisfies Record<string, RequestLimits>;

type AnswerKind = keyof typeof defaultLimits;

let current: Record<AnswerKind, RequestLimits> = { ...defaultLimits };

/** The cap and time limit of a kind of answer. */
export function limitsFor(kind: AnswerKind): RequestLimits {
  return current[kind];
}

/** The upload's own time on a slow mobile connection (1 MiB/s), added to the answer's limit. */
export function uploadAllowanceMs(bytes: number): number {
  return Math.ceil(bytes / MIB) * 1000;
}

/** For tests: other caps or limits; called without an argument, the defaults again. */
export function overrideLimits(patch?: Partial<Record<AnswerKind, Partial<RequestLimits>>>): void {
  current = { ...defaultLimits };
  for (const [kind, value] of Object.entries(patch ?? {}) as [AnswerKind, Partial<RequestLimits>][]) {
    current[kind] = { ...defaultLimits[kind], ...value };
  }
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

function newBoundary(): string {
  const random = crypto.getRandomValues(new Uint8Array(12));
  return `----selaro${[...random].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** A multipart/form-data body; the transport sends it as these parts under this boundary. */
export function multipartForm(parts: FormPart[]): MultipartForm {
  const boundary = newBoundary();
  return { kind: "form", parts, boundary, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A multipart/form-data body of one file part, streamed from the phone's file at `part.path`. */
export function deviceFileForm(part: DeviceFilePart): DeviceFileForm {
  const boundary = newBoundary();
  return { kind: "deviceFile", part, boundary, contentType: `multipart/form-data; boundary=${boundary}` };
}

interface ParseContext {
  source?: string;
}
type RawJson = (text: string) => unknown;
const rawJson = (JSON as unknown as { rawJSON?: RawJson }).rawJSON;
/**
 * Decodes a JSON text; undefined when it is not JSON. An integer too large for a double (a
 * certificate's serial number, say) keeps its digits: it becomes a raw JSON value that writes
 * itself back out unchanged, where the runtime has them (every current Chromium and Node 22).
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text, (_key, value: unknown, context?: ParseContext) => {
      const source = context?.source;
      if (typeof value !== "number" || source === undefined || !rawJson) return value;
      if (/^-?\d+$/.test(source) && !Number.isSafeInteger(value)) return rawJson(source);
      return value;
    }) as unknown;
  } catch {
    return undefined;
  }
}
