/*
 * Checks that parseHttpDate reads the three HTTP date forms as UTC milliseconds and gives
 * undefined for anything else. The second argument is the present time, which settles the century
 * of a two-digit year, so the tests pass a fixed NOW.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseHttpDate } from "../../../src/tandle/controller/http-date";

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 26, 10, 0, 0);
const NOV_6_1994 = Date.UTC(1994, 10, 6, 8, 49, 37);
const zone = process.env.TZ;

afterEach(() => {
  // An unset TZ has to be deleted, because assigning undefined to an environment variable stores
  // the text "undefined".
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("parseHttpDate", () => {
  it.each<[string, string, number]>([
    ["the preferred form", "Sun, 06 Nov 1994 08:49:37 GMT", NOV_6_1994],
    ["the RFC 850 form", "Sunday, 06-Nov-94 08:49:37 GMT", NOV_6_1994],
    ["the asctime form", "Sun Nov  6 08:49:37 1994", NOV_6_1994],
    ["an asctime day of two digits", "Sat Dec 26 10:00:00 2026", NOW],
    ["surrounding blanks", "  Sat, 26 Dec 2026 10:00:00 GMT ", NOW],
    ["a leap day", "Thu, 29 Feb 2024 00:00:00 GMT", Date.UTC(2024, 1, 29)],
    [
      "a two-digit year up to fifty years ahead",
      "Friday, 01-Jan-76 00:00:00 GMT",
      Date.UTC(2076, 0, 1),
    ],
    ["a two-digit year further ahead", "Saturday, 01-Jan-77 00:00:00 GMT", Date.UTC(1977, 0, 1)],
  ])("reads %s as UTC", (_name, text, time) => {
    // Seen from 2026, the year 76 becomes 2076, exactly fifty years ahead. 77 would be fifty-one
    // ahead and falls back to 1977.
    expect(parseHttpDate(text, NOW)).toBe(time);
  });

  it("reads the zone-less asctime form as UTC whatever the local zone", () => {
    for (const local of ["America/New_York", "Asia/Tokyo", "UTC"]) {
      // A parser that used local time would be nine hours off in Tokyo.
      process.env.TZ = local;
      expect(parseHttpDate("Sun Nov  6 08:49:37 1994", NOW)).toBe(NOV_6_1994);
    }
  });

  it.each([
    ["a time without a zone", "Sun, 06 Nov 1994 08:49:37"],
    ["another zone", "Sun, 06 Nov 1994 08:49:37 +0500"],
    ["a lower-case zone", "Sun, 06 Nov 1994 08:49:37 gmt"],
    ["an ISO date", "1994-11-06T08:49:37Z"],
    ["a bare number", "1"],
    ["a day past the month's end", "Thu, 31 Feb 2024 00:00:00 GMT"],
    ["the day 0", "Thu, 00 Feb 2024 00:00:00 GMT"],
    ["the hour 24", "Sun, 06 Nov 1994 24:00:00 GMT"],
    ["the minute 60", "Sun, 06 Nov 1994 08:60:00 GMT"],
    ["a one-digit day in the preferred form", "Sun, 6 Nov 1994 08:49:37 GMT"],
    ["an unknown month", "Sun, 06 Now 1994 08:49:37 GMT"],
    ["an empty text", ""],
  ])("refuses %s", (_name, text) => {
    // Date.UTC would roll 31 February 2024 over to 2 March, so the day has to be checked against
    // its month.
    expect(parseHttpDate(text, NOW)).toBeUndefined();
  });
});
