// @vitest-environment node
// The Android transport through the real bridge script, against the real local service.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readConfig } from "../../../service/config";
import { createService, type Service } from "../../../service/server";
import { freePort } from "../../../service/test-support/freePort";
import { relatorioConformidade, uploadFile } from "../../back-end/prescRequestSubmitter";
import { testScreen } from "../../test/testContext";
import { overrideSettings } from "../../settings";
import { createFakePlatform, type FakePlatform } from "../fake/fakePlatform";
import {
  AnswerTooLargeError,
  RedirectNotFollowedError,
  createFetchTransport,
  installHttpTransport,
  type HttpTransport,
} from "../httpTransport";
import { installPlatform } from "../registry";
import { createNativeHttpTransport, type NativeHttpAnswer } from "./http";
import { androidVersion, javaSources, loadBridge, type Bridge } from "./nativeBridgeHarness";
import { compilePlugin, jvmToolsJar, type JvmPlugin } from "./jvmHarness";
import type { StreamUploadAnswer, StreamUploadOptions } from "./streamUpload";

// Each test validates signed files in the real service: generous limits, so a loaded machine passes.
vi.setConfig({ testTimeout: 120_000 });

// The fake native side follows these files. When an upgrade (or a changed patch) alters them, read
// the Java again, bring the harness up to date, then record the new digests here.
const followed = {
  version: "8.6.2",
  sha256: {
    "capacitor/src/main/java/com/getcapacitor/plugin/util/HttpRequestHandler.java":
      "cbfca08165702210b5083649b27894db453ee5655419b808d1c4f34f0e204934",
    "capacitor/src/main/java/com/getcapacitor/plugin/util/CapacitorHttpUrlConnection.java":
      "1b03c7a4365bc1df15023ec07fba475df24ae74a628f21d17999690f6c45941f",
    "capacitor/src/main/assets/native-bridge.js":
      "02dfc17bd41d1e5d0748f7f6c48aa9f2a3e624bb3677df488db466fbc93f2246",
  } as Record<string, string>,
};

/**
 * The service, the sample PDF and the compiled plugin are shared by the whole run; bridge, native
 * and fake are built anew for each test, so recorded requests and saved files start empty.
 */
let dir: string;
let service: Service;
let base: string;
let pdf: Uint8Array;
let bridge: Bridge;
let native: HttpTransport;
let fake: FakePlatform;
let jvm: JvmPlugin | null = null;
/**
 * Worked out while the file loads, because test.skipIf needs the answer before beforeAll has run.
 */
const withJvm = jvmToolsJar() !== null;
let pdfPath: string;

beforeAll(async () => {
  // Uploads go through the app's own plugin: its Java runs in a JVM behind the bridge script.
  if (withJvm)
    jvm = compilePlugin(
      "br.gov.selaro.qrcode.StreamUploadPlugin",
      "android/app/src/main/java/br/gov/selaro/qrcode/StreamUploadPlugin.java",
      "android/app/src/main/java/br/gov/selaro/qrcode/MainActivity.java",
    );
  dir = mkdtempSync(join(tmpdir(), "selaro-bridge-"));
  // The port is chosen first because both the service's configuration and the base address need
  // it.
  const port = await freePort();
  service = createService(readConfig({ SERVICE_PORT: String(port), SERVICE_DATA_DIR: dir }));
  await service.start();
  base = `http://127.0.0.1:${port}`;
  // The folder was created empty just above, so this sample exists only once the service has put
  // it there: read it after the start.
  pdf = new Uint8Array(readFileSync(join(dir, "files", "receita-aprovada.pdf")));
  pdfPath = join(dir, "receita-aprovada.pdf");
  writeFileSync(pdfPath, pdf);
}, 120_000);
afterAll(async () => {
  jvm?.dispose();
  installHttpTransport(null);
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Each posted message starts a JVM of its own and resolves with the answer's JSON text. Without
  // the Java tools it rejects, which is why the tests that upload a phone file are skipped then.
  bridge = loadBridge((message) =>
    jvm ? jvm.post(message).then(({ answer }) => answer) : Promise.reject(new Error("no JVM here")),
  );
  // Both plugin calls are replaced by the bridge's nativePromise, so the adapter's options and
  // answers take the bridge's own path instead of the imported plugins.
  native = createNativeHttpTransport(
    (options) => bridge.nativePromise("CapacitorHttp", "request", options) as Promise<NativeHttpAnswer>,
    {
      upload: (options: StreamUploadOptions) =>
        bridge.nativePromise("StreamUpload", "upload", options) as Promise<StreamUploadAnswer>,
    },
  );
  fake = createFakePlatform();
  // The same bytes are on disk under this path for the Java, so either transport uploads the same
  // document.
  fake.deviceFileContents.set(pdfPath, new Blob([pdf as BlobPart]));
  installPlatform(fake);
  overrideSettings({ serviceUrl: base });
});
// The installed transport is global state: left in place, it would serve the next test.
afterEach(() => installHttpTransport(null));

