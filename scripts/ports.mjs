import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

// Ports and addresses shared by `npm start` and the journey tests.
export function localSetup({ appPort, servicePort }) {
  const appOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  return {
    appOrigins,
    serviceUrl,
    appEnv: {
      VITE_SERVICE_URL: serviceUrl,
      VITE_DIRECT_LINK_MARKER: "localhost",
      // Offline here means the local service cannot be reached.
      VITE_PROBE_URL: `${serviceUrl}/ping`,
    },
    serviceEnv: {
      SERVICE_PORT: String(servicePort),
      SERVICE_CORS_ORIGINS: appOrigins.join(","),
    },
  };
}

/**
 * Prepares the service's demo data (its attribute authorities are bundled into the app as the
 * offline validator's trust list), then builds the app.
 */
export function buildApp(appEnv, serviceEnv) {
  const env = { ...process.env, ...serviceEnv };
  if (existsSync("service/prepare.ts")) {
    const prepared = spawnSync("npx", ["tsx", "service/prepare.ts"], { stdio: "inherit", env });
    if (prepared.status !== 0) return prepared;
  }
  const authorities = join(env.SERVICE_DATA_DIR ?? "service/.data", "attribute-authorities.pem");
  const extra = existsSync(authorities)
    ? { VITE_ATTRIBUTE_AUTHORITIES: readFileSync(authorities, "utf8") }
    : {};
  // Builds into separate folders may run at once.
  return spawnSync("npx", ["vite", "build", "--logLevel", "warn", "--bypass-lock"], {
    stdio: "inherit",
    env: { ...process.env, ...appEnv, ...extra },
  });
}
