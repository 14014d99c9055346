/*
 * Pins the text a user reads before approving a browser action and the rules that produce it. The
 * first group feeds finished previews to browserApprovalDetail and checks line order,
 * placeholders, the 500-character limit and escaping. The second builds previews from a request
 * and a field identity with buildBrowserApprovalPreview. Both work on plain objects, so no browser
 * is needed.
 */
import { describe, expect, it } from "vitest";
import {
  browserApprovalDetail,
  buildBrowserApprovalPreview,
  type TandleBrowserApprovalPreview,
} from "../../../src/tandle/browser/approval-preview";

/**
 * The page's origin and the form's target differ on purpose: a local file that submits to a shop
 * shows that the two lines are filled from separate fields.
 */
const submit: TandleBrowserApprovalPreview = {
  identity: {
    origin: "file:///home/a/form.html",
    label: "Send",
    name: "send",
    type: "submit",
    currentValue: "Send",
    formAction: "https://shop.example/order",
    formMethod: "POST",
    submitLike: true,
  },
  proposedValue: "Send",
  consequence: "Submit POST to https://shop.example/order",
};

describe("browserApprovalDetail", () => {
  it("names the field, its values, the form and the consequence in nine lines", () => {
    // The order is part of the contract, because the whole array is compared.
    expect(browserApprovalDetail(submit).split("\n")).toEqual([
      "Origin: file:///home/a/form.html",
      "Field label: Send",
      "Field name: send",
      "Field type: submit",
      "Current value: Send",
      "Proposed value: Send",
      "Form action: https://shop.example/order",
      "Form method: POST",
      "Consequence: Submit POST to https://shop.example/order",
    ]);
  });

  // An empty value is a real state of a field, so it stays blank, while a missing label, name or
  // form says so in words.
  it("says (none) for an empty label, name, form action and method, and keeps empty values", () => {
    const bare = {
      ...submit,
      identity: {
        ...submit.identity,
        label: "",
        name: "",
        formAction: "",
        formMethod: "",
        currentValue: "",
      },
      proposedValue: "",
    };
    // "Current value: " keeps its trailing space; trimming the lines would break this comparison.
    expect(browserApprovalDetail(bare).split("\n")).toEqual([
      "Origin: file:///home/a/form.html",
      "Field label: (none)",
      "Field name: (none)",
      "Field type: submit",
      "Current value: ",
      "Proposed value: ",
      "Form action: (none)",
      "Form method: (none)",
      "Consequence: Submit POST to https://shop.example/order",
    ]);
  });

  // Covers both sides of the limit: 600 characters are cut to 500 with a note on the next line,
  // and exactly 500 pass whole.
  it("cuts a value over 500 characters and says its full length; the form method is never cut", () => {
    const label = "L".repeat(600);
    const method = "M".repeat(600);
    const detail = browserApprovalDetail({
      ...submit,
      identity: { ...submit.identity, label, formMethod: method },
      proposedValue: "p".repeat(500),
    });
    expect(detail).toContain(
      `Field label: ${"L".repeat(500)}\n[truncated; 600 characters total]\nField name: send`,
    );
    // The next field follows directly, so no truncation note was added at exactly 500 characters.
    expect(detail).toContain(`Proposed value: ${"p".repeat(500)}\nForm action:`);
    // All 600 characters are expected here, unlike the label of the same length.
    expect(detail).toContain(`Form method: ${method}\n`);
  });

  // These rows hold plain strings because the table is evaluated while the file loads, before the
  // `preview` helper further down exists; the test body runs later and may call it.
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
    // A raw line break in the value would raise the count above nine and could pass for a genuine
    // "Form action" line.
    expect(detail.split("\n")).toHaveLength(9);
    expect(detail).toContain(`Current value: ${shown}`);
  });
});

/**
 * Must stand above the "preview building" group, whose table reads it as soon as that group is
 * collected.
 */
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
 * Replaces single identity fields and leaves the consequence as it is, so a test varies just the
 * value it is about.
 */
const preview = (changes: Partial<typeof identity>, proposedValue = "abc") =>
  ({
    identity: { ...identity, ...changes },
    proposedValue,
    consequence: "Change email field value without submitting form",
  }) satisfies TandleBrowserApprovalPreview;

describe("preview building", () => {
  // Leaves out the scope and the ref, as the builder gets the field's state from its second
  // argument.
  const request = (tool: string, args: Record<string, unknown>) => ({ tool, args }) as never;

  // The rows share one identity with the value "ab": appending "c" proposes "abc", clearing first
  // proposes "c", a select proposes its option and a key keeps "ab". The last row switches to a
  // submit button, whose own value "Go" is proposed and whose consequence is put together from the
  // form's method and action.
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
    expect(buildBrowserApprovalPreview(built, read)).toEqual({
      identity: read,
      proposedValue,
      consequence,
    });
  });

  // Null tells the caller that no approval text exists for this click; with `submitLike: true` the
  // same request gets the "Submit POST" preview above.
  it("gives an ordinary click no preview", () => {
    expect(buildBrowserApprovalPreview(request("browser.click", {}), identity)).toBeNull();
  });
});
