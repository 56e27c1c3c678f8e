import { readFileSync } from "node:fs";
import { join } from "node:path";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { AttributeCertError, checkAttributeCertificate } from "./attributeCert";
import type { ServiceConfig } from "./config";
import { prepareDemo, type DemoManifest } from "./demo";
import { FaultError, FaultSwitch, parseFault } from "./faults";
import { Collector, declaredLength, MemoryPool } from "./limits/collect";
import { hostAllowed } from "./limits/hosts";
import { addressPolicy, download, DownloadError } from "./limits/remote";
import { createVerifier, WorkError, type Verifier } from "./pool/pool";
import { decode, HttpError } from "./routes/http";
import { registerSiteRoutes } from "./routes/site";
import { ReportError, simpleReport } from "./reports";
import { parseCertificate, pemBlocks, type Certificate } from "./verify/cert";
import type { FileReport } from "./verify/document";
import { DocumentError } from "./verify/pdfScan";
import { loadTrustStore, type TrustStore } from "./verify/trust";

export { rawQuery } from "./routes/http";

export interface Service {
  app: FastifyInstance;
  config: ServiceConfig;
  manifest: DemoManifest;
  store: TrustStore;
  verifier: Verifier;
  start(): Promise<string>;
  stop(): Promise<void>;
}

/** Multipart parser failures: size limits keep their status, anything else is a bad request. */
function malformedMultipart(error: unknown): Error {
  const status = (error as { statusCode?: number }).statusCode;
  if (error instanceof HttpError || status === 413) return error as Error;
  return new HttpError(400, `Multipart malformado: ${(error as Error).message}`);
}

/** Report bodies the app sends back: a raw report of a few signatures is some tens of KB. */
const REPORT_BODY_LIMIT = 4 * 1024 * 1024;
/** Multipart framing around the files of one upload: boundaries and part headers. */
const MULTIPART_SLACK = 64 * 1024;

