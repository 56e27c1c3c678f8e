// Runs the local Validation service and the demo issuer server on one port.
import { ConfigError, readConfig } from "./config";
import { createService } from "./server";

let config;
try {
  config = readConfig();
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Configuração inválida: ${error.message}`);
    process.exit(2);
  }
  throw error;
}
const service = createService(config);
const base = await service.start();
console.log(`Serviço de Validação local em ${base}/ (documentos de demonstração: ${base}/demo/)`);

const stop = async () => {
  await service.stop();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
