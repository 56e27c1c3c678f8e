// NIST PKITS (sections 4.1-4.16, every variant of settings) through our path validation and
// revocation step, beside openssl verify on the same cases. Each refusal must come from the check
// PKITS names; every case we cannot pass is listed with its reason (and in the service README).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CODES_FOR, openssl, ours, readSuite, type PkitsCase, type Verdict } from "../../test-support/pkits";

const DATA = resolve(__dirname, "../../../../shared/data/pkits/pkits.json");

/** Cases we knowingly answer otherwise than PKITS, by key, with the standard's reason. */
const EXCEPTIONS: Record<string, string> = {};

/**
 * One scratch directory serves the whole run. Each openssl case gets its own subdirectory in it,
 * and the hook below removes the tree once the tests end, whether they passed or not.
 */
const work = mkdtempSync(join(tmpdir(), "pkits-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs `each` over the items, at most `size` at a time. A batch starts only when the one before it
 * has finished, and results keep the order of `items`, which callers rely on to pair them by
 * index. With 40 items and size 16 the slices start at 0, 16 and 32, and the last item gets index
 * 32 + 7 = 39. One rejection rejects the whole call.
 */
async function inBatches<T, R>(items: T[], size: number, each: (item: T, index: number) => Promise<R>) {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map((item, j) => each(item, i + j)))));
  return out;
}

/**
 * Compares validity only, not the codes, so the table can count a case as agreeing that the
 * assertion below still reports.
 */
const agrees = (c: PkitsCase, v: Verdict) => v.valid === (c.expect === "valid");

describe("NIST PKITS", () => {
  it("every case gets PKITS's answer, refused by the check PKITS names", async () => {
    const suite = readSuite(readFileSync(DATA, "utf8"));
    const at = suite.suggestedTime;
    const theirs = await inBatches(suite.cases, 16, (c, i) => {
      // Named by case index, so cases running at the same time never share files.
      const dir = join(work, String(i));
      mkdirSync(dir);
      return openssl(c, dir, at);
    });
    // Pairs by position: `theirs[i]` belongs to case `i` because inBatches keeps the order.
    const rows = suite.cases.map((c, i) => ({ c, mine: ours(c, at), openssl: theirs[i] as Verdict }));

    const table = [
      `| section | cases | expected valid / invalid | ours agrees | openssl agrees |`,
      `|---|---|---|---|---|`,
    ];
    for (const [section, title] of Object.entries(suite.sections)) {
      const of = rows.filter((row) => row.c.section === section);
      const ok = (pick: (row: (typeof rows)[number]) => Verdict) =>
        of.filter((row) => agrees(row.c, pick(row))).length;
      const valid = of.filter((row) => row.c.expect === "valid").length;
      table.push(
        `| ${section} ${title} | ${of.length} | ${valid} / ${of.length - valid} | ${ok((r) => r.mine)} | ${ok((r) => r.openssl)} |`,
      );
    }
    const total = (pick: (row: (typeof rows)[number]) => Verdict) =>
      rows.filter((row) => agrees(row.c, pick(row))).length;
    const valid = rows.filter((row) => row.c.expect === "valid").length;
    table.push(
      `| total | ${rows.length} | ${valid} / ${rows.length - valid} | ${total((r) => r.mine)} | ${total((r) => r.openssl)} |`,
    );
    // Printed before the assertions, so the table is there when they fail too.
    console.log(table.join("\n"));

    const wrong = rows
      .filter((row) => !(row.c.key in EXCEPTIONS))
      .flatMap(({ c, mine, openssl: theirs }) => {
        // A category without an entry in CODES_FOR stands for its own code.
        const expected = c.expect === "valid" ? [] : (CODES_FOR[c.category] ?? [c.category]);
        // One expected code among ours is enough; further codes do no harm. The openssl verdict
        // appears only in the message and never decides the outcome.
        const fine =
          c.expect === "valid"
            ? mine.valid
            : !mine.valid && mine.codes.some((code) => expected.includes(code));
        return fine
          ? []
          : [
              `${c.key} (${c.name}): expected ${c.expect}${expected.length ? ` [${expected.join("|")}]` : ""}, ours ${
                mine.valid ? "valid" : `invalid [${mine.codes.join(",")}]`
              }, openssl ${theirs.valid ? "valid" : `invalid [${theirs.codes.join(",")}]`}`,
            ];
      });
    expect(wrong).toEqual([]);
    // An exception key must name a case in the suite, so a mistyped one fails here.
    for (const key of Object.keys(EXCEPTIONS)) expect(rows.some((row) => row.c.key === key)).toBe(true);
  }, 240_000);
});
