import { isUtf8 } from "node:buffer";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DocumentError } from "../pdfScan";
import { buildTree, parseXml, quickTree } from "./parse";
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

describe("long runs of base64 the character checks are spared", () => {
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

/** Everything a canonicaliser or verifier reads of a tree, in document order. */
function dumpTree(node: Node): unknown {
  const el = node as Element;
  const attrs =
    node.nodeType === 1
      ? Array.from({ length: el.attributes.length }, (_, i) => {
          const a = el.attributes.item(i);
          return [a?.name, a?.namespaceURI, a?.localName, a?.prefix, a?.value];
        })
      : null;
  const children: unknown[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) children.push(dumpTree(child));
  return [
    node.nodeType,
    node.nodeName,
    el.namespaceURI,
    el.localName,
    el.prefix,
    node.nodeValue,
    attrs,
    children,
  ];
}
// parseXml tries the quick reader first: the suite's not-well-formed files above are its test too.
describe("the quick reader", () => {
  const texts = suiteCases()
    .filter((c) => c.applies && c.type !== "error")
    .map((c) => ({ ...c, bytes: readFileSync(c.file) }))
    .filter((c) => isUtf8(c.bytes))
    .map(({ id, type, bytes }) => ({
      id,
      type,
      text: new TextDecoder().decode(bytes),
      // As parseXml hands it over: the bytes one a character, without a byte order mark.
      binary: bytes.toString("latin1").replace(/^\xef\xbb\xbf/, ""),
    }));

  it("builds the same tree as the full parser wherever it answers, and often", () => {
    const differing: string[] = [];
    let answered = 0;
    for (const { id, type, text, binary } of texts) {
      if (type === "not-wf" || /<!DOCTYPE/.test(text)) continue;
      const quick = quickTree(binary, true);
      if (!quick) continue;
      answered++;
      if (JSON.stringify(dumpTree(quick)) !== JSON.stringify(dumpTree(buildTree(text)))) differing.push(id);
    }
    expect(differing).toEqual([]);
    expect(answered).toBeGreaterThan(30);
  });
});

describe("the checks on the bytes before any parser", () => {
  const refused: [string, Buffer, RegExp][] = [
    ["U+FFFE", Buffer.from("<r>a\ufffe</r>"), /U\+FFFE/],
    ["U+FFFF", Buffer.from("<r>a\uffff</r>"), /U\+FFFF/],
    ["U+0001", Buffer.from("<r>a\u0001</r>"), /U\+0001/],
    ["bytes that are not UTF-8", Buffer.from([0x3c, 0x72, 0x3e, 0xe9, 0x3c, 0x2f, 0x72, 0x3e]), /UTF-8/],
    [
      "an encoding other than UTF-8",
      Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><r/>'),
      /ISO-8859-1/,
    ],
  ];
  it.each(refused)("names %s", (_, bytes, message) => {
    expect(() => parseXml(bytes)).toThrow(message);
  });

  it("reads text beyond ASCII, and a byte order mark, as the characters they are", () => {
    const bytes = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('<r a="çã&#xE9;">José &#x1F600;<!--ê--></r>'),
    ]);
    const root = parseXml(bytes).doc.documentElement;
    expect([root?.getAttribute("a"), root?.textContent, root?.lastChild?.nodeValue]).toEqual([
      "çãé",
      "José 😀",
      "ê",
    ]);
  });
});

describe("the quick reader against the full parser on damaged files", () => {
  // Seeds with every construct the quick reader handles; each is cut, doubled and overwritten at
  // random places (a fixed sequence), and both readers must agree on every result.
  const seeds = [
    `<?xml version="1.0" encoding="UTF-8" standalone="no"?>\n<?pi x?><!-- c -->\n<a:r xmlns:a="urn:a" xmlns="urn:d" x="1" a:y='2&amp;&#x41;'>t&lt;&#233;<b/><![CDATA[<&]]><c xmlns="">é</c><?q?></a:r>\n<!--e-->`,
    `<r xml:lang="pt" xmlns:p="urn:p"><p:s p:a="1" b="&quot;&apos;&gt;"> x ]] y </p:s><t\ta = "v"\n/></r>`,
    `<doc xmlns:ç="urn:c"><alvo Id="t" ç:é="ã" ação="1"><ç:fé>é</ç:fé><?pí ção?><日本 語="1"/><𐀀a/></alvo></doc>`,
  ];
  const pieces = [
    "<",
    ">",
    "&",
    ";",
    "]]>",
    "--",
    "-->",
    "?>",
    "<?",
    "<!--",
    "/",
    "=",
    '"',
    "'",
    ":",
    "xmlns:",
    "&#0;",
    "&#x1F600;",
    "&bogus;",
    "<![CDATA[",
    "</r>",
    " ",
    "\r",
    "é",
    "·",
    "\u0300",
    "\u037e",
    "\u00d7",
    "\u{10000}",
    "xml",
  ];
  let state = 12345;
  const random = (n: number) => {
    // xorshift32: a fixed sequence, the same on every run.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
  const mutate = (text: string) => {
    const at = random(text.length + 1);
    const choice = random(3);
    if (choice === 0) return text.slice(0, at) + text.slice(at + 1 + random(4));
    const piece = pieces[random(pieces.length)] ?? "";
    return choice === 1
      ? text.slice(0, at) + piece + text.slice(at)
      : text.slice(0, at) + piece + text.slice(at + piece.length);
  };
  const fullTree = (text: string): string => {
    try {
      return JSON.stringify(dumpTree(buildTree(text)));
    } catch {
      return "refused";
    }
  };

  it("never reads what the full parser refuses, and reads the rest alike", () => {
    const disagreements: string[] = [];
    let quickAnswers = 0;
    for (const seed of seeds)
      for (let i = 0; i < 1500; i++) {
        let text = seed;
        for (let n = 1 + random(3); n > 0; n--) text = mutate(text);
        const bytes = Buffer.from(text);
        // A cut through a surrogate pair is no text a file can hold (its bytes are checked as UTF-8).
        if (bytes.toString() !== text) continue;
        const quick = quickTree(bytes.toString("latin1"), true);
        if (!quick) continue;
        quickAnswers++;
        if (JSON.stringify(dumpTree(quick)) !== fullTree(text)) disagreements.push(text);
      }
    expect(disagreements.slice(0, 5)).toEqual([]);
    expect(quickAnswers).toBeGreaterThan(200);
  });
});
