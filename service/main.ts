// Runs the local Validation service and the demo issuer server on one port: SERVICE_PROCESSES
// processes share it (node:cluster), each with its share of the verification workers and limits.
// SIGTERM or SIGINT drains: no new connection is taken, the requests in flight are answered, then
// the process ends.
import cluster, { type Worker } from "node:cluster";
import { randomBytes } from "node:crypto";
import { ConfigError, processShare, readConfig, type ServiceConfig } from "./config";
import { prepareDemo } from "./demo";
import { createService, type ClusterShare, type Service } from "./server";

/** The primary hands its processes the key demo links are signed with, so any of them checks any link. */
const KEY_VARIABLE = "SELARO_CLUSTER_FILE_KEY";

/** What a service process tells the primary. */
type Note = { kind: "ready"; base: string };

let config: ServiceConfig;
try {
  config = readConfig();
} catch (error) {
  // A bad setting gets a one-line message and exit code 2; anything else is rethrown with its
  // stack.
  if (error instanceof ConfigError) {
    console.error(`Configuração inválida: ${error.message}`);
    process.exit(2);
  }
  throw error;
}

const banner = (base: string) =>
  console.log(
    config.demo
      ? `Serviço de Validação local em ${base}/ (documentos de demonstração: ${base}/demo/)`
      : `Serviço de Validação local em ${base}/`,
  );

if (config.processes > 1 && cluster.isPrimary) runPrimary(config);
else if (cluster.isWorker) {
  const fileKey = Buffer.from(process.env[KEY_VARIABLE] ?? "", "hex");
  delete process.env[KEY_VARIABLE];
  await runService(processShare(config), { processes: config.processes, fileKey });
} else await runService(config);

async function runService(share: ServiceConfig, sharing?: ClusterShare): Promise<void> {
  let service: Service;
  let base: string;
  try {
    service = createService(share, sharing);
    base = await service.start();
  } catch (error) {
    const code = (error as { code?: string }).code;
    console.error(
      code === "EADDRINUSE"
        ? `A porta ${share.port} já está em uso: escolha outra com SERVICE_PORT.`
        : `O serviço não pôde iniciar: ${(error as Error).message}`,
    );
    process.exit(1);
  }
  if (cluster.isWorker) process.send?.({ kind: "ready", base } satisfies Note);
  else banner(base);

  let draining: Promise<void> | null = null;
  const stop = () => {
    draining ??= service.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("falha ao encerrar o serviço:", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // The primary gone (killed outright): nothing routes here any more.
  if (cluster.isWorker) process.on("disconnect", stop);
}

function runPrimary(settings: ServiceConfig): void {
  const alive = new Map<number, Worker>();
  const ready = new Set<number>();
  let stopping = false;
  let announced = false;
  let failed = 0;
  const stopAll = () => {
    for (const worker of alive.values()) worker.process.kill("SIGTERM");
    if (alive.size === 0) process.exit(failed);
  };

  // Once, before the processes start: they would otherwise all build the demo data at once.
  try {
    if (settings.demo) prepareDemo(settings.dataDir, settings.demoSeed);
  } catch (error) {
    console.error(`O serviço não pôde iniciar: ${(error as Error).message}`);
    process.exit(1);
  }
  const fileKey = randomBytes(32).toString("hex");

  const fork = () => {
    const worker: Worker = cluster.fork({ [KEY_VARIABLE]: fileKey });
    alive.set(worker.id, worker);
    worker.on("message", (note: Note) => {
      if (note?.kind !== "ready") return;
      ready.add(worker.id);
      if (!announced && ready.size === settings.processes) {
        announced = true;
        banner(note.base);
      }
    });
  };

  cluster.on("exit", (worker, code, signal) => {
    alive.delete(worker.id);
    const wasReady = ready.delete(worker.id);
    if (stopping) {
      if (alive.size === 0) process.exit(failed);
      return;
    }
    if (!wasReady) {
      // A process that could not start (the port taken, a bad data folder): the others cannot either.
      stopping = true;
      failed = code || 1;
      stopAll();
      return;
    }
    console.error(`um processo do serviço terminou (${signal ?? code}); outro o substitui`);
    fork();
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Each process drains its own requests; the port closes once none listens.
    stopAll();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  for (let i = 0; i < settings.processes; i++) fork();
}
