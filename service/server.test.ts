// Routes are asked through Fastify's inject; a real socket only where the socket is the point
// (a half-sent request, the concurrency limit, a stalled or reset answer, /url's own downloads).
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { demoIndexOf, type DemoIndex } from "../src/model/contracts/demoIndex";
import { simpleReportOf } from "../src/model/contracts/simpleReport";
import { ConfigError, readConfig } from "./config";
import { simpleReport } from "./reports";
import { createService, type Service } from "./server";
import { freePort } from "./test-support/freePort";
import { multipart } from "./test-support/multipart";

/**
 * The package is loaded through require from this ES module, and the cast types just the one
 * function used here: decode, from a compressed buffer to a plain one.
 */
const bunzip = createRequire(import.meta.url)("seek-bzip") as { decode(input: Buffer): Buffer };

/**
 * The variables declared here stay unset until beforeAll has run, so read them inside tests or
 * hooks, not while the describe blocks are being collected.
 */
let port: number;
let base: string;
/**
 * The single origin put in SERVICE_CORS_ORIGINS. Nothing needs to listen there, as the tests send
 * it just as an Origin header.
 */
const appOrigin = "http://127.0.0.1:4300";
/**
 * The temporary data directory. The extra services built in later tests are pointed at it too, so
 * they work beside the sample files already there.
 */
let dir: string;
let service: Service;
/**
 * The parsed demo index drives the tests: its documents, files and certificates carry the links,
 * codes and expected results that the loops compare against.
 */
let index: DemoIndex;

// The order matters: the port must be known before the configuration is read, because the
// service's own addresses in the demo index contain it, and the index can be asked for once the
// service exists.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "selaro-service-"));
  port = await freePort();
  base = `http://127.0.0.1:${port}`;
  service = createService(
    readConfig({
      SERVICE_PORT: String(port),
      SERVICE_DATA_DIR: dir,
      SERVICE_FAULTS: "1",
      SERVICE_CORS_ORIGINS: appOrigin,
      SERVICE_MAX_UPLOAD_MB: "1",
      // A loaded machine must only make the checks slower, never past the deadline.
      SERVICE_DOCUMENT_TIMEOUT_MS: "600000",
    }),
  );
  // Listening: /url downloads the demo documents from this same service's issuer.
  await service.start();
  // The answer goes through the app's own parser, so the tests read the index in the same shape
  // the app does.
  index = demoIndexOf((await ask("/demo/index.json")).json());
}, 120_000);

