import { resolve } from "node:path";

/** The service's settings, read once from the environment; a bad value stops the start. */
export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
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
  /** Validations running at once; more answer 503. */
  maxConcurrent: number;
  faults: boolean;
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

export function readConfig(env: Env = process.env): ServiceConfig {
  const port = integer(env, "SERVICE_PORT", 8787, 1, 65535);
  const extra = env.SERVICE_EXTRA_ROOTS?.trim();
  const mb = 1024 * 1024;
  const dataDir = resolve(env.SERVICE_DATA_DIR?.trim() || "service/.data");
  return {
    port,
    host: "127.0.0.1",
    dataDir,
    trustDir: resolve(env.SERVICE_TRUST_DIR?.trim() || resolve(dataDir, "trust")),
    extraRootsDir: extra ? resolve(extra) : null,
    corsOrigins: origins(env, "SERVICE_CORS_ORIGINS", [
      "http://127.0.0.1:5173",
      "http://localhost:5173",
      "https://localhost",
    ]),
    urlAllowlist: origins(env, "SERVICE_URL_ALLOWLIST", [
      `http://127.0.0.1:${port}`,
      `http://localhost:${port}`,
    ]),
    maxUploadBytes: integer(env, "SERVICE_MAX_UPLOAD_MB", 80, 1, 1024) * mb,
    maxDownloadBytes: integer(env, "SERVICE_MAX_DOWNLOAD_MB", 80, 1, 1024) * mb,
    downloadTimeoutMs: integer(env, "SERVICE_DOWNLOAD_TIMEOUT_MS", 15_000, 100, 600_000),
    maxSignatures: integer(env, "SERVICE_MAX_SIGNATURES", 20, 1, 1000),
    maxConcurrent: integer(env, "SERVICE_MAX_CONCURRENT", 8, 1, 1000),
    faults: flag(env, "SERVICE_FAULTS"),
  };
}
