// The service as its image runs it, outside a container: the service package installed alone with
// the Dockerfile's own install command (no dev dependencies, so no tsx), the JavaScript build in its
// dist/, started with the image's command and environment. Asked over real sockets.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { get as httpGet } from "node:http";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoIndexOf, type DemoIndex } from "../src/model/contracts/demoIndex";
import { npmInstalls, readDockerfile, stageCommand, stageEnv, all } from "./test-support/dockerfile";
import { freePort } from "./test-support/freePort";
import { multipart } from "./test-support/multipart";

const run = promisify(execFile);
const root = join(import.meta.dirname, "..");
const REAL_WORK = { timeout: 120_000 };

/**
 * The install command, environment, working folder and start command are all read from here, so a
 * change to the Dockerfile reaches these tests by itself.
 */
const image = readDockerfile(root);
let home: string;
/** The image's working folder (where its command runs) in the copy. */
let workdir: string;

interface Running {
  child: ChildProcess;
  base: string;
  /** Resolves with the exit code and what the process wrote to stderr. */
  exited: Promise<{ code: number | null; stderr: string }>;
  /** What the process wrote to stderr so far. */
  stderr: () => string;
}
/**
 * Every process `start` has returned, ended or not; `afterAll` walks it, so a test need not stop
 * what it started.
 */
const running: Running[] = [];

/** Starts dist/main.js; resolves once it says it listens, or once it has ended. */
async function start(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  // Settings of the shell running the tests must not leak in: a `NODE_ENV` or `SERVICE_*` set
  // there would change the mode or limits under test. The rest, such as PATH, is kept.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("SERVICE_") && name !== "NODE_ENV"),
  );
  const [command = "", ...args] = stageCommand(image.final);
  // `node` becomes the binary running the tests, so no other version on the PATH is picked up. In
  // `env` a later entry wins: the image's values override the shell's, the fixed host, port and
  // worker count override the image's, and the caller's `env` overrides them all.
  const child = spawn(command === "node" ? process.execPath : command, args, {
    cwd: workdir,
    env: {
      ...clean,
      ...stageEnv(image.final),
      SERVICE_HOST: "127.0.0.1",
      SERVICE_PORT: String(port),
      SERVICE_WORKERS: "2",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // Registered before anything is awaited on the child, so an early exit is not missed. `code` is
  // null when a signal ended the process.
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.once("exit", (code) => resolve({ code, stderr })),
  );
  // Chunks are joined before the search because the line may arrive split over two of them.
  const listening = new Promise<void>((resolve) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (out.includes("Serviço de Validação local em")) resolve();
    });
  });
  // Without `exited` in the race, a service that refuses to start would leave this waiting until
  // the timeout. The return value does not say which one won, so tests that need a live service
  // check that `exitCode` is null.
  await Promise.race([listening, exited]);
  const started = { child, base: `http://127.0.0.1:${port}`, exited, stderr: () => stderr };
  running.push(started);
  return started;
}

/** The status of a GET with its own Host header, which fetch does not let a caller set. */
function statusWithHost(base: string, path: string, host: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    httpGet(`${base}${path}`, { headers: { Host: host } }, (answer) => {
      answer.resume();
      resolve(answer.statusCode);
    }).once("error", reject);
  });
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "selaro-compiled-"));
  mkdirSync(join(home, "service"));
  for (const file of ["package.json", "package-lock.json", "service/package.json"])
    copyFileSync(join(root, file), join(home, file));
  // The image's install, from the cache of the last install: no network is needed.
  const install = npmInstalls(image.final);
  // A second install in the final stage would be left out below, so exactly one is required.
  expect(install).toHaveLength(1);
  // `slice(1)` drops the program name, as `run` gets `npm` on its own. The larger buffer matters
  // because `execFile` kills a child whose output passes `maxBuffer`.
  await run("npm", [...(install[0] ?? []).slice(1), "--prefer-offline"], {
    cwd: home,
    maxBuffer: 16 * 1024 * 1024,
  });
  // The image's folders: the first WORKDIR holds the package files, the last one runs the command.
  const folders = all(image.final, "WORKDIR");
  // With WORKDIR `/app` and then `/app/service`, the relative path is `service` and the command
  // runs in `home/service`; with a single WORKDIR it is empty and the command runs in `home`.
  workdir = join(home, relative(folders[0] ?? "/", folders.at(-1) ?? "/"));
  // Run from the repository's own script, since the copy has no build tools; only the output goes
  // into the copy.
  await run(process.execPath, [join(root, "scripts", "build-service.mjs"), join(home, "service", "dist")]);
}, 300_000);

