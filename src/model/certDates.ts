/** "Mon Mar 04 10:15:30 BRT 2024": weekday, month, day, time, a three-letter zone, year. */
const CERT_DATE = /^([A-Za-z]{3}) ([A-Za-z]{3}) (\d{2}) (\d{2}):(\d{2}):(\d{2}) [A-Za-z]{3} (\d{4})$/;

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const WEEKDAYS = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"];

const two = (n: number) => String(n).padStart(2, "0");

/**
 * A certificate's validity date as "dd/MM/yyyy HH:mm:ss". The text's own fields are rearranged: the
 * zone is dropped and no clock is consulted, so a time that the phone's zone skips (a daylight-saving
 * gap) is shown as written too. A text of any other form, or a date that does not exist (the 30th of
 * February), is shown as received.
 */
export function convertCertDate(text: string): string {
  const fields = CERT_DATE.exec(text);
  if (!fields) return text;
  const [, weekday = "", monthName = "", dd = "", hh = "", mm = "", ss = "", yyyy = ""] = fields;
  const month = MONTHS.indexOf(monthName.toLowerCase());
  const [day, hour, minute, second, year] = [dd, hh, mm, ss, yyyy].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 0 || hour > 23 || minute > 59 || second > 59) return text;
  // The weekday must be one, though not checked against the date (the text's date is what it says).
  if (!WEEKDAYS.includes(weekday.toLowerCase())) return text;
  // Calendar arithmetic only (UTC has no gaps): the day must exist in that month.
  const date = new Date(Date.UTC(year, month, day));
  if (day < 1 || date.getUTCMonth() !== month || date.getUTCFullYear() !== year) return text;
  return `${dd}/${two(month + 1)}/${yyyy} ${hh}:${mm}:${ss}`;
}
