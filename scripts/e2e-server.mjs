// The journeys' web server: a production build pointed at a local service started beside it.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { buildApp, localSetup } from "./ports.mjs";

const appPort = Number(process.env.E2E_APP_PORT ?? 4300);
const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 4301);
const setup = localSetup({ appPort, servicePort });
const outDir = `.cache/e2e-${appPort}`;
const dataDir = process.env.E2E_SERVICE_DATA_DIR ?? `.cache/service-data-${servicePort}`;

const build = buildApp(
  { ...setup.appEnv, VITE_OUT_DIR: outDir },
  { ...setup.serviceEnv, SERVICE_DATA_DIR: dataDir },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
// Each child leads its own process group, so stopping it also stops what npx started under it.
const stopAll = (code = 0) => {
  for (const child of children) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  process.exit(code);
};
if (existsSync("service/main.ts")) {
  children.push(
    spawn("npx", ["tsx", "service/main.ts"], {
      stdio: "inherit",
      detached: true,
      env: {
        ...process.env,
        ...setup.serviceEnv,
        SERVICE_FAULTS: "1",
        SERVICE_DATA_DIR: dataDir,
      },
    }),
  );
}
// The app's server is what Playwright waits for, so it starts only once the service answers.
if (children.length > 0) {
  const deadline = Date.now() + 170_000;
  for (;;) {
    try {
      const answer = await fetch(`${setup.serviceUrl}/ping`);
      if (answer.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      console.error("o serviço local não respondeu a tempo");
      stopAll(1);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
children.push(
  // Journeys of several ports run side by side: each serves its own build, so Vite's one-preview lock is bypassed.
  spawn(
    "npx",
    ["vite", "preview", "--outDir", outDir, "--port", String(appPort), "--strictPort", "--bypass-lock"],
    { stdio: "inherit", detached: true },
  ),
);
process.on("SIGINT", () => stopAll());
process.on("SIGTERM", () => stopAll());
for (const child of children) child.on("exit", (code) => code && stopAll(code));
