// Builds the app, starts the local Validation service with its issuer server, and serves the app.
// Each part runs in its own process group, so a failure or Ctrl-C stops everything it started.
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { buildApp, localSetup } from "./ports.mjs";

const appPort = Number(process.env.APP_PORT ?? 5173);
const servicePort = Number(process.env.SERVICE_PORT ?? 8787);
const setup = localSetup({ appPort, servicePort });
const appUrl = `http://127.0.0.1:${appPort}/`;
const children = [];
let stopping = false;

/**
 * Tests a port by listening on it for a moment. It resolves to true only after the probe has
 * closed, so the port is free again for the real server; any listening error counts as not free.
 */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * The flag makes this run once: stopping the children can trigger their exit handlers, which would
 * otherwise call back here. The negative pid signals a whole process group, which works because
 * `run` starts each child detached.
 */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  process.exit(code);
}
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

function run(command, args, env, name) {
  const child = spawn(command, args, { stdio: "inherit", detached: true, env: { ...process.env, ...env } });
  children.push(child);
  child.on("exit", (code, signal) => {
    if (stopping) return;
    console.error(`${name} terminou (${signal ?? `código ${code}`}); encerrando o restante.`);
    // These servers are meant to keep running, so even an exit with code 0, or by a signal (code
    // null), ends the script with 1.
    stopAll(code || 1);
  });
  return child;
}

async function answers(url) {
  try {
    const answer = await fetch(url);
    return answer.ok;
  } catch {
    return false;
  }
}

// Checked before the build, so a taken port is reported at once rather than after a long wait.
for (const [port, setting] of [
  [appPort, "APP_PORT"],
  [servicePort, "SERVICE_PORT"],
]) {
  if (!(await portFree(port))) {
    console.error(`A porta ${port} já está em uso: escolha outra com ${setting}.`);
    process.exit(1);
  }
}

const build = buildApp(setup.appEnv, setup.serviceEnv);
if (build.status !== 0) process.exit(build.status ?? 1);

run("npx", ["tsx", "service/main.ts"], setup.serviceEnv, "O serviço");
run("npx", ["vite", "preview", "--port", String(appPort), "--strictPort"], {}, "O aplicativo");

const deadline = Date.now() + 120_000;
// Polls every 250 ms until both answer in the same round; the app is not asked while the service
// is silent.
while (!((await answers(`${setup.serviceUrl}/ping`)) && (await answers(appUrl)))) {
  if (stopping) break;
  if (Date.now() > deadline) {
    console.error("O serviço ou o aplicativo não respondeu em 2 minutos; encerrando.");
    stopAll(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 250));
}
console.log(`\nSELARO QR CODE: ${appUrl}`);
console.log(`Serviço de Validação local: ${setup.serviceUrl}/`);
console.log(`Documentos e certificados de demonstração: ${setup.serviceUrl}/demo/\n`);
