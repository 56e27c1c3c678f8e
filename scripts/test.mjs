// The whole suite: `npm run check` (types, lint, format, knip, unit and component tests), then the
// journeys in a headless Chromium. The journeys run even when a check fails, so one run shows every failure.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "./chromium.mjs";

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return result.status ?? 1;
}

let chromium = findChromium();
if (!chromium) {
  const root = process.getuid?.() === 0;
  if (root && existsSync("/usr/bin/apt-get")) {
    console.log("Chromium não encontrado: instalando o pacote chromium do Debian…");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium"], { DEBIAN_FRONTEND: "noninteractive" });
    chromium = findChromium();
  }
  if (!chromium) {
    console.error(
      "Os testes de jornada precisam de um Chromium. Instale-o (Debian/Ubuntu: `sudo apt-get install chromium`)" +
        " ou aponte CHROMIUM_PATH para o executável.",
    );
    process.exit(1);
  }
}

const check = run("npm", ["run", "check"]);
const e2e = run("npx", ["playwright", "test"], { CHROMIUM_PATH: chromium });
process.exit(check || e2e);
