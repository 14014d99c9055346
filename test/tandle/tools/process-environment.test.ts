/*
 * Pins down which variables a child process receives from three inputs: the platform, the
 * application's own environment and a captured record of variables. Captured values win over the
 * application's, PATH is extended with default entries, and the pager and prompt settings are
 * forced last. Each test passes plain objects, so the real process environment plays no part.
 */
import { describe, expect, it } from "vitest";
import { tandleProcessEnvironment } from "../../../src/tandle/tools/process-environment";

const DEFAULT_ENTRIES = [
  "/usr/local/bin",
  "/opt/homebrew/bin",
  "/usr/bin",
  "/bin",
  "/usr/sbin",
  "/sbin",
];
const FIXED = { PAGER: "cat", GIT_PAGER: "cat", GIT_TERMINAL_PROMPT: "0", GH_PROMPT_DISABLED: "1" };

describe("tandleProcessEnvironment", () => {
  // Captured entries keep their order and come first. The empty entry and the second /usr/bin are
  // dropped, and a default already present is not added again, so /usr/bin stays in front.
  it("merges a captured PATH with the default entries without repeats", () => {
    const environment = tandleProcessEnvironment({
      platform: "darwin",
      environment: {},
      captured: { PATH: "/usr/bin:/custom::/usr/bin" },
    });
    expect(environment.PATH?.split(":")).toEqual([
      "/usr/bin",
      "/custom",
      "/usr/local/bin",
      "/opt/homebrew/bin",
      "/bin",
      "/usr/sbin",
      "/sbin",
    ]);
  });

  // LANG and PATH are missing from the captured record and come from the application, whose other
  // variables, such as SECRET_OF_APP, do not pass. PAGER is captured as "less" and still ends as
  // "cat".
  it("takes the captured record and overrides the pagers and prompts, keeping the user's SSH command", () => {
    const environment = tandleProcessEnvironment({
      platform: "linux",
      environment: { HOME: "/app-home", LANG: "de_DE.UTF-8", SECRET_OF_APP: "x", PATH: "/app/bin" },
      captured: {
        HOME: "/home/ada",
        PAGER: "less",
        GIT_SSH_COMMAND: "ssh -i key",
        NVM_DIR: "/home/ada/.nvm",
      },
    });
    expect(environment).toEqual({
      HOME: "/home/ada",
      LANG: "de_DE.UTF-8",
      PATH: ["/app/bin", ...DEFAULT_ENTRIES].join(":"),
      GIT_SSH_COMMAND: "ssh -i key",
      NVM_DIR: "/home/ada/.nvm",
      ...FIXED,
    });
  });

  // The eight are HOME, LANG, PATH, GIT_SSH_COMMAND and the four in FIXED. LANG gets a default
  // because the application has none here, and TOKEN is left out.
  it("gives at most the eight fallback variables while nothing is captured", () => {
    const environment = tandleProcessEnvironment({
      platform: "linux",
      environment: { HOME: "/app-home", PATH: "/app/bin", ELECTRON_RUN_AS_NODE: "1", TOKEN: "t" },
      captured: {},
    });
    expect(environment).toEqual({
      HOME: "/app-home",
      LANG: "en_US.UTF-8",
      PATH: ["/app/bin", ...DEFAULT_ENTRIES].join(":"),
      GIT_SSH_COMMAND: "ssh -o BatchMode=yes -o StrictHostKeyChecking=accept-new",
      ...FIXED,
    });
  });

  it("leaves HOME unset when no source gives it", () => {
    expect(
      tandleProcessEnvironment({ platform: "linux", environment: {}, captured: {} }),
    ).not.toHaveProperty("HOME");
  });

  // Names are matched without regard to case here: Path feeds PATH, and Pager gives way to the
  // fixed PAGER instead of standing beside it.
  it("on Windows keeps the application's own variables minus the runtime switch, PATH joined with ;", () => {
    const environment = tandleProcessEnvironment({
      platform: "win32",
      environment: {
        Path: "C:\\Windows\\system32;C:\\Tools",
        SystemRoot: "C:\\Windows",
        APPDATA: "C:\\Users\\ada\\AppData\\Roaming",
        ELECTRON_RUN_AS_NODE: "1",
        Pager: "more",
      },
      captured: {},
    });
    expect(environment).toEqual({
      SystemRoot: "C:\\Windows",
      APPDATA: "C:\\Users\\ada\\AppData\\Roaming",
      LANG: "en_US.UTF-8",
      PATH: ["C:\\Windows\\system32", "C:\\Tools", ...DEFAULT_ENTRIES].join(";"),
      GIT_SSH_COMMAND: "ssh -o BatchMode=yes -o StrictHostKeyChecking=accept-new",
      ...FIXED,
    });
  });

  it("is computed afresh at each call", () => {
    // The same record is changed between the two calls, so a result cached by the first would lack
    // EDITOR in the second.
    const captured: Record<string, string> = {};
    const before = tandleProcessEnvironment({ platform: "linux", environment: {}, captured });
    captured.EDITOR = "vim";
    const after = tandleProcessEnvironment({ platform: "linux", environment: {}, captured });
    expect(before).not.toHaveProperty("EDITOR");
    expect(after.EDITOR).toBe("vim");
  });
});