// The service is stopped before its data directory is removed. The hook stands outside the
// describe blocks because the later ones still use that directory.
afterAll(async () => {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

// Some tests set a fault without a times count, such as the reset on /ping, and it would otherwise
// spoil the next test that asks that path. This clears the shared service; the one test that sets
// a fault on another service stops that service itself.
afterEach(async () => {
  await ask({ method: "DELETE", url: "/__faults" });
});

/**
 * Reads the reference bytes from the data directory's files folder, under the names that the demo
 * index gives.
 */
function sampleFile(name: string): Buffer {
  return readFileSync(join(dir, "files", name));
}

/** A request to a service without a socket; an absolute address is asked by its path and query. */
function ask(request: string | InjectOptions, to: Service = service): Promise<LightMyRequestResponse> {
  // A bare string is shorthand for a GET of that address.
  const options = typeof request === "string" ? { url: request } : request;
  const url = typeof options.url === "string" ? new URL(options.url, base) : null;
  // The spread order decides: GET is a default that the caller's method replaces, while the
  // shortened url comes last so that it replaces the caller's full one.
  return to.app.inject({ method: "GET", ...options, ...(url ? { url: url.pathname + url.search } : {}) });
}

/**
 * The default bytes are read from disk only when the argument is left out, so a caller who passes
 * bytes may use a name that has no sample file. Passing undefined for the field selects the usual
 * field name.
 */
function upload(name: string, bytes = sampleFile(name), field = "signature_files[]", to = service) {
  const form = multipart([{ field, name, bytes }]);
  return ask(
    {
      method: "POST",
      url: "/arquivo",
      payload: form.payload,
      headers: { ...form.headers, "My-Origin": "app" },
    },
    to,
  );
}

/**
 * A string body is sent untouched and anything else is serialised. The text "null" therefore
 * arrives as JSON null rather than as a quoted string, and a test can send text that is not valid
 * JSON or is too deep to serialise.
 */
const postJson = (path: string, body: unknown, to = service) =>
  ask(
    {
      method: "POST",
      url: path,
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    },
    to,
  );

/**
 * Reads the message out of the JSON error answer; the cast checks nothing, so an answer without
 * that key gives undefined and the comparison fails.
 */
const erro = (answer: LightMyRequestResponse) => (answer.json() as { erro: string }).erro;

// These tests verify real signatures through the worker pool, several documents per test: on a
// loaded machine that takes longer than Vitest's default, and a slow machine must only make them slower.
const REAL_WORK = { timeout: 120_000 };
/**
 * Added to an issuer link, this asks for the JSON description; without it the same link with a
 * code answers an HTML page. The plus sign goes out unescaped, and form-style query decoding turns
 * such a sign into a space.
 */
const FOR_APP = "_format=application/validador-tavu+json";

describe("service", REAL_WORK, () => {
  it("answers /ping, and CORS admits the app's origin only, on every route", async () => {
    expect((await ask("/ping")).statusCode).toBe(200);
    const doc = index.documents.find((d) => d.accessCode !== "");
    // The code x need not be right: just the CORS header is compared, so a refusal from the issuer
    // has to carry it as well.
    for (const url of ["/ping", `${doc?.link}?_secretCode=x&${FOR_APP}`, "/demo/index.json"]) {
      const answer = await ask({ url, headers: { Origin: appOrigin } });
      expect(answer.headers["access-control-allow-origin"]).toBe(appOrigin);
    }
    // A foreign origin is not met with an error. The header is simply absent, and that is what
    // makes a browser withhold the answer from the page.
    const stranger = await ask({ url: "/ping", headers: { Origin: "http://evil.example" } });
    expect(stranger.headers["access-control-allow-origin"]).toBeUndefined();
    // DELETE is not a method browsers send across origins unasked, so the preflight answer has to
    // list it before a page can clear the faults.
    const preflight = await ask({
      method: "OPTIONS",
      url: "/__faults",
      headers: { Origin: appOrigin, "Access-Control-Request-Method": "DELETE" },
    });
    expect(preflight.headers["access-control-allow-methods"]).toContain("DELETE");
  });

  it("issuer: the right code gives the description, a wrong one 403, and the file is served at its url", async () => {
    // Looked up by id rather than by position, so the order of the index may change.
    const doc = index.documents.find((d) => d.id === "receita-aprovada");
    if (!doc) throw new Error("demo document missing");
    // The wrong code comes first, which also shows that a single failed try does not lock the
    // document: the right code still works on the next request.
    expect((await ask(`${doc.link}?_secretCode=000&${FOR_APP}`)).statusCode).toBe(403);
    const answer = await ask(`${doc.link}?_secretCode=${doc.accessCode}&${FOR_APP}`);
    expect(answer.statusCode).toBe(200);
    // toEqual compares the whole object, so a further key in the description would fail here too.
    expect(answer.json()).toEqual({
      version: "1.0.0",
      id: doc.id,
      title: doc.title,
      issuer: "Emissor de demonstração SELARO",
      prescription: {
        id: doc.id,
        signatureFiles: [{ url: doc.fileUrl, name: doc.fileName, contentType: "application/pdf" }],
      },
      url: doc.fileUrl,
    });
    const file = await ask(doc.fileUrl);
    // Compared byte for byte with the file on disk, since any change to a signed PDF could upset
    // its signatures.
    expect(file.rawPayload.equals(sampleFile(doc.fileName))).toBe(true);
  });

  it("a direct link answers a description with the link for the app, and the PDF otherwise", async () => {
    const doc = index.documents.find((d) => d.accessCode === "");
    // Direct links use the name localhost where base uses 127.0.0.1. The two are different
    // origins, and both have to be allowed for /url to download every demo document.
    expect(doc?.link).toMatch(new RegExp(`^http://localhost:${port}/direto/.+\\.pdf$`));
    // This document has no access code, and the description is given whatever value _secretCode
    // holds.
    const description = await ask(`${doc?.link}?_secretCode=1&${FOR_APP}`);
    expect(description.json()).toEqual({ version: "1.0.0", url: doc?.link });
    // The same link without the format parameter gives the PDF itself. The empty fallback is there
    // for the type checker, as the match above already fails on a missing document.
    const file = await ask(doc?.link ?? "");
    expect(file.headers["content-type"]).toBe("application/pdf");
  });

  it("every document validated from its link gets its expected verdicts", async () => {
    for (const doc of index.documents) {
      // The request is injected, but the service then downloads the document over a real socket
      // from its own issuer, which is why it has to be listening.
      const answer = await postJson("/url", { url: doc.fileUrl });
      expect(answer.statusCode).toBe(200);
      const raw = answer.json() as { report: { signatures: { all: { status: string }[] } } }[];
      // The lists must agree in length and order: a document with two signatures needs two
      // statuses, in the order the report gives them.
      expect(raw[0]?.report.signatures.all.map((s) => s.status)).toEqual(doc.expected);
    }
  });

  it("/url fetches from the allowlist only", async () => {
    // The first address differs from an allowed one by its host alone, on the same port, so being
    // a loopback address is not enough. The others cover another scheme, another host and text
    // that does not parse as an address.
    for (const url of [
      `http://127.0.0.2:${port}/x.pdf`,
      "file:///etc/passwd",
      "http://example.com/a.pdf",
      "not a url",
    ]) {
      expect((await postJson("/url", { url })).statusCode).toBe(415);
    }
    // Here the origin is allowed but the document does not exist. The status is the same 415, so
    // the status alone does not tell a refused address from a failed download.
    expect((await postJson("/url", { url: `${base}/receitas/nenhum/nada.pdf` })).statusCode).toBe(415);
  });

  // The body schemas answer what the hand-written checks they replace answered.
  it.each([
    ["/url", { nothing: true }, 400, 'Informe "url" como texto.'],
    ["/url", { url: 12 }, 400, 'Informe "url" como texto.'],
    ["/url", { url: ["http://x"] }, 400, 'Informe "url" como texto.'],
    ["/url", [{ url: "http://x" }], 400, 'Informe "url" como texto.'],
    ["/url", "null", 400, 'Informe "url" como texto.'],
    ["/url", { url: `http://x/${"é".repeat(4100)}` }, 400, 'Informe "url" como texto.'],
    ["/url", { url: `http://x/${"😀".repeat(2100)}` }, 400, 'Informe "url" como texto.'],
    ["/simples", { not: "an array" }, 422, "O relatório bruto deve ser uma lista não vazia."],
    ["/simples", [], 422, "O relatório bruto deve ser uma lista não vazia."],
    ["/simples", "12", 422, "O relatório bruto deve ser uma lista não vazia."],
    ["/simples", [{}], 422, "O relatório bruto não tem o formato esperado."],
    ["/simples", [[]], 422, "O relatório bruto não tem o formato esperado."],
    [
      "/simples",
      [{ report: { software: {}, signatures: {} } }],
      422,
      "O relatório bruto não tem o formato esperado.",
    ],
    [
      "/simples",
      [{ report: { software: [], signatures: { all: [] } } }],
      422,
      "O relatório bruto não tem o formato esperado.",
    ],
    ["/__faults", {}, 400, '"path" deve ser um caminho começando por "/"'],
    ["/__faults", [], 400, "corpo deve ser um objeto JSON"],
    ["/__faults", { path: "ping", mode: "reset" }, 400, '"path" deve ser um caminho começando por "/"'],
    ["/__faults", { path: "/ping" }, 400, '"mode" deve ser "status", "non-json", "stall" ou "reset"'],
    [
      "/__faults",
      { path: "/ping", mode: "status", status: "500" },
      400,
      '"status" deve ser um inteiro entre 200 e 599',
    ],
    [
      "/__faults",
      { path: "/ping", mode: "status", status: 199 },
      400,
      '"status" deve ser um inteiro entre 200 e 599',
    ],
    ["/__faults", { path: "/ping", mode: "status", body: 1 }, 400, '"body" deve ser texto'],
    ["/__faults", { path: "/ping", mode: "status", contentType: false }, 400, '"contentType" deve ser texto'],
    ["/__faults", { path: "/ping", mode: "status", times: 0 }, 400, '"times" deve ser um inteiro positivo'],
  ])("%s refuses %j with %i", async (path, body, status, message) => {
    // Strings stay raw so that "null" and "12" are posted as JSON values. Two /url rows test
    // length: 4100 accented letters make 4100 UTF-16 units, while 2100 emoji make 4200 units from
    // half as many code points, and both are refused.
    const answer = await postJson(path, typeof body === "string" ? body : JSON.stringify(body));
    // Status and message are compared as one object, so a failing row shows both at once.
    expect({ status: answer.statusCode, erro: erro(answer) }).toEqual({ status, erro: message });
  });

  it("/simples refuses a body that is not JSON the same way, whatever its type", async () => {
    // The text would be a non-empty list if it were read as JSON. Sent as text/plain it gets the
    // message for something that is not a list, so the content type decides and the body is not
    // guessed at.
    const text = await ask({
      method: "POST",
      url: "/simples",
      headers: { "content-type": "text/plain" },
      payload: "[1]",
    });
    expect({ status: text.statusCode, erro: erro(text) }).toEqual({
      status: 422,
      erro: "O relatório bruto deve ser uma lista não vazia.",
    });
  });

  it("/url gives up on an issuer that does not answer in time (415)", async () => {
    // Its own service with a short download limit: the shared one must never give up on a slow machine.
    const impatient = createService(
      readConfig({
        SERVICE_PORT: String(await freePort()),
        SERVICE_DATA_DIR: dir,
        SERVICE_FAULTS: "1",
        SERVICE_DOWNLOAD_TIMEOUT_MS: "400",
      }),
    );
    // Listening: the download that stalls goes over a socket to this service's own issuer.
    await impatient.start();
    try {
      // This service needs its own index, because the addresses in it carry its own port rather
      // than the shared one.
      const own = demoIndexOf((await ask("/demo/index.json", impatient)).json());
      // Documents served under the name localhost are passed over, so the stalled download goes to
      // 127.0.0.1.
      const doc = own.documents.find((d) => !d.fileUrl.includes("localhost"));
      // Faults are registered by path, so the query string of the file address is left out here,
      // while the download below uses the full address.
      const path = new URL(doc?.fileUrl ?? "").pathname;
      await postJson("/__faults", { path, mode: "stall" }, impatient);
      const answer = await postJson("/url", { url: doc?.fileUrl }, impatient);
      expect(answer.statusCode).toBe(415);
      // A refused address answers 415 as well, so the message is checked too.
      expect(erro(answer)).toContain("baixar");
    } finally {
      // Runs even when an expectation fails, so the extra service does not stay listening for the
      // rest of the run.
      await impatient.stop();
    }
  });

  it("uploads answer the status of their kind", async () => {
    // The index states the expected status for each sample, so a new sample file is covered
    // without touching this test.
    for (const file of index.files) {
      const answer = await upload(file.name);
      // The name is part of the compared object so that a failure inside the loop says which file
      // it was.
      expect({ name: file.name, status: answer.statusCode }).toEqual({
        name: file.name,
        status: file.status,
      });
      if (file.status !== 200) expect(answer.json()).toMatchObject({ erro: expect.any(String) });
    }
    expect((await upload("x.pdf", Buffer.alloc(0))).statusCode).toBe(422);
    // Two mebibytes against the limit of 1 MB set in beforeAll. The content is just spaces and no
    // PDF, yet the answer is about the size.
    expect((await upload("big.pdf", Buffer.alloc(2 * 1024 * 1024, 0x20))).statusCode).toBe(413);
    // The bytes are a good PDF, so the 400 comes from the field name alone.
    expect((await upload("a.pdf", sampleFile("receita-aprovada.pdf"), "outro")).statusCode).toBe(400);
    // The closing boundary never comes, so the form ends in the middle of a file part. The exact
    // status is left open, as long as it blames the request with a 4xx and not the server with a
    // 5xx.
    const broken = await ask({
      method: "POST",
      url: "/arquivo",
      headers: { "Content-Type": "multipart/form-data; boundary=xyz" },
      payload:
        '--xyz\r\nContent-Disposition: form-data; name="signature_files[]"; filename="a.pdf"\r\n\r\n%PDF-1.7 trunc',
    });
    expect(broken.statusCode).toBeGreaterThanOrEqual(400);
    expect(broken.statusCode).toBeLessThan(500);
  });

  it("issuer: the signed file needs the address the description gave", async () => {
    const doc = index.documents.find((d) => d.id === "receita-aprovada");
    if (!doc) throw new Error("demo document missing");
    // The path stays the same through all three requests and just the query changes: none is
    // refused, a made-up value is refused, and the full address from the index is served.
    const bare = new URL(doc.fileUrl);
    bare.search = "";
    expect((await ask(bare.href)).statusCode).toBe(403);
    bare.search = "?t=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
    expect((await ask(bare.href)).statusCode).toBe(403);
    expect((await ask(doc.fileUrl)).statusCode).toBe(200);
  });

  it("issuer: repeated wrong codes are refused with 429, the right one included, for that document", async () => {
    // The victim may stay refused on the shared service after this test, so receita-aprovada,
    // whose code other tests send, is kept out. Direct documents are left out because they have no
    // code to get wrong.
    const [victim, other] = index.documents.filter((d) => !d.direct && d.id !== "receita-aprovada").slice(-2);
    if (!victim || !other) throw new Error("demo documents missing");
    const code = (doc: typeof victim, secret: string) => ask(`${doc.link}?_secretCode=${secret}&${FOR_APP}`);
    // The tries are sent one after another, so their count is exact: errado0 to errado9 are ten
    // refusals with 403, and the eleventh request meets the 429.
    for (let i = 0; i < 10; i++) expect((await code(victim, `errado${i}`)).statusCode).toBe(403);
    // The right code is sent on purpose: once the limit is reached, knowing the code no longer
    // helps.
    const blocked = await code(victim, victim.accessCode);
    expect(blocked.statusCode).toBe(429);
    expect(erro(blocked)).toMatch(/Muitas tentativas/);
    // The same client still opens another document, so the count belongs to the document and not
    // to the caller as a whole.
    expect((await code(other, other.accessCode)).statusCode).toBe(200);
  });

  it("issuer pages in a browser: a form, then the description with the signed file", async () => {
    const doc = index.documents.find((d) => d.id === "receita-aprovada");
    if (!doc) throw new Error("demo document missing");
    // No format parameter and no code: the link answers the form that asks for the code, and the
    // form's field has the name the issuer reads from the query.
    expect((await ask(doc.link)).body).toContain('name="_secretCode"');
    const wrong = await ask(`${doc.link}?_secretCode=nao`);
    expect(wrong.statusCode).toBe(403);
    expect(wrong.body).toContain("Código de acesso inválido.");
    const page = (await ask(`${doc.link}?_secretCode=${doc.accessCode}`)).body;
    expect(page).toContain(doc.fileName);
    // The page escapes ampersands, so an address with "?a=1&b=2" stands in the HTML as
    // "?a=1&#38;b=2", and searching for the plain address could miss it.
    expect(page).toContain(doc.fileUrl.replace(/&/g, "&#38;"));
  });

  it("the service root names its routes and links the demo index", async () => {
    const answer = await ask("/");
    expect(answer.headers["content-type"]).toMatch(/text\/html/);
    expect(answer.body).toContain('href="/demo/"');
    expect(answer.body).toContain("POST /arquivo");
  });

  it("/simples answers every key of the simple report with its JSON type", async () => {
    // The raw report that /arquivo answers is the very body /simples takes, so these tests chain
    // the two routes as a client would.
    const raw = (await upload("contrato-duas-assinaturas.pdf")).json();
    const answer = await postJson("/simples", raw);
    expect(answer.statusCode).toBe(200);
    const simple = answer.json() as Record<string, unknown>;
    // toMatchObject looks at the listed keys and ignores others. The hash pattern is 64 hex
    // digits, which is 32 bytes.
    expect(simple).toMatchObject({
      nomeArquivo: "contrato-duas-assinaturas.pdf",
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      dataValidacao: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/),
      assinaturasNaoAncoradas: 0,
      qtdAnchorsSign: 2,
      mercosul: false,
    });
    const signatures = simple.assinaturas as Record<string, unknown>[];
    expect(signatures).toHaveLength(2);
    for (const s of signatures) {
      expect(s).toMatchObject({
        numSerial: expect.any(String),
        data: expect.any(String),
        status: "Aprovado",
        certificadora: "Korvex",
        pais: "BR",
        possuiDadosMedicos: expect.any(Boolean),
        frases: { frase0: expect.any(String) },
        possuiCarimboTempo: expect.any(Boolean),
      });
    }
    // The order of the signatures matters: the first carries the professional registration, the
    // second the company number and a personal number masked at both ends.
    expect(signatures[0]).toMatchObject({
      possuiDadosMedicos: true,
      dadosMedicos: { registro: "123456", uf: "SP", conselho: "CRM" },
    });
    expect(signatures[1]).toMatchObject({ cnpj: "11.222.333/0001-81", cpf: "***.654.321-**" });

    // The counterpart of the contract above, which had 0 unanchored and 2 anchored: this file has
    // one of each, so the two counts cannot be mixed up unnoticed.
    const unanchored = (await postJson("/simples", (await upload("receita-nao-ancorada.pdf")).json())).json();
    expect(unanchored).toMatchObject({ assinaturasNaoAncoradas: 1, qtdAnchorsSign: 1 });
    const stamped = (await postJson("/simples", (await upload("receita-aprovada.pdf")).json())).json() as {
      assinaturas: {
        possuiCarimboTempo: boolean;
        carimbos: { identificador: string; referencia: string; frases: Record<string, string> }[];
      }[];
    };
    expect(stamped.assinaturas[0]?.possuiCarimboTempo).toBe(true);
    expect(stamped.assinaturas[0]?.carimbos[0]).toMatchObject({
      identificador: "ACT Korvex Carimbo do Tempo",
      frases: { frase0: expect.any(String), frase1: expect.any(String), frase3: expect.any(String) },
    });
    const mercosul = (await postJson("/simples", (await upload("firma-argentina.pdf")).json())).json();
    expect(mercosul).toMatchObject({ mercosul: true, assinaturas: [{ pais: "AR" }] });
  });

  it("/simples writes out exactly the report built, and the app's parser reads it back unchanged", async () => {
    // Files refused by /arquivo give an error object instead of a raw report, so they have nothing
    // to pass on to /simples.
    const signed = index.files.filter((file) => file.status === 200);
    // Without this guard an empty or very short list would let the loop below pass while checking
    // next to nothing.
    expect(signed.length).toBeGreaterThan(5);
    for (const file of signed) {
      const raw: unknown = (await upload(file.name)).json();
      const answer = await postJson("/simples", raw);
      // The answer's schema drops and converts nothing the builder wrote, and keeps its key order.
      expect({ file: file.name, body: answer.body }).toEqual({
        file: file.name,
        body: JSON.stringify(simpleReport(raw)),
      });
      // Parsing the answer again has to give an equal value, so the service's output and the app's
      // idea of the simple report cannot drift apart.
      expect(simpleReportOf(answer.json())).toEqual(answer.json());
    }
  });

  it("the raw report holds the paths a saved prescription document reads", async () => {
    const [file] = (await upload("receita-aprovada.pdf")).json() as Record<string, any>[]; // eslint-disable-line @typescript-eslint/no-explicit-any -- walking fixed paths of a test answer
    const signature = file?.report.signatures.signature;
    // The slice drops a three-character prefix such as "CN=", and the split keeps what stands
    // before the first colon, leaving the bare name.
    expect(signature.certification.signer.certificate[0].subjectName.slice(3).split(":")[0]).toBe(
      "ANA BEATRIZ SOUZA",
    );
    expect(signature.certification.signer.certificate[0].serialNumber).toMatch(/^[0-9A-F]+$/);
    expect(signature.certification.signer.extensions.subjectAlternativeNames.generalName.value).toBe(
      "***.456.789-**",
    );
    expect(file?.report.software.sourceFileHash).toMatch(/^[0-9a-f]{64}$/);
    expect(signature.signingTime).toEqual(expect.any(String));
  });

  it("/conformidade names the file, and /downloadPdf renders it as a PDF", async () => {
    const raw: unknown = (await upload("receita-aprovada.pdf")).json();
    const conformity = (await postJson("/conformidade", JSON.stringify(raw))).json() as Record<
      string,
      unknown
    >;
    expect(conformity.nomeArquivo).toBe("receita-aprovada.pdf");
    // An array inside toMatchObject must match in length as well, so this also checks that exactly
    // one signature is reported.
    expect(conformity.assinaturas).toMatchObject([
      { status: "Aprovado", caminhoCertificacao: expect.any(Array) },
    ]);
    // The report travels as JSON text inside a JSON string, so it is serialised twice: once here
    // and once in postJson.
    const pdf = await postJson("/downloadPdf", {
      data: JSON.stringify(conformity),
      language: "portuga",
      origin: "producao",
    });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers["content-type"]).toBe("application/pdf");
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe("%PDF-");
    // The outer body is valid JSON and the text inside data is not, so that inner parse needs its
    // own 400.
    expect((await postJson("/downloadPdf", { data: "{no" })).statusCode).toBe(400);
  });

  it("deeply nested values in a report sent back are answered, not a 500", async () => {
    // Twenty thousand arrays, one inside the other. Code that walks such a value by calling itself
    // at each level can run out of call stack.
    const deep = "[".repeat(20_000) + "]".repeat(20_000);
    // Built as text because serialising a value this deep could overflow the stack in the test
    // itself; postJson passes the string on as it is.
    const raw = `[{"report":{"software":{},"signatures":{"all":[{"byteRange":${deep},"errors":${deep}}]}}}]`;
    expect((await postJson("/conformidade", raw)).statusCode).toBe(200);
    const data = `{"assinaturas":[{"intervaloBytes":${deep},"erros":[${deep}],"status":${deep}}]}`;
    // Here the nested text sits inside a string, so the outer body is shallow and the depth first
    // appears when the service parses data.
    const pdf = await postJson("/downloadPdf", { data, language: "portuga", origin: "producao" });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers["content-type"]).toBe("application/pdf");
  });

  it("/attribute-cert checks each demo certificate, and refuses what is not one", async () => {
    const send = (value: string) => {
      // The boundary is drawn at random so that it does not turn up inside the value being sent.
      const boundary = `selaro${randomBytes(8).toString("hex")}`;
      return ask({
        method: "POST",
        url: "/attribute-cert",
        headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
        payload: `--${boundary}\r\nContent-Disposition: form-data; name="cert"\r\n\r\n${value}\r\n--${boundary}--\r\n`,
      });
    };
    for (const cert of index.certificates) {
      const answer = await send(cert.pem);
      expect(answer.statusCode).toBe(200);
      const body = answer.json() as { status: Record<string, unknown> };
      expect(body.status).toMatchObject(cert.expected);
      for (const key of ["notBefore", "notAfter"] as const) {
        expect(body.status[key]).toMatch(
          /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) [A-Z][a-z]{2} \d{2} \d{2}:\d{2}:\d{2} BRT \d{4}$/,
        );
        // A date such as "Tue Jan 02 03:04:05 BRT 2024" has 28 characters: 3+1+3+1+2+1+8+1+3+1+4.
        expect(String(body.status[key])).toHaveLength(28);
      }
      // The compressed form is Base64 of the BZip2 of the PEM text, as the scanner decodes it.
      const decoded = bunzip.decode(Buffer.from(cert.compressed ?? "", "base64")) as Buffer;
      expect(decoded.toString("utf8")).toBe(cert.pem);
    }
    // The first value has no PEM lines at all; the second has the right opening and closing lines
    // around something that is not an attribute certificate.
    for (const value of [
      "nada",
      "-----BEGIN ATTRIBUTE CERTIFICATE-----\nMAMCAQE=\n-----END ATTRIBUTE CERTIFICATE-----",
    ]) {
      // Either status is accepted: what counts is that the value is refused as bad input.
      expect([400, 422]).toContain((await send(value)).statusCode);
    }
  });

  it("serves the help pages with their anchors, the demo page and the QR codes", async () => {
    const help = (await ask("/duvidas.html")).body;
    for (const id of ["14", "20", "assinaturas-desconhecidas"]) expect(help).toContain(`id="${id}"`);
    expect((await ask("/fale-conosco.html")).statusCode).toBe(200);
    const coded = index.documents.find((doc) => !doc.direct);
    // The code printed under its QR Code, on the page and on the document's printable PDF.
    expect((await ask("/demo/")).body).toContain(
      // In two groups of five on two lines, as on the paper.
      `<span class="printed-code">${(coded?.accessCode ?? "?").replace(/^(.{5})/, "$1\n")}</span>`,
    );
    const paper = await ask(coded?.paper ?? "");
    expect(paper.headers["content-type"]).toBe("application/pdf");
    expect(paper.rawPayload.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect((await ask("/demo/papel/nenhum.pdf")).statusCode).toBe(404);
    for (const path of [
      index.documents[0]?.qr,
      index.certificates[0]?.qrPem,
      index.certificates[0]?.qrCompressed,
    ]) {
      // A missing path becomes the empty string, which ask resolves to the service root. That
      // answers HTML, so a gap in the index fails here instead of passing unseen.
      expect((await ask(path ?? "")).headers["content-type"]).toBe("image/png");
    }
  });

  it("the fault switch drives each status and a non-JSON body", async () => {
    for (const status of [206, 400, 403, 404, 406, 408, 415, 422, 500, 502, 503]) {
      // With times set to 1 the next upload uses the fault up, so each round of the loop starts
      // clean.
      await postJson("/__faults", { path: "/arquivo", mode: "status", status, times: 1 });
      expect((await upload("receita-aprovada.pdf")).statusCode).toBe(status);
    }
    // A browser reads a spoiled answer only with its CORS headers.
    await postJson("/__faults", { path: "/attribute-cert", mode: "status", status: 500, times: 1 });
    // Sent without a body or content type: the fault answers in place of the route.
    const spoiled = await ask({ method: "POST", url: "/attribute-cert", headers: { Origin: appOrigin } });
    expect(spoiled.statusCode).toBe(500);
    expect(spoiled.headers["access-control-allow-origin"]).toBe(appOrigin);
    // The single-use faults are spent, so the same upload is validated normally again.
    expect((await upload("receita-aprovada.pdf")).statusCode).toBe(200);

    // No times count, so the fault has to stay in force, which is why the same request is made
    // twice below.
    await postJson("/__faults", { path: "/simples", mode: "non-json" });
    expect((await postJson("/simples", [])).headers["content-type"]).toContain("text/html");
    expect((await postJson("/simples", [])).headers["content-type"]).toContain("text/html");

    const faulted = await ask({
      method: "POST",
      url: "/__faults",
      headers: { "Content-Type": "application/json", Origin: appOrigin },
      payload: "{}",
    });
    // The switch's own error answers need the CORS header too, or a page could not read why its
    // request was refused.
    expect(faulted.statusCode).toBe(400);
    expect(faulted.headers["access-control-allow-origin"]).toBe(appOrigin);
  });

  it("the fault switch stalls an answer and resets a connection (over a socket: that is the fault)", async () => {
    await postJson("/__faults", { path: "/ping", mode: "reset" });
    // A dropped connection has no HTTP answer to inspect, so fetch rejecting is the evidence.
    await expect(fetch(`${base}/ping`)).rejects.toThrow();

    await postJson("/__faults", { path: "/url", mode: "stall", times: 1 });
    // Not awaited here, since the answer is being held. Both outcomes are turned into strings at
    // once, so the later rejection is already handled when it comes.
    const outcome = fetch(`${base}/url`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ url: "x" }),
    }).then(
      () => "answered",
      () => "reset",
    );
    // The fault is used up the moment the request is taken over: from then on it is held.
    const faultsLeft = async () =>
      Object.keys((await postJson("/__faults", { path: "/nada", mode: "status" })).json().faults);
    // Clearing the switch too early would remove the fault before the request had reached it, and
    // the request would then be answered normally instead of reset.
    await vi.waitFor(async () => expect(await faultsLeft()).not.toContain("/url"), { timeout: 60_000 });
    // Held without an answer until the switch is cleared, which resets its connection.
    await ask({ method: "DELETE", url: "/__faults" });
    expect(await outcome).toBe("reset");
  });

  it("a half-sent request does not take the server down", async () => {
    // The header promises 999999 bytes, but the socket is destroyed after the first boundary line,
    // so the upload can never complete.
    await new Promise<void>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => {
        socket.write(
          "POST /arquivo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 999999\r\n\r\n--b\r\n",
        );
        socket.destroy();
        resolve();
      });
    });
    // A fresh request over a real socket shows that the process survived and still accepts
    // connections.
    expect((await fetch(`${base}/ping`)).status).toBe(200);
  });
});

