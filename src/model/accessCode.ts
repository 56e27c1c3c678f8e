/**
 * What a printed access code looks like, and how a recognizer's lines become one code or none. The
 * demo issuer hands out ten symbols of an alphabet without look-alikes, for people and for text
 * recognition alike (no 0/O, 1/I, 2/Z, 5/S, 6/G, 8/B), printed in two groups of five, one under the
 * other; a recognizer is told this alphabet and nothing else.
 */
export const ACCESS_CODE_ALPHABET = "23456789ACDEFHJKLMNPQRTUVWXY";
export const ACCESS_CODE_LENGTH = 10;
/** Symbols per printed group: "ABCDE FGHJK" is easier to read and to copy than ten in a row. */
const PRINTED_GROUP = 5;

/** Below this confidence (0–100, per word) a reading is not offered: an empty field beats a wrong one. */
const ACCESS_CODE_MIN_CONFIDENCE = 88;
/** A code read alike in two readings (sizes, layouts) is offered from this confidence on in each. */
const ACCESS_CODE_AGREED_CONFIDENCE = 35;
/**
 * A code read alike in every one of this many readings (or more) is offered whatever their
 * confidence: with a symbol of the alphabet the recognizer's confidence is often nil for a right
 * reading, while its misreadings differ from one size or layout to the next.
 */
const ACCESS_CODE_UNANIMOUS_READINGS = 3;

/** One word as a recognizer gives it. */
interface RecognizedWord {
  text: string;
  /** 0–100. */
  confidence: number;
}

/** One line of print: its words, left to right. */
interface RecognizedLine {
  words: readonly RecognizedWord[];
}

/** The code as it is printed: in groups, "ABCDE FGHJK". */
export function printedAccessCode(code: string): string {
  const groups: string[] = [];
  for (let at = 0; at < code.length; at += PRINTED_GROUP) groups.push(code.slice(at, at + PRINTED_GROUP));
  return groups.join(" ");
}

export function isAccessCodeShape(text: string): boolean {
  return text.length === ACCESS_CODE_LENGTH && inAlphabet(text);
}

function inAlphabet(text: string): boolean {
  for (const char of text) if (!ACCESS_CODE_ALPHABET.includes(char)) return false;
  return text.length > 0;
}

/** A symbol more or fewer than a code or than a group: the same print with a symbol lost or doubled. */
function nearlyShaped(text: string): boolean {
  return (
    [ACCESS_CODE_LENGTH, PRINTED_GROUP].some((length) => Math.abs(text.length - length) === 1) &&
    inAlphabet(text)
  );
}

function isGroupShape(text: string): boolean {
  return text.length === PRINTED_GROUP && inAlphabet(text);
}

/** A line as one text (its groups joined, upper case) and as sure as its least sure word. */
function lineReading(line: RecognizedLine): { text: string; confidence: number } {
  const words = line.words.map((word) => word.text.replace(/\s+/g, "").toUpperCase()).filter((t) => t !== "");
  const confidence = Math.min(100, ...line.words.map((word) => word.confidence));
  return { text: words.join(""), confidence: words.length === 0 ? 0 : confidence };
}

/**
 * The sightings of a code in one reading's lines, top to bottom: a line of the code's shape (its
 * groups as words of one line), or two lines in a row each of a group's shape (the groups printed one
 * under the other), joined, as sure as the less sure of the two.
 */
function sightings(lines: readonly RecognizedLine[]): { text: string; confidence: number }[] {
  const readings = lines.map(lineReading);
  const found = readings.filter((reading) => isAccessCodeShape(reading.text));
  readings.forEach((upper, at) => {
    const lower = readings[at + 1];
    if (lower && isGroupShape(upper.text) && isGroupShape(lower.text))
      found.push({ text: upper.text + lower.text, confidence: Math.min(upper.confidence, lower.confidence) });
  });
  return found;
}

/**
 * The one code that readings of the same print show, or null. Each reading is its lines, top to
 * bottom. Lines of another shape are other print (a caption, a stray mark), except a line one symbol
 * short or long of a code or of a group: that is the code misread. Any two different sightings of
 * the code make the picture ambiguous, whatever their confidence (a third group's line among them
 * too). The code is offered when one sighting is confident, when two agree, each fairly confident,
 * or when every one of three readings or more shows it.
 */
export function pickAccessCode(
  readings: readonly (readonly RecognizedLine[])[],
): { code: string; confidence: number } | null {
  const lines = readings.flat().map(lineReading);
  if (lines.some((line) => nearlyShaped(line.text))) return null;
  const seen = readings.map(sightings);
  const shaped = seen.flat();
  const codes = new Set(shaped.map((reading) => reading.text));
  const [code] = codes;
  if (codes.size !== 1 || code === undefined) return null;
  const confidences = shaped.map((reading) => reading.confidence).sort((a, b) => b - a);
  const [best = 0, second = 0] = confidences;
  if (best >= ACCESS_CODE_MIN_CONFIDENCE) return { code, confidence: best };
  if (confidences.length >= 2 && second >= ACCESS_CODE_AGREED_CONFIDENCE) return { code, confidence: second };
  if (readings.length >= ACCESS_CODE_UNANIMOUS_READINGS && seen.every((found) => found.length > 0))
    return { code, confidence: confidences.at(-1) ?? 0 };
  return null;
}