afterAll(async () => {
  for (const { child, exited } of running) {
    // A process ended by a signal has a null `exitCode`, so both fields are needed to know it
    // still runs. The wait for its exit comes before the folder it works in is removed.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  }
  if (home) rmSync(home, { recursive: true, force: true });
});

describe("the service package installed alone", () => {
  it("holds the runtime dependencies and none of the app's or the build's", () => {
    const modules = join(home, "node_modules");
    for (const name of ["fastify", "piscina", "pdfkit", "xml-crypto", "@xmldom/xmldom"])
      expect(existsSync(join(modules, name, "package.json")), name).toBe(true);
    for (const name of ["tsx", "esbuild", "vite", "react", "typescript", "vitest", "@capacitor/core"])
      expect(existsSync(join(modules, name)), name).toBe(false);
  });
});

describe("the compiled service with the demo", REAL_WORK, () => {
  let service: Running;
  let index: DemoIndex;
  let dataDir: string;
  const get = (path: string) => fetch(`${service.base}${path}`);
  // A string goes out as it is, so a body the caller has already serialised is not encoded twice.
  const postJson = (path: string, body: unknown) =>
    fetch(`${service.base}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  const upload = (name: string, bytes: Buffer) => {
    const form = multipart([{ field: "signature_files[]", name, bytes }]);
    return fetch(`${service.base}/arquivo`, {
      method: "POST",
      headers: { ...form.headers, "My-Origin": "app" },
      body: form.payload,
    });
  };

  beforeAll(async () => {
    dataDir = join(home, "data");
    // The image's production mode with the setting that turns the demo on.
    service = await start({ SERVICE_DEMO: "1", SERVICE_DATA_DIR: dataDir });
    expect(service.child.exitCode).toBeNull();
    // Read over HTTP once and shared: the tests below, those in production mode included, take
    // documents, files and expected verdicts from it.
    index = demoIndexOf(await (await get("/demo/index.json")).json());
  }, 120_000);

  it("answers the probes, also by an address the Host check does not know", async () => {
    // Not among the default allowed hosts, so the demo index answers 421 to the same header that
    // the three probes accept.
    const pod = "10.1.2.3:8787";
    for (const path of ["/ping", "/ready", "/metrics"])
      expect({ path, status: await statusWithHost(service.base, path, pod) }).toEqual({ path, status: 200 });
    expect(await statusWithHost(service.base, "/demo/index.json", pod)).toBe(421);
    expect(await (await get("/ready")).json()).toEqual({ pronto: true });
    // Needs no validation in progress, since the gauge must read exactly zero; the `m` flag lets
    // the anchors match one line of the text.
    expect(await (await get("/metrics")).text()).toMatch(/^selaro_slot_occupancy 0\.000$/m);
  });

  it("every demo document validated from its link gets its expected verdicts (the workers run)", async () => {
    for (const doc of index.documents) {
      const answer = await postJson("/url", { url: doc.fileUrl });
      expect(answer.status).toBe(200);
      const raw = (await answer.json()) as { report: { signatures: { all: { status: string }[] } } }[];
      expect({ id: doc.id, verdicts: raw[0]?.report.signatures.all.map((s) => s.status) }).toEqual({
        id: doc.id,
        verdicts: doc.expected,
      });
    }
  });

  it("uploads answer the status of their kind", async () => {
    for (const file of index.files) {
      const answer = await upload(file.name, readFileSync(join(dataDir, "files", file.name)));
      expect({ name: file.name, status: answer.status }).toEqual({ name: file.name, status: file.status });
    }
  });

  it("renders the conformity report and its PDF (pdfkit and its fonts from the installed package)", async () => {
    // Each answer feeds the next request: the upload's report goes to `/conformidade` and
    // `/simples`, and the conformity result travels to `/downloadPdf` as a JSON string inside the
    // JSON body.
    const raw: unknown = await (
      await upload("receita-aprovada.pdf", readFileSync(join(dataDir, "files", "receita-aprovada.pdf")))
    ).json();
    const conformity = (await (await postJson("/conformidade", JSON.stringify(raw))).json()) as Record<
      string,
      unknown
    >;
    expect(conformity.nomeArquivo).toBe("receita-aprovada.pdf");
    const simple = await postJson("/simples", JSON.stringify(raw));
    expect(simple.status).toBe(200);
    const pdf = await postJson("/downloadPdf", {
      data: JSON.stringify(conformity),
      language: "portuga",
      origin: "producao",
    });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe("%PDF-");
  });

  it("checks each demo attribute certificate", async () => {
    for (const cert of index.certificates) {
      // A random boundary cannot realistically occur in the PEM text. The part has no filename, so
      // the certificate is sent as a form field rather than a file.
      const boundary = `selaro${randomBytes(8).toString("hex")}`;
      const answer = await fetch(`${service.base}/attribute-cert`, {
        method: "POST",
        headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
        body: `--${boundary}\r\nContent-Disposition: form-data; name="cert"\r\n\r\n${cert.pem}\r\n--${boundary}--\r\n`,
      });
      expect(answer.status).toBe(200);
      expect(((await answer.json()) as { status: unknown }).status).toMatchObject(cert.expected);
    }
  });

  describe("in the image's production mode", () => {
    it("refuses to start without trust anchors, saying where it looked", async () => {
      const empty = join(home, "no-trust");
      mkdirSync(empty);
      const { exited } = await start({
        SERVICE_DATA_DIR: join(home, "prod-data-empty"),
        SERVICE_TRUST_DIR: empty,
      });
      const { code, stderr } = await exited;
      expect(code).toBe(1);
      expect(stderr).toContain("nenhuma raiz confiável");
      expect(stderr).toContain(empty);
    });

    it("runs without the demo issuer and validates against the trust store it is given", async () => {
      // The roots and authorities are those the demo service left in `dataDir`, so it must have
      // started first. The data folder is a new one, so whatever appears there comes from this
      // process.
      const prod = await start({
        SERVICE_DATA_DIR: join(home, "prod-data"),
        SERVICE_TRUST_DIR: join(dataDir, "trust"),
        SERVICE_ATTRIBUTE_AUTHORITIES: join(dataDir, "attribute-authorities.pem"),
      });
      expect(prod.child.exitCode).toBeNull();
      expect((await fetch(`${prod.base}/ping`)).status).toBe(200);
      expect((await fetch(`${prod.base}/demo/index.json`)).status).toBe(404);
      const doc = index.documents.find((d) => d.id === "receita-aprovada");
      // The link points at the demo service's port, so only its path is taken and asked of this
      // one.
      expect((await fetch(`${prod.base}${new URL(doc?.fileUrl ?? "/").pathname}`)).status).toBe(404);
      const form = multipart([
        {
          field: "signature_files[]",
          name: "receita-aprovada.pdf",
          bytes: readFileSync(join(dataDir, "files", "receita-aprovada.pdf")),
        },
      ]);
      const answer = await fetch(`${prod.base}/arquivo`, {
        method: "POST",
        headers: { ...form.headers, "My-Origin": "app" },
        body: form.payload,
      });
      expect(answer.status).toBe(200);
      const raw = (await answer.json()) as { report: { signatures: { all: { status: string }[] } } }[];
      expect(raw[0]?.report.signatures.all.map((s) => s.status)).toEqual(doc?.expected);
      // Every thread the service starts is in the build.
      expect(prod.stderr()).not.toContain("Cannot find module");
      // Nothing of the demo was written to its data folder.
      expect(existsSync(join(home, "prod-data", "manifest.json"))).toBe(false);
    });
  });
});
