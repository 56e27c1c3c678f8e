// The whole suite: unit and component tests, then the journeys in a headless Chromium.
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

const unit = run("npx", ["vitest", "run"]);
const e2e = run("npx", ["playwright", "test"], { CHROMIUM_PATH: chromium });
process.exit(unit || e2e);