export function createService(config: ServiceConfig): Service {
  const manifest = prepareDemo(config.dataDir);
  const store = loadTrustStore(config.trustDir, config.extraRootsDir);
  const authorities: Certificate[] = pemBlocks(
    readFileSync(join(config.dataDir, "attribute-authorities.pem"), "latin1"),
    "CERTIFICATE",
  ).map(parseCertificate);
  const faults = new FaultSwitch();
  const memory = new MemoryPool(Math.min(256 * 1024 * 1024, 2 * config.maxRequestBytes));
  const verifier = createVerifier({
    recycle: (buffer) => memory.give(buffer),
    workers: config.workers,
    deadlineMs: config.documentTimeoutMs,
    workerMemoryMb: config.workerMemoryMb,
    maxSignatures: config.maxSignatures,
    trustDir: config.trustDir,
    extraRootsDir: config.extraRootsDir,
  });
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024 * 1024,
    // A sender too slow with its headers or its body gets 408 well before a concurrency slot
    // would matter; Node checks the limits every second.
    requestTimeout: config.bodyTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.bodyTimeoutMs),
      connectionsCheckingInterval: 1000,
    },
  });
  const policy = addressPolicy(config.urlPrivateAddresses);
  let running = 0;
  const own = `http://127.0.0.1:${config.port}`;
  const direct = `http://localhost:${config.port}`;

  // Before everything else, CORS and the fault switch included. /ping stays open to load
  // balancers and probes, which name the machine by its address.
  app.addHook("onRequest", async (request, reply) => {
    if (request.url === "/ping" || hostAllowed(request.headers.host, config.allowedHosts)) return;
    return reply.code(421).send({ erro: "Endereço do serviço não reconhecido (cabeçalho Host)." });
  });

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
  // Each validation request takes a slot from its first byte (headers read) to the end of its
  // work: it holds its upload in memory and then a worker. A client that goes away stops the work.
  const slots = new WeakMap<FastifyRequest, AbortSignal>();
  const takeSlot = async (request: FastifyRequest, reply: FastifyReply) => {
    if (running >= config.maxConcurrent)
      return reply.code(503).send({ erro: "Serviço sobrecarregado; tente novamente em instantes." });
    running++;
    const gone = new AbortController();
    slots.set(request, gone.signal);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      running--;
    };
    reply.raw.once("close", () => {
      if (!reply.raw.writableFinished) gone.abort();
      release();
    });
    reply.raw.once("finish", release);
  };
  const slotSignal = (request: FastifyRequest) => slots.get(request);

  app.after(() => {
    if (config.faults) {
      app.addHook("onRequest", async (request, reply) => {
        if (request.url.startsWith("/__faults")) return;
        if (faults.apply(request, reply)) return reply;
      });
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (
      error instanceof HttpError ||
      error instanceof DocumentError ||
      error instanceof AttributeCertError ||
      error instanceof WorkError
    )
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

  const validate = async (
    request: FastifyRequest,
    reply: FastifyReply,
    inputs: { bytes: Buffer; name: string }[],
  ) => {
    const reports: FileReport[] = [];
    // One file after the other: one request keeps one worker busy, whatever its file count.
    for (const input of inputs)
      reports.push(
        await verifier.document(input.bytes, input.name, { owned: true, signal: slotSignal(request) }),
      );
    const partial = reports.some((r) => r.report.signatures.limitReached);
    return reply.code(partial ? 206 : 200).send(reports);
  };

  app.get("/ping", async () => ({ ok: true }));

  const arquivo = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.isMultipart())
      throw new HttpError(400, 'Envie o arquivo em multipart, na parte "signature_files[]".');
    const tooLarge = () =>
      new HttpError(
        413,
        `A requisição excede o tamanho máximo aceito (${config.maxRequestBytes / (1024 * 1024)} MB por envio).`,
      );
    const declared = declaredLength(request.headers["content-length"]);
    if (declared !== null && declared > config.maxRequestBytes + MULTIPART_SLACK) throw tooLarge();
    const inputs: { bytes: Buffer; name: string }[] = [];
    let received = 0;
    try {
      for await (const part of request.parts()) {
        if (part.type !== "file") continue;
        if (part.fieldname !== "signature_files[]") {
          part.file.resume();
          continue;
        }
        // Straight into one allocation the worker takes over: no list of chunks, no concatenation.
        const body = new Collector(
          declared === null ? null : Math.min(declared - received, config.maxUploadBytes),
          memory,
        );
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          if (received + chunk.length > config.maxRequestBytes) throw tooLarge();
          received += chunk.length;
          body.push(chunk);
        }
        if (part.file.truncated) throw new HttpError(413, "O arquivo excede o tamanho máximo aceito.");
        const name = (part.filename || "documento").split(/[\\/]/).pop() ?? "documento";
        inputs.push({ bytes: body.bytes(), name: name.slice(0, 255) });
      }
    } catch (error) {
      throw malformedMultipart(error);
    }
    if (inputs.length === 0) throw new HttpError(400, 'Nenhum arquivo na parte "signature_files[]".');
    return validate(request, reply, inputs);
  };
  app.post("/arquivo", { onRequest: takeSlot }, arquivo);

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
    let bytes: Buffer;
    try {
      bytes = await download(url, {
        maxBytes: config.maxDownloadBytes,
        timeoutMs: config.downloadTimeoutMs,
        policy,
        memory,
      });
    } catch (error) {
      if (!(error instanceof DownloadError)) throw error;
      throw new HttpError(415, `Não foi possível baixar o arquivo da URL: ${error.message}.`);
    }
    const name = decode(url.pathname.split("/").pop() || "documento").slice(0, 255);
    return validate(request, reply, [{ bytes, name }]);
  };
  app.post("/url", { onRequest: takeSlot }, fromUrl);

  app.post("/simples", async (request) => simpleReport(request.body));
  // The report routes take their JSON as text: the worker parses it, under the deadline.
  app.register(async (reports) => {
    reports.addContentTypeParser(
      "application/json",
      { parseAs: "string", bodyLimit: REPORT_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    const text = (request: FastifyRequest) => (typeof request.body === "string" ? request.body : "");
    reports.post("/conformidade", { onRequest: takeSlot }, async (request) =>
      verifier.conformity(text(request), slotSignal(request)),
    );
    reports.post("/downloadPdf", { onRequest: takeSlot }, async (request, reply) => {
      const pdf = await verifier.reportPdf(text(request), slotSignal(request));
      return reply
        .type("application/pdf")
        .header("Content-Disposition", 'attachment; filename="relatorio-conformidade.pdf"')
        .send(pdf);
    });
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
    verifier,
    async start() {
      await app.listen({ port: config.port, host: config.host });
      return own;
    },
    async stop() {
      faults.clear();
      await app.close();
      await verifier.close();
    },
  };
}
