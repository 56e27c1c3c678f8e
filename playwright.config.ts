import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";
import { journeyPorts } from "./scripts/ports.mjs";

const base = {
  appPort: Number(process.env.E2E_APP_PORT ?? 4300),
  servicePort: Number(process.env.E2E_SERVICE_PORT ?? 4301),
};
// A journey drives a browser and a service: about one worker for every two or three cores.
const workers = Number(
  process.env.E2E_WORKERS ?? Math.min(6, Math.max(1, Math.floor(availableParallelism() / 2.5))),
);
// Each worker reaches its own app and service (scripts/e2e-server.mjs starts one pair per worker).
const { appPort } = journeyPorts(base, Number(process.env.TEST_PARALLEL_INDEX ?? 0));

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  workers,
  // Journeys share nothing but the machine: any of them may run beside any other.
  fullyParallel: true,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? "line" : "list",
  use: {
    baseURL: `http://127.0.0.1:${appPort}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "pt-BR",
    // Screens checked at rest: no check lands halfway through a fade or a page turn.
    reducedMotion: "reduce",
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: {
    command: "node scripts/e2e-server.mjs",
    url: `http://127.0.0.1:${base.appPort}/`,
    reuseExistingServer: false,
    // The server stops the service and preview it started (their own process groups) on SIGTERM.
    gracefulShutdown: { signal: "SIGTERM", timeout: 5000 },
    // A hang guard: one build per worker, side by side on a busy machine, can take minutes.
    timeout: 300_000,
    env: {
      E2E_APP_PORT: String(base.appPort),
      E2E_SERVICE_PORT: String(base.servicePort),
      E2E_WORKERS: String(workers),
    },
  },
});
