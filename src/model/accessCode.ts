/**
 * What a printed access code looks like, and how a recognizer's lines become one code or none. The
 * demo issuer hands out ten symbols of an alphabet without look-alikes, for people and for text
 * recognition alike (no 0/O, 1/I, 2/Z, 5/S, 6/G, 8/B), printed in two groups of five; a recognizer
 * is told this alphabet and nothing else.
 */
export const ACCESS_CODE_ALPHABET = "23456789ACDEFHJKLMNPQRTUVWXY";
export const ACCESS_CODE_LENGTH = 10;
/** Symbols per printed group: "ABCDE FGHJK" is easier to read and to copy than ten in a row. */
const PRINTED_GROUP = 5;

/** Below this confidence (0–100, per word) a reading is not offered: an empty field beats a wrong one. */
const ACCESS_CODE_MIN_CONFIDENCE = 88;
/** A code read alike in two readings (sizes, layouts) is offered from this confidence on in each. */
const ACCESS_CODE_AGREED_CONFIDENCE = 35;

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

/** A symbol more or fewer than a code: the same print with a symbol lost or doubled. */
function nearlyShaped(text: string): boolean {
  return Math.abs(text.length - ACCESS_CODE_LENGTH) === 1 && inAlphabet(text);
}

/** A line as one text (its groups joined, upper case) and as sure as its least sure word. */
function lineReading(line: RecognizedLine): { text: string; confidence: number } {
  const words = line.words.map((word) => word.text.replace(/\s+/g, "").toUpperCase()).filter((t) => t !== "");
  const confidence = Math.min(100, ...line.words.map((word) => word.confidence));
  return { text: words.join(""), confidence: words.length === 0 ? 0 : confidence };
}

/**
 * The one code the lines (of one or more readings of the same print) show, or null. Its groups are
 * read as words of one line, joined here. Lines of another shape are other print (a caption, a stray
 * mark), except a line one symbol short or long: that is the code misread. Any two different
 * readings of the code make the picture ambiguous, whatever their confidence. The code is offered
 * when one sighting is confident, or when two agree, each fairly confident.
 */
export function pickAccessCode(
  lines: readonly RecognizedLine[],
): { code: string; confidence: number } | null {
  const readings = lines.map(lineReading);
  const shaped = readings.filter((reading) => isAccessCodeShape(reading.text));
  const codes = new Set(shaped.map((reading) => reading.text));
  const [code] = codes;
  if (codes.size !== 1 || code === undefined) return null;
  if (readings.some((reading) => nearlyShaped(reading.text))) return null;
  const confidences = shaped.map((reading) => reading.confidence).sort((a, b) => b - a);
  const [best = 0, second = 0] = confidences;
  if (best >= ACCESS_CODE_MIN_CONFIDENCE) return { code, confidence: best };
  if (confidences.length >= 2 && second >= ACCESS_CODE_AGREED_CONFIDENCE) return { code, confidence: second };
  return null;
}
