// The one reader of ASN.1 times for the phone and the service.

export const UTC_TIME_TAG = 0x17;
export const GENERALIZED_TIME_TAG = 0x18;

export interface TimeRules {
  /** GeneralizedTime fractions of a second (CMS and time stamps allow them; certificates do not). */
  fractions?: boolean;
}

const UTC = /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/;
// DER: a fraction has no trailing zero and a dot only before digits.
const GENERALIZED = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:\.(\d*[1-9]))?Z$/;

/**
 * UTCTime or GeneralizedTime in the Z forms DER allows (RFC 5280 §4.1.2.5), or null: UTCTime years
 * below 50 are 20xx; a date that does not exist (30 February) or a leap second is refused rather
 * than rolled over, since no issuer writes one on purpose.
 */
export function asn1Time(tag: number, text: string, rules: TimeRules = {}): Date | null {
  let year: number;
  let fields: RegExpExecArray | null;
  let fraction = "";
  if (tag === UTC_TIME_TAG) {
    fields = UTC.exec(text);
    if (!fields) return null;
    const short = Number(fields[1]);
    year = short < 50 ? 2000 + short : 1900 + short;
  } else if (tag === GENERALIZED_TIME_TAG) {
    fields = GENERALIZED.exec(text);
    if (!fields) return null;
    year = Number(fields[1]);
    fraction = fields[7] ?? "";
    if (fraction && !rules.fractions) return null;
  } else {
    return null;
  }
  const [month, day, hour, minute, second] = fields.slice(2, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  const time = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  // Date.UTC rolls 30 February over to March and 60 seconds into the next minute.
  const exact =
    time.getUTCFullYear() === year &&
    time.getUTCMonth() === month - 1 &&
    time.getUTCDate() === day &&
    time.getUTCHours() === hour &&
    time.getUTCMinutes() === minute &&
    time.getUTCSeconds() === second;
  return exact ? time : null;
}