test("the fake native side follows the installed plugin version and its patched Java", () => {
  expect(androidVersion).toBe(followed.version);
  // The digests catch a changed patch even when the package version stays the same; the path in
  // the message names the file that differs.
  for (const { path, text } of javaSources) {
    expect(createHash("sha256").update(text).digest("hex"), path).toBe(followed.sha256[path]);
  }
});

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Uploads the sample through the given transport and keeps only the signatures of the simple
 * report, the part the two transports are compared on. The transport stays installed until
 * afterEach removes it.
 */
async function verdictOf(transport: HttpTransport | null): Promise<unknown> {
  installHttpTransport(transport);
  const pair = await uploadFile(testScreen("/PdfActivity"), pdfPath);
  return pair.jsonSimples.assinaturas;
}

test.skipIf(!withJvm)(
  "a signed PDF streamed by the app's plugin gets the service's verdict the browser gets",
  async () => {
    const verdict = await verdictOf(native);
    // Only the simple report went through the HTTP plugin: the file never crossed the bridge.
    expect(bridge.wire.map((record) => new URL(record.url).pathname)).toEqual(["/simples"]);
    // The native verdict was taken first, so the check of the wire above saw that run alone.
    expect(verdict).toEqual(await verdictOf(createFetchTransport()));
    // Equality alone would also hold for two empty or refused verdicts; this shows that a
    // signature was really approved.
    expect(JSON.stringify(verdict)).toContain('"status":"Aprovado"');
  },
);

test("the bridge's own fetch replacement would corrupt the same upload (why the adapter avoids it)", async () => {
  const { formBytes } = await import("../httpTransport");
  // The header and the body must carry the same boundary, or the service could not split the form.
  const boundary = "----selarocontrole";
  const body = formBytes(
    [
      {
        name: "signature_files[]",
        file: pdf,
        fileName: "receita-aprovada.pdf",
        contentType: "application/octet-stream",
      },
    ],
    boundary,
  );
  const answer = await bridge.fetch(`${base}/arquivo`, {
    method: "POST",
    headers: { "Content-Type": `multipart/form-data; boundary=${boundary}`, "My-Origin": "app" },
    body: bridge.realmBytes(body) as BodyInit,
  });
  const [upload] = bridge.wire;
  console.info(`fetch replacement: ${body.length} bytes in, ${upload!.sent.length} on the wire`);
  // Bytes that are not valid UTF-8 do not survive being turned into text: a lone 0xFF becomes the
  // replacement character, which is three bytes when encoded again. The length therefore gives the
  // damage away.
  expect(upload!.sent.length).not.toBe(body.length);
  expect(answer.status).toBe(400);
});

