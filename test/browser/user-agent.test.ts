/*
 * Checks that browserUserAgent removes the app's, Electron's and unknown product tokens from a
 * user agent and keeps the browser ones.
 */
import { describe, expect, it } from "vitest";
import { browserUserAgent } from "../../src/browser/user-agent";

const CHROME = "Chrome/140.0.7339.249";

describe("browser user agent", () => {
  it.each([
    ["@ostrel/desktop", "0.1.0"],
    ["OSTREL Staging", "1.2.3"],
    ["ostrel", "2.0.0-beta.1"],
  ])("drops the app %j, the runtime and other product tokens", (name, version) => {
    // The name is put in upper case, so the app's token must be found regardless of case.
    const agent =
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) " +
      `${name.toUpperCase()}/${version} ${CHROME} Electron/45.8.2 Helper_1.x/3.4 Safari/537.36 Mobile/15E148`;
    expect(browserUserAgent(agent, name)).toBe(
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) " +
        `${CHROME} Safari/537.36 Mobile/15E148`,
    );
  });

  it("matches the app's name as written, not as a pattern", () => {
    // Read as a pattern, the dot in "a.b" would match the x and wrongly remove axb/1.x.
    const agent = `Mozilla/5.0 (X11) axb/1.x ${CHROME} Safari/537.36`;
    expect(browserUserAgent(agent, "a.b")).toBe(agent);
    expect(browserUserAgent(agent, "axb")).toBe(`Mozilla/5.0 (X11) ${CHROME} Safari/537.36`);
  });
});
