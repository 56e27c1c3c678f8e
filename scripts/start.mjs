// Builds the app, starts the local Validation service with its issuer server, and serves the app.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { buildApp, localSetup } from "./ports.mjs";

const appPort = Number(process.env.APP_PORT ?? 5173);
const servicePort = Number(process.env.SERVICE_PORT ?? 8787);
const setup = localSetup({ appPort, servicePort });
const children = [];

function run(command, args, env, name) {
  const child = spawn(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  children.push(child);
  child.on("exit", (code) => {
    if (code !== 0 && code !== null) {
      console.error(`${name} terminou com código ${code}`);
      shutdown(code);
    }
  });
  return child;
}

function shutdown(code = 0) {
  for (const child of children) child.kill("SIGTERM");
  process.exit(code);
}
process.on("SIGINT", () => shutdown());
process.on("SIGTERM", () => shutdown());

const build = buildApp(setup.appEnv, setup.serviceEnv);
if (build.status !== 0) process.exit(build.status ?? 1);

if (existsSync("service/main.ts")) {
  run("npx", ["tsx", "service/main.ts"], setup.serviceEnv, "serviço");
}
run("npx", ["vite", "preview", "--port", String(appPort), "--strictPort"], {}, "app");

setTimeout(() => {
  console.log(`\nSELARO QR CODE: http://127.0.0.1:${appPort}/`);
  console.log(`Serviço de Validação local: ${setup.serviceUrl}/`);
  console.log(`Documentos e certificados de demonstração: ${setup.serviceUrl}/demo/\n`);
}, 1500);