describe("signature limit", REAL_WORK, () => {
  it("answers 206 with the signatures it validated when a document has more than the limit", async () => {
    // This service is never started, just asked through inject, so it can carry the shared
    // service's port without competing for it.
    const limited = createService(
      readConfig({ SERVICE_PORT: String(port), SERVICE_DATA_DIR: dir, SERVICE_MAX_SIGNATURES: "1" }),
    );
    try {
      const answer = await upload(
        "contrato.pdf",
        sampleFile("contrato-duas-assinaturas.pdf"),
        undefined,
        limited,
      );
      expect(answer.statusCode).toBe(206);
      const [file] = answer.json() as { report: { signatures: Record<string, unknown> } }[];
      // The report still counts both signatures, while one was validated, so a client can tell
      // that the result is partial.
      expect(file?.report.signatures).toMatchObject({ total: 2, validated: 1, limitReached: true });
    } finally {
      await limited.stop();
    }
  });
});

describe("concurrency limit", REAL_WORK, () => {
  it("an upload still arriving takes no slot: others are served meanwhile", async () => {
    // Unlike the service in the signature limit test, this one listens, so it needs a port of its
    // own.
    const limitedPort = await freePort();
    const limited = createService(
      readConfig({ SERVICE_PORT: String(limitedPort), SERVICE_DATA_DIR: dir, SERVICE_MAX_CONCURRENT: "1" }),
    );
    await limited.start();
    // Goes through fetch and not inject, because the competing upload below occupies a real
    // connection.
    const send = () => {
      const form = new FormData();
      form.append(
        "signature_files[]",
        new Blob([new Uint8Array(sampleFile("receita-aprovada.pdf"))]),
        "a.pdf",
      );
      return fetch(`http://127.0.0.1:${limitedPort}/arquivo`, { method: "POST", body: form });
    };
    const slow = connect(limitedPort, "127.0.0.1");
    try {
      await new Promise<void>((resolve) => slow.once("connect", () => resolve()));
      // One boundary line out of 999999 promised bytes leaves this request arriving for the whole
      // test. With a limit of one, it would shut the others out if it already held the slot.
      slow.write(
        "POST /arquivo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 999999\r\n\r\n--b\r\n",
      );
      expect((await send()).status).toBe(200);
      // A second upload after the first shows that the slot is given back once an answer is
      // finished.
      expect((await send()).status).toBe(200);
    } finally {
      // The unfinished upload is cut off first, so stopping the service has no open request left
      // to deal with.
      slow.destroy();
      await limited.stop();
    }
  });
});

