// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "./config";
import { createService, type Service } from "./server";
import { freePort } from "./test-support/freePort";

const bunzip = createRequire(import.meta.url)("seek-bzip") as { decode(input: Buffer): Buffer };

let port: number;
let base: string;
const appOrigin = "http://127.0.0.1:4300";
let dir: string;
let service: Service;

interface Index {
  documents: {
    id: string;
    link: string;
    direct: boolean;
    accessCode: string;
    fileUrl: string;
    fileName: string;
    expected: string[];
    qr: string;
  }[];
  files: { id: string; name: string; url: string; expected: string[]; status: number }[];
  certificates: {
    id: string;
    pem: string;
    compressed: string | null;
    qrPem: string;
    qrCompressed: string | null;
    expected: Record<string, boolean>;
  }[];
}
let index: Index;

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
  await service.start();
  index = (await (await fetch(`${base}/demo/index.json`)).json()) as Index;
}, 120_000);

afterAll(async () => {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await fetch(`${base}/__faults`, { method: "DELETE" });
});

function sampleFile(name: string): Buffer {
  return readFileSync(join(dir, "files", name));
}

async function upload(name: string, bytes = sampleFile(name), field = "signature_files[]") {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" }), name);
  return fetch(`${base}/arquivo`, { method: "POST", body: form, headers: { "My-Origin": "app" } });
}

const postJson = (path: string, body: unknown) =>
  fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

// These tests verify real signatures through HTTP and the worker pool, several documents per test: on a
// loaded machine that takes longer than Vitest's default, and a slow machine must only make them slower.
const REAL_WORK = { timeout: 120_000 };

