// Builds the Validation service to JavaScript in service/dist/ (or the folder given): the entry
// and the worker piscina loads, with the service's own modules and the app's model bundled in.
// Packages stay outside (installed from service/package.json), as pdfkit reads its font files
// from its own folder.
import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "esbuild";

const service = join(import.meta.dirname, "..", "service");
const args = process.argv.slice(2);
const folder = args.find((arg) => !arg.startsWith("--"));
const outdir = folder ? resolve(folder) : join(service, "dist");
// `--with-server`: also server.js (createService), so the route tests can run against the build.
const extra = args.includes("--with-server") ? { server: join(service, "server.ts") } : {};

rmSync(outdir, { recursive: true, force: true });
const result = await build({
  // The pool and the digest thread find their entries next to the bundle: main.js → worker.js.
  entryPoints: {
    main: join(service, "main.ts"),
    worker: join(service, "pool", "worker.ts"),
    digestThread: join(service, "limits", "digestThread.ts"),
    ...extra,
  },
  outdir,
  bundle: true,
  packages: "external",
  platform: "node",
  format: "esm",
  target: "node22",
  sourcemap: "linked",
  metafile: true,
  logLevel: "warning",
});
const bytes = Object.entries(result.metafile.outputs)
  .filter(([file]) => file.endsWith(".js"))
  .map(([file, output]) => `${file.split("/").pop()} ${(output.bytes / 1024).toFixed(0)} KB`);
console.log(`${outdir}: ${bytes.join(", ")}`);
