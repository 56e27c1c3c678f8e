import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";

/** The service's settings, read once from the environment; a bad value stops the start. */
export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /**
   * Makes the demo documents' access codes follow from this text instead of chance (the journeys
   * read a printed code, and need the same one every run); null for random codes.
   */
  demoSeed: string | null;
  /** One folder per origin of trusted roots and CRLs. */
  trustDir: string;
  /** Folder of further PEM roots trusted as the national PKI. */
  extraRootsDir: string | null;
  corsOrigins: string[];
  /** Origins ("http://host:port") that `/url` may fetch from. */
  urlAllowlist: string[];
  maxUploadBytes: number;
  maxDownloadBytes: number;
  downloadTimeoutMs: number;
  /** Signatures validated per document; more answer 206 with those validated. */
  maxSignatures: number;
  /** Validations worked on at once (a slot each, taken once the body is in). */
  maxConcurrent: number;
  /** Requests with their body in, waiting for a slot; past it, 503 with Retry-After before the body. */
  queue: number;
  /** Validation requests of one client at once, from their headers to their answer. */
  perClient: number;
  /** Request bytes being received or held for work, in all and per client. */
  maxInFlightBytes: number;
  maxClientInFlightBytes: number;
  /** Slowest body accepted (bytes per second), counted once `minRateAfterMs` have passed. */
  minBodyRate: number;
  minRateAfterMs: number;
  /** "always": `/arquivo` and `/url` need My-Origin; "browsers": only requests a browser sent; "off". */
  appHeader: "always" | "browsers" | "off";
  /** Fastify's trustProxy: false, a number of proxy hops, or the proxies' addresses. */
  trustProxy: false | number | string[];
  /** A worker whose heap and buffers pass it after a task is replaced, giving the memory back. */
  workerRecycleBytes: number;
  /** Expected memory of the documents being worked on at once (one always may run). */
  workMemoryBytes: number;
  /** What one document may inflate to (compressed streams), counted in the worker. */
  documentExpansionBytes: number;
  faults: boolean;
  /** Demo issuer, demo documents and the trust store made for them; off in production unless asked for. */
  demo: boolean;
  /** PEM file of the attribute authorities trusted for attribute certificates (null: none). */
  attributeAuthorities: string | null;
  /** Host names (no port) accepted in the Host header; anything else is a rebinding attempt. */
  allowedHosts: string[];
  /**
   * Addresses and subnets ("10.0.0.0/8") that `/url` may reach although they are loopback,
   * private or link-local: the literal IPs of the allowlist and SERVICE_URL_PRIVATE_ADDRESSES.
   */
  urlPrivateAddresses: string[];
  /** Verification worker threads, in all processes together. */
  workers: number;
  /** Service processes sharing the port (node:cluster), each with its share of workers and limits. */
  processes: number;
  /** Time one document (or one report) may take once a worker has started on it. */
  documentTimeoutMs: number;
  workerMemoryMb: number;
  /** Bytes of one upload request, all its files together. */
  maxRequestBytes: number;
  /** Time to receive the request line and headers / the whole request. */
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  /** Revocation data fetched online for what documents do not carry (see revocation/fetch.ts). */
  revocation: {
    enabled: boolean;
    timeoutMs: number;
    maxBytes: number;
    maxFetches: number;
    privateAddresses: string[];
    cacheDir: string;
    cacheBytes: number;
  };
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw.trim()))
    throw new ConfigError(`${name} deve ser um número inteiro (recebido "${raw}")`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new ConfigError(`${name} deve estar entre ${min} e ${max}`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? "").trim();
  if (raw === "" || raw === "0" || raw === "false") return false;
  if (raw === "1" || raw === "true") return true;
  throw new ConfigError(`${name} deve ser 1 ou 0 (recebido "${raw}")`);
}

function origins(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  return raw.split(",").map((item) => {
    const text = item.trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new ConfigError(`${name}: "${text}" não é uma origem http(s)`);
    }
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.pathname !== "/" || url.search)
      throw new ConfigError(`${name}: "${text}" não é uma origem http(s)`);
    return url.origin;
  });
}

function hostNames(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  return raw.split(",").map((item) => {
    const text = item
      .trim()
      .toLowerCase()
      .replace(/^\[(.*)\]$/, "$1");
    if (!/^[a-z0-9.:-]+$/.test(text))
      throw new ConfigError(`${name}: "${item.trim()}" não é um nome de host`);
    return text;
  });
}

