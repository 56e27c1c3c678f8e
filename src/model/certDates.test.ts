import { convertCertDate } from "./certDates";

describe("convertCertDate", () => {
  it.each([
    ["Mon Mar 04 10:15:30 BRT 2024", "04/03/2024 10:15:30"],
    ["Tue Dec 31 23:59:59 UTC 2024", "31/12/2024 23:59:59"],
    // The zone is dropped, the time is not shifted for it.
    ["Wed Jan 01 00:00:00 JST 2025", "01/01/2025 00:00:00"],
    ["Thu Feb 29 12:00:00 GMT 2024", "29/02/2024 12:00:00"],
  ])("turns %s into %s", (text, shown) => {
    expect(convertCertDate(text)).toBe(shown);
  });

  it.each([
    "2024-03-04T10:15:30Z",
    "Mon Mar 04 10:15:30 2024",
    "Mon Mar 04 10:15:30 GMT-03:00 2024",
    "Fri Feb 30 10:15:30 BRT 2024",
    "Mon Xyz 04 10:15:30 BRT 2024",
    "Mon Mar 04 25:15:30 BRT 2024",
    "",
  ])("shows %j as received", (text) => {
    expect(convertCertDate(text)).toBe(text);
  });
});