describe("service", REAL_WORK, () => {
  it("answers /ping, and CORS admits the app's origin only, on every route", async () => {
    expect((await fetch(`${base}/ping`)).status).toBe(200);
    const doc = index.documents.find((d) => d.accessCode !== "");
    for (const url of [
      `${base}/ping`,
      `${doc?.link}?_secretCode=x&_format=application/validador-tavu+json`,
      `${base}/demo/index.json`,
    ]) {
      const answer = await fetch(url, { headers: { Origin: appOrigin } });
      expect(answer.headers.get("access-control-allow-origin")).toBe(appOrigin);
    }
    const stranger = await fetch(`${base}/ping`, { headers: { Origin: "http://evil.example" } });
    expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
    const preflight = await fetch(`${base}/__faults`, {
      method: "OPTIONS",
      headers: { Origin: appOrigin, "Access-Control-Request-Method": "DELETE" },
    });
    expect(preflight.headers.get("access-control-allow-methods")).toContain("DELETE");
  });

  it("issuer: the right code gives the description, a wrong one 403, and the file is served at its url", async () => {
    const doc = index.documents.find((d) => d.id === "receita-aprovada");
    if (!doc) throw new Error("demo document missing");
    const wrong = await fetch(`${doc.link}?_secretCode=000&_format=application/validador-tavu+json`);
    expect(wrong.status).toBe(403);
    const answer = await fetch(
      `${doc.link}?_secretCode=${doc.accessCode}&_format=application/validador-tavu+json`,
    );
    expect(answer.status).toBe(200);
    const description = (await answer.json()) as { prescription: { signatureFiles: { url: string }[] } };
    const url = description.prescription.signatureFiles[0]?.url;
    expect(url).toBe(doc.fileUrl);
    const file = await fetch(url ?? "");
    expect(Buffer.from(await file.arrayBuffer()).equals(sampleFile(doc.fileName))).toBe(true);
  });

  it("a direct link answers a description with the link for the app, and the PDF otherwise", async () => {
    const doc = index.documents.find((d) => d.accessCode === "");
    expect(doc?.link).toMatch(new RegExp(`^http://localhost:${port}/direto/.+\\.pdf$`));
    const description = await fetch(`${doc?.link}?_secretCode=1&_format=application/validador-tavu+json`);
    expect(await description.json()).toEqual({ version: "1.0.0", url: doc?.link });
    const file = await fetch(doc?.link ?? "");
    expect(file.headers.get("content-type")).toBe("application/pdf");
  });

  it("every document validated from its link gets its expected verdicts", async () => {
    for (const doc of index.documents) {
      const answer = await postJson("/url", { url: doc.fileUrl });
      expect(answer.status).toBe(200);
      const raw = (await answer.json()) as { report: { signatures: { all: { status: string }[] } } }[];
      expect(raw[0]?.report.signatures.all.map((s) => s.status)).toEqual(doc.expected);
    }
  });

  it("/url fetches from the allowlist only", async () => {
    for (const url of [
      `http://127.0.0.2:${port}/x.pdf`,
      "file:///etc/passwd",
      "http://example.com/a.pdf",
      "not a url",
    ]) {
      expect((await postJson("/url", { url })).status).toBe(415);
    }
    expect((await postJson("/url", { url: `${base}/receitas/nenhum/nada.pdf` })).status).toBe(415);
    expect((await postJson("/url", { nothing: true })).status).toBe(400);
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
    const impatientBase = await impatient.start();
    try {
      const own = (await (await fetch(`${impatientBase}/demo/index.json`)).json()) as Index;
      const doc = own.documents.find((d) => !d.fileUrl.includes("localhost"));
      const path = new URL(doc?.fileUrl ?? "").pathname;
      const send = (route: string, body: unknown) =>
        fetch(`${impatientBase}${route}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
      await send("/__faults", { path, mode: "stall" });
      const answer = await send("/url", { url: doc?.fileUrl });
      expect(answer.status).toBe(415);
      expect(((await answer.json()) as { erro: string }).erro).toContain("baixar");
    } finally {
      await impatient.stop();
    }
  });

  it("uploads answer the status of their kind", async () => {
    for (const file of index.files) {
      const answer = await upload(file.name);
      expect({ name: file.name, status: answer.status }).toEqual({ name: file.name, status: file.status });
      const body = (await answer.json()) as unknown;
      if (file.status !== 200) expect(body).toMatchObject({ erro: expect.any(String) });
    }
    expect((await upload("x.pdf", Buffer.alloc(0))).status).toBe(422);
    expect((await upload("big.pdf", Buffer.alloc(2 * 1024 * 1024, 0x20))).status).toBe(413);
    expect((await upload("a.pdf", sampleFile("receita-aprovada.pdf"), "outro")).status).toBe(400);
    const broken = await fetch(`${base}/arquivo`, {
      method: "POST",
      headers: { "Content-Type": "multipart/form-data; boundary=xyz" },
      body: '--xyz\r\nContent-Disposition: form-data; name="signature_files[]"; filename="a.pdf"\r\n\r\n%PDF-1.7 trunc',
    });
    expect(broken.status).toBeGreaterThanOrEqual(400);
    expect(broken.status).toBeLessThan(500);
  });

  it("issuer: the signed file needs the address the description gave", async () => {
    const doc = index.documents.find((d) => d.id === "receita-aprovada");
    if (!doc) throw new Error("demo document missing");
    const bare = new URL(doc.fileUrl);
    bare.search = "";
    expect((await fetch(bare)).status).toBe(403);
    bare.search = "?t=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
    expect((await fetch(bare)).status).toBe(403);
    expect((await fetch(doc.fileUrl)).status).toBe(200);
  });

  it("issuer: repeated wrong codes are refused with 429, the right one included, for that document", async () => {
    const [victim, other] = index.documents.filter((d) => !d.direct && d.id !== "receita-aprovada").slice(-2);
    if (!victim || !other) throw new Error("demo documents missing");
    const ask = (doc: typeof victim, code: string) =>
      fetch(`${doc.link}?_secretCode=${code}&_format=application/validador-tavu+json`);
    for (let i = 0; i < 10; i++) expect((await ask(victim, `errado${i}`)).status).toBe(403);
    const blocked = await ask(victim, victim.accessCode);
    expect(blocked.status).toBe(429);
    expect(((await blocked.json()) as { erro: string }).erro).toMatch(/Muitas tentativas/);
    expect((await ask(other, other.accessCode)).status).toBe(200);
  });

  it("issuer pages in a browser: a form, then the description with the signed file", async () => {
    const doc = index.documents.find((d) => d.id === "receita-aprovada");
    if (!doc) throw new Error("demo document missing");
    const form = await (await fetch(doc.link)).text();
    expect(form).toContain('name="_secretCode"');
    const wrong = await fetch(`${doc.link}?_secretCode=nao`);
    expect(wrong.status).toBe(403);
    expect(await wrong.text()).toContain("Código de acesso inválido.");
    const page = await (await fetch(`${doc.link}?_secretCode=${doc.accessCode}`)).text();
    expect(page).toContain(doc.fileName);
    expect(page).toContain(doc.fileUrl.replace(/&/g, "&#38;"));
  });

  it("the service root names its routes and links the demo index", async () => {
    const answer = await fetch(`${base}/`);
    expect(answer.headers.get("content-type")).toMatch(/text\/html/);
    const text = await answer.text();
    expect(text).toContain('href="/demo/"');
    expect(text).toContain("POST /arquivo");
  });

  it("/simples answers every key of the simple report with its JSON type", async () => {
    const raw = await (await upload("contrato-duas-assinaturas.pdf")).json();
    const answer = await postJson("/simples", raw);
    expect(answer.status).toBe(200);
    const simple = (await answer.json()) as Record<string, unknown>;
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
    expect(signatures[0]).toMatchObject({
      possuiDadosMedicos: true,
      dadosMedicos: { registro: "123456", uf: "SP", conselho: "CRM" },
    });
    expect(signatures[1]).toMatchObject({ cnpj: "11.222.333/0001-81", cpf: "***.654.321-**" });

    const unanchored = await (
      await postJson("/simples", await (await upload("receita-nao-ancorada.pdf")).json())
    ).json();
    expect(unanchored).toMatchObject({ assinaturasNaoAncoradas: 1, qtdAnchorsSign: 1 });
    const stamped = (await (
      await postJson("/simples", await (await upload("receita-aprovada.pdf")).json())
    ).json()) as {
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
    const mercosul = await (
      await postJson("/simples", await (await upload("firma-argentina.pdf")).json())
    ).json();
    expect(mercosul).toMatchObject({ mercosul: true, assinaturas: [{ pais: "AR" }] });
    expect((await postJson("/simples", { not: "an array" })).status).toBe(422);
  });

  it("the raw report holds the paths a saved prescription document reads", async () => {
    const [file] = (await (await upload("receita-aprovada.pdf")).json()) as Record<string, any>[]; // eslint-disable-line @typescript-eslint/no-explicit-any -- walking fixed paths of a test answer
    const signature = file?.report.signatures.signature;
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
    const raw = await (await upload("receita-aprovada.pdf")).json();
    const conformity = (await (await postJson("/conformidade", JSON.stringify(raw))).json()) as Record<
      string,
      unknown
    >;
    expect(conformity.nomeArquivo).toBe("receita-aprovada.pdf");
    expect(conformity.assinaturas).toMatchObject([
      { status: "Aprovado", caminhoCertificacao: expect.any(Array) },
    ]);
    const pdf = await postJson("/downloadPdf", {
      data: JSON.stringify(conformity),
      language: "portuga",
      origin: "producao",
    });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    const bytes = Buffer.from(await pdf.arrayBuffer());
    expect(bytes.subarray(0, 5).toString()).toBe("%PDF-");
    expect((await postJson("/downloadPdf", { data: "{no" })).status).toBe(400);
  });

  it("deeply nested values in a report sent back are answered, not a 500", async () => {
    const deep = "[".repeat(20_000) + "]".repeat(20_000);
    const raw = `[{"report":{"software":{},"signatures":{"all":[{"byteRange":${deep},"errors":${deep}}]}}}]`;
    expect((await postJson("/conformidade", raw)).status).toBe(200);
    const data = `{"assinaturas":[{"intervaloBytes":${deep},"erros":[${deep}],"status":${deep}}]}`;
    const pdf = await postJson("/downloadPdf", { data, language: "portuga", origin: "producao" });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
  });

  it("/attribute-cert checks each demo certificate, and refuses what is not one", async () => {
    for (const cert of index.certificates) {
      const form = new FormData();
      form.append("cert", cert.pem);
      const answer = await fetch(`${base}/attribute-cert`, { method: "POST", body: form });
      expect(answer.status).toBe(200);
      const body = (await answer.json()) as { status: Record<string, unknown> };
      expect(body.status).toMatchObject(cert.expected);
      for (const key of ["notBefore", "notAfter"] as const) {
        expect(body.status[key]).toMatch(
          /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) [A-Z][a-z]{2} \d{2} \d{2}:\d{2}:\d{2} BRT \d{4}$/,
        );
        expect(String(body.status[key])).toHaveLength(28);
      }
      // The compressed form is Base64 of the BZip2 of the PEM text, as the scanner decodes it.
      const decoded = bunzip.decode(Buffer.from(cert.compressed ?? "", "base64")) as Buffer;
      expect(decoded.toString("utf8")).toBe(cert.pem);
    }
    for (const value of [
      "nada",
      "-----BEGIN ATTRIBUTE CERTIFICATE-----\nMAMCAQE=\n-----END ATTRIBUTE CERTIFICATE-----",
    ]) {
      const form = new FormData();
      form.append("cert", value);
      const answer = await fetch(`${base}/attribute-cert`, { method: "POST", body: form });
      expect([400, 422]).toContain(answer.status);
    }
  });

  it("serves the help pages with their anchors, the demo page and the QR codes", async () => {
    const help = await (await fetch(`${base}/duvidas.html`)).text();
    for (const id of ["14", "20", "assinaturas-desconhecidas"]) expect(help).toContain(`id="${id}"`);
    expect((await fetch(`${base}/fale-conosco.html`)).status).toBe(200);
    expect(await (await fetch(`${base}/demo/`)).text()).toContain(index.documents[0]?.accessCode ?? "?");
    for (const path of [
      index.documents[0]?.qr,
      index.certificates[0]?.qrPem,
      index.certificates[0]?.qrCompressed,
    ]) {
      const png = await fetch(`${base}${path}`);
      expect(png.headers.get("content-type")).toBe("image/png");
    }
  });

  it("the fault switch drives each status, a non-JSON body, a stall and a reset", async () => {
    for (const status of [206, 400, 403, 404, 406, 408, 415, 422, 500, 502, 503]) {
      await postJson("/__faults", { path: "/arquivo", mode: "status", status, times: 1 });
      expect((await upload("receita-aprovada.pdf")).status).toBe(status);
    }
    // A browser reads a spoiled answer only with its CORS headers.
    await postJson("/__faults", { path: "/attribute-cert", mode: "status", status: 500, times: 1 });
    const spoiled = await fetch(`${base}/attribute-cert`, { method: "POST", headers: { Origin: appOrigin } });
    expect(spoiled.status).toBe(500);
    expect(spoiled.headers.get("access-control-allow-origin")).toBe(appOrigin);
    expect((await upload("receita-aprovada.pdf")).status).toBe(200);

    await postJson("/__faults", { path: "/simples", mode: "non-json" });
    const text = await postJson("/simples", []);
    expect(text.headers.get("content-type")).toContain("text/html");
    expect((await postJson("/simples", [])).headers.get("content-type")).toContain("text/html");

    await postJson("/__faults", { path: "/ping", mode: "reset" });
    await expect(fetch(`${base}/ping`)).rejects.toThrow();

    await postJson("/__faults", { path: "/url", mode: "stall" });
    const stalled = await Promise.race([
      postJson("/url", { url: "x" }).then(
        () => "answered",
        () => "reset",
      ),
      new Promise((resolve) => setTimeout(() => resolve("stalled"), 300)),
    ]);
    expect(stalled).toBe("stalled");

    const faulted = await fetch(`${base}/__faults`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: appOrigin },
      body: "{}",
    });
    expect(faulted.status).toBe(400);
    expect(faulted.headers.get("access-control-allow-origin")).toBe(appOrigin);
  });

  it("a half-sent request does not take the server down", async () => {
    await new Promise<void>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => {
        socket.write(
          "POST /arquivo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 999999\r\n\r\n--b\r\n",
        );
        socket.destroy();
        resolve();
      });
    });
    expect((await fetch(`${base}/ping`)).status).toBe(200);
  });
});

describe("signature limit", REAL_WORK, () => {
  it("answers 206 with the signatures it validated when a document has more than the limit", async () => {
    const limited = createService(
      readConfig({
        SERVICE_PORT: String(await freePort()),
        SERVICE_DATA_DIR: dir,
        SERVICE_MAX_SIGNATURES: "1",
      }),
    );
    const limitedBase = await limited.start();
    try {
      const form = new FormData();
      const bytes = new Uint8Array(sampleFile("contrato-duas-assinaturas.pdf"));
      form.append("signature_files[]", new Blob([bytes]), "contrato.pdf");
      const answer = await fetch(`${limitedBase}/arquivo`, { method: "POST", body: form });
      expect(answer.status).toBe(206);
      const [file] = (await answer.json()) as { report: { signatures: Record<string, unknown> } }[];
      expect(file?.report.signatures).toMatchObject({ total: 2, validated: 1, limitReached: true });
    } finally {
      await limited.stop();
    }
  });
});

describe("concurrency limit", REAL_WORK, () => {
  it("answers 503 while an upload is still arriving, and serves again once it is gone", async () => {
    const limitedPort = await freePort();
    const limited = createService(
      readConfig({ SERVICE_PORT: String(limitedPort), SERVICE_DATA_DIR: dir, SERVICE_MAX_CONCURRENT: "1" }),
    );
    await limited.start();
    const send = () => {
      const form = new FormData();
      form.append(
        "signature_files[]",
        new Blob([new Uint8Array(sampleFile("receita-aprovada.pdf"))]),
        "a.pdf",
      );
      return fetch(`http://127.0.0.1:${limitedPort}/arquivo`, { method: "POST", body: form });
    };
    const statusUntil = async (wanted: number) => {
      let status = 0;
      for (let i = 0; i < 50 && status !== wanted; i++) {
        status = (await send()).status;
        if (status !== wanted) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return status;
    };
    const slow = connect(limitedPort, "127.0.0.1");
    try {
      await new Promise<void>((resolve) => slow.once("connect", () => resolve()));
      slow.write(
        "POST /arquivo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 999999\r\n\r\n--b\r\n",
      );
      expect(await statusUntil(503)).toBe(503);
      slow.destroy();
      expect(await statusUntil(200)).toBe(200);
    } finally {
      slow.destroy();
      await limited.stop();
    }
  });
});

describe("/url from another allowed issuer", REAL_WORK, () => {
  it("keeps a file name with a malformed escape as written", async () => {
    const issuer = createServer((_request, response) => response.end(sampleFile("receita-aprovada.pdf")));
    await new Promise<void>((resolve) => issuer.listen(0, "127.0.0.1", resolve));
    const address = issuer.address();
    const issuerOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    const other = createService(
      readConfig({
        SERVICE_PORT: String(await freePort()),
        SERVICE_DATA_DIR: dir,
        SERVICE_URL_ALLOWLIST: issuerOrigin,
      }),
    );
    const otherBase = await other.start();
    try {
      const answer = await fetch(`${otherBase}/url`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ url: `${issuerOrigin}/receita%E0%A4.pdf` }),
      });
      expect(answer.status).toBe(200);
      const [file] = (await answer.json()) as { report: { software: { sourceFile: string } } }[];
      expect(file?.report.software.sourceFile).toBe("receita%E0%A4.pdf");
    } finally {
      await other.stop();
      issuer.close();
    }
  });
});

describe("configuration", () => {
  it.each([
    [{ SERVICE_PORT: "abc" }, "SERVICE_PORT"],
    [{ SERVICE_PORT: "70000" }, "SERVICE_PORT"],
    [{ SERVICE_CORS_ORIGINS: "ftp://x" }, "SERVICE_CORS_ORIGINS"],
    [{ SERVICE_FAULTS: "yes" }, "SERVICE_FAULTS"],
    [{ SERVICE_MAX_SIGNATURES: "0" }, "SERVICE_MAX_SIGNATURES"],
  ])("refuses %o naming the setting", (env, name) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(name);
  });

  it("defaults the allowlist to the service's own issuer origins", () => {
    expect(readConfig({ SERVICE_PORT: "4411" }).urlAllowlist).toEqual([
      "http://127.0.0.1:4411",
      "http://localhost:4411",
    ]);
  });
});
