import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserJsonWriter, readBrowserJson } from "../../src/browser/browser-json";
import { resetElectron, standInApp } from "../support/electron";
import { until } from "../support/local-server";

// Writes of the temporary file can be held back by the test.
const gate = vi.hoisted(() => ({
  held: [] as (() => void)[],
  hold: false,
  active: 0,
  most: 0,
}));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    async writeFile(...args: Parameters<typeof real.writeFile>) {
      gate.active += 1;
      gate.most = Math.max(gate.most, gate.active);
      try {
        if (gate.hold) await new Promise<void>((release) => gate.held.push(release));
        return await real.writeFile(...args);
      } finally {
        gate.active -= 1;
      }
    },
  };
});

let userData: string;
const FILE = "browser-tabs.json";

beforeEach(() => {
  resetElectron();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  userData = mkdtempSync(join(tmpdir(), "browser-json-"));
  standInApp.setPath("userData", userData);
  Object.assign(gate, { held: [], hold: false, active: 0, most: 0 });
});
afterEach(() => {
  // Writers left armed would fire into the next test's folder.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

const stored = () => JSON.parse(readFileSync(join(userData, FILE), "utf8"));
const storedOr = (fallback: unknown) => {
  try {
    return stored();
  } catch {
    return fallback;
  }
};

describe("reading", () => {
  it.each([
    ["a missing file", null],
    ["text that is not JSON", "{"],
    ["a value the parser refuses", "[]"],
  ])("falls back for %s", (_name, text) => {
    if (text !== null) writeFileSync(join(userData, FILE), text);
    const parse = (value: unknown) => {
      if (Array.isArray(value)) throw new Error("refused");
      return value;
    };
    expect(readBrowserJson(FILE, parse, "fallback")).toBe("fallback");
  });
});

describe("the delayed writer", () => {
  it("never overlaps two writes of one file", async () => {
    const save = createBrowserJsonWriter<number>(FILE, 100);
    gate.hold = true;
    save(1);
    vi.advanceTimersByTime(100);
    await until(() => gate.held.length === 1);
    save(2);
    vi.advanceTimersByTime(100);
    gate.hold = false;
    gate.held[0]();
    await until(() => storedOr(null) === 2);
    expect(gate.most).toBe(1);
    expect(readdirSync(userData)).toEqual([FILE]);
  });

  it("keeps a flushed value over a slower write that started before it", async () => {
    const save = createBrowserJsonWriter<string>(FILE, 100);
    gate.hold = true;
    save("older");
    vi.advanceTimersByTime(100);
    await until(() => gate.held.length === 1);
    save("flushed");
    save.flush();
    expect(stored()).toBe("flushed");
    gate.held[0]();
    await until(() => gate.active === 0 && readdirSync(userData).length === 1);
    expect(stored()).toBe("flushed");
  });

  it("flush writes nothing when no value is pending", () => {
    const save = createBrowserJsonWriter<string>(FILE, 100);
    save.flush();
    expect(readdirSync(userData)).toEqual([]);
  });

  it("logs a failed write with the file's name and writes again on the next change", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const save = createBrowserJsonWriter<string>(FILE, 100);
    mkdirSync(join(userData, FILE));
    save("lost");
    vi.advanceTimersByTime(100);
    await until(() => error.mock.calls.length === 1);
    expect(error).toHaveBeenCalledWith(`Saving ${FILE} failed:`, expect.any(Error));
    rmSync(join(userData, FILE), { recursive: true });
    save("kept");
    vi.advanceTimersByTime(100);
    await until(() => storedOr(null) === "kept");
    await until(() => readdirSync(userData).length === 1);
  });
});
