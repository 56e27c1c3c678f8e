import { readFileSync } from "node:fs";
import { join } from "node:path";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { AttributeCertError, checkAttributeCertificate } from "./attributeCert";
import type { ServiceConfig } from "./config";
import { prepareDemo, type DemoManifest } from "./demo";
import { FaultError, FaultSwitch, parseFault } from "./faults";
import { decode, HttpError } from "./routes/http";
import { registerSiteRoutes } from "./routes/site";
import { renderConformityPdf } from "./pdfReport";
import { conformityReport, ReportError, simpleReport } from "./reports";
import { parseCertificate, pemBlocks, type Certificate } from "./verify/cert";
import { validateDocument, type FileReport } from "./verify/document";
import { DocumentError } from "./verify/pdfScan";
import { loadTrustStore, type TrustStore } from "./verify/trust";

export { rawQuery } from "./routes/http";

export interface Service {
  app: FastifyInstance;
  config: ServiceConfig;
  manifest: DemoManifest;
  store: TrustStore;
  start(): Promise<string>;
  stop(): Promise<void>;
}

/** Multipart parser failures: size limits keep their status, anything else is a bad request. */
function malformedMultipart(error: unknown): Error {
  const status = (error as { statusCode?: number }).statusCode;
  if (error instanceof HttpError || status === 413) return error as Error;
  return new HttpError(400, `Multipart malformado: ${(error as Error).message}`);
}

