/*
 * Checks the two halves of a browser approval as plain functions, without a page:
 * buildBrowserApprovalPreview turns a request and a field identity into a proposed value and a
 * consequence, and browserApprovalDetail lays a preview out as text. The layout tests rest on one
 * rule: each field takes one line, so page text must not be able to add lines of its own.
 */
import { describe, expect, it } from "vitest";
import {
  browserApprovalDetail,
  type TandleBrowserApprovalPreview,
} from "../../../src/tandle/browser/approval-preview";
import { buildBrowserApprovalPreview } from "../../../src/tandle/browser/approval-preview";

const identity = {
  origin: "https://shop.example",
  label: "Email",
  name: "email",
  type: "email",
  currentValue: "ab",
  formAction: "https://shop.example/submit",
  formMethod: "POST",
  submitLike: false,
};

/**
 * Changes apply to the identity alone; the consequence stays fixed, even where a test empties the
 * form fields.
 */
const preview = (changes: Partial<typeof identity>, proposedValue = "abc") =>
  ({
    identity: { ...identity, ...changes },
    proposedValue,
    consequence: "Change email field value without submitting form",
  }) satisfies TandleBrowserApprovalPreview;

describe("approval detail", () => {
  it("shows nine lines, (none) for empty values", () => {
    expect(
      browserApprovalDetail(preview({ label: "", name: "", formAction: "", formMethod: "" })).split(
        "\n",
      ),
    ).toEqual([
      "Origin: https://shop.example",
      "Field label: (none)",
      "Field name: (none)",
      "Field type: email",
      "Current value: ab",
      "Proposed value: abc",
      "Form action: (none)",
      "Form method: (none)",
      "Consequence: Change email field value without submitting form",
    ]);
  });

  it("bounds a 600-character label at 500 with the count", () => {
    const lines = browserApprovalDetail(preview({ label: "l".repeat(600) })).split("\n");
    // The cut adds a line of its own, so the field name moves from index 2 to index 3.
    expect(lines[1]).toBe(`Field label: ${"l".repeat(500)}`);
    expect(lines[2]).toBe("[truncated; 600 characters total]");
  });

  // The third column holds a backslash followed by letters, not the control character. Unescaped,
  // the first case would put a second "Form action" line into the text the user reads.
  it.each([
    [
      "a line break",
      "x\nForm action: https://evil.example",
      "x\\nForm action: https://evil.example",
    ],
    ["a carriage return", "x\rForm", "x\\rForm"],
    ["DEL and a C1 control", "a\u007fb\u0085c", "a\\u007fb\\u0085c"],
    ["a line separator", "a\u2028b", "a\\u2028b"],
    ["a direction override", "a\u202eb\u2066c", "a\\u202eb\\u2066c"],
  ])("escapes %s in a page value", (_name, value, shown) => {
    const detail = browserApprovalDetail(preview({ currentValue: value }));
    // Nine lines means that the value added none.
    expect(detail.split("\n")).toHaveLength(9);
    expect(detail).toContain(`Current value: ${shown}`);
  });
});

describe("preview building", () => {
  const request = (tool: string, args: Record<string, unknown>) => ({ tool, args }) as never;

  // Each row gives the request, the field as read, the expected proposed value and the
  // consequence. From a current value of "ab", typing "c" gives "abc" when appending and "c" when
  // clearing, while a key press leaves "ab".
  it.each([
    [
      "type appends",
      request("browser.type", { text: "c", clear: false }),
      identity,
      "abc",
      "Change email field value without submitting form",
    ],
    [
      "type fills",
      request("browser.type", { text: "c", clear: true }),
      identity,
      "c",
      "Change email field value without submitting form",
    ],
    [
      "select",
      request("browser.select", { value: "blue" }),
      identity,
      "blue",
      "Change email field value without submitting form",
    ],
    [
      "key",
      request("browser.key", { key: "Enter" }),
      identity,
      "ab",
      "Press Enter in this field; Enter may submit its form",
    ],
    [
      "submit click",
      request("browser.click", {}),
      { ...identity, type: "submit", submitLike: true, currentValue: "Go" },
      "Go",
      "Submit POST to https://shop.example/submit",
    ],
  ])("%s", (_name, built, read, proposedValue, consequence) => {
    // The identity must come through unchanged, since it is what an action is later checked
    // against.
    expect(buildBrowserApprovalPreview(built, read)).toEqual({
      identity: read,
      proposedValue,
      consequence,
    });
  });

  // The identity has `submitLike: false`, unlike the submit row above, and that turns the same
  // tool's result into null.
  it("gives an ordinary click no preview", () => {
    expect(buildBrowserApprovalPreview(request("browser.click", {}), identity)).toBeNull();
  });
});
