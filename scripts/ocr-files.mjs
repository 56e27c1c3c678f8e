// The text recognizer's files as the app serves them: tesseract's worker, its LSTM cores with and
// without SIMD, and the English model of integer weights, in a folder named by their versions (a new
// version is a new address). Shared by the build config and the recognition benchmark.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);
const packageDir = (name) => dirname(require.resolve(`${name}/package.json`));
const versionOf = (name) => JSON.parse(readFileSync(join(packageDir(name), "package.json"), "utf8")).version;

/** The folder, relative to the app's page. */
export const ocrFolder = `ocr/${versionOf("tesseract.js")}-${versionOf("tesseract.js-core")}-${versionOf("@tesseract.js-data/eng")}`;

/** File name in the folder → where it lies in the installed packages. */
export function ocrSources() {
  const core = packageDir("tesseract.js-core");
  const files = new Map([
    ["worker.min.js", join(packageDir("tesseract.js"), "dist", "worker.min.js")],
    [
      "eng.traineddata.gz",
      join(packageDir("@tesseract.js-data/eng"), "4.0.0_best_int", "eng.traineddata.gz"),
    ],
  ]);
  for (const name of ["tesseract-core-simd-lstm", "tesseract-core-lstm"]) {
    files.set(`${name}.js`, join(core, `${name}.js`));
    files.set(`${name}.wasm`, join(core, `${name}.wasm`));
  }
  return files;
}
