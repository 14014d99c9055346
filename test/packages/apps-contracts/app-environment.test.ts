/*
 * Checks the limits on app environment variables: first one entry, then a list of entries, then
 * the stage names and the publisher record. The cases change a valid plain build variable through
 * entry(), and messages() turns the schema's issues into "path: message" lines that can be
 * compared as text.
 */
import { describe, expect, it } from "vitest";
import {
  appEnvironmentEntriesSchema,
  appEnvironmentEntrySchema,
  appEnvironmentStageSchema,
  publisherEnvironmentSchema,
} from "@ostrel/apps-contracts";

const entry = (overrides: Record<string, unknown> = {}) => ({
  name: "API_URL",
  value: "https://example.com",
  secret: false,
  phase: "build",
  ...overrides,
});

/**
 * An issue on the whole value has an empty path, so its line starts with ": ". A successful parse
 * has no error and gives an empty list.
 */
function messages(result: {
  success: boolean;
  error?: { issues: { path: PropertyKey[]; message: string }[] };
}) {
  return result.error?.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`) ?? [];
}

describe("app environment contract", () => {
  // Size is counted in UTF-8 bytes, not characters: "é" takes two, so 4096 of them plus "x" make
  // 8193. The npm_config case pins only the path, as its expected text ends after "name: ".
  it.each([
    [
      "a value with a null byte",
      entry({ value: "a\u0000b" }),
      "value: Variable value is too large or contains a null byte",
    ],
    [
      "a value of 8193 bytes",
      entry({ value: "é".repeat(4096) + "x" }),
      "value: Variable value is too large or contains a null byte",
    ],
    [
      "a build-phase secret",
      entry({ secret: true }),
      ": Secrets must be runtime-only and cannot use a public frontend prefix",
    ],
    [
      "a public secret",
      entry({ secret: true, phase: "runtime", name: "VITE_KEY" }),
      ": Secrets must be runtime-only and cannot use a public frontend prefix",
    ],
    ["a managed name", entry({ name: "NODE_ENV" }), "name: This variable is managed by OSTREL"],
    ["a lower-case npm name", entry({ name: "npm_config" }), "name: "],
  ])("refuses %s", (_, value, expected) => {
    const lines = messages(appEnvironmentEntrySchema.safeParse(value));
    expect(lines.some((line) => line.startsWith(expected))).toBe(true);
  });

  // The public prefix is refused only for secrets; NEXT_PUBLIC_URL passes because entry() leaves
  // secret false.
  it("accepts a value of 8192 bytes, a runtime secret and a public plain variable", () => {
    for (const value of [
      entry({ value: "é".repeat(4096) }),
      entry({ secret: true, phase: "runtime", name: "API_KEY" }),
      entry({ name: "NEXT_PUBLIC_URL" }),
    ])
      expect(appEnvironmentEntrySchema.safeParse(value).success).toBe(true);
  });

  it("bounds a list of entries by count, names and size", () => {
    // Numbered names keep the duplicate rule out of the count and size cases.
    const list = (count: number, value = "v") =>
      Array.from({ length: count }, (_, i) => entry({ name: `V${i}`, value }));
    expect(appEnvironmentEntriesSchema.safeParse(list(50)).success).toBe(true);
    expect(messages(appEnvironmentEntriesSchema.safeParse(list(51)))[0]).toMatch(/^: Too big/);
    // The later of the two entries is blamed, hence index 1.
    expect(
      messages(appEnvironmentEntriesSchema.safeParse([entry(), entry({ value: "x" })])),
    ).toEqual(["1.name: Duplicate variable name"]);
    // Each value of 8000 bytes is within its own limit; only the total of 72,000 is too much.
    expect(messages(appEnvironmentEntriesSchema.safeParse(list(9, "v".repeat(8000))))).toEqual([
      ": App environment exceeds its size limit",
    ]);
  });

  it("knows the three stages and the publisher record", () => {
    expect(
      ["development", "staging", "production"].map(
        (s) => appEnvironmentStageSchema.safeParse(s).success,
      ),
    ).toEqual([true, true, true]);
    expect(appEnvironmentStageSchema.safeParse("Production").success).toBe(false);
    // Revision 0, a nonce of 32 characters and a ciphertext of 100,000 sit exactly on their
    // limits; the refused records below go one past them, use a fraction or add an unknown field.
    expect(
      publisherEnvironmentSchema.safeParse({
        revision: 0,
        nonce: "n".repeat(32),
        ciphertext: "c".repeat(100_000),
      }).success,
    ).toBe(true);
    for (const bad of [
      { revision: -1, nonce: "", ciphertext: "" },
      { revision: 1.5, nonce: "", ciphertext: "" },
      { revision: 0, nonce: "n".repeat(33), ciphertext: "" },
      { revision: 0, nonce: "", ciphertext: "c".repeat(100_001) },
      { revision: 0, nonce: "", ciphertext: "", extra: 1 },
    ])
      expect(publisherEnvironmentSchema.safeParse(bad).success).toBe(false);
  });
});
