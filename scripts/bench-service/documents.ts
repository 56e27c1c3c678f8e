// In-process validation against hashing the signed bytes once, `openssl cms -verify` and `pdfsig`,
// hostile inputs, and the sections of scripts/bench-service/sections/: scripts/bench-service.mjs,
// run here so that `npm run bench:service` reaches it like every benchmark of this folder.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const script = fileURLToPath(new URL("../bench-service.mjs", import.meta.url));
const run = spawnSync(process.execPath, ["--import", "tsx", script, ...process.argv.slice(2)], {
  stdio: "inherit",
});
process.exit(run.status ?? 1);
