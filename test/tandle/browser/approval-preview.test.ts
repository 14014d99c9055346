import { describe, expect, it } from "vitest";
import {
  browserApprovalDetail,
  type TandleBrowserApprovalPreview,
} from "../../../src/tandle/browser/approval-preview";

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
    expect(detail).toContain(`Proposed value: ${"p".repeat(500)}\nForm action:`);
    expect(detail).toContain(`Form method: ${method}\n`);
  });
});
