import { CapacitorHttp, type HttpOptions } from "@capacitor/core";
import {
  FileTooLargeError,
  MAX_UPLOAD_BYTES,
  RedirectNotFollowedError,
  TransportError,
  quotedFormText,
  tooLarge,
  type FormPart,
  type HttpTransport,
  type TransportBody,
} from "../httpTransport";
import { base64ToBytes, bytesToBase64 } from "../shared/base64";
import { PortError } from "../portError";
import {
  StreamUpload,
  rejectionCode,
  type StreamUploadOptions,
  type StreamUploadPlugin,
} from "./streamUpload";

/**
 * One call of the native HTTP plugin, as the bridge carries it: options in, answer out, both JSON.
 * `maxResponseBytes` and the binary answer for every status come from our patch of the plugin.
 */
interface NativeHttpOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: string | NativeFormEntry[];
  dataType?: "file" | "formData";
  responseType: "arraybuffer";
  disableRedirects: boolean;
  connectTimeout: number;
  readTimeout: number;
  maxResponseBytes: number;
}

type NativeFormEntry =
  | { key: string; value: string; type: "string" }
  | { key: string; value: string; type: "base64File"; fileName: string; contentType: string };

export interface NativeHttpAnswer {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

type NativeHttpCall = (options: NativeHttpOptions) => Promise<NativeHttpAnswer>;

const callPlugin: NativeHttpCall = (options) => CapacitorHttp.request(options as HttpOptions);

/** The native side writes a form part's header with one byte per character: hand it the UTF-8 bytes. */
function headerText(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(quotedFormText(text))) out += String.fromCharCode(byte);
  return out;
}

function formEntries(parts: FormPart[]): NativeFormEntry[] {
  return parts.map((part) =>
    "file" in part
      ? {
          key: headerText(part.name),
          value: bytesToBase64(part.file),
          type: "base64File",
          fileName: headerText(part.fileName),
          contentType: part.contentType,
        }
      : { key: headerText(part.name), value: part.value, type: "string" },
  );
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** What the plugin is given for each body; its Java side decides by Content-Type, then by data type. */
function nativeBody(
  body: TransportBody | undefined,
  headers: Record<string, string>,
): Pick<NativeHttpOptions, "data" | "dataType" | "headers"> {
  const type = headerOf(headers, "content-type");
  const others = Object.fromEntries(
    Object.entries(headers).filter(([k]) => k.toLowerCase() !== "content-type"),
  );
  if (!body) return { headers };
  if (body.kind === "deviceFile") throw new Error("a phone file is sent by the stream plugin");
  if (body.kind === "text") {
    // Text is written as UTF-8; without a Content-Type nothing would be written at all.
    return { data: body.text, headers: { ...others, "Content-Type": type ?? "text/plain; charset=utf-8" } };
  }
  if (body.kind === "form") {
    return {
      data: formEntries(body.parts),
      dataType: "formData",
      headers: { ...others, "Content-Type": `multipart/form-data; boundary=${body.boundary}` },
    };
  }
  const contentType = type ?? "application/octet-stream";
  // Those two types are written as text by the native side, whatever the data type says.
  if (/application\/json|application\/x-www-form-urlencoded/.test(contentType)) {
    return { data: new TextDecoder("utf-8", { fatal: true }).decode(body.bytes), headers };
  }
  return {
    data: bytesToBase64(body.bytes),
    dataType: "file",
    headers: { ...others, "Content-Type": contentType },
  };
}

function answerBytes(data: unknown): Uint8Array {
  if (typeof data === "string") return base64ToBytes(data.replace(/\s+/g, ""));
  // An unpatched plugin hands back JSON answers already decoded: the best left is their text.
  if (data === undefined || data === null) return new Uint8Array(0);
  return new TextEncoder().encode(JSON.stringify(data));
}

type StreamCall = (options: StreamUploadOptions) => Promise<NativeHttpAnswer>;

/** A form with a phone file goes to the stream plugin with the address of the file, never its bytes. */
function streamCall(plugin: Pick<StreamUploadPlugin, "upload">): StreamCall {
  return async (options) => {
    try {
      return await plugin.upload(options);
    } catch (error) {
      const code = rejectionCode(error);
      if (code === "TOO_LARGE") throw new FileTooLargeError("O arquivo passa do limite de envio");
      if (code === "NOT_FOUND") {
        throw new PortError("notFound", `Não foi possível abrir o arquivo ${options.fileName}`, {
          cause: error,
        });
      }
      throw error;
    }
  };
}

/**
 * HTTP through the phone's own stack (no CORS: issuers' servers are anywhere), with explicit plugin
 * calls instead of the bridge's `fetch` replacement, which sends bodies and reads answers as text.
 */
export function createNativeHttpTransport(
  call: NativeHttpCall = callPlugin,
  stream: Pick<StreamUploadPlugin, "upload"> = StreamUpload,
): HttpTransport {
  const upload = streamCall(stream);
  return {
    async send(request) {
      if (request.signal.aborted) throw request.signal.reason;
      const sent = request.body;
      const exchange: () => Promise<NativeHttpAnswer> =
        sent?.kind === "deviceFile"
          ? () =>
              upload({
                url: request.url,
                path: sent.part.path,
                fieldName: quotedFormText(sent.part.name),
                fileName: quotedFormText(sent.part.fileName),
                contentType: sent.part.contentType,
                headers: Object.fromEntries(
                  Object.entries(request.headers).filter(([k]) => k.toLowerCase() !== "content-type"),
                ),
                maxUploadBytes: MAX_UPLOAD_BYTES,
                maxResponseBytes: request.maxBytes,
                connectTimeout: Math.min(request.timeoutMs, 15_000),
                readTimeout: request.timeoutMs,
              })
          : () =>
              call({
                url: request.url,
                method: request.method,
                ...nativeBody(sent, request.headers),
                responseType: "arraybuffer",
                disableRedirects: !request.followRedirects,
                connectTimeout: Math.min(request.timeoutMs, 15_000),
                readTimeout: request.timeoutMs,
                maxResponseBytes: request.maxBytes,
              });
      // The native call cannot be cancelled; the caller stops waiting for it at the abort.
      const aborted = new Promise<never>((_, reject) =>
        request.signal.addEventListener("abort", () => reject(request.signal.reason), { once: true }),
      );
      let answer: NativeHttpAnswer;
      try {
        answer = await Promise.race([exchange(), aborted]);
      } catch (error) {
        if (request.signal.aborted) throw request.signal.reason;
        if (error instanceof FileTooLargeError || error instanceof PortError) throw error;
        const raw: unknown = (error as { message?: unknown } | null)?.message;
        const message = typeof raw === "string" ? raw : String(error);
        if (message.startsWith("Response body larger than")) throw tooLarge(request.maxBytes);
        throw new TransportError(message);
      } finally {
        aborted.catch(() => {});
      }
      if (!request.followRedirects && answer.status >= 300 && answer.status < 400) {
        throw new RedirectNotFollowedError("O servidor respondeu com um redirecionamento");
      }
      const body = answerBytes(answer.data);
      if (body.length > request.maxBytes) throw tooLarge(request.maxBytes);
      return { status: answer.status, body };
    },
  };
}
