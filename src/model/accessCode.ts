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

/**
 * A group read once, and never otherwise, is offered from this confidence on (0–100, its least sure
 * symbol's): the recognizer's confidence is often low for a right reading, so agreement counts more.
 */
const LONE_READING_CONFIDENCE = 90;
/** A group is taken when this many readings show it and none shows it otherwise... */
const AGREED_READINGS = 2;
/** ...or, against dissent, when it is read at least this many times as often as any other. */
const MAJORITY = 3;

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

function isGroupShape(text: string): boolean {
  return text.length === PRINTED_GROUP && inAlphabet(text);
}

/** A line as one text (its groups joined, upper case) and as sure as its least sure word. */
function lineReading(line: RecognizedLine): { text: string; confidence: number } {
  const words = line.words.map((word) => word.text.replace(/\s+/g, "").toUpperCase()).filter((t) => t !== "");
  const confidence = Math.min(100, ...line.words.map((word) => word.confidence));
  return { text: words.join(""), confidence: words.length === 0 ? 0 : confidence };
}

type Group = { text: string; confidence: number };

/** What one reading shows at one of the code's groups: the group, or a line a symbol short or long. */
type Seen = { group: Group } | { near: string } | null;

/**
 * The code's groups as one reading shows them, first and second: a line of the code's shape (its
 * groups as words of one line) is both; else two lines in a row each of a group's shape (the groups
 * printed one under the other); else, in a reading of just the code's two lines, each line of a
 * group's shape or a symbol short or long of one. Any other shape is other print or a misread line.
 */
function groupsOf(lines: readonly RecognizedLine[]): [Seen, Seen] {
  const read = lines.map(lineReading);
  const whole = read.filter((line) => isAccessCodeShape(line.text));
  const [code] = whole;
  if (code && whole.every((line) => line.text === code.text)) {
    const { text, confidence } = code;
    return [
      { group: { text: text.slice(0, PRINTED_GROUP), confidence } },
      { group: { text: text.slice(PRINTED_GROUP), confidence } },
    ];
  }
  if (whole.length > 0) return [null, null];
  const shaped = read.flatMap((line, at) => (isGroupShape(line.text) ? [at] : []));
  const [upper, lower] = shaped;
  if (shaped.length === 2 && upper !== undefined && lower === upper + 1) {
    const [first, second] = [read[upper], read[lower]];
    return [first ? { group: first } : null, second ? { group: second } : null];
  }
  if (read.length !== 2) return [null, null];
  const slot = (line: Group | undefined): Seen => {
    if (!line) return null;
    if (isGroupShape(line.text)) return { group: line };
    return Math.abs(line.text.length - PRINTED_GROUP) === 1 && inAlphabet(line.text)
      ? { near: line.text }
      : null;
  };
  return [slot(read[0]), slot(read[1])];
}

/** Whether `longer` is `shorter` with one of its symbols doubled. */
function oneDoubled(longer: string, shorter: string): boolean {
  if (longer.length !== shorter.length + 1) return false;
  for (let at = 1; at < longer.length; at++)
    if (longer[at] === longer[at - 1] && longer.slice(0, at) + longer.slice(at + 1) === shorter) return true;
  return false;
}

/** Whether `shorter` is `longer` with one symbol lost. */
function oneLost(shorter: string, longer: string): boolean {
  if (longer.length !== shorter.length + 1) return false;
  for (let at = 0; at < longer.length; at++)
    if (longer.slice(0, at) + longer.slice(at + 1) === shorter) return true;
  return false;
}

/**
 * How many of `near` (readings a symbol short or long of `text`) count against it, or null where one
 * read some other symbol in its place. A symbol lost, or one doubled, is the same print; one symbol
 * more that is no double saw a printed symbol as two different ones, and counts against it as a
 * different reading does.
 */
function againstOf(text: string, near: readonly string[]): number | null {
  let against = 0;
  for (const one of near) {
    if (oneDoubled(one, text) || oneLost(one, text)) continue;
    if (!oneLost(text, one)) return null;
    against++;
  }
  return against;
}

/** Whether `votes` readings of a text outweigh `against` readings otherwise. */
function agreed(votes: number, against: number, confidence: number): boolean {
  return (
    (against === 0 && (votes >= AGREED_READINGS || confidence >= LONE_READING_CONFIDENCE)) ||
    (votes >= AGREED_READINGS && votes >= MAJORITY * against)
  );
}

/** The group most readings agree on at one place, or null where they do not agree enough. */
function agreedGroup(seen: readonly Seen[]): (Group & { votes: number }) | null {
  const tally = new Map<string, { votes: number; confidence: number }>();
  for (const one of seen) {
    if (!one || !("group" in one)) continue;
    const { text, confidence } = one.group;
    const entry = tally.get(text) ?? { votes: 0, confidence: 0 };
    tally.set(text, { votes: entry.votes + 1, confidence: Math.max(entry.confidence, confidence) });
  }
  const ranked = [...tally].sort((a, b) => b[1].votes - a[1].votes || b[1].confidence - a[1].confidence);
  const [first, second] = ranked;
  if (!first) return null;
  const [text, { votes, confidence }] = first;
  const near = againstOf(
    text,
    seen.flatMap((one) => (one && "near" in one ? [one.near] : [])),
  );
  if (near === null) return null;
  return agreed(votes, (second?.[1].votes ?? 0) + near, confidence) ? { text, confidence, votes } : null;
}

/**
 * The one code that readings of the same print show, or null: better no code than a wrong one.
 * Each reading is its lines, top to bottom (the readings of one picture's print in different
 * renderings: the recognizer misreads each in its own ways). Each of the code's two groups is taken
 * on its own where readings agree on it: read alike twice and never otherwise, read once and sure,
 * or read alike far more often than any other way.
 */
export function pickAccessCode(
  readings: readonly (readonly RecognizedLine[])[],
): { code: string; confidence: number } | null {
  const seen = readings.map(groupsOf);
  const upper = agreedGroup(seen.map(([first]) => first));
  const lower = agreedGroup(seen.map(([, second]) => second));
  if (!upper || !lower) return null;
  const code = upper.text + lower.text;
  const confidence = Math.min(upper.confidence, lower.confidence);
  // Whole lines a symbol short or long of a code (both groups read as one line) weigh on the code.
  const near = readings
    .flat()
    .map((line) => lineReading(line).text)
    .filter((text) => Math.abs(text.length - ACCESS_CODE_LENGTH) === 1 && inAlphabet(text));
  const against = againstOf(code, near);
  if (against === null || !agreed(Math.min(upper.votes, lower.votes), against, confidence)) return null;
  return { code, confidence };
}
