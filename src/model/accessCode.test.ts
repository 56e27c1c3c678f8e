import { ACCESS_CODE_ALPHABET, isAccessCodeShape, pickAccessCode, printedAccessCode } from "./accessCode";

describe("the access code's shape", () => {
  it.each([
    ["7K3MXQ9P2A", true],
    ["7K3MXQ9P2", false],
    ["7K3MXQ9P2AC", false],
    // 0, 1, O and I are not in the alphabet: a reading with one is not a code.
    ["7K3MXQ9P2O", false],
    ["7K3MXQ9P21", false],
    ["7k3mxq9p2b", false],
    [" 7K3MXQ9P2", false],
  ])("%j is a code: %s", (text, shaped) => {
    expect(isAccessCodeShape(text)).toBe(shaped);
  });

  it("is printed in two groups of five", () => {
    expect(printedAccessCode("7K3MXQ9P2A")).toBe("7K3MX Q9P2A");
    expect(ACCESS_CODE_ALPHABET).toHaveLength(28);
  });
});

describe("picking the code from the recognizer's readings", () => {
  const line = (...words: [string, number][]) => ({
    words: words.map(([text, confidence]) => ({ text, confidence })),
  });

  // One reading's lines each (as a picture without a QR code is read: the whole of it at once).
  it.each([
    [
      "one confident code, its groups as two words, among other print",
      [line(["EE", 40]), line(["7K3MX", 93], ["Q9P2A", 95])],
      "7K3MXQ9P2A",
    ],
    ["the groups read as one word", [line(["7K3MXQ9P2A", 91])], "7K3MXQ9P2A"],
    ["a reading in lower case", [line(["7k3mx", 93], ["q9p2a", 93])], "7K3MXQ9P2A"],
    ["surrounding blanks of a word", [line([" 7K3MX ", 90], ["Q9P2A ", 96])], "7K3MXQ9P2A"],
    // As printed: the groups one under the other, between other print.
    [
      "the groups on two lines",
      [line(["EE", 40]), line(["7K3MX", 99]), line(["Q9P2A", 92]), line(["C", 9])],
      "7K3MXQ9P2A",
    ],
    // A line is as sure as its least sure word, and a lone reading must be sure.
    ["one sure group beside a doubtful one", [line(["7K3MX", 99], ["Q9P2A", 79])], null],
    ["a sure group's line over a doubtful one", [line(["7K3MX", 99]), line(["Q9P2A", 79])], null],
    [
      "the groups apart, other print between",
      [line(["7K3MX", 99]), line(["EE", 99]), line(["Q9P2A", 99])],
      null,
    ],
    // Which two of three groups are the code is anyone's guess.
    ["three groups' lines", [line(["7K3MX", 99]), line(["Q9P2A", 99]), line(["CDEFH", 99])], null],
    ["a lone group", [line(["7K3MX", 99])], null],
    ["nothing of the code's shape", [line(["7K3", 99]), line(["7K3MX", 99], ["Q9P2ACDE", 99])], null],
    ["two different confident codes", [line(["7K3MXQ9P2A", 95]), line(["7K3MXQ9P28", 95])], null],
    ["a line without words", [line()], null],
    ["no lines", [], null],
  ])("%s", (_name, lines, expected) => {
    expect(pickAccessCode([lines])?.code ?? null).toBe(expected);
  });

  // Renderings of the code's two lines: each reading its upper line, then its lower one.
  const rendered = (...readings: [string, string][]) =>
    readings.map(([upper, lower]) => [line([upper, 0]), line([lower, 0])]);
  it.each([
    ["each group read alike twice, however unsure", rendered(["7K3MX", "Q9P2A"], ["7K3MX", "Q9P2A"]), true],
    [
      "each group read alike twice, in different renderings",
      rendered(["7K3MX", ""], ["", "Q9P2A"], ["7K3MX", "Q9P2A"]),
      true,
    ],
    ["a group read once only, unsure", rendered(["7K3MX", "Q9P2A"], ["7K3MX", "Q9P"]), false],
    [
      "a group read three times one way, once another",
      rendered(...thrice("Q9P2A"), ["7K3MX", "Q9P2R"]),
      true,
    ],
    ["a group read twice one way, once another", rendered(...twice("Q9P2A"), ["7K3MX", "Q9P2R"]), false],
    [
      "a group read two ways, twice each",
      rendered(...twice("Q9P2A"), ["7K3MX", "Q9P2R"], ["7K3MX", "Q9P2R"]),
      false,
    ],
    // A symbol lost or doubled is the same print; another symbol is another reading.
    ["beside a line with one of its symbols doubled", rendered(...twice("Q9P2A"), ["7K3MX", "Q9PP2A"]), true],
    ["beside a line with one of its symbols lost", rendered(...twice("Q9P2A"), ["7K3MX", "Q92A"]), true],
    [
      "beside a line a symbol short, one of it read otherwise",
      rendered(...thrice("Q9P2A"), ["7K3MX", "Q9PR"]),
      false,
    ],
    // "Q9P2YA": the A seen as a Y and as an A, as good as a reading "Q9P2Y".
    [
      "twice, beside a line with a symbol more that is no double",
      rendered(...twice("Q9P2A"), ["7K3MX", "Q9P2YA"]),
      false,
    ],
    [
      "three times, beside a line with a symbol more that is no double",
      rendered(...thrice("Q9P2A"), ["7K3MX", "Q9P2YA"]),
      true,
    ],
    [
      "beside a line a symbol long, one of it read otherwise",
      rendered(...thrice("Q9P2A"), ["7K3MX", "Q9PY2R"]),
      false,
    ],
  ])("%s: offered %s", (_name, readings, offered) => {
    expect(pickAccessCode(readings)?.code ?? null).toBe(offered ? "7K3MXQ9P2A" : null);
  });

  // Both groups read as one line, in renderings of it.
  it.each([
    ["twice alike", ["7K3MXQ9P2A", "7K3MXQ9P2A"], true],
    ["twice alike, beside the line with a symbol doubled", ["7K3MXQ9P2A", "7K3MXQ9P2A", "7K3MXQ9PP2A"], true],
    [
      "twice alike, beside the line with a symbol more that is no double",
      ["7K3MXQ9P2A", "7K3MXQ9P2A", "7K3MXQ9P2YA"],
      false,
    ],
    [
      "twice alike, beside a line a symbol short and otherwise read",
      ["7K3MXQ9P2A", "7K3MXQ9P2A", "7K3MXQ9PR"],
      false,
    ],
  ])("a code read as one line %s: offered %s", (_name, texts, offered) => {
    const readings = texts.map((text) => [line([text, 0])]);
    expect(pickAccessCode(readings)?.code ?? null).toBe(offered ? "7K3MXQ9P2A" : null);
  });

  it("takes a group read once, in one rendering, only where that reading is sure", () => {
    const once = (confidence: number) => [
      [line(["7K3MX", confidence]), line(["Q9P2A", confidence])],
      [line(["EE", 90]), line(["", 0])],
    ];
    expect(pickAccessCode(once(92))?.code).toBe("7K3MXQ9P2A");
    expect(pickAccessCode(once(80))).toBeNull();
  });

  it("no readings are no code", () => {
    expect(pickAccessCode([])).toBeNull();
  });
});

function twice(lower: string): [string, string][] {
  return [
    ["7K3MX", lower],
    ["7K3MX", lower],
  ];
}

function thrice(lower: string): [string, string][] {
  return [...twice(lower), ["7K3MX", lower]];
}
