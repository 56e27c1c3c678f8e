// `npm run bench:service`: every benchmark in this folder (each `*.ts` file), one after the other,
// each in a process of its own so that one's load, memory and services never weigh on the next.
// Arguments (section names) go to each of them.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const files = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && !name.endsWith(".d.ts"))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(here, name), ...process.argv.slice(2)], {
    stdio: "inherit",
  });
  if (run.status !== 0) {
    failed++;
    console.error(`${name} terminou com ${run.status ?? run.signal}`);
  }
}
process.exit(failed > 0 ? 1 : 0);
