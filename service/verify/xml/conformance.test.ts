// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DocumentError } from "../pdfScan";
import { parseXml } from "./parse";
import { suiteCases } from "./w3cSuite";

type Outcome = "accepted" | "parser" | "dtd" | "encoding";

/** What the service makes of a file: read, or refused by the parser or by policy (DTD, not UTF-8). */
function outcome(file: string): Outcome {
  try {
    parseXml(readFileSync(file));
    return "accepted";
  } catch (error) {
    if (!(error instanceof DocumentError)) throw error;
    if (/DTD/.test(error.message)) return "dtd";
    return /UTF-8|codificação/.test(error.message) ? "encoding" : "parser";
  }
}

describe("the W3C XML conformance suite (XML 1.0 fifth edition, Namespaces in XML 1.0)", () => {
  const cases = suiteCases().filter((c) => c.applies && c.type !== "error");
  const judged = cases.map((c) => ({ ...c, outcome: outcome(c.file) }));
  const notWellFormed = judged.filter((c) => c.type === "not-wf");
  const wellFormed = judged.filter((c) => c.type !== "not-wf");

  it("refuses every file that is not well-formed or not namespace-well-formed", () => {
    expect(notWellFormed.filter((c) => c.outcome === "accepted").map((c) => c.id)).toEqual([]);
    // Not only by refusing every DTD: the parser itself has the say on most cases without one.
    expect(notWellFormed.filter((c) => c.outcome === "parser").length).toBeGreaterThan(200);
  });

  it("reads every well-formed file that carries no DTD and is in UTF-8", () => {
    expect(wellFormed.filter((c) => c.outcome === "parser").map((c) => c.id)).toEqual([]);
    expect(wellFormed.filter((c) => c.outcome === "accepted").length).toBeGreaterThan(50);
  });
});
