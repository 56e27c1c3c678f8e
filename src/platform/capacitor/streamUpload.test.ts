// @vitest-environment node
// The app's upload plugin as it ships: its Java in a JVM with a bounded heap, driven through the real
// bridge script by the Android transport, against a server that records what arrived.
import { createHash } from "node:crypto";
import { mkdtempSync, openSync, rmSync, writeFileSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestServer, type RecordedRequest, type TestServer } from "../../test/testServer";
import { FileTooLargeError, MAX_UPLOAD_BYTES, tooLarge } from "../httpTransport";
import { PortError } from "../portError";
import { createNativeHttpTransport } from "./http";
import { compilePlugin, jvmToolsJar, type JvmPlugin } from "./jvmHarness";
import { loadBridge } from "./nativeBridgeHarness";
import { nativeFileSize, type StreamUploadAnswer, type StreamUploadOptions } from "./streamUpload";

// This limit covers the test bodies only; hooks have their own, hence the 120_000 passed again to
// beforeAll.
vi.setConfig({ testTimeout: 120_000 });

const MIB = 1024 * 1024;
const PLUGIN = "br.gov.selaro.qrcode.StreamUploadPlugin";
let jvm: JvmPlugin | null = null;
let dir: string;
let server: TestServer;
/**
 * Read at the moment a message is posted to the JVM, so a test can change it before its upload;
 * beforeEach puts it back.
 */
let heap = "64m";

beforeAll(async () => {
  if (jvmToolsJar())
    jvm = compilePlugin(
      "br.gov.selaro.qrcode.StreamUploadPlugin",
      "android/app/src/main/java/br/gov/selaro/qrcode/StreamUploadPlugin.java",
      "android/app/src/main/java/br/gov/selaro/qrcode/MainActivity.java",
    );
  dir = mkdtempSync(join(tmpdir(), "selaro-stream-"));
  server = await startTestServer();
}, 120_000);
afterAll(async () => {
  // The guards matter when beforeAll stopped early: whatever was not yet set up is skipped, and
  // the first error is not hidden by a second.
  jvm?.dispose();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  heap = "64m";
  // Emptied so that requests[0] and the length checks speak of the current test alone.
  server.requests.length = 0;
  server.answer(() => ({ status: 200, headers: { "content-type": "application/json" }, body: "[]" }));
});

/**
 * Carries each message of the bridge script to the plugin in the JVM and gives back its answer.
 * Call it only in tests that skip without the JVM tools, because jvm is null there.
 */
function bridgeToJvm() {
  return loadBridge((message) => jvm!.post(message, heap).then(({ answer }) => answer));
}

function transport() {
  const bridge = bridgeToJvm();
  // The ordinary HTTP plugin is a stub that rejects, so an upload that took that way would fail
  // instead of passing unnoticed.
  return createNativeHttpTransport(() => Promise.reject(new Error("the HTTP plugin takes no upload")), {
    upload: (options: StreamUploadOptions) =>
      bridge.nativePromise("StreamUpload", "upload", options) as Promise<StreamUploadAnswer>,
  });
}

/**
 * maxBytes caps the answer, not the file: a 50 MiB file goes up under the default of 16 MiB. The
 * file's own limit is MAX_UPLOAD_BYTES.
 */
function upload(path: string, fileName = "receita.pdf", maxBytes = 16 * MIB) {
  return transport().send({
    method: "POST",
    url: `${server.url}/arquivo`,
    headers: { "My-Origin": "app", "Content-Type": "multipart/form-data; boundary=ignored" },
    body: {
      kind: "deviceFile",
      boundary: "ignored",
      part: {
        name: "signature_files[]",
        fileName,
        contentType: "application/octet-stream",
        path,
        // Rejects so that a transport reading the file in JavaScript, and so passing its bytes
        // over the bridge, cannot succeed.
        open: () => Promise.reject(new Error("the plugin reads the file itself")),
      },
    },
    followRedirects: true,
    maxBytes,
    timeoutMs: 60_000,
    signal: new AbortController().signal,
  });
}

async function fileOf(request: RecordedRequest): Promise<File> {
  // The boundary is taken from the header that arrived, so parsing works only if the header and
  // the body agree on it.
  const type = String(request.headers["content-type"]);
  const form = await new Response(request.bytes as BodyInit, {
    headers: { "content-type": type },
  }).formData();
  // The file must be the one and only part of the form.
  expect([...form.keys()]).toEqual(["signature_files[]"]);
  return form.get("signature_files[]") as File;
}

