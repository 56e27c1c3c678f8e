import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import QRCode from "qrcode";
import type { ServiceConfig } from "../config";
import type { DemoManifest } from "../demo";
import { accessPage, contactPage, demoIndexPage, descriptionPage, helpPage, rootPage } from "../pages";
import { GuessLimit } from "./guessLimit";
import { HttpError, rawQuery } from "./http";

const FORMAT = "application/validador-tavu+json";
const MAX_WRONG_CODES = 10;
const WRONG_CODE_WINDOW_MS = 15 * 60_000;

type Document = DemoManifest["documents"][number];

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const html = (reply: FastifyReply, body: string, status = 200) =>
  reply.code(status).type("text/html; charset=utf-8").send(body);

/**
 * The service's own site: help and contact pages, the demo issuers' document server and the demo
 * index. `own` is the service's address, `direct` the host the direct-link issuer answers on.
 */
export function registerSiteRoutes(
  app: FastifyInstance,
  config: ServiceConfig,
  manifest: DemoManifest,
  own: string,
  direct: string,
) {
  // A signed file is handed out only through a description, which needs the access code: its
  // address carries a key only the issuer can make (new at every start).
  const fileKey = randomBytes(32);
  const fileToken = (doc: Document) =>
    createHmac("sha256", fileKey).update(doc.id).digest("base64url").slice(0, 32);
  const guesses = new GuessLimit(MAX_WRONG_CODES, WRONG_CODE_WINDOW_MS);

  const documentLink = (id: string, isDirect: boolean) =>
    isDirect ? `${direct}/direto/${id}.pdf` : `${own}/receitas/${id}`;
  const fileUrl = (doc: Document) =>
    doc.direct ? documentLink(doc.id, true) : `${own}/receitas/${doc.id}/${doc.fileName}?t=${fileToken(doc)}`;
  const contentType = (name: string) =>
    name.endsWith(".pdf")
      ? "application/pdf"
      : name.endsWith(".xml")
        ? "application/xml"
        : "application/octet-stream";
  const sendFile = (reply: FastifyReply, name: string) => {
    const bytes = readFileSync(join(config.dataDir, "files", name));
    return reply
      .type(contentType(name))
      .header("Content-Disposition", `inline; filename="${name}"`)
      .send(bytes);
  };
  const description = (doc: Document) => {
    const url = fileUrl(doc);
    return {
      version: "1.0.0",
      id: doc.id,
      title: doc.title,
      issuer: "Emissor de demonstração SELARO",
      prescription: {
        id: doc.id,
        signatureFiles: [{ url, name: doc.fileName, contentType: contentType(doc.fileName) }],
      },
      url,
    };
  };

  app.get("/", async (_request, reply) => html(reply, rootPage()));
  app.get("/duvidas.html", async (_request, reply) => html(reply, helpPage()));
  app.get("/fale-conosco.html", async (_request, reply) => html(reply, contactPage()));

  // Issuer document server: the app asks with "_format"; a browser gets the same answers as pages.
  app.get<{ Params: { id: string } }>("/receitas/:id", async (request, reply) => {
    const doc = manifest.documents.find((d) => d.id === request.params.id && !d.direct);
    if (!doc) throw new HttpError(404, "Documento não encontrado.");
    const query = rawQuery(request.url);
    const forApp = query.get("_format") === FORMAT;
    const code = query.get("_secretCode");
    if (!forApp && (code === undefined || code === "")) return html(reply, accessPage(doc.title));
    const guesser = `${request.ip}|${doc.id}`;
    if (guesses.blocked(guesser)) {
      const message = "Muitas tentativas com código de acesso inválido. Aguarde alguns minutos.";
      return forApp
        ? reply.code(429).send({ erro: message })
        : html(reply, accessPage(doc.title, message), 429);
    }
    if (code === undefined || !sameText(code, doc.accessCode)) {
      guesses.fail(guesser);
      const message = "Código de acesso inválido.";
      return forApp
        ? reply.code(403).send({ erro: message })
        : html(reply, accessPage(doc.title, message), 403);
    }
    guesses.succeed(guesser);
    const answer = description(doc);
    if (forApp) return answer;
    return html(
      reply,
      descriptionPage({
        title: doc.title,
        issuer: answer.issuer,
        fileName: doc.fileName,
        fileUrl: answer.url,
      }),
    );
  });
  app.get<{ Params: { id: string; file: string } }>("/receitas/:id/:file", async (request, reply) => {
    const doc = manifest.documents.find((d) => d.id === request.params.id && !d.direct);
    if (!doc || doc.fileName !== request.params.file) throw new HttpError(404, "Arquivo não encontrado.");
    const token = rawQuery(request.url).get("t");
    if (token === undefined || !sameText(token, fileToken(doc)))
      throw new HttpError(403, "Arquivo disponível apenas pelo link da descrição do documento.");
    return sendFile(reply, doc.fileName);
  });
  app.get<{ Params: { file: string } }>("/direto/:file", async (request, reply) => {
    const doc = manifest.documents.find((d) => d.direct && d.fileName === request.params.file);
    if (!doc) throw new HttpError(404, "Arquivo não encontrado.");
    // The app asks every link for its description first; a direct link answers a small one.
    if (rawQuery(request.url).get("_format") === FORMAT)
      return { version: "1.0.0", url: documentLink(doc.id, true) };
    return sendFile(reply, doc.fileName);
  });

  // Demo index.
  const qrCache = new Map<string, Buffer>();
  const qrTexts = (): Map<string, string> => {
    const texts = new Map<string, string>();
    for (const doc of manifest.documents) texts.set(`${doc.id}.png`, documentLink(doc.id, doc.direct));
    for (const cert of manifest.certificates) {
      texts.set(`${cert.id}-pem.png`, cert.pem);
      if (cert.compressed) texts.set(`${cert.id}-bz2.png`, cert.compressed);
    }
    return texts;
  };
  const index = () => ({
    documents: manifest.documents.map((doc) => ({
      id: doc.id,
      title: doc.title,
      link: documentLink(doc.id, doc.direct),
      direct: doc.direct,
      accessCode: doc.accessCode,
      fileUrl: fileUrl(doc),
      fileName: doc.fileName,
      expected: doc.expected,
      qr: `/demo/qr/${doc.id}.png`,
    })),
    files: [
      ...manifest.documents.map((doc) => ({
        id: doc.id,
        name: doc.fileName,
        url: `/demo/files/${doc.fileName}`,
        expected: doc.expected,
        status: 200,
      })),
      ...manifest.files.map((file) => ({
        id: file.id,
        name: file.name,
        url: `/demo/files/${file.name}`,
        expected: file.expected,
        status: file.status,
      })),
    ],
    certificates: manifest.certificates.map((cert) => ({
      id: cert.id,
      title: cert.title,
      pem: cert.pem,
      compressed: cert.compressed,
      qrPem: `/demo/qr/${cert.id}-pem.png`,
      qrCompressed: cert.compressed ? `/demo/qr/${cert.id}-bz2.png` : null,
      expected: cert.expected,
    })),
  });
  app.get("/demo/index.json", async () => index());
  app.get("/demo", async (_request, reply) => reply.redirect("/demo/"));
  app.get("/demo/", async (_request, reply) => {
    const data = index();
    return html(
      reply,
      demoIndexPage(
        data.documents.map((d) => ({
          title: d.title,
          link: d.link,
          direct: d.direct,
          accessCode: d.accessCode,
          qr: d.qr,
          expected: d.expected,
        })),
        data.files,
        data.certificates.map((c) => ({
          title: c.title,
          qrPem: c.qrPem,
          qrCompressed: c.qrCompressed,
          pemUrl: `/demo/certs/${c.id}.pem`,
        })),
      ),
    );
  });
  app.get<{ Params: { name: string } }>("/demo/qr/:name", async (request, reply) => {
    const text = qrTexts().get(request.params.name);
    if (text === undefined) throw new HttpError(404, "QR Code não encontrado.");
    let png = qrCache.get(request.params.name);
    if (!png) {
      png = await QRCode.toBuffer(text, { type: "png", errorCorrectionLevel: "M", margin: 4, scale: 6 });
      qrCache.set(request.params.name, png);
    }
    return reply.type("image/png").send(png);
  });
  app.get<{ Params: { name: string } }>("/demo/files/:name", async (request, reply) => {
    const known = [...manifest.documents.map((d) => d.fileName), ...manifest.files.map((f) => f.name)];
    if (!known.includes(request.params.name)) throw new HttpError(404, "Arquivo não encontrado.");
    return sendFile(reply, request.params.name);
  });
  app.get<{ Params: { name: string } }>("/demo/certs/:name", async (request, reply) => {
    const cert = manifest.certificates.find((c) => `${c.id}.pem` === request.params.name);
    if (!cert) throw new HttpError(404, "Certificado não encontrado.");
    return reply.type("application/x-pem-file").send(cert.pem);
  });
}
