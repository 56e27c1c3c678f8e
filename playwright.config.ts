import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

const appPort = Number(process.env.E2E_APP_PORT ?? 4300);
const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 4301);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  // The local service holds one fault switch and one demo store: journeys run one at a time.
  workers: 1,
  fullyParallel: false,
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
    url: `http://127.0.0.1:${appPort}/`,
    reuseExistingServer: false,
    // The server stops the service and preview it started (their own process groups) on SIGTERM.
    gracefulShutdown: { signal: "SIGTERM", timeout: 5000 },
    timeout: 180_000,
    env: { E2E_APP_PORT: String(appPort), E2E_SERVICE_PORT: String(servicePort) },
  },
});
