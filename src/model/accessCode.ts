/**
 * What a printed access code looks like, and how a recognizer's words become one code or none. The
 * issuers this app knows print six digits; a recognizer is told this alphabet and nothing else.
 */
export const ACCESS_CODE_ALPHABET = "0123456789";
export const ACCESS_CODE_LENGTH = 6;

/** Below this confidence (0–100, per word) a reading is not offered: an empty field beats a wrong one. */
export const ACCESS_CODE_MIN_CONFIDENCE = 80;

/** One word as a recognizer gives it. */
export interface RecognizedWord {
  text: string;
  /** 0–100. */
  confidence: number;
}

export function isAccessCodeShape(text: string): boolean {
  if (text.length !== ACCESS_CODE_LENGTH) return false;
  for (const char of text) if (!ACCESS_CODE_ALPHABET.includes(char)) return false;
  return true;
}

/**
 * The one code the words show with confidence, or null. Words of another shape are other print
 * (a caption, a stray mark); two different confident codes mean the picture is ambiguous, and a
 * code seen with low confidence anywhere makes a confident one elsewhere doubtful too.
 */
export function pickAccessCode(
  words: readonly RecognizedWord[],
  minConfidence = ACCESS_CODE_MIN_CONFIDENCE,
): { code: string; confidence: number } | null {
  const shaped = words
    .map((word) => ({ text: word.text.trim(), confidence: word.confidence }))
    .filter((word) => isAccessCodeShape(word.text));
  const confident = shaped.filter((word) => word.confidence >= minConfidence);
  const codes = new Set(confident.map((word) => word.text));
  if (codes.size !== 1) return null;
  const [code] = codes;
  if (code === undefined) return null;
  if (shaped.some((word) => word.text !== code)) return null;
  const confidence = Math.min(...confident.map((word) => word.confidence));
  return { code, confidence };
}
