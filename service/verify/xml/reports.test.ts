/*
 * Starts the service on a local port and checks, over HTTP, what its endpoints answer for XML
 * files. The setup hook fills the shared directory, base address and service handle before any
 * test runs, and the tests read their samples from the `files` folder under that directory, which
 * must exist once `start` resolves. The first test feeds the upload's JSON answer back unchanged
 * to the two derived report endpoints. The second covers files that are rejected in the report or
 * refused with an HTTP status.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../../config";
import { createService, type Service } from "../../server";
import { freePort } from "../../test-support/freePort";

let dir: string;
let base: string;
let service: Service;

// The port is picked first because the base address and the service's configuration must both
// carry it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "selaro-xml-reports-"));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  service = createService(readConfig({ SERVICE_PORT: String(port), SERVICE_DATA_DIR: dir }));
  await service.start();
}, 120_000);

// The service stops before its data directory is deleted, so it is not running while its files
// disappear.
afterAll(async () => {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `bytes` is read from disk only when the caller omits it, so a case can send content that has no
 * sample file. No Content-Type header is set: `fetch` writes the multipart one itself, with the
 * boundary.
 */
async function upload(name: string, bytes = readFileSync(join(dir, "files", name))) {
  const form = new FormData();
  form.append("signature_files[]", new Blob([new Uint8Array(bytes)], { type: "application/xml" }), name);
  return fetch(`${base}/arquivo`, { method: "POST", body: form });
}

const postJson = (path: string, body: unknown) =>
  fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify(body),
  });

describe("XML signatures in the service's reports", () => {
  it("the raw, simple and conformity reports carry an XML signature as they carry a PDF one", async () => {
    const answer = await upload("receita-assinada.xml");
    expect(answer.status).toBe(200);
    const raw = (await answer.json()) as { report: Record<string, any> }[]; // eslint-disable-line @typescript-eslint/no-explicit-any -- walking fixed paths of a test answer
    const report = raw[0]?.report;
    expect(report?.software).toMatchObject({ fileType: "XML", sourceFile: "receita-assinada.xml" });
    expect(report?.signatures).toMatchObject({ total: 1, validated: 1, anchored: 1, limitReached: false });
    const signature = report?.signatures.signature;
    // `toMatchObject` ignores extra properties but compares arrays by length, so `errors: []`
    // demands no errors and `timeStamps` exactly one entry.
    expect(signature).toMatchObject({
      status: "Aprovado",
      subFilter: "XAdES-BES",
      byteRange: null,
      coversWholeFile: true,
      origin: { certificadora: "Korvex", pais: "BR", store: "korvex" },
      signingTime: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/),
      signatureAlgorithm: "ECDSA com SHA-256",
      digestAlgorithm: "SHA-256",
      checks: { messageDigest: true, signature: true, signingCertificate: true, timeStamps: true },
      errors: [],
      certification: {
        signer: {
          name: "ANA BEATRIZ SOUZA",
          cpf: "***.456.789-**",
          health: { conselho: "CRM", uf: "SP", registro: "123456" },
          extensions: { subjectAlternativeNames: { generalName: { value: "***.456.789-**" } } },
        },
      },
      timeStamps: [{ status: "Aprovado", name: "ACT Korvex Carimbo do Tempo" }],
    });
    expect(signature.certification.signer.certificate[0].subjectName).toMatch(
      /^CN=ANA BEATRIZ SOUZA:\*\*\*\.456\.789-\*\*,/,
    );
    // Searches the whole serialised answer, so an unmasked number fails the test even in a field
    // no other assertion names.
    expect(JSON.stringify(raw)).not.toContain("12345678909");

    // The same file fetched by the service from its link.
    const fetched = (await (
      await postJson("/url", { url: `${base}/demo/files/receita-assinada.xml` })
    ).json()) as typeof raw;
    expect(fetched[0]?.report.signatures.all.map((s: { status: string }) => s.status)).toEqual(["Aprovado"]);

    const simple = (await (await postJson("/simples", raw)).json()) as Record<string, unknown>;
    expect(simple).toMatchObject({
      nomeArquivo: "receita-assinada.xml",
      assinaturasNaoAncoradas: 0,
      qtdAnchorsSign: 1,
      assinaturas: [
        {
          status: "Aprovado",
          certificadora: "Korvex",
          possuiDadosMedicos: true,
          dadosMedicos: { conselho: "CRM", uf: "SP", registro: "123456" },
          possuiCarimboTempo: true,
        },
      ],
    });
    const conformity = (await (await postJson("/conformidade", raw)).json()) as Record<string, unknown>;
    expect(conformity).toMatchObject({
      nomeArquivo: "receita-assinada.xml",
      assinaturas: [{ status: "Aprovado", caminhoCertificacao: expect.any(Array) }],
    });
  }, 60_000);

  it("the tampered copy is rejected, an unsigned XML is 400, a text file 406, hostile XML a 4xx", async () => {
    const tampered = (await (await upload("receita-adulterada.xml")).json()) as {
      report: { signatures: { all: { status: string; errors: string[] }[] } };
    }[];
    // A broken signature still yields a report: the rejection shows in the signature's status.
    expect(tampered[0]?.report.signatures.all.map((s) => s.status)).toEqual(["Reprovado"]);
    expect(tampered[0]?.report.signatures.all[0]?.errors.join(" ")).toMatch(/documento alterado/);
    expect((await upload("nota.xml")).status).toBe(400);
    expect((await upload("texto.txt", Buffer.from("apenas texto"))).status).toBe(406);
    // `parseXml` refuses at `<!DOCTYPE`, before a tree is built, so the entity is never resolved.
    const xxe = await upload(
      "xxe.xml",
      Buffer.from('<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r>&x;</r>'),
    );
    expect(xxe.status).toBe(422);
    // On Unix-like systems that file normally holds a `root:` entry, so the pattern would reveal
    // its content in the answer.
    expect(await xxe.text()).not.toMatch(/root:/);
  }, 60_000);
});
