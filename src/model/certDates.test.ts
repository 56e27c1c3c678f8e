import { convertCertDate } from "./certDates";

describe("convertCertDate", () => {
  it.each([
    ["Mon Mar 04 10:15:30 BRT 2024", "04/03/2024 10:15:30"],
    ["Tue Dec 31 23:59:59 UTC 2024", "31/12/2024 23:59:59"],
    // The zone is dropped, the time is not shifted for it.
    ["Wed Jan 01 00:00:00 JST 2025", "01/01/2025 00:00:00"],
    ["Thu Feb 29 12:00:00 GMT 2024", "29/02/2024 12:00:00"],
    ["sun mar 31 02:30:00 cet 2024", "31/03/2024 02:30:00"],
    // The weekday's name is not checked against the date.
    ["Tue Mar 04 10:15:30 BRT 2024", "04/03/2024 10:15:30"],
  ])("turns %s into %s", (text, shown) => {
    expect(convertCertDate(text)).toBe(shown);
  });

  describe.each(["Europe/Berlin", "America/Sao_Paulo", "UTC"])("on a phone in %s", (zone) => {
    const zoneBefore = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = zone;
    });
    afterEach(() => {
      process.env.TZ = zoneBefore;
    });

    it.each([
      // Berlin's clocks skip 02:00–03:00 that night: the written time is still shown as written.
      ["Sun Mar 31 02:30:00 CET 2024", "31/03/2024 02:30:00"],
      // São Paulo skipped midnight on this day (daylight saving in 2018).
      ["Sun Nov 04 00:30:00 BRT 2018", "04/11/2018 00:30:00"],
      // And an hour that comes twice.
      ["Sun Oct 27 02:30:00 CET 2024", "27/10/2024 02:30:00"],
    ])("%s is %s", (text, shown) => {
      expect(convertCertDate(text)).toBe(shown);
    });
  });

  it.each([
    "2024-03-04T10:15:30Z",
    "Mon Mar 04 10:15:30 2024",
    "Mon Mar 04 10:15:30 GMT-03:00 2024",
    "Fri Feb 30 10:15:30 BRT 2024",
    "Mon Xyz 04 10:15:30 BRT 2024",
    "Mon Mar 04 25:15:30 BRT 2024",
    "Mon Mar 04 10:60:30 BRT 2024",
    "Mon Mar 00 10:15:30 BRT 2024",
    "Thu Feb 29 12:00:00 GMT 2023",
    "Xyz Mar 04 10:15:30 BRT 2024",
    "",
  ])("shows %j as received", (text) => {
    expect(convertCertDate(text)).toBe(text);
  });
});