test.skipIf(!withJvm)("the report PDF comes down byte for byte and is a sound PDF", async () => {
  installHttpTransport(native);
  const pair = await (async () => {
    installHttpTransport(native);
    return uploadFile(testScreen("/PdfActivity"), pdfPath);
  })();
  // The raw report of the upload is what the PDF is requested with, so the upload has to succeed
  // first.
  await relatorioConformidade(pair.jsonBruto);
  const download = bridge.wire.find((record) => record.url.endsWith("/downloadPdf"))!;
  expect(download.status).toBe(200);
  // The fake platform is new for this test, so the first stored file is the downloaded report.
  const [saved] = [...fake.files.entries.values()];
  expect(saved).toBeDefined();
  console.info(`download through the bridge: ${download.received.length} bytes read, ${saved!.length} saved`);
  // Compares what the native side read from the network with what was stored, which covers the
  // base64 crossing and the save. The length comes first because its mismatch is easier to read
  // than two digests.
  expect(saved!.length).toBe(download.received.length);
  expect(sha(saved!)).toBe(sha(download.received));
  // qpdf works on a file, so the saved bytes go to disk; a non-zero exit makes execFileSync throw.
  const file = join(dir, "relatorio.pdf");
  writeFileSync(file, saved!);
  // qpdf checks every object and stream (a damaged flate stream fails here).
  expect(() => execFileSync("qpdf", ["--check", file], { stdio: "pipe" })).not.toThrow();
});

test("an endless answer stops at the request's cap on the native side", async () => {
  const endless = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    // Sixteen of these 64 KiB chunks make up the 1 MiB cap set below.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    // Writes until the socket's buffer is full, then waits for drain, so memory stays bounded
    // while the answer goes on. It stops once the client has hung up.
    const write = () => {
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once("drain", write);
    };
    write();
  });
  await new Promise<void>((resolve) => endless.listen(0, "127.0.0.1", resolve));
  try {
    const answer = native.send({
      method: "GET",
      url: `http://127.0.0.1:${(endless.address() as AddressInfo).port}/descricao`,
      headers: {},
      followRedirects: true,
      maxBytes: 1024 * 1024,
      timeoutMs: 60_000,
      signal: new AbortController().signal,
    });
    // The answer never ends, so the adapter's own length check after the call cannot be reached:
    // this error has to come from the native side's cap. A timeout would surface as a different
    // error.
    await expect(answer).rejects.toBeInstanceOf(AnswerTooLargeError);
  } finally {
    // close() waits for open connections, and this answer would never finish by itself.
    endless.closeAllConnections();
    await new Promise<void>((resolve) => endless.close(() => resolve()));
  }
});

describe("redirects", () => {
  let target: Server;
  let hits: string[];
  let address: string;
  beforeAll(async () => {
    hits = [];
    target = createServer((request, response) => {
      hits.push(request.url ?? "");
      if (request.url === "/movido") response.writeHead(302, { location: "/outro" }).end("movido");
      else response.writeHead(200, { "content-type": "application/pdf" }).end("não");
    });
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    address = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => target.close(() => resolve())));
  beforeEach(() => (hits.length = 0));

  // Only followRedirects varies between the two tests. The address is read at call time, since
  // beforeAll sets it after this function is defined.
  const send = (followRedirects: boolean) =>
    native.send({
      method: "POST",
      url: `${address}/movido`,
      headers: { "Content-Type": "application/json" },
      body: { kind: "text", text: "{}" },
      followRedirects,
      maxBytes: 1024,
      timeoutMs: 30_000,
      signal: new AbortController().signal,
    });

  test("a 302 is not followed where the request says so", async () => {
    // The flag reaches the plugin as disableRedirects, so the 302 itself comes back, and the
    // adapter turns any status from 300 to 399 into this error.
    await expect(send(false)).rejects.toBeInstanceOf(RedirectNotFollowedError);
    // The error alone would not show that the second address was left alone; the server's list
    // does.
    expect(hits).toEqual(["/movido"]);
  });

  test("and is followed otherwise", async () => {
    const answer = await send(true);
    // The non-ASCII letter also checks that the answer's bytes arrive as the UTF-8 the server
    // wrote.
    expect(new TextDecoder().decode(answer.body)).toBe("não");
    expect(hits).toEqual(["/movido", "/outro"]);
  });
});