/**
 * Comparing digests keeps a mismatch readable; a failed comparison of 50 MiB arrays would not be.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Every byte value, a line break and a lone CR: what a text path would change. */
const binary = new Uint8Array([...Array(256).keys(), 0x0d, 0x0a, 0x0d, 0x25, 0x50, 0x44, 0x46]);

test.skipIf(!jvmToolsJar())(
  "the file's bytes and its name arrive as they are, with the request's headers",
  async () => {
    // "#" and "?" have a meaning in an address, so a plugin that parsed this absolute path as a
    // URL would cut it short and miss the file.
    const path = join(dir, "receita médica #1?.pdf");
    writeFileSync(path, binary);
    const answer = await upload(path, 'Receita "médica" #1?.pdf');
    expect(answer.status).toBe(200);
    expect(new TextDecoder().decode(answer.body)).toBe("[]");
    const [request] = server.requests;
    expect(request!.headers["my-origin"]).toBe("app");
    const file = await fileOf(request!);
    // Quotes are escaped in the part's header as browsers do; the rest is UTF-8.
    expect(Buffer.from(request!.bytes).toString("utf8")).toContain('filename="Receita %22médica%22 #1?.pdf"');
    // The form parser turns %22 back into a quote, so the receiver sees the name as it was given.
    expect(file.name).toBe('Receita "médica" #1?.pdf');
    expect(file.type).toBe("application/octet-stream");
    expect(sha(new Uint8Array(await file.arrayBuffer()))).toBe(sha(binary));
    // A declared length equal to the bytes received shows that the size of the whole form, headers
    // of the part included, was known before sending.
    expect(request!.headers["content-length"]).toBe(String(request!.bytes.length));
  },
);

test.skipIf(!jvmToolsJar())(
  "content:// documents: with a size, and from a provider that tells none (chunked)",
  async () => {
    const path = join(dir, "doc.pdf");
    writeFileSync(path, binary);
    // The two providers serve the same file; only "nosize" keeps its length to itself, which rules
    // out a length declared from the provider's answer.
    for (const uri of [`content://files${path}`, `content://nosize${path}`]) {
      // Cleared in each round, or requests[0] would still be the first provider's upload.
      server.requests.length = 0;
      expect((await upload(uri)).status).toBe(200);
      const file = await fileOf(server.requests[0]!);
      expect(sha(new Uint8Array(await file.arrayBuffer()))).toBe(sha(binary));
    }
    const bridge = bridgeToJvm();
    const size = (path: string) =>
      nativeFileSize(path, {
        size: (options) => bridge.nativePromise("StreamUpload", "size", options) as Promise<{ size: number }>,
      });
    expect(await size(`content://files${path}`)).toBe(binary.length);
    // The plugin answers -1 here and nativeFileSize makes it null, so an unknown size is not taken
    // for a number.
    expect(await size(`content://nosize${path}`)).toBeNull();
    // nativeFileSize turns any rejection of the plugin into a PortError of kind notFound, with the
    // plugin's error as its cause.
    await expect(size(join(dir, "sumiu.pdf"))).rejects.toMatchObject({ kind: "notFound" });
  },
);

test.skipIf(!jvmToolsJar())("a file that is gone fails as no readable file; nothing is sent", async () => {
  await expect(upload(join(dir, "nada.pdf"))).rejects.toBeInstanceOf(PortError);
  expect(server.requests).toHaveLength(0);
});

test.skipIf(!jvmToolsJar())("an answer past its cap fails as too large", async () => {
  const path = join(dir, "small.pdf");
  writeFileSync(path, binary);
  // 4096 bytes against a cap of 1024: the status is 200, so only the size of the body can make
  // this fail.
  server.answer(() => ({ status: 200, body: "x".repeat(4096) }));
  await expect(upload(path, "small.pdf", 1024)).rejects.toEqual(tooLarge(1024));
});

test.skipIf(!jvmToolsJar())(
  "a redirect is handed back, not followed: a streamed body is not sent twice",
  async () => {
    const path = join(dir, "r.pdf");
    writeFileSync(path, binary);
    // The second address would answer 200, so a followed redirect would show both in the status
    // and in the list of addresses. The request itself asks for followRedirects: true, and the
    // streamed upload must still hand the 307 back.
    server.answer((request) =>
      request.url === "/arquivo"
        ? { status: 307, headers: { location: "/outro" }, body: "" }
        : { status: 200, body: "[]" },
    );
    const answer = await upload(path);
    expect(answer.status).toBe(307);
    expect(server.requests.map((r) => r.url)).toEqual(["/arquivo"]);
  },
);

