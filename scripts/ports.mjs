import { spawn, spawnSync } from "node:child_process";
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

/** The journeys' app and service ports of Playwright worker `index`: each worker has its own pair. */
export function journeyPorts({ appPort, servicePort }, index) {
  return { appPort: appPort + 2 * index, servicePort: servicePort + 2 * index };
}

/** The commands that prepare the service's demo data and build the app, each [command, args, env]. */
function buildSteps(appEnv, serviceEnv) {
  const env = { ...process.env, ...serviceEnv };
  const prepare = existsSync("service/prepare.ts") ? [["npx", ["tsx", "service/prepare.ts"], env]] : [];
  const build = () => {
    const authorities = join(env.SERVICE_DATA_DIR ?? "service/.data", "attribute-authorities.pem");
    const extra = existsSync(authorities)
      ? { VITE_ATTRIBUTE_AUTHORITIES: readFileSync(authorities, "utf8") }
      : {};
    // Builds into separate folders may run at once.
    return [
      "npx",
      ["vite", "build", "--logLevel", "warn", "--bypass-lock"],
      { ...process.env, ...appEnv, ...extra },
    ];
  };
  return { prepare, build };
}

/**
 * Prepares the service's demo data (its attribute authorities are bundled into the app as the
 * offline validator's trust list), then builds the app.
 */
export function buildApp(appEnv, serviceEnv) {
  const { prepare, build } = buildSteps(appEnv, serviceEnv);
  for (const [command, args, env] of prepare) {
    const prepared = spawnSync(command, args, { stdio: "inherit", env });
    if (prepared.status !== 0) return prepared;
  }
  const [command, args, env] = build();
  return spawnSync(command, args, { stdio: "inherit", env });
}

/** buildApp without blocking, so several builds run side by side; resolves to the exit status. */
export async function buildAppAsync(appEnv, serviceEnv) {
  const { prepare, build } = buildSteps(appEnv, serviceEnv);
  const run = ([command, args, env]) =>
    new Promise((resolve) => {
      const child = spawn(command, args, { stdio: "inherit", env });
      child.on("error", () => resolve(1));
      child.on("exit", (code) => resolve(code ?? 1));
    });
  for (const step of prepare) {
    const status = await run(step);
    if (status !== 0) return status;
  }
  return run(build());
}