describe("/url from another allowed issuer", REAL_WORK, () => {
  it("keeps a file name with a malformed escape as written", async () => {
    // Answers the same PDF for any path and sends no file name, so the name in the report has to
    // come from the address.
    const issuer = createServer((_request, response) => response.end(sampleFile("receita-aprovada.pdf")));
    // Port 0 lets the system choose a free port, which is why the origin can be put together only
    // after listening has begun.
    await new Promise<void>((resolve) => issuer.listen(0, "127.0.0.1", resolve));
    const address = issuer.address();
    // address() may also return a string or null by its type, so the port is read after checking
    // for an object.
    const issuerOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    // The issuer listens; the service itself is asked without a socket.
    const other = createService(
      readConfig({ SERVICE_PORT: String(port), SERVICE_DATA_DIR: dir, SERVICE_URL_ALLOWLIST: issuerOrigin }),
    );
    try {
      // The bytes E0 A4 begin a three-byte UTF-8 character and the third byte is missing, so
      // decodeURIComponent throws on this name. The download must still succeed, with the name
      // kept undecoded.
      const answer = await postJson("/url", { url: `${issuerOrigin}/receita%E0%A4.pdf` }, other);
      expect(answer.statusCode).toBe(200);
      const [file] = answer.json() as { report: { software: { sourceFile: string } } }[];
      expect(file?.report.software.sourceFile).toBe("receita%E0%A4.pdf");
    } finally {
      await other.stop();
      issuer.close();
    }
  });
});

