/*
 * Runs the parser over the W3C conformance suite, then over long base64 runs placed where a
 * shortcut in the character checks could go wrong. Every suite file is first sorted into an
 * outcome, and the tests then compare those outcomes with what the suite says of the file.
 * Refusals by policy are kept apart from refusals by the parser, so that neither can hide the
 * other.
 */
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
    // Any other error is a crash, not a refusal, and must fail the run.
    if (!(error instanceof DocumentError)) throw error;
    // Sorting relies on the wording of the messages: one that matches neither pattern counts as
    // "parser", which fails the test of well-formed files.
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
    // Comparing lists of ids instead of counts makes a failure name the files.
    expect(notWellFormed.filter((c) => c.outcome === "accepted").map((c) => c.id)).toEqual([]);
    // Not only by refusing every DTD: the parser itself has the say on most cases without one.
    expect(notWellFormed.filter((c) => c.outcome === "parser").length).toBeGreaterThan(200);
  });

  it("reads every well-formed file that carries no DTD and is in UTF-8", () => {
    // A well-formed file may still be refused for its DTD or encoding, but never as malformed.
    expect(wellFormed.filter((c) => c.outcome === "parser").map((c) => c.id)).toEqual([]);
    expect(wellFormed.filter((c) => c.outcome === "accepted").length).toBeGreaterThan(50);
  });
});

describe("long runs of base64 the character checks are spared", () => {
  // Five characters 2000 times: 10,000 in all, with a line break after every four of base64.
  const run = "QUJD\n".repeat(2000);
  const refused: [string, string][] = [
    ["after a run, a reference to a forbidden character", `<r>${run}&#x1;</r>`],
    ["a run in an attribute value beside a '<'", `<r a=">${run}<"/>`],
    ["a run of text outside the root", `<r/>${run}<x/>`],
    ["a run before the root", `<?xml version="1.0"?>${run}<r/>`],
  ];
  it.each(refused)("still refuses %s", (_, text) => {
    expect(() => parseXml(Buffer.from(text))).toThrow(/XML malformado/);
  });

  const text = (doc: Document) => doc.documentElement?.textContent;
  // textContent of the root leaves comments out, so the comment case reads the first child's own
  // value.
  const first = (doc: Document) => doc.documentElement?.firstChild?.nodeValue;
  const read: [string, string, (doc: Document) => string | null | undefined, string][] = [
    ["in text", `<r>${run}</r>`, text, run],
    ["in a comment", `<r><!-- a>${run}<b --></r>`, first, ` a>${run}<b `],
    ["in CDATA", `<r><![CDATA[a>${run}<b]]></r>`, first, `a>${run}<b`],
    ["beside the placeholder's own character", `<r>\ue000>${run}</r>`, text, `\ue000>${run}`],
    ["of white space alone before the root", `<?xml version="1.0"?>${" ".repeat(5000)}<r>x</r>`, text, "x"],
  ];
  it.each(read)("reads a run %s as it stands", (_, xml, value, expected) => {
    expect(value(parseXml(Buffer.from(xml)).doc)).toBe(expected);
  });
});