async function download(url: URL, config: ServiceConfig): Promise<Buffer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.downloadTimeoutMs);
  try {
    // Redirects are not followed: they could lead outside the allowlist.
    const answer = await fetch(url, { redirect: "manual", signal: controller.signal });
    if (answer.status !== 200 || !answer.body)
      throw new HttpError(415, `Não foi possível baixar o arquivo: o servidor respondeu ${answer.status}.`);
    const declared = Number(answer.headers.get("content-length") ?? "0");
    if (declared > config.maxDownloadBytes)
      throw new HttpError(415, "O arquivo da URL excede o tamanho máximo.");
    const chunks: Buffer[] = [];
    let size = 0;
    const reader = answer.body.getReader();
    for (;;) {
      const { done, value: chunk } = await reader.read();
      if (done) break;
      size += chunk.length;
      if (size > config.maxDownloadBytes) {
        controller.abort();
        throw new HttpError(415, "O arquivo da URL excede o tamanho máximo.");
      }
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(415, `Não foi possível baixar o arquivo da URL: ${(error as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}

export function createService(config: ServiceConfig): Service {
  const manifest = prepareDemo(config.dataDir);
  const store = loadTrustStore(config.trustDir, config.extraRootsDir);
  const authorities: Certificate[] = pemBlocks(
    readFileSync(join(config.dataDir, "attribute-authorities.pem"), "latin1"),
    "CERTIFICATE",
  ).map(parseCertificate);
  const faults = new FaultSwitch();
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024 * 1024,
    // Slow senders get 408.
    requestTimeout: 120_000,
  });
  let running = 0;
  const own = `http://127.0.0.1:${config.port}`;
  const direct = `http://localhost:${config.port}`;

  app.register(cors, {
    origin: config.corsOrigins,
    methods: ["GET", "POST", "DELETE", "OPTIONS"],
    allowedHeaders: ["Content-Type", "Accept", "My-Origin"],
    exposedHeaders: ["Content-Type", "Content-Length", "Content-Disposition"],
    strictPreflight: false,
  });
  app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 10, fields: 10, fieldSize: 256 * 1024, parts: 20 },
  });

  app.after(() => {
    if (config.faults) {
      app.addHook("onRequest", async (request, reply) => {
        if (request.url.startsWith("/__faults")) return;
        if (faults.apply(request, reply)) return reply;
      });
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error instanceof HttpError || error instanceof DocumentError || error instanceof AttributeCertError)
      return reply.code(error.status).send({ erro: error.message });
    if (error instanceof ReportError) return reply.code(422).send({ erro: error.message });
    const status = error.statusCode ?? 500;
    if (status === 413 || error.code === "FST_REQ_FILE_TOO_LARGE")
      return reply.code(413).send({ erro: "O arquivo excede o tamanho máximo aceito." });
    if (status === 415 || error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE")
      return reply.code(400).send({ erro: "Tipo de conteúdo da requisição não aceito." });
    if (status >= 400 && status < 500)
      return reply.code(status).send({ erro: `Requisição inválida: ${error.message}` });
    console.error("erro interno:", error);
    return reply.code(500).send({ erro: "Erro interno do serviço de validação." });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ erro: "Recurso não encontrado." }));

  const validate = (reply: FastifyReply, inputs: { bytes: Buffer; name: string }[]) => {
    const reports: FileReport[] = inputs.map((input) =>
      validateDocument(input.bytes, input.name, { store, maxSignatures: config.maxSignatures }),
    );
    const partial = reports.some((r) => r.report.signatures.limitReached);
    return reply.code(partial ? 206 : 200).send(reports);
  };
  // Counted from the request's first byte to its answer: the checking itself never yields, so
  // what runs at once is uploads and downloads, each holding its file in memory.
  const limited =
    (handler: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      if (running >= config.maxConcurrent)
        return reply.code(503).send({ erro: "Serviço sobrecarregado; tente novamente em instantes." });
      running++;
      try {
        return await handler(request, reply);
      } finally {
        running--;
      }
    };

  app.get("/ping", async () => ({ ok: true }));

  const arquivo = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.isMultipart())
      throw new HttpError(400, 'Envie o arquivo em multipart, na parte "signature_files[]".');
    const inputs: { bytes: Buffer; name: string }[] = [];
    try {
      for await (const part of request.parts()) {
        if (part.type !== "file") continue;
        if (part.fieldname !== "signature_files[]") {
          part.file.resume();
          continue;
        }
        const bytes = await part.toBuffer();
        const name = (part.filename || "documento").split(/[\\/]/).pop() ?? "documento";
        inputs.push({ bytes, name: name.slice(0, 255) });
      }
    } catch (error) {
      throw malformedMultipart(error);
    }
    if (inputs.length === 0) throw new HttpError(400, 'Nenhum arquivo na parte "signature_files[]".');
    return validate(reply, inputs);
  };
  app.post("/arquivo", limited(arquivo));

  const fromUrl = async (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.body;
    const raw =
      typeof body === "object" && body !== null && "url" in body ? (body as { url: unknown }).url : undefined;
    if (typeof raw !== "string" || raw.length > 4096) throw new HttpError(400, 'Informe "url" como texto.');
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new HttpError(415, "Endereço inválido.");
    }
    if ((url.protocol !== "http:" && url.protocol !== "https:") || !config.urlAllowlist.includes(url.origin))
      throw new HttpError(
        415,
        `Não foi possível baixar o arquivo: o endereço ${url.origin} não é permitido.`,
      );
    const bytes = await download(url, config);
    const name = decode(url.pathname.split("/").pop() || "documento").slice(0, 255);
    return validate(reply, [{ bytes, name }]);
  };
  app.post("/url", limited(fromUrl));

  app.post("/simples", async (request) => simpleReport(request.body));
  app.post("/conformidade", async (request) => conformityReport(request.body));

  app.post("/downloadPdf", async (request, reply) => {
    const body = request.body as Record<string, unknown> | null;
    const data = body && typeof body === "object" ? body.data : undefined;
    let report: unknown;
    try {
      report = typeof data === "string" ? JSON.parse(data) : undefined;
    } catch {
      report = undefined;
    }
    if (typeof report !== "object" || report === null || Array.isArray(report))
      throw new HttpError(400, '"data" deve ser o relatório de conformidade em texto JSON.');
    const pdf = await renderConformityPdf(report as Record<string, unknown>);
    return reply
      .type("application/pdf")
      .header("Content-Disposition", 'attachment; filename="relatorio-conformidade.pdf"')
      .send(pdf);
  });

  app.post("/attribute-cert", async (request) => {
    let cert: string | null = null;
    if (request.isMultipart()) {
      try {
        for await (const part of request.parts()) {
          if (part.type === "field" && part.fieldname === "cert" && typeof part.value === "string")
            cert = part.value;
          else if (part.type === "file") part.file.resume();
        }
      } catch (error) {
        throw malformedMultipart(error);
      }
    }
    if (cert === null) throw new HttpError(400, 'Envie o certificado no campo multipart "cert".');
    return checkAttributeCertificate(cert, authorities);
  });

  registerSiteRoutes(app, config, manifest, own, direct);

  if (config.faults) {
    app.post("/__faults", async (request) => {
      try {
        const { path, fault } = parseFault(request.body);
        faults.set(path, fault);
        return { ok: true, faults: faults.list() };
      } catch (error) {
        if (error instanceof FaultError) throw new HttpError(400, error.message);
        throw error;
      }
    });
    app.delete("/__faults", async () => {
      faults.clear();
      return { ok: true };
    });
  }

  return {
    app,
    config,
    manifest,
    store,
    async start() {
      await app.listen({ port: config.port, host: config.host });
      return own;
    },
    async stop() {
      faults.clear();
      await app.close();
    },
  };
}