describe("configuration", () => {
  // Each row gives just the settings it is about. 70000 is above the highest port, 65535, and the
  // last row is wrong as a pair: one client would be allowed 20 MB in flight where all together
  // may have 10.
  it.each([
    [{ SERVICE_PORT: "abc" }, "SERVICE_PORT"],
    [{ SERVICE_PORT: "70000" }, "SERVICE_PORT"],
    [{ SERVICE_CORS_ORIGINS: "ftp://x" }, "SERVICE_CORS_ORIGINS"],
    [{ SERVICE_FAULTS: "yes" }, "SERVICE_FAULTS"],
    [{ SERVICE_MAX_SIGNATURES: "0" }, "SERVICE_MAX_SIGNATURES"],
    [{ SERVICE_APP_HEADER: "sometimes" }, "SERVICE_APP_HEADER"],
    [{ SERVICE_TRUST_PROXY: "ingress" }, "SERVICE_TRUST_PROXY"],
    [
      { SERVICE_MAX_IN_FLIGHT_MB: "10", SERVICE_MAX_CLIENT_IN_FLIGHT_MB: "20" },
      "SERVICE_MAX_CLIENT_IN_FLIGHT_MB",
    ],
  ])("refuses %o naming the setting", (env, name) => {
    // readConfig is called twice because each toThrow checks one thing: first the error class,
    // then that the message contains the setting's name.
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(name);
  });

  // An empty value means no proxy is trusted, a number in text form becomes a real number, and a
  // comma-separated value becomes a list of addresses or ranges.
  it.each([
    ["", false],
    ["1", 1],
    ["10.0.0.0/8,192.168.1.7", ["10.0.0.0/8", "192.168.1.7"]],
  ])("SERVICE_TRUST_PROXY=%j trusts %j", (value, expected) => {
    expect(readConfig({ SERVICE_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it("defaults the allowlist to the service's own issuer origins", () => {
    // Both loopback spellings are listed with the configured port. This default is what lets the
    // services above download their own demo documents without setting an allowlist.
    expect(readConfig({ SERVICE_PORT: "4411" }).urlAllowlist).toEqual([
      "http://127.0.0.1:4411",
      "http://localhost:4411",
    ]);
  });
});
