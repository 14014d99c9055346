/*
 * Pins down what the two parsers accept: parseNotificationPayload for a whole notification and
 * parseTarget for the place it leads to. Valid input gives a newly built record, and refused input
 * gives undefined instead of an exception. Payload rows mostly change one field of a valid record,
 * so a failing row points to one rule. Length limits are tested on both sides: 120 and 121 units
 * for a title, 500 and 501 for a body, 128 and 129 for an id.
 */
import { describe, expect, it } from "vitest";
import { parseNotificationPayload, parseTarget } from "../../src/shell/notification-payload";

const TARGET = { type: "chat-thread", threadId: "thread-1" };
const VALID = {
  id: "n-1",
  title: "Run finished",
  body: "The agent is done.",
  severity: "success",
  target: TARGET,
};

/**
 * The copy is shallow, so the result still holds the same TARGET object; the identity check on the
 * parsed target relies on that.
 */
const with_ = (changes: Record<string, unknown>) => ({ ...VALID, ...changes });
/**
 * Removes the key itself, which differs from setting it to undefined: the parser looks at which
 * keys are present.
 */
const without = (key: string) =>
  Object.fromEntries(Object.entries(VALID).filter(([k]) => k !== key));

describe("parseNotificationPayload", () => {
  it("returns a new record with the trimmed texts", () => {
    // Only the ends are trimmed: the leading tab and the final \r\n go, while the line feed
    // between the two lines stays.
    const value = with_({ title: "  Run finished\n", body: "\tline one\nline two\r\n" });
    const parsed = parseNotificationPayload(value);
    expect(parsed).toEqual({ ...VALID, body: "line one\nline two" });
    expect(parsed).not.toBe(value);
    expect(parsed?.target).not.toBe(TARGET);
  });

  // The two rows on Unicode white space rule out a plain String.prototype.trim, which would leave
  // U+0085 in place and strip U+FEFF. The limits apply after trimming: 120 letters with a blank on
  // each side are 122 units, yet pass.
  it.each([
    ["forceNative true is kept", with_({ forceNative: true }), { ...VALID, forceNative: true }],
    ["forceNative false is dropped", with_({ forceNative: false }), VALID],
    [
      "a title that only ends with a line feed",
      with_({ title: "Done\n" }),
      with_({ title: "Done" }),
    ],
    [
      "a body with tabs and line ends inside",
      with_({ body: "a\tb\nc\rd" }),
      with_({ body: "a\tb\nc\rd" }),
    ],
    [
      "120 units with spaces around",
      with_({ title: ` ${"t".repeat(120)} ` }),
      with_({ title: "t".repeat(120) }),
    ],
    ["a body of 500 units", with_({ body: "b".repeat(500) }), with_({ body: "b".repeat(500) })],
    // A surrogate pair counts as two units.
    [
      "60 astral characters are 120 units",
      with_({ title: "😀".repeat(60) }),
      with_({ title: "😀".repeat(60) }),
    ],
    [
      "Unicode white space is trimmed, NEL included",
      with_({ title: "\u0085\u00a0Done\u3000" }),
      with_({ title: "Done" }),
    ],
    ["U+FEFF is not white space", with_({ title: "\ufeffDone" }), with_({ title: "\ufeffDone" })],
    ["each severity", with_({ severity: "error" }), with_({ severity: "error" })],
    ["a one-letter id", with_({ id: "a" }), with_({ id: "a" })],
    ["an id with . _ : -", with_({ id: "A1.b_2:c-3" }), with_({ id: "A1.b_2:c-3" })],
    ["an id of 128 units", with_({ id: "i".repeat(128) }), with_({ id: "i".repeat(128) })],
  ])("accepts %s", (_name, value, expected) => {
    expect(parseNotificationPayload(value)).toEqual(expected);
  });

  // The key set is exact: forceNative may be absent, but present as undefined it is refused.
  // Control characters depend on the field, since a tab or line feed inside a title is refused
  // while a body may hold them. Ids are not trimmed as texts are, so " a" is refused rather than
  // repaired.
  it.each([
    ["an extra key", with_({ extra: 1 })],
    ["no target", without("target")],
    ["no id", without("id")],
    ["forceNative as a string", with_({ forceNative: "true" })],
    ["forceNative as undefined", with_({ forceNative: undefined })],
    ["a title with a tab inside", with_({ title: "Run\tfinished" })],
    ["a title with a line feed inside", with_({ title: "Run\nfinished" })],
    ["a title with DEL", with_({ title: "Run\u007f" })],
    ["a title of 121 units", with_({ title: "t".repeat(121) })],
    ["a title of only spaces", with_({ title: "   " })],
    ["an empty body", with_({ body: " \n " })],
    ["a body of 501 units", with_({ body: "b".repeat(501) })],
    ["a body with U+0007", with_({ body: "ding\u0007" })],
    ["a body with U+007F", with_({ body: "x\u007fy" })],
    ["a title that is not text", with_({ title: 5 })],
    ["an unknown severity", with_({ severity: "fatal" })],
    ["severity in capitals", with_({ severity: "Info" })],
    ["an id beginning with -", with_({ id: "-a" })],
    ["an id with a blank", with_({ id: "a b" })],
    ["an empty id", with_({ id: "" })],
    ["an id of 129 units", with_({ id: "i".repeat(129) })],
    ["a non-ASCII id", with_({ id: "ä1" })],
    ["an id that is padded", with_({ id: " a" })],
    ["a numeric id", with_({ id: 1 })],
    ["an invalid target", with_({ target: { type: "chat-thread" } })],
  ])("refuses %s", (_name, value) => {
    expect(parseNotificationPayload(value)).toBeUndefined();
  });

  // Since not all rows are arrays, Vitest passes each row whole: [VALID] arrives as an array
  // around a valid payload, not as the payload itself.
  it.each([null, undefined, "payload", 7, [], [VALID], new Map()])("refuses %o", (value) => {
    expect(parseNotificationPayload(value)).toBeUndefined();
  });
});

