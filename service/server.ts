import { readFileSync } from "node:fs";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServiceConfig } from "./config";
import { prepareDemo, type DemoManifest } from "./demo";
import { FaultSwitch } from "./faults";
import { Admission } from "./limits/admission";
import { MemoryPool } from "./limits/collect";
import { DigestThread } from "./limits/digest";
import { hostAllowed, requestHost } from "./limits/hosts";
import { createVerifier, type Verifier } from "./pool/pool";
import { registerDemoIndexRoutes } from "./routes/demoIndex";
import { registerErrorAnswers } from "./routes/errors";
import { registerFaultSwitch } from "./routes/faults";
import { openPaths, registerHealthRoutes } from "./routes/health";
import { DemoIssuer, registerIssuerRoutes } from "./routes/issuer";
import { ajvOptions } from "./routes/schemas";
import { registerSiteRoutes } from "./routes/site";
import { registerValidationRoutes } from "./routes/validation";
import { parseCertificate, pemBlocks } from "./verify/cert";
import { loadTrustStore, type TrustStore } from "./verify/trust";

export { rawQuery } from "./routes/http";

export interface Service {
  app: FastifyInstance;
  config: ServiceConfig;
  manifest: DemoManifest;
  store: TrustStore;
  verifier: Verifier;
  admission: Admission;
  start(): Promise<string>;
  stop(): Promise<void>;
}

/** A process of several sharing the port: how many, and the file key they all sign links with. */
export interface ClusterShare {
  processes: number;
  fileKey: Buffer;
}

export function createService(config: ServiceConfig, cluster?: ClusterShare): Service {
  const manifest = config.demo ? prepareDemo(config.dataDir, config.demoSeed) : noDemo;
  const store = loadTrustStore(config.trustDir, config.extraRootsDir);
  // Without the demo's own trust store, a service with no roots would call every signature untrusted.
  if (!config.demo && store.anchors.length === 0)
    throw new Error(
      `nenhuma raiz confiável em ${config.trustDir} (uma pasta por origem com arquivos *.pem); monte os repositórios de confiança ou defina SERVICE_TRUST_DIR`,
    );
  const authorities =
    config.attributeAuthorities === null
      ? []
      : pemBlocks(readFileSync(config.attributeAuthorities, "latin1"), "CERTIFICATE").map(parseCertificate);
  const faults = new FaultSwitch();
  const digests = new DigestThread();
  const memory = new MemoryPool(Math.min(256 * 1024 * 1024, 2 * config.maxRequestBytes));
  const verifier = createVerifier({
    recycle: (buffer) => memory.give(buffer),
    workers: config.workers,
    deadlineMs: config.documentTimeoutMs,
    workerMemoryMb: config.workerMemoryMb,
    recycleBytes: config.workerRecycleBytes,
    expansionBytes: config.documentExpansionBytes,
    maxSignatures: config.maxSignatures,
    trustDir: config.trustDir,
    extraRootsDir: config.extraRootsDir,
    revocation: config.revocation.enabled ? config.revocation : null,
  });
  const admission = new Admission({
    slots: config.maxConcurrent,
    queue: config.queue,
    workMemory: config.workMemoryBytes,
    perClient: config.perClient,
    maxBytes: config.maxInFlightBytes,
    maxClientBytes: config.maxClientInFlightBytes,
    unknownLength: config.maxRequestBytes,
    minRate: config.minBodyRate,
    minRateAfterMs: config.minRateAfterMs,
    appHeader: config.appHeader,
  });
  const app = Fastify({
    logger: false,
    // Routes that take more say so; a JSON body is parsed on the event loop only up to this.
    bodyLimit: 1024 * 1024,
    // A number of hops counts the proxies in front; addresses name them.
    trustProxy:
      typeof config.trustProxy === "number"
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    ajv: ajvOptions,
    // A sender too slow with its headers or its body gets 408 well before a concurrency slot
    // would matter; Node checks the limits every second.
    requestTimeout: config.bodyTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.bodyTimeoutMs),
      connectionsCheckingInterval: 1000,
    },
  });
  const own = `http://127.0.0.1:${config.port}`;
  // While draining, each answer closes its connection: a kept-alive one would hold the exit.
  let draining = false;
  app.addHook("onSend", async (_request, reply) => {
    if (draining) reply.header("Connection", "close");
  });

  // Before everything else, CORS and the fault switch included. /ping stays open to load
  // balancers and probes, which name the machine by its address.
  app.addHook("onRequest", async (request, reply) => {
    const host = requestHost(request.raw.rawHeaders, request.raw.url ?? "");
    if (host === null)
      return reply
        .code(400)
        .header("Connection", "close")
        .send({ erro: "Requisição inválida: um único cabeçalho Host é exigido." });
    if (openPaths.includes(request.url) || hostAllowed(host, config.allowedHosts)) return;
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
  if (config.faults) registerFaultSwitch(app, faults);
  registerErrorAnswers(app);

  app.get("/ping", { schema: { response: { 200: pingAnswer } } }, async () => ({ ok: true }));
  registerHealthRoutes(app, { admission, slots: config.maxConcurrent, queue: config.queue });
  registerValidationRoutes(app, {
    config,
    verifier,
    memory,
    admission,
    digests,
    authorities,
  });
  registerSiteRoutes(app);
  if (config.demo) {
    const issuer = new DemoIssuer(config.dataDir, own, `http://localhost:${config.port}`, cluster?.fileKey);
    registerIssuerRoutes(app, manifest, issuer, cluster?.processes);
    registerDemoIndexRoutes(app, manifest, issuer);
  }

  return {
    app,
    config,
    manifest,
    store,
    verifier,
    admission,
    async start() {
      await app.listen({ port: config.port, host: config.host });
      return own;
    },
    // Stops taking connections (a request on a kept-alive one gets 503, /ping too), lets every
    // request in flight finish, then ends the workers.
    async stop() {
      draining = true;
      faults.clear();
      await app.close();
      await verifier.close();
      await digests.close();
    },
  };
}

const noDemo: DemoManifest = {
  version: 0,
  generatedAt: "",
  seed: null,
  documents: [],
  files: [],
  certificates: [],
};
/**
 * Declared below its use, which works because createService runs after the module has loaded.
 */
const pingAnswer = { type: "object", required: ["ok"], properties: { ok: { type: "boolean" } } } as const;
