/*
 * Pins down which ASN.1 time texts asn1Time turns into an instant and which it answers with null.
 * Tables pair a tag and text with the expected ISO instant or the reason for refusal; the last two
 * switch on the fractions rule, off by default.
 */
import { describe, expect, it } from "vitest";
import { asn1Time, GENERALIZED_TIME_TAG as G, UTC_TIME_TAG as U } from "./time";

describe("asn1Time", () => {
  // The first two rows straddle the two-digit pivot: 49 gives 2049, 50 gives 1950.
  it.each([
    [U, "491231235959Z", "2049-12-31T23:59:59.000Z"],
    [U, "500101000000Z", "1950-01-01T00:00:00.000Z"],
    [U, "000229120000Z", "2000-02-29T12:00:00.000Z"],
    [G, "20500101000000Z", "2050-01-01T00:00:00.000Z"],
    [G, "19991231235959Z", "1999-12-31T23:59:59.000Z"],
    [G, "20240229000000Z", "2024-02-29T00:00:00.000Z"],
  ])("reads %s %s", (tag, text, iso) => {
    expect(asn1Time(tag, text)?.toISOString()).toBe(iso);
  });

  // 260230120000Z matches the pattern; it is refused because Date.UTC rolls it to 2 March, whose
  // day is not 30.
  it.each([
    ["30 February", U, "260230120000Z"],
    ["29 February of a common year", G, "21000229000000Z"],
    ["a leap second", G, "20161231235960Z"],
    ["hour 24", U, "260101240000Z"],
    ["month 13", G, "20261301000000Z"],
    ["day 0", U, "260100000000Z"],
    ["no Z", U, "260101000000"],
    ["an offset", G, "20260101000000+0300"],
    ["no seconds", U, "2601010000Z"],
    ["a fraction where none is allowed", G, "20260101000000.5Z"],
    ["a UTCTime with a fraction", U, "260101000000.5Z"],
    ["another tag", 0x13, "260101000000Z"],
  ])("refuses %s", (_why, tag, text) => {
    expect(asn1Time(tag, text)).toBeNull();
  });

  // Digits past the millisecond are cut, not rounded: 0.123456 × 1000 floors to 123.
  it.each([
    ["20260101000000.5Z", "2026-01-01T00:00:00.500Z"],
    ["20260101000000.123456Z", "2026-01-01T00:00:00.123Z"],
    ["20260101000000.05Z", "2026-01-01T00:00:00.050Z"],
  ])("reads the fraction of %s where allowed", (text, iso) => {
    expect(asn1Time(G, text, { fractions: true })?.toISOString()).toBe(iso);
  });

  it.each(["20260101000000.50Z", "20260101000000.Z", "20260101000000.0Z"])(
    "refuses the fraction %s that DER does not write",
    (text) => {
      expect(asn1Time(G, text, { fractions: true })).toBeNull();
    },
  );
});
