// How many test cases reach each finding and notice code, and which codes none reaches:
// `npx tsx scripts/finding-codes.ts [vitest filters…]`. Runs the service's tests once with the
// recorder of service/test-support/findingCodes.ts on, then sums the tallies of every test file.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { CodeTally } from "../service/test-support/findingCodes";
import { MESSAGES, NOTICES } from "../service/verify/findings/messages";

const root = join(dirname(new URL(import.meta.url).pathname), "..");
/**
 * Each file found here later is parsed as a tally, so the folder must start empty and hold nothing
 * else.
 */
const dir = mkdtempSync(join(tmpdir(), "finding-codes-"));
try {
  const filters = process.argv.slice(2);
  // Vitest's standard output is dropped to keep the table readable; its errors still show.
  const run = spawnSync("npx", ["vitest", "run", "--project", "service", ...filters], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, FINDING_CODES_DIR: dir },
  });
  // A failed run doesn't stop the script: the tallies already written are still summed.
  if (run.status !== 0) console.error(`vitest terminou com ${run.status}: contagem parcial.`);

  // Sets of test names, not counters, so a name found in two tallies counts once: {a, b} and {b,
  // c} give 3 cases.
  const cases = new Map<string, Set<string>>();
  for (const name of readdirSync(dir)) {
    const tally = JSON.parse(readFileSync(join(dir, name), "utf8")) as CodeTally;
    for (const [code, reached] of Object.entries(tally.codes)) {
      const set = cases.get(code) ?? new Set<string>();
      for (const test of reached) set.add(test);
      cases.set(code, set);
    }
  }
  // The two tables set the rows and their order, so a code that no test reached still gets a line,
  // with 0.
  const all = [
    ...Object.keys(MESSAGES).map((c) => [c, "achado"]),
    ...Object.keys(NOTICES).map((c) => [c, "aviso"]),
  ];
  const width = Math.max(...all.map(([code]) => code?.length ?? 0));
  console.log(`${"código".padEnd(width)}  tipo    casos`);
  for (const [code = "", kind = ""] of all)
    console.log(`${code.padEnd(width)}  ${kind.padEnd(6)}  ${cases.get(code)?.size ?? 0}`);
  const never = all.filter(([code = ""]) => !cases.has(code)).map(([code]) => code);
  console.log(
    `\n${all.length - never.length} de ${all.length} códigos alcançados; nunca alcançados (${never.length}):`,
  );
  for (const code of never) console.log(`  ${code}`);
  // Recorded codes that neither table defines would otherwise go unseen, since the rows come from
  // the tables alone.
  const unknown = [...cases.keys()].filter((code) => !all.some(([known]) => known === code));
  if (unknown.length > 0) console.log(`\ncódigos fora da tabela: ${unknown.join(", ")}`);
} finally {
  // Runs even when a tally fails to parse, so no temporary folder stays behind.
  rmSync(dir, { recursive: true, force: true });
}
