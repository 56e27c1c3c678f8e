/**
 * Test support: the installed Android bridge script, run in a Node context, over a native side that
 * does what the Java of the HTTP plugin does with each body and answer type. The Java it follows is
 * @capacitor/android 8.6.2 with our patch (patches/@capacitor+android+8.6.2.patch) applied:
 * `HttpRequestHandler` (request, readData, readStreamAsString/AsBase64) and
 * `CapacitorHttpUrlConnection` (setRequestBody, writeFormDataRequestBody, setDisableRedirects).
 */
import { readFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import vm from "node:vm";

/**
 * ES modules have no `require`, so one is made to resolve the package the way Node would, wherever
 * it was installed; its folder is the base for all the paths read below.
 */
const androidRoot = dirname(createRequire(import.meta.url).resolve("@capacitor/android/package.json"));
export const androidVersion = (
  JSON.parse(readFileSync(join(androidRoot, "package.json"), "utf8")) as { version: string }
).version;
/**
 * All three texts are read when the module loads, so a file absent from the installed package
 * fails at import. `loadBridge` finds the script in this list by the end of its path.
 */
export const javaSources = [
  "capacitor/src/main/java/com/getcapacitor/plugin/util/HttpRequestHandler.java",
  "capacitor/src/main/java/com/getcapacitor/plugin/util/CapacitorHttpUrlConnection.java",
  "capacitor/src/main/assets/native-bridge.js",
].map((path) => ({ path, text: readFileSync(join(androidRoot, path), "utf8") }));

/** What the native side put on the wire and read from it, per call. */
interface WireRecord {
  /**
   * One record is pushed per completed exchange, so a call that follows one redirect leaves two,
   * each with the address and method of its own hop.
   */
  url: string;
  method: string;
  /**
   * Empty when the request had no body, so a missing body and an empty one look the same here.
   */
  sent: Buffer;
  /**
   * The headers as handed to Node, including a boundary chosen by `requestBody`; those Node adds
   * itself, such as Host, are not listed.
   */
  sentHeaders: Record<string, string>;
  /**
   * The raw bytes, before `answerData` turns them into text, JSON or base64.
   */
  received: Buffer;
  status: number;
}

/**
 * The message the script posts, once parsed. An answer must carry the same `callbackId`, or the
 * script cannot match it to the waiting promise.
 */
interface PluginCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

const text = (value: unknown) => (typeof value === "string" ? value : String(value));
/** DataOutputStream.writeBytes: the low eight bits of each character. */
const lowBytes = (value: string) => Buffer.from([...value].map((c) => c.charCodeAt(0) & 0xff));

/** CapacitorHttpUrlConnection.setRequestBody. */
function requestBody(options: Record<string, unknown>, headers: Record<string, string>): Buffer | undefined {
  // The header name may come in any letter case; with no such header, data is not sent at all.
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === "content-type")?.[1];
  const data = options.data;
  if (data === undefined || data === null) return undefined;
  if (!type) return undefined;
  // Tested before `dataType`, so a JSON content type wins over it. A string goes out as it stands,
  // without added quotes, and any other value is serialised first.
  if (type.includes("application/json")) {
    return Buffer.from(typeof data === "string" ? data : JSON.stringify(data), "utf8");
  }
  if (options.dataType === "file") return Buffer.from(text(data), "base64");
  // `nativeRequest` is async, so this becomes a rejection and then a failed plugin answer; nothing
  // has been sent or recorded by then.
  if (type.includes("application/x-www-form-urlencoded")) throw new Error("not followed by this fake");
  if (options.dataType === "formData") {
    // The opening quote, if there is one, must be matched by a closing one: both `boundary=abc;
    // x=1` and `boundary="abc"` give abc.
    let boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2];
    if (!boundary) {
      boundary = crypto.randomUUID();
      // Changes the caller's object on purpose: `nativeRequest` sends these same headers, and the
      // receiver can split the parts only if it learns the boundary used in the body.
      headers["Content-Type"] = `multipart/form-data; boundary=${boundary}`;
    }
    const out: Buffer[] = [];
    for (const entry of data as Record<string, string>[]) {
      out.push(lowBytes(`--${boundary}\r\n`));
      if (entry.type === "string") {
        // Part headers and values are encoded differently: an "é" in the key goes out as the
        // single byte E9, while the same letter in the value becomes C3 A9.
        out.push(lowBytes(`Content-Disposition: form-data; name="${entry.key}"\r\n\r\n`));
        out.push(Buffer.from(entry.value ?? "", "utf8"), lowBytes("\r\n"));
      } else if (entry.type === "base64File") {
        out.push(
          lowBytes(
            `Content-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\n` +
              `Content-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
          ),
        );
        out.push(Buffer.from(entry.value ?? "", "base64"), lowBytes("\r\n"));
      }
    }
    // The two extra dashes mark the end of the body. An empty list of entries still produces this
    // line alone.
    out.push(lowBytes(`--${boundary}--\r\n`));
    return Buffer.concat(out);
  }
  // JSValue.toString of a text, written as UTF-8.
  return Buffer.from(typeof data === "string" ? data : JSON.stringify(data), "utf8");
}

/** HttpRequestHandler.readStreamAsString: lines read with the default (UTF-8) decoder, joined by "\n". */
function readAsString(bytes: Buffer): string {
  // Line ends are normalised and a final one is lost: "a\r\nb\n" splits into "a", "b" and an empty
  // text, which is dropped, giving "a\nb".
  const lines = new TextDecoder().decode(bytes).split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
function androidBase64(bytes: Buffer): string {
  const plain = bytes.toString("base64");
  let out = "";
  // 57 bytes make 76 characters and so one line; 58 bytes make 80, split into lines of 76 and 4.
  // Empty input gives no line at all.
  for (let i = 0; i < plain.length; i += 76) out += `${plain.slice(i, i + 76)}\n`;
  return out;
}

/**
 * Text that is not valid JSON, an empty body included, comes back unchanged, so a wrong content
 * type does not fail the call.
 */
function parseJsonLike(input: string): unknown {
  try {
    return JSON.parse(input) as unknown;
  } catch {
    return input;
  }
}

/** HttpRequestHandler.readData (patched: a binary answer type reads the bytes for every status). */
function answerData(
  status: number,
  headers: IncomingHttpHeaders,
  bytes: Buffer,
  responseType: string,
  maxBytes: number | undefined,
): unknown {
  const contentType = headers["content-type"] ?? "";
  if (responseType === "arraybuffer" || responseType === "blob") {
    if (maxBytes !== undefined && bytes.length > maxBytes)
      throw new Error(`Response body larger than ${maxBytes} bytes`);
    return androidBase64(bytes);
  }
  // On an error status the requested "json" type is ignored and only the content type counts: a
  // text/plain body of 5 is the string "5" with status 404, but the number 5 with status 200.
  const errorStream = status >= 400 && bytes.length > 0;
  if (errorStream) {
    return contentType.includes("application/json")
      ? parseJsonLike(readAsString(bytes))
      : readAsString(bytes);
  }
  // A JSON content type is parsed even when the caller asked for "text".
  if (contentType.includes("application/json")) return parseJsonLike(readAsString(bytes));
  return responseType === "json" ? parseJsonLike(readAsString(bytes)) : readAsString(bytes);
}

/**
 * Makes one round trip and buffers the whole body. Redirects are left to `nativeRequest`, and only
 * http addresses work, because Node's http module refuses https ones.
 */
function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  maxBytes: number | undefined,
): Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      let total = 0;
      response.on("data", (chunk: Buffer) => {
        // Counted before the chunk is kept, so a body of exactly the cap passes: with a cap of 10,
        // chunks of 6 and 4 are accepted, 6 and 5 are not.
        total += chunk.length;
        // readStreamAsBase64 (patched) gives up as soon as the cap is passed.
        if (maxBytes !== undefined && total > maxBytes) {
          response.destroy();
          reject(new Error(`Response body larger than ${maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
      response.on("error", reject);
    });
    // Covers failures before there is a response, such as a refused connection; the handler on the
    // response covers those while the body is read.
    request.on("error", reject);
    request.end(body);
  });
}

/** HttpRequestHandler.request, following redirects the way HttpURLConnection does unless disabled. */
async function nativeRequest(options: Record<string, unknown>, wire: WireRecord[]): Promise<unknown> {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries((options.headers ?? {}) as Record<string, unknown>))
    headers[key] = text(value);
  if (!Object.keys(headers).some((k) => k.toLowerCase() === "user-agent")) headers["User-Agent"] = "WebView";
  let method = text(options.method ?? "GET").toUpperCase();
  const mutates = ["DELETE", "PATCH", "POST", "PUT"].includes(method);
  // Must run after the headers are filled, since it reads the content type from them and may
  // replace it. For other methods, such as GET, `data` is ignored.
  let body = mutates ? requestBody(options, headers) : undefined;
  let url = text(options.url);
  // The loop ends only by returning an answer or by a rejection. Hops 0 to 19 may follow a
  // redirect, so after 20 of them the next answer is returned even if it is another redirect.
  for (let hop = 0; ; hop++) {
    const binary = options.responseType === "arraybuffer" || options.responseType === "blob";
    // The cap applies to binary answer types alone; a text answer is read whole whatever
    // `maxResponseBytes` says.
    const cap = binary && typeof options.maxResponseBytes === "number" ? options.maxResponseBytes : undefined;
    const answer = await exchange(url, method, headers, body, cap);
    // Reached only when the exchange succeeded, so a refused connection or a body over the cap
    // leaves no record.
    wire.push({
      url,
      method,
      sent: body ?? Buffer.alloc(0),
      sentHeaders: { ...headers },
      received: answer.bytes,
      status: answer.status,
    });
    const location = answer.headers.location;
    if (
      options.disableRedirects !== true &&
      answer.status >= 300 &&
      answer.status < 400 &&
      location &&
      hop < 20
    ) {
      url = new URL(location, url).href;
      // A POST answered with 302 goes on as a GET without a body, while 307 and 308 repeat the
      // method with the same bytes.
      if (answer.status !== 307 && answer.status !== 308) {
        method = "GET";
        body = undefined;
      }
      continue;
    }
    // The bridge expects one text per header, but Node gives repeated Set-Cookie headers as an
    // array, which is joined here.
    const joined: Record<string, string> = {};
    for (const [key, value] of Object.entries(answer.headers))
      if (value !== undefined) joined[key] = Array.isArray(value) ? value.join(", ") : value;
    return {
      status: answer.status,
      headers: joined,
      url,
      data: answerData(
        answer.status,
        answer.headers,
        answer.bytes,
        text(options.responseType ?? "text"),
        typeof options.maxResponseBytes === "number" ? options.maxResponseBytes : undefined,
      ),
    };
  }
}

