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

  // One reading's lines each.
  it.each([
    [
      "one confident code, its groups as two words, among other print",
      [line(["EE", 40]), line(["7K3MX", 93], ["Q9P2A", 95])],
      "7K3MXQ9P2A",
    ],
    ["the groups read as one word", [line(["7K3MXQ9P2A", 91])], "7K3MXQ9P2A"],
    ["a reading in lower case", [line(["7k3mx", 93], ["q9p2a", 93])], "7K3MXQ9P2A"],
    [
      "two lines that agree, each fairly sure",
      [line(["7K3MX", 55], ["Q9P2A", 90]), line(["7K3MXQ9P2A", 40])],
      "7K3MXQ9P2A",
    ],
    ["surrounding blanks of a word", [line([" 7K3MX ", 90], ["Q9P2A ", 96])], "7K3MXQ9P2A"],
    // As printed: the groups one under the other, between other print.
    [
      "the groups on two lines",
      [line(["EE", 40]), line(["7K3MX", 99]), line(["Q9P2A", 92]), line(["C", 9])],
      "7K3MXQ9P2A",
    ],
    // A line is as sure as its least sure group.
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
    ["one doubtful reading", [line(["7K3MXQ9P2A", 79])], null],
    [
      "readings that agree, one of them a guess",
      [line(["7K3MXQ9P2A", 68]), line(["7K3MXQ9P2A", 0]), line(["7K3MXQ9P2A", 0])],
      null,
    ],
    ["two different confident codes", [line(["7K3MXQ9P2A", 95]), line(["7K3MXQ9P28", 95])], null],
    [
      "a confident code contradicted by a doubtful one",
      [line(["7K3MX", 95], ["Q9P2A", 95]), line(["7K3HX", 5], ["Q9P2A", 90])],
      null,
    ],
    [
      "a code beside the same print a symbol short",
      [line(["7K3MX", 93], ["Q9P2A", 93]), line(["7K3MX", 72], ["Q9P2", 80])],
      null,
    ],
    [
      "a code beside the same print a symbol long",
      [line(["7K3MXQ9P2A", 95]), line(["7K3MXX", 10], ["Q9P2A", 60])],
      null,
    ],
    [
      "the groups on two lines beside a group a symbol short",
      [line(["7K3MX", 99]), line(["Q9P2A", 99]), line(["Q9P2", 30])],
      null,
    ],
    [
      "the groups on two lines beside a group a symbol long",
      [line(["7K3MX", 99]), line(["Q9P2A", 99]), line(["7KK3MX", 30])],
      null,
    ],
    ["a line without words", [line()], null],
    ["no lines", [], null],
  ])("%s", (_name, lines, expected) => {
    expect(pickAccessCode([lines])?.code ?? null).toBe(expected);
  });

  it.each([
    [
      "two readings of the groups on two lines that agree, each fairly sure",
      [[line(["7K3MX", 60]), line(["Q9P2A", 70])], [line(["7K3MX", 50], ["Q9P2A", 90])]],
      "7K3MXQ9P2A",
    ],
    [
      "one reading's lower group and the next reading's upper one are no code",
      [[line(["Q9P2A", 99])], [line(["7K3MX", 99])]],
      null,
    ],
    [
      "two readings of the groups on two lines that differ",
      [
        [line(["7K3MX", 99]), line(["Q9P2A", 99])],
        [line(["7K3MX", 99]), line(["Q9P2R", 99])],
      ],
      null,
    ],
    [
      "a sure reading beside another's line a symbol short",
      [
        [line(["7K3MX", 99]), line(["Q9P2A", 99])],
        [line(["7K3M", 20]), line(["Q9P2A", 80])],
      ],
      null,
    ],
    [
      "three readings that all show the code, however unsure",
      [
        [line(["7K3MX", 0]), line(["Q9P2A", 30])],
        [line(["7K3MX", 0], ["Q9P2A", 0])],
        [line(["EE", 50]), line(["7K3MX", 12]), line(["Q9P2A", 0])],
      ],
      "7K3MXQ9P2A",
    ],
    [
      "three unsure readings, one of them without the code",
      [[line(["7K3MX", 0]), line(["Q9P2A", 30])], [line(["7K3MX", 0], ["Q9P2A", 0])], [line(["7K3MX", 90])]],
      null,
    ],
    [
      "three unsure readings that all show the code, one of them a symbol short too",
      [
        [line(["7K3MX", 0]), line(["Q9P2A", 30])],
        [line(["7K3MX", 0], ["Q9P2A", 0])],
        [line(["7K3MX", 9]), line(["Q9P2A", 0]), line(["Q9P2", 0])],
      ],
      null,
    ],
    ["no readings", [], null],
  ])("%s", (_name, readings, expected) => {
    expect(pickAccessCode(readings)?.code ?? null).toBe(expected);
  });
});
