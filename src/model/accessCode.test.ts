import { isAccessCodeShape, pickAccessCode } from "./accessCode";

describe("the access code's shape", () => {
  it.each([
    ["482913", true],
    ["48291", false],
    ["4829135", false],
    ["48291O", false],
    [" 48291", false],
  ])("%j is a code: %s", (text, shaped) => {
    expect(isAccessCodeShape(text)).toBe(shaped);
  });
});

describe("picking the code from the recognizer's words", () => {
  const word = (text: string, confidence: number) => ({ text, confidence });

  it.each([
    ["one confident code among other print", [word("11", 40), word("482913", 93)], "482913"],
    ["two readings that agree, each fairly sure", [word("482913", 55), word("482913", 40)], "482913"],
    ["surrounding blanks of a word", [word(" 482913 ", 90)], "482913"],
    ["nothing of the code's shape", [word("4829", 99), word("48291301", 99)], null],
    ["one doubtful reading", [word("482913", 79)], null],
    [
      "readings that agree, one of them a guess",
      [word("678870", 68), word("678870", 0), word("678870", 0)],
      null,
    ],
    ["two different confident codes", [word("482913", 95), word("482918", 95)], null],
    ["a confident code contradicted by a doubtful one", [word("482913", 95), word("482918", 5)], null],
    ["a code beside the same print a character short", [word("735597", 83), word("73559", 72)], null],
    ["a code beside the same print a character long", [word("735597", 95), word("7355971", 10)], null],
    ["no words", [], null],
  ])("%s", (_name, words, expected) => {
    expect(pickAccessCode(words)?.code ?? null).toBe(expected);
  });
});