export interface Bridge {
  /** `Capacitor.nativePromise` of the loaded bridge script. */
  nativePromise(plugin: string, method: string, options: unknown): Promise<unknown>;
  /** The bridge's own `fetch` replacement (CapacitorHttp enabled). */
  fetch: typeof fetch;
  /** A copy of the bytes made in the bridge's own realm (its `instanceof Uint8Array` checks). */
  realmBytes(bytes: Uint8Array): Uint8Array;
  /**
   * The live array the native side pushes to, not a snapshot; it grows with each exchange, and
   * every `loadBridge` call starts its own.
   */
  wire: WireRecord[];
}

/**
 * Loads the bridge script into a fresh context whose native side is the fake above. `otherPlugins`
 * answers every other plugin's posted message (the JSON text as posted) with the native answer's text.
 */
export function loadBridge(otherPlugins?: (message: string) => Promise<string>): Bridge {
  const wire: WireRecord[] = [];
  const source = javaSources.find((s) => s.path.endsWith("native-bridge.js"))!.text;
  class XMLHttpRequest {
    open() {}
    send() {}
    abort() {}
    setRequestHeader() {}
    getAllResponseHeaders() {}
    getResponseHeader() {}
  }
  // A new context holds only the language's built-ins, so the web classes the script may use are
  // passed in from Node. Uint8Array is not among them and stays the context's own, which is why
  // `realmBytes` exists.
  const context: Record<string, unknown> = {
    console: { ...console, time() {}, timeEnd() {}, debug() {} },
    URL,
    URLSearchParams,
    Headers,
    Request,
    Response,
    FormData,
    Blob,
    File,
    ReadableStream,
    TextDecoder,
    TextEncoder,
    setTimeout,
    clearTimeout,
    btoa,
    atob,
    // Rejects so that a request passed on to the web's fetch shows up as an error instead of going
    // round the native side and its records.
    fetch: () => Promise.reject(new Error("no web fetch in this context")),
    XMLHttpRequest,
    Document: class {
      get cookie() {
        return "";
      }
    },
    HTMLDocument: class {},
    document: {},
    WEBVIEW_SERVER_URL: "https://localhost",
    CapacitorHttpAndroidInterface: { isEnabled: () => true },
  };
  // Makes `window` the global object itself, so what the script sets on it is also a global and
  // can be read back from `context`.
  context.window = context;
  const reply = (result: Record<string, unknown>) => {
    // The native side answers with JSON text, as the WebView's message channel carries it.
    const bridge = context.androidBridge as { onmessage: (event: { data: string }) => void };
    // The handler is looked up at each answer because it is null until the script has run. Going
    // through JSON also drops undefined fields, as a real text channel would.
    bridge.onmessage({ data: JSON.stringify(result) });
  };
  context.androidBridge = {
    postMessage(message: string) {
      const call = JSON.parse(message) as PluginCall;
      if (call.pluginId !== "CapacitorHttp" && otherPlugins) {
        const bridge = context.androidBridge as { onmessage: (event: { data: string }) => void };
        // The answer is already JSON text and is passed on untouched, so it must hold the
        // `callbackId` itself. On rejection the call's own fields are copied into the answer to
        // keep that id.
        otherPlugins(message).then(
          (data) => bridge.onmessage({ data }),
          (error: unknown) =>
            reply({ ...call, success: false, error: { message: String(error), code: "HARNESS" } }),
        );
        return;
      }
      if (call.pluginId !== "CapacitorHttp" || call.methodName !== "request") {
        reply({ ...call, success: false, error: { message: "not implemented" } });
        return;
      }
      // `postMessage` returns before the request is done; the result arrives later through
      // `onmessage`, for success and failure alike.
      nativeRequest(call.options, wire).then(
        (data) =>
          reply({
            callbackId: call.callbackId,
            pluginId: call.pluginId,
            methodName: call.methodName,
            success: true,
            data,
          }),
        (error: unknown) =>
          reply({
            callbackId: call.callbackId,
            pluginId: call.pluginId,
            methodName: call.methodName,
            success: false,
            error: { message: error instanceof Error ? error.message : String(error), code: "IOException" },
          }),
      );
    },
    onmessage: null,
  };
  // The same object becomes the script's global, so it must be set up before the script runs, and
  // `Capacitor` and `fetch` can be read only afterwards.
  vm.createContext(context);
  vm.runInContext(source, context);
  const capacitor = context.Capacitor as Bridge & { nativePromise: Bridge["nativePromise"] };
  return {
    nativePromise: (plugin, method, options) => capacitor.nativePromise(plugin, method, options),
    fetch: context.fetch as typeof fetch,
    // An array made in Node is not an instance of the context's Uint8Array, so the new one is
    // created by code run inside it. The bytes are copied, and later changes to the source do not
    // show.
    realmBytes(bytes) {
      const make = vm.runInContext("(n) => new Uint8Array(n)", context) as (n: number) => Uint8Array;
      const copy = make(bytes.length);
      copy.set(bytes);
      return copy;
    },
    wire,
  };
}
