/*
 * Checks that secrets in text are masked and that the diagnostics log stays bounded in entry
 * count, entry length and default read size.
 */
import { describe, expect, it } from "vitest";
import {
  maskBrowserSecrets,
  TandleBrowserDiagnostics,
} from "../../../src/tandle/browser/diagnostics";

describe("diagnostics", () => {
  // A blank can stand between key and value, so "cookie jar" loses "jar", while "tokens 5" passes
  // whole.
  it.each([
    ["cookie=abc; x", "cookie=[REDACTED]; x"],
    ["Authorization: Bearer xyz", "Authorization: [REDACTED] [REDACTED]"],
    ["authorization=abc,next", "authorization=[REDACTED],next"],
    ['{"accessToken": "t0k"} rest', '{"accessToken": "[REDACTED]"} rest'],
    ["token=a password=b", "token=[REDACTED] password=[REDACTED]"],
    ["my_api-key: 'zz' ok", "my_api-key: '[REDACTED]' ok"],
    ["API KEY=1 SECRET:2", "API KEY=[REDACTED] SECRET:[REDACTED]"],
    ["tokens 5 and a cookie jar", "tokens 5 and a cookie [REDACTED]"],
  ])("masks %j", (text, masked) => expect(maskBrowserSecrets(text)).toBe(masked));

  it("keeps the latest 50 entries of at most 2000 characters and reads 20 by default", () => {
    const diagnostics = new TandleBrowserDiagnostics();
    // Entries 0 to 50 plus the long one make 52, two over the cap of 50, so entries 0 and 1 drop
    // out and "entry 2" comes first.
    for (let i = 0; i < 51; i += 1) diagnostics.add(`entry ${i}`);
    diagnostics.add("x".repeat(3000));
    const all = JSON.parse(diagnostics.read(50)) as string[];
    expect(all).toHaveLength(50);
    expect(all[0]).toBe("entry 2");
    expect(all.at(-1)).toHaveLength(2000);
    const latest = JSON.parse(diagnostics.read()) as string[];
    expect(latest).toEqual([...all.slice(-20)]);
  });
});
