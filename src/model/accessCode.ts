/**
 * What a printed access code looks like, and how a recognizer's words become one code or none. The
 * issuers this app knows print six digits; a recognizer is told this alphabet and nothing else.
 */
export const ACCESS_CODE_ALPHABET = "0123456789";
const ACCESS_CODE_LENGTH = 6;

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

export function isAccessCodeShape(text: string): boolean {
  return text.length === ACCESS_CODE_LENGTH && inAlphabet(text);
}

function inAlphabet(text: string): boolean {
  for (const char of text) if (!ACCESS_CODE_ALPHABET.includes(char)) return false;
  return text.length > 0;
}

/** A character more or fewer than a code: the same print with a character lost or doubled. */
function nearlyShaped(text: string): boolean {
  return Math.abs(text.length - ACCESS_CODE_LENGTH) === 1 && inAlphabet(text);
}

/**
 * The one code the words (of one or more readings of the same print) show, or null. Words of another
 * shape are other print (a caption, a stray mark), except a word one character short or long: that is
 * the code misread. Any two different readings of the code make the picture ambiguous, whatever their
 * confidence. The code is offered when one sighting is confident, or when two agree, each fairly
 * confident.
 */
export function pickAccessCode(
  words: readonly RecognizedWord[],
): { code: string; confidence: number } | null {
  const shaped = words
    .map((word) => ({ text: word.text.trim(), confidence: word.confidence }))
    .filter((word) => isAccessCodeShape(word.text));
  const codes = new Set(shaped.map((word) => word.text));
  const [code] = codes;
  if (codes.size !== 1 || code === undefined) return null;
  if (words.some((word) => nearlyShaped(word.text.trim()))) return null;
  const confidences = shaped.map((word) => word.confidence).sort((a, b) => b - a);
  const [best = 0, second = 0] = confidences;
  if (best >= ACCESS_CODE_MIN_CONFIDENCE) return { code, confidence: best };
  if (confidences.length >= 2 && second >= ACCESS_CODE_AGREED_CONFIDENCE) return { code, confidence: second };
  return null;
}