test.skipIf(!jvmToolsJar())("a 4xx answer comes back with its status and body", async () => {
  const path = join(dir, "bad.pdf");
  writeFileSync(path, binary);
  // The body has to survive an error status, since it carries the service's reason.
  server.answer(() => ({ status: 406, body: '{"erro":"sem assinatura"}' }));
  const answer = await upload(path);
  expect(answer.status).toBe(406);
  expect(new TextDecoder().decode(answer.body)).toBe('{"erro":"sem assinatura"}');
});

/** A sparse-free file of `size` bytes, written in 1 MiB pieces; its digest. */
function bigFile(path: string, size: number): string {
  // The digest grows with each piece written, so the file is never held in memory whole.
  const hash = createHash("sha256");
  const fd = openSync(path, "w");
  const piece = Buffer.alloc(MIB);
  for (let at = 0; at < size; at += piece.length) {
    // Each piece is filled with its own number: for 50 MiB the values run from 0 to 49, so a piece
    // lost, repeated or moved changes the digest. fill keeps only the low byte, so values repeat
    // after 256 pieces.
    piece.fill(at / MIB);
    // The last piece is cut to what is left: a size of 2.5 MiB gives two full pieces and one of
    // half a MiB.
    const part = piece.subarray(0, Math.min(piece.length, size - at));
    writeSync(fd, part);
    hash.update(part);
  }
  closeSync(fd);
  return hash.digest("hex");
}

test.skipIf(!jvmToolsJar())("a 50 MB file goes up whole within a 64 MB heap", async () => {
  const path = join(dir, "grande.pdf");
  // In base64 these 50 MiB would take about 67 MiB, more than the whole heap, so the upload passes
  // only if the file is not gathered in memory.
  const digest = bigFile(path, 50 * MIB);
  const started = performance.now();
  const answer = await upload(path, "grande.pdf");
  console.info(`50 MiB streamed in ${Math.round(performance.now() - started)} ms with -Xmx${heap}`);
  expect(answer.status).toBe(200);
  const file = await fileOf(server.requests[0]!);
  // The size is checked before the digest, so a truncated upload is told apart from a corrupted
  // one.
  expect(file.size).toBe(50 * MIB);
  expect(sha(new Uint8Array(await file.arrayBuffer()))).toBe(digest);
});

test.skipIf(!jvmToolsJar())(
  "a file over the service's limit is refused before anything is sent",
  async () => {
    const path = join(dir, "enorme.pdf");
    // Sparse: its length is what counts.
    const fd = openSync(path, "w");
    // One byte written at offset MAX_UPLOAD_BYTES makes the file MAX_UPLOAD_BYTES + 1 long, the
    // smallest size that is over the limit.
    writeSync(fd, Buffer.from([1]), 0, 1, MAX_UPLOAD_BYTES);
    closeSync(fd);
    await expect(upload(path)).rejects.toBeInstanceOf(FileTooLargeError);
    // The refusal must come from the file's length alone, before a request reaches the server.
    expect(server.requests).toHaveLength(0);
  },
);

test.skipIf(!jvmToolsJar())(
  "the activity registers the plugin, and a recreated activity does not hand its launch share on again",
  () => {
    const actions = ["android.intent.action.SEND", "android.intent.action.MAIN"];
    const runs = JSON.parse(jvm!.run("ActivityHarness", actions)) as Record<string, unknown>[];
    // Each action runs twice, first as a new activity and then as a recreated one. A recreated
    // SEND starts as MAIN, so its share is not delivered a second time; MAIN stays MAIN either
    // way. The plugin must be registered in all four runs, since a recreated activity needs it as
    // well.
    expect(runs).toEqual([
      { launch: actions[0], recreated: false, atStart: actions[0], plugins: PLUGIN },
      { launch: actions[0], recreated: true, atStart: actions[1], plugins: PLUGIN },
      { launch: actions[1], recreated: false, atStart: actions[1], plugins: PLUGIN },
      { launch: actions[1], recreated: true, atStart: actions[1], plugins: PLUGIN },
    ]);
  },
);
