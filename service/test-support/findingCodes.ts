// Which finding and notice codes the tests reach: every code produced (its entry's indication or
// notice mark read) or rendered (its sentence) is noted against the test case running, and each test file
// leaves its tally in FINDING_CODES_DIR for scripts/finding-codes.ts to sum. Tests only.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterAll, expect } from "vitest";
import { MESSAGES, NOTICES } from "../verify/findings/messages";

/** One test file's tally: each code with the test cases that reached it. */
export interface CodeTally {
  file: string;
  codes: Record<string, string[]>;
}

export function recordFindingCodes(dir: string): void {
  const reached = new Map<string, Set<string>>();
  const note = (code: string) => {
    const state = expect.getState();
    // Work done in a file's hooks, outside any test, counts as one case of its own.
    const test = state.currentTestName ?? "(preparação do arquivo)";
    const cases = reached.get(code) ?? new Set<string>();
    cases.add(`${relative(process.cwd(), state.testPath ?? "")} > ${test}`);
    reached.set(code, cases);
  };
  const watch = (table: Record<string, object>, produced: string) => {
    for (const [code, entry] of Object.entries(table)) {
      const fields = entry as Record<string, unknown>;
      const text = fields.text as (params: unknown) => string;
      fields.text = (params: unknown) => {
        note(code);
        return text(params);
      };
      const value = fields[produced];
      Object.defineProperty(entry, produced, {
        get: () => {
          note(code);
          return value;
        },
      });
    }
  };
  watch(MESSAGES, "indication");
  watch(NOTICES, "notice");
  afterAll(() => {
    const file = expect.getState().testPath ?? "desconhecido";
    const tally: CodeTally = {
      file,
      codes: Object.fromEntries([...reached].map(([code, cases]) => [code, [...cases]])),
    };
    mkdirSync(dir, { recursive: true });
    const name = createHash("sha256").update(file).digest("hex").slice(0, 16);
    writeFileSync(join(dir, `${name}.json`), JSON.stringify(tally));
  });
}