function addresses(env: Env, name: string): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return [];
  return raw.split(",").map((item) => {
    const text = item.trim();
    const [address = "", bits, extra] = text.split("/");
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !okBits || extra !== undefined)
      throw new ConfigError(`${name}: "${text}" não é um endereço IP nem uma sub-rede`);
    return text;
  });
}

function choice<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = (env[name] ?? "").trim();
  if (raw === "") return fallback;
  const found = allowed.find((item) => item === raw);
  if (found === undefined)
    throw new ConfigError(`${name} deve ser ${allowed.join(", ")} (recebido "${raw}")`);
  return found;
}

function proxies(env: Env, name: string): false | number | string[] {
  const raw = (env[name] ?? "").trim();
  if (raw === "" || raw === "0" || raw === "false") return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  return addresses(env, name);
}

export function readConfig(env: Env = process.env): ServiceConfig {
  const port = integer(env, "SERVICE_PORT", 8787, 1, 65535);
  const extra = env.SERVICE_EXTRA_ROOTS?.trim();
  const authorities = env.SERVICE_ATTRIBUTE_AUTHORITIES?.trim();
  const demo = env.SERVICE_DEMO?.trim() ? flag(env, "SERVICE_DEMO") : env.NODE_ENV !== "production";
  const mb = 1024 * 1024;
  const dataDir = resolve(env.SERVICE_DATA_DIR?.trim() || "service/.data");
  const host = env.SERVICE_HOST?.trim() || "127.0.0.1";
  if (isIP(host) === 0) throw new ConfigError(`SERVICE_HOST deve ser um endereço IP (recebido "${host}")`);
  const urlAllowlist = origins(env, "SERVICE_URL_ALLOWLIST", [
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
  ]);
  // An origin written as an IP is that address allowed on purpose (the demo's own 127.0.0.1).
  const literal = urlAllowlist
    .map((origin) => new URL(origin).hostname.replace(/^\[(.*)\]$/, "$1"))
    .filter((name) => isIP(name) !== 0);
  const workers = integer(env, "SERVICE_WORKERS", availableParallelism(), 1, 256);
  const faults = flag(env, "SERVICE_FAULTS");
  // Faults are switched per process: a test switching one must reach the process it asks.
  const processes = integer(env, "SERVICE_PROCESSES", faults ? 1 : defaultProcesses(workers), 1, 256);
  if (faults && processes > 1) throw new ConfigError("SERVICE_FAULTS exige SERVICE_PROCESSES=1");
  const maxConcurrent = integer(env, "SERVICE_MAX_CONCURRENT", workers, 1, 1000);
  const maxRequestBytes = integer(env, "SERVICE_MAX_REQUEST_MB", 100, 1, 4096) * mb;
  const workerMemoryMb = integer(env, "SERVICE_WORKER_MEMORY_MB", 1024, 128, 65_536);
  const maxInFlightBytes =
    integer(env, "SERVICE_MAX_IN_FLIGHT_MB", Math.max(256, (2 * maxRequestBytes) / mb), 1, 65_536) * mb;
  const maxClientInFlightBytes =
    integer(env, "SERVICE_MAX_CLIENT_IN_FLIGHT_MB", maxRequestBytes / mb, 1, 65_536) * mb;
  if (maxClientInFlightBytes > maxInFlightBytes)
    throw new ConfigError("SERVICE_MAX_CLIENT_IN_FLIGHT_MB não pode passar de SERVICE_MAX_IN_FLIGHT_MB");
  return {
    port,
    host,
    dataDir,
    demoSeed: env.SERVICE_DEMO_SEED?.trim() || null,
    trustDir: resolve(env.SERVICE_TRUST_DIR?.trim() || resolve(dataDir, "trust")),
    extraRootsDir: extra ? resolve(extra) : null,
    corsOrigins: origins(env, "SERVICE_CORS_ORIGINS", [
      "http://127.0.0.1:5173",
      "http://localhost:5173",
      "https://localhost",
    ]),
    urlAllowlist,
    maxUploadBytes: integer(env, "SERVICE_MAX_UPLOAD_MB", 80, 1, 1024) * mb,
    maxDownloadBytes: integer(env, "SERVICE_MAX_DOWNLOAD_MB", 80, 1, 1024) * mb,
    downloadTimeoutMs: integer(env, "SERVICE_DOWNLOAD_TIMEOUT_MS", 15_000, 100, 600_000),
    maxSignatures: integer(env, "SERVICE_MAX_SIGNATURES", 20, 1, 1000),
    maxConcurrent,
    queue: integer(env, "SERVICE_QUEUE", maxConcurrent, 0, 10_000),
    perClient: integer(env, "SERVICE_MAX_PER_CLIENT", 4, 1, 1000),
    maxInFlightBytes,
    maxClientInFlightBytes,
    minBodyRate: integer(env, "SERVICE_MIN_BODY_KB_PER_S", 16, 0, 1_000_000) * 1024,
    minRateAfterMs: integer(env, "SERVICE_MIN_RATE_AFTER_MS", 5000, 50, 600_000),
    appHeader: choice(env, "SERVICE_APP_HEADER", "browsers", ["always", "browsers", "off"] as const),
    trustProxy: proxies(env, "SERVICE_TRUST_PROXY"),
    workerRecycleBytes:
      integer(env, "SERVICE_WORKER_RECYCLE_MB", Math.min(64, Math.floor(workerMemoryMb / 2)), 16, 65_536) *
      mb,
    workMemoryBytes: integer(env, "SERVICE_WORK_MEMORY_MB", Math.max(256, 128 * workers), 16, 1_048_576) * mb,
    documentExpansionBytes: integer(env, "SERVICE_DOCUMENT_EXPANSION_MB", 32, 1, 4096) * mb,
    faults,
    demo,
    attributeAuthorities: authorities
      ? resolve(authorities)
      : demo
        ? resolve(dataDir, "attribute-authorities.pem")
        : null,
    allowedHosts: hostNames(env, "SERVICE_ALLOWED_HOSTS", ["127.0.0.1", "localhost", "::1"]),
    urlPrivateAddresses: [...new Set([...literal, ...addresses(env, "SERVICE_URL_PRIVATE_ADDRESSES")])],
    workers,
    processes,
    documentTimeoutMs: integer(env, "SERVICE_DOCUMENT_TIMEOUT_MS", 10_000, 1, 600_000),
    workerMemoryMb,
    maxRequestBytes,
    headersTimeoutMs: integer(env, "SERVICE_HEADERS_TIMEOUT_MS", 10_000, 100, 600_000),
    bodyTimeoutMs: integer(env, "SERVICE_BODY_TIMEOUT_MS", 30_000, 100, 600_000),
    revocation: {
      enabled: (env.SERVICE_REVOCATION_FETCH ?? "").trim() === "" || flag(env, "SERVICE_REVOCATION_FETCH"),
      timeoutMs: integer(env, "SERVICE_REVOCATION_TIMEOUT_MS", 3000, 100, 600_000),
      maxBytes: integer(env, "SERVICE_REVOCATION_MAX_MB", 20, 1, 1024) * mb,
      maxFetches: integer(env, "SERVICE_REVOCATION_MAX_FETCHES", 8, 1, 100),
      privateAddresses: addresses(env, "SERVICE_REVOCATION_PRIVATE_ADDRESSES"),
      cacheDir: resolve(env.SERVICE_REVOCATION_CACHE_DIR?.trim() || resolve(dataDir, "revocation-cache")),
      cacheBytes: integer(env, "SERVICE_REVOCATION_CACHE_MB", 64, 1, 65_536) * mb,
    },
  };
}

/**
 * Processes by default: one HTTP front (its event loop and digest thread) for every few workers,
 * enough that receiving uploads keeps the workers busy.
 */
function defaultProcesses(workers: number): number {
  return Math.max(1, Math.min(workers, Math.round(availableParallelism() / 3)));
}

/**
 * One process's share of the settings when `processes` share the port: workers, slots, queue and
 * the memory budgets are split; a process's byte budget never drops below what one client may
 * send, so the largest request is still admitted. Per-client caps stay whole in each process.
 */
export function processShare(config: ServiceConfig): ServiceConfig {
  const n = config.processes;
  if (n <= 1) return config;
  const share = (total: number) => Math.max(1, Math.ceil(total / n));
  return {
    ...config,
    workers: share(config.workers),
    maxConcurrent: share(config.maxConcurrent),
    queue: config.queue === 0 ? 0 : share(config.queue),
    maxInFlightBytes: Math.max(config.maxClientInFlightBytes, Math.floor(config.maxInFlightBytes / n)),
    workMemoryBytes: Math.max(16 * 1024 * 1024, Math.floor(config.workMemoryBytes / n)),
  };
}
