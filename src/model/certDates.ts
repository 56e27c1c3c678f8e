import { format, isValid, parse } from "date-fns";
import { enUS } from "date-fns/locale";

/** "Mon Mar 04 10:15:30 BRT 2024": weekday, month, day, time, a three-letter zone, year. */
const CERT_DATE_LENGTH = 28;
const CERT_DATE_SHAPE = /^[A-Za-z]{3} [A-Za-z]{3} \d{2} \d{2}:\d{2}:\d{2} [A-Za-z]{3} \d{4}$/;

/**
 * A certificate's validity date as "dd/MM/yyyy HH:mm:ss". The zone is dropped and the time stays as
 * written, not shifted for it. A text of any other form is shown as received.
 */
export function convertCertDate(text: string): string {
  if (text.length !== CERT_DATE_LENGTH || !CERT_DATE_SHAPE.test(text)) return text;
  const withoutZone = text.slice(0, 20) + text.slice(24, 28);
  const parsed = parse(withoutZone, "EEE MMM dd HH:mm:ss yyyy", new Date(2000, 0, 1), { locale: enUS });
  if (!isValid(parsed)) return text;
  // A local clock gap (daylight saving) would move the time: then the text is shown as it came.
  const written = withoutZone.slice(4).toLowerCase();
  if (format(parsed, "MMM dd HH:mm:ss yyyy", { locale: enUS }).toLowerCase() !== written) return text;
  return format(parsed, "dd/MM/yyyy HH:mm:ss");
}
