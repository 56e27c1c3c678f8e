// The journeys' web server: for each Playwright worker, a production build pointed at its own local
// service, started beside it. A worker's faults and demo data then never reach another worker.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { buildAppAsync, journeyPorts, localSetup } from "./ports.mjs";

const base = {
  appPort: Number(process.env.E2E_APP_PORT ?? 4300),
  servicePort: Number(process.env.E2E_SERVICE_PORT ?? 4301),
};
const pairCount = Math.max(1, Number(process.env.E2E_WORKERS ?? 1));
// The demo's access codes the same in every run: a journey reads one printed on the demo's paper.
const DEMO_SEED = "jornadas";
const pairs = Array.from({ length: pairCount }, (_, index) => {
  const ports = journeyPorts(base, index);
  const setup = localSetup(ports);
  return {
    ...ports,
    setup,
    outDir: `.cache/e2e-${ports.appPort}`,
    dataDir: `${process.env.E2E_SERVICE_DATA_DIR ?? ".cache/service-data"}-${ports.servicePort}`,
  };
});
const taken = pairs.flatMap((pair) => [pair.appPort, pair.servicePort]);
if (new Set(taken).size !== taken.length) {
  console.error(`portas repetidas entre os serviços das jornadas: ${taken.join(", ")}`);
  process.exit(1);
}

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
process.on("SIGINT", () => stopAll());
process.on("SIGTERM", () => stopAll());

const statuses = await Promise.all(
  pairs.map((pair) =>
    buildAppAsync(
      { ...pair.setup.appEnv, VITE_OUT_DIR: pair.outDir, VITE_JOURNEY_HOOK: "1" },
      { ...pair.setup.serviceEnv, SERVICE_DATA_DIR: pair.dataDir, SERVICE_DEMO_SEED: DEMO_SEED },
    ),
  ),
);
const failed = statuses.find((status) => status !== 0);
if (failed !== undefined) process.exit(failed);

function start(command, args, env) {
  const child = spawn(command, args, { stdio: "inherit", detached: true, env: { ...process.env, ...env } });
  children.push(child);
  child.on("exit", (code) => code && stopAll(code));
}

async function answers(url, what) {
  const deadline = Date.now() + 280_000;
  for (;;) {
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      console.error(`${what} não respondeu a tempo (${url})`);
      stopAll(1);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

// The services share the machine: each gets its part of the cores for its verification workers.
const workers = String(Math.max(2, Math.floor(availableParallelism() / pairCount)));
if (existsSync("service/main.ts")) {
  for (const pair of pairs) {
    start("npx", ["tsx", "service/main.ts"], {
      SERVICE_WORKERS: process.env.SERVICE_WORKERS ?? workers,
      ...pair.setup.serviceEnv,
      SERVICE_FAULTS: "1",
      SERVICE_DATA_DIR: pair.dataDir,
      SERVICE_DEMO_SEED: DEMO_SEED,
    });
  }
  await Promise.all(pairs.map((pair) => answers(`${pair.setup.serviceUrl}/ping`, "o serviço local")));
}
// Journeys of several ports run side by side: each serves its own build, so Vite's one-preview lock is bypassed.
const preview = (pair) =>
  start(
    "npx",
    [
      "vite",
      "preview",
      "--outDir",
      pair.outDir,
      "--port",
      String(pair.appPort),
      "--strictPort",
      "--bypass-lock",
    ],
    {},
  );
// Playwright waits for the first app only: it starts once every other one answers.
const [first, ...rest] = pairs;
for (const pair of rest) preview(pair);
await Promise.all(rest.map((pair) => answers(`http://127.0.0.1:${pair.appPort}/`, "o app")));
preview(first);
