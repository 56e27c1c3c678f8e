// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isAccessCodeShape } from "../../src/model/accessCode";
import { prepareDemo } from ".";

/**
 * Both tests share this root, so each folder name counts: "a" and "b" belong to the first test,
 * "c" and "d" to the second, and neither finds the other's data.
 */
const root = mkdtempSync(join(tmpdir(), "selaro-codes-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * prepareDemo returns the stored manifest when its version and seed match and rebuilds the folder
 * otherwise, so a repeated call on one folder tests reuse or replacement. Direct-link documents
 * yield "".
 */
const codes = (dir: string, seed: string | null) =>
  prepareDemo(join(root, dir), seed).documents.map((doc) => [doc.id, doc.accessCode]);

describe("the demo documents' access codes", () => {
  it("follow from a seed, the same in every folder, one of the issuer's codes each", () => {
    const first = codes("a", "jornadas");
    expect(codes("b", "jornadas")).toEqual(first);
    const coded = first.filter(([, code]) => code !== "");
    expect(coded.length).toBeGreaterThan(1);
    for (const [, code] of coded) expect(isAccessCodeShape(code ?? "")).toBe(true);
    // Each document its own code.
    expect(new Set(coded.map(([, code]) => code)).size).toBe(coded.length);
  });

  // Order matters for "c": built from "jornadas", replaced for "outra", replaced again for null,
  // then read back unchanged by the last call.
  it("are made again for another seed or none, and are random without one", () => {
    const seeded = codes("c", "jornadas");
    expect(codes("c", "outra")).not.toEqual(seeded);
    const random = codes("c", null);
    expect(random).not.toEqual(seeded);
    expect(codes("d", null)).not.toEqual(random);
    // The folder made without a seed is kept as it is.
    expect(codes("c", null)).toEqual(random);
  });
});
