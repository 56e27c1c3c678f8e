// Global setup of the route tests run against the build: builds the service, server.js included,
// where packages resolve as they do for the sources.
import { execFileSync } from "node:child_process";
import { join } from "node:path";

const compiledDir = join(import.meta.dirname, "..", "..", "node_modules", ".cache", "selaro-service-build");

export default function setup(): void {
  execFileSync(
    process.execPath,
    [join(import.meta.dirname, "..", "..", "scripts", "build-service.mjs"), compiledDir, "--with-server"],
    { stdio: "ignore" },
  );
}
