// Runs the local Validation service and the demo issuer server on one port.
import { ConfigError, readConfig, type ServiceConfig } from "./config";
import { createService, type Service } from "./server";

let config: ServiceConfig;
try {
  config = readConfig();
} catch (error) {
  // A bad setting gets a one-line message and exit code 2; anything else is rethrown with its
  // stack.
  if (error instanceof ConfigError) {
    console.error(`Configuração inválida: ${error.message}`);
    process.exit(2);
  }
  throw error;
}

let service: Service;
let base: string;
try {
  service = createService(config);
  base = await service.start();
} catch (error) {
  // A failure to create or start the service ends with code 1, and a port in use gets its own
  // advice.
  const code = (error as { code?: string }).code;
  console.error(
    code === "EADDRINUSE"
      ? `A porta ${config.port} já está em uso: escolha outra com SERVICE_PORT.`
      : `O serviço não pôde iniciar: ${(error as Error).message}`,
  );
  process.exit(1);
}
console.log(`Serviço de Validação local em ${base}/ (documentos de demonstração: ${base}/demo/)`);

const stop = async () => {
  // The exit waits for the service to stop, since process.exit would cut off whatever is still
  // running.
  await service.stop();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
