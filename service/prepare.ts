// Makes the demo data (and attribute-authorities.pem) in SERVICE_DATA_DIR if it is not there yet.
import { join } from "node:path";
import { ConfigError, readConfig } from "./config";
import { prepareDemo } from "./demo";

try {
  // Reading the configuration inside the try lets a ConfigError print as its message alone, while
  // other errors are printed whole.
  const config = readConfig();
  const started = Date.now();
  const manifest = prepareDemo(config.dataDir, config.demoSeed);
  console.log(
    `Dados de demonstração em ${config.dataDir} (${manifest.documents.length} documentos, ` +
      `${manifest.certificates.length} certificados de atributo; ${Date.now() - started} ms); ` +
      `autoridades de atributo: ${join(config.dataDir, "attribute-authorities.pem")}`,
  );
} catch (error) {
  console.error(error instanceof ConfigError ? `Configuração inválida: ${error.message}` : error);
  // Both kinds of failure exit with 2, so whatever started this step sees it fail.
  process.exit(2);
}
