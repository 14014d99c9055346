/*
 * Sets the rules for what may become a desktop alert: an exact set of keys, trimmed texts of
 * limited length, a whole positive start time, a restricted id and an https link without user
 * data. Accepted values come back as a normalised copy, and refused ones as undefined, not as an
 * exception. The tables mostly vary one valid record in a single place, so a failure points at one
 * rule. The id and address checks are also tested alone.
 */
import { describe, expect, it } from "vitest";
import { isAlertId, parseAlertLinkUrl, parseAlertPayload } from "../../src/shell/alert-payload";

/**
 * Already in normal form, with trimmed texts and a canonical address, so it serves both as input
 * and as the expected result.
 */
const VALID = {
  id: "cal:event/42@work",
  title: "Weekly sync",
  body: "Room 4",
  source: "Calendar",
  startsAt: 1_767_000_000_000,
  link: { label: "Join", url: "https://meet.example.com/abc" },
};

/**
 * The copy is shallow and still shares VALID.link. That is why link() below spreads the inner
 * object too instead of changing it.
 */
const with_ = (changes: Record<string, unknown>) => ({ ...VALID, ...changes });
/**
 * Leaves the key out altogether, which is a different case from null: source and link may be null
 * but must be present.
 */
const without = (key: string) =>
  Object.fromEntries(Object.entries(VALID).filter(([k]) => k !== key));
const link = (changes: Record<string, unknown>) => with_({ link: { ...VALID.link, ...changes } });

describe("parseAlertPayload", () => {
  it("returns a new record with trimmed texts and the normalised address", () => {
    const value = with_({
      title: " Weekly sync\n",
      body: "\n Room 4 \t",
      source: " Calendar ",
      link: { label: " Join ", url: "HTTPS://Meet.Example.com:443/a/../abc" },
    });
    const parsed = parseAlertPayload(value);
    expect(parsed).toEqual(VALID);
    // The nested link must be a new object too, so that later changes to the caller's object
    // cannot reach the parsed alert.
    expect(parsed?.link).not.toBe(value.link);
  });

  it.each([
    ["null source, start time and link", with_({ source: null, startsAt: null, link: null })],
    ["a body of only spaces, which becomes empty", with_({ body: "   " }), with_({ body: "" })],
    ["a body with tabs and line ends", with_({ body: "a\tb\r\nc" })],
    ["a body of 500 units", with_({ body: "b".repeat(500) })],
    ["a title of 120 units", with_({ title: "t".repeat(120) })],
    ["a source of 80 units", with_({ source: "s".repeat(80) })],
    ["a link label of 40 units", link({ label: "l".repeat(40) })],
    ["a start time of 1", with_({ startsAt: 1 })],
    ["a start time of 2^53 - 1", with_({ startsAt: Number.MAX_SAFE_INTEGER })],
    ["an id of 128 units", with_({ id: "a".repeat(128) })],
    ["an id with each allowed sign", with_({ id: "9a.b_c:d@e/f-g" })],
    ["an address of 2000 units", link({ url: `https://x.example/${"p".repeat(2000 - 18)}` })],
  ])("accepts %s", (_name, value, expected = value) => {
    expect(parseAlertPayload(value)).toEqual(expected);
  });

  // Many rows go one step past a limit accepted above. 2^53 is the first whole number that is no
  // safe integer. Trimming turns a blank title, source or label into empty text, which only the
  // body may be. The address with just a password has an empty user name, so both parts need their
  // own check.
  it.each([
    ["an extra key", with_({ extra: true })],
    ["no link", without("link")],
    ["no source", without("source")],
    ["a title of only spaces", with_({ title: "  " })],
    ["a title of 121 units", with_({ title: "t".repeat(121) })],
    ["a title with a line feed inside", with_({ title: "a\nb" })],
    ["a body of 501 units", with_({ body: "b".repeat(501) })],
    ["a body with U+0000", with_({ body: "a\u0000" })],
    ["a body with U+007F", with_({ body: "a\u007f" })],
    ["a body that is null", with_({ body: null })],
    ["an empty source", with_({ source: " " })],
    ["a source of 81 units", with_({ source: "s".repeat(81) })],
    ["a source with a tab", with_({ source: "a\tb" })],
    ["a start time of 0", with_({ startsAt: 0 })],
    ["a negative start time", with_({ startsAt: -5 })],
    ["a fractional start time", with_({ startsAt: 1.5 })],
    ["a start time of 2^53", with_({ startsAt: 2 ** 53 })],
    ["a start time as text", with_({ startsAt: "1767000000000" })],
    ["an infinite start time", with_({ startsAt: Infinity })],
    ["a start time that is NaN", with_({ startsAt: NaN })],
    ["an empty id", with_({ id: "" })],
    ["an id of 129 units", with_({ id: "a".repeat(129) })],
    ["an id beginning with /", with_({ id: "/a" })],
    ["an id with a blank", with_({ id: "a b" })],
    ["an id with #", with_({ id: "a#b" })],
    ["a link with a further key", link({ target: "_blank" })],
    ["a link without a label", with_({ link: { url: VALID.link.url } })],
    ["a link label of 41 units", link({ label: "l".repeat(41) })],
    ["an empty link label", link({ label: " " })],
    ["a link label with a line feed", link({ label: "a\nb" })],
    ["an http address", link({ url: "http://meet.example.com/abc" })],
    ["an address with a user name", link({ url: "https://me@meet.example.com/" })],
    ["an address with a password", link({ url: "https://:pw@meet.example.com/" })],
    ["an address of 2001 units", link({ url: `https://x.example/${"p".repeat(2001 - 18)}` })],
    ["a relative address", link({ url: "/abc" })],
    ["a javascript address", link({ url: "javascript:alert(1)" })],
    ["an address that is not text", link({ url: 5 })],
    ["a link that is an array", with_({ link: [VALID.link] })],
  ])("refuses %s", (_name, value) => {
    expect(parseAlertPayload(value)).toBeUndefined();
  });

  // Since this table mixes arrays with plain values, vitest passes each entry whole: [VALID]
  // arrives as an array around a valid record and must not be unwrapped.
  it.each([null, "alert", 3, [], [VALID]])("refuses %o", (value) => {
    expect(parseAlertPayload(value)).toBeUndefined();
  });
});

describe("alert ids and link addresses", () => {
  // Ids are not trimmed, so a trailing line feed makes one invalid instead of being removed. The
  // first character must be a letter or digit, though signs such as - may follow later.
  it.each([
    ["a", true],
    ["A9", true],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    ["-a", false],
    ["a\n", false],
    ["é", false],
    [7, false],
  ])("isAlertId(%j) is %s", (value, expected) => {
    expect(isAlertId(value)).toBe(expected);
  });

  it.each([
    ["https://example.com", "https://example.com/"],
    ["https://EXAMPLE.com/a b", "https://example.com/a%20b"],
    ["https://example.com/?q=1#x", "https://example.com/?q=1#x"],
    ["ftp://example.com/", undefined],
    ["https:///path", "https://path/"],
    ["not an address", undefined],
  ])("parseAlertLinkUrl(%j)", (value, expected) => {
    expect(parseAlertLinkUrl(value)).toBe(expected);
  });
});