describe("parseTarget", () => {
  it.each([
    { type: "chat-thread", threadId: "t-1" },
    { type: "agent-run", agentId: "a1", runId: "r1" },
    { type: "agent-approval", agentId: "a1", runId: "r1", approvalId: "p:1" },
    { type: "connector", connectorId: "gmail" },
    { type: "document", documentId: "doc_9" },
    { type: "notification-center" },
  ])("rebuilds a $type target", (value) => {
    const parsed = parseTarget(value);
    expect(parsed).toEqual(value);
    // Equal but not identical: the caller gets a rebuilt object, so later changes to the input's
    // own fields cannot reach it.
    expect(parsed).not.toBe(value);
  });

  // Each type has its own exact set of keys, so one too many is refused just like one too few. The
  // "toString" row guards a lookup by type name: on a plain object it would find the method
  // inherited from Object.prototype and take the type as known.
  it.each([
    ["notification-center with a further key", { type: "notification-center", threadId: "t" }],
    ["agent-approval without approvalId", { type: "agent-approval", agentId: "a", runId: "r" }],
    ["agent-run with an extra key", { type: "agent-run", agentId: "a", runId: "r", x: "y" }],
    ["an unknown type", { type: "email", emailId: "e" }],
    ["an inherited type name", { type: "toString" }],
    ["no type", { threadId: "t" }],
    ["a target id beginning with -", { type: "document", documentId: "-d" }],
    ["a target id with a blank", { type: "connector", connectorId: "g mail" }],
    ["an empty target id", { type: "chat-thread", threadId: "" }],
    ["a target id of 129 units", { type: "chat-thread", threadId: "t".repeat(129) }],
    ["a target id that is a number", { type: "chat-thread", threadId: 5 }],
    ["an array", [{ type: "notification-center" }]],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(parseTarget(value)).toBeUndefined();
  });

  // Upper edge of the id length, the counterpart of the refused 129 units above.
  it("accepts a target id of 128 units", () => {
    const value = { type: "chat-thread", threadId: "t".repeat(128) };
    expect(parseTarget(value)).toEqual(value);
  });
});
