/*
 * Tests reading, checking and saving the meeting preferences file. Parsing never refuses a value
 * in these cases: what is malformed falls back to its default or is dropped, so a damaged file
 * still yields usable preferences. Loading puts that parser behind a file read, and the writer is
 * run against real temporary folders. Its `step` hook lets a test throw before a named stage of a
 * write, which shows what a failure there leaves on disk.
 */
import { chmod, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { WholeFileWriteStep } from "../../src/files/whole-file-write";
import {
  createMeetingPreferencesWriter,
  loadMeetingPreferences,
  parseMeetingPreferences,
  type MeetingPreferences,
} from "../../src/meetings/preferences";
import { useTemporaryFolders } from "../tandle/tools/temporary-folders";

const temporaryFolder = useTemporaryFolders();
const DEFAULTS: MeetingPreferences = { enabled: true, ignored: [], snoozes: {}, pausedUntil: null };
const app = (key: string) => ({ key, label: key.toUpperCase() });

describe("parseMeetingPreferences", () => {
  // Each field falls back on its own. In the list row only "a" and "c" survive, and "c" loses its
  // extra property. A label of 513 characters drops its entry instead of being trimmed. `1e400`
  // overflows to `Infinity` and so is not finite. The list `[1, 2]` would pass as the keys "0" and
  // "1" if lists were not turned away first.
  it.each<[string, unknown, MeetingPreferences]>([
    ["null", null, DEFAULTS],
    ["a list", [], DEFAULTS],
    ["a number", 3, DEFAULTS],
    ["enabled as the text no", { enabled: "no" }, DEFAULTS],
    ["enabled false", { enabled: false }, { ...DEFAULTS, enabled: false }],
    [
      "malformed list entries one by one",
      {
        ignored: [
          app("a"),
          { key: "b" },
          { key: 1, label: "x" },
          null,
          { key: "c", label: "C", extra: 1 },
        ],
      },
      { ...DEFAULTS, ignored: [app("a"), { key: "c", label: "C" }] },
    ],
    [
      "keys and labels up to 512 characters",
      { ignored: [app("k".repeat(512)), { key: "k", label: "l".repeat(513) }] },
      { ...DEFAULTS, ignored: [app("k".repeat(512))] },
    ],
    [
      "snoozes with finite numbers and bounded keys",
      { snoozes: { zoom: 5, slack: "5", teams: null, ["k".repeat(513)]: 5, webex: 1e400 } },
      { ...DEFAULTS, snoozes: { zoom: 5 } },
    ],
    ["snoozes as a list", { snoozes: [1, 2] }, DEFAULTS],
    ["a finite pause", { pausedUntil: 12 }, { ...DEFAULTS, pausedUntil: 12 }],
    ["a pause as text", { pausedUntil: "12" }, DEFAULTS],
  ])("reads %s", (_name, value, expected) => {
    expect(parseMeetingPreferences(value)).toEqual(expected);
  });

  it("takes the first 100 valid never-list entries and the valid snoozes among the first 100", () => {
    const ignored = Array.from({ length: 150 }, (_, i) => app(`a${i}`));
    const snoozes: Record<string, unknown> = {};
    for (let i = 0; i < 150; i += 1) snoozes[`s${i}`] = i % 2 === 0 ? i : "x";
    // The two limits count differently. The leading `{}` takes none of the 100 never-list places,
    // so the last entry kept is a99. Snoozes are cut to the first 100 before they are checked: s0
    // to s99 hold 50 numbers, and s100 is left out although its value is valid.
    const parsed = parseMeetingPreferences({ ignored: [{}, ...ignored], snoozes });
    expect(parsed.ignored).toHaveLength(100);
    expect(parsed.ignored[99]).toEqual(app("a99"));
    expect(Object.keys(parsed.snoozes)).toHaveLength(50);
    expect(parsed.snoozes.s98).toBe(98);
    expect(parsed.snoozes.s100).toBeUndefined();
  });

  it("keeps a snooze named __proto__ as data", () => {
    // `JSON.parse` makes `__proto__` an ordinary own property. Copying it by plain assignment
    // would reach the prototype setter, which ignores a number, and the entry would be lost.
    const parsed = parseMeetingPreferences(JSON.parse('{"snoozes":{"__proto__":7}}'));
    expect(Object.keys(parsed.snoozes)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(parsed.snoozes)).toBe(Object.prototype);
  });
});

describe("loadMeetingPreferences", () => {
  it("gives the defaults for a missing, unreadable or malformed file", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "meeting-detection.json");
    expect(await loadMeetingPreferences(path)).toEqual(DEFAULTS);
    await writeFile(path, "{torn");
    expect(await loadMeetingPreferences(path)).toEqual(DEFAULTS);
    // A folder exists at this path but cannot be read as a file, which differs from the missing
    // file above.
    expect(await loadMeetingPreferences(folder)).toEqual(DEFAULTS);
    await writeFile(path, JSON.stringify({ enabled: false, ignored: [app("zoom")] }));
    expect(await loadMeetingPreferences(path)).toEqual({
      ...DEFAULTS,
      enabled: false,
      ignored: [app("zoom")],
    });
  });
});

describe("createMeetingPreferencesWriter", () => {
  it("writes the compact record in its key order, owner-only, and nothing else", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "meeting-detection.json");
    const write = createMeetingPreferencesWriter(path);
    // The keys are given in reverse, so the exact text below shows that the writer sets the order
    // itself.
    await write({
      pausedUntil: null,
      snoozes: {},
      ignored: [],
      enabled: true,
    } as MeetingPreferences);
    expect(await readFile(path, "utf8")).toBe(
      '{"enabled":true,"ignored":[],"snoozes":{},"pausedUntil":null}',
    );
    // The mask keeps only the permission bits; `0o600` is read and write for the owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // Widens the permissions by hand to show that the next write narrows them again.
    await chmod(path, 0o644);
    await write({ ...DEFAULTS, ignored: [app("zoom")], snoozes: { zoom: 5 } });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // Nothing else may stay in the folder, such as a temporary file from the write.
    expect(await readdir(folder)).toEqual(["meeting-detection.json"]);
  });

  it("lands writes in call order, the second even when the first fails", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "meeting-detection.json");
    let calls = 0;
    const write = createMeetingPreferencesWriter(path, {
      step: (step) => {
        // `calls` rises only on "open" steps, because `&&` skips the count for others. So the
        // first write fails and the second passes.
        if (step === "open" && ++calls === 1) throw new Error("disk full");
      },
    });
    const first = write({ ...DEFAULTS, enabled: false });
    // Called before the first write has settled. If the second simply followed on the first's
    // promise, it would reject along with it.
    const second = write({ ...DEFAULTS, pausedUntil: 5 });
    await expect(first).rejects.toThrow("disk full");
    await second;
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ ...DEFAULTS, pausedUntil: 5 });
  });

  it.each<WholeFileWriteStep>(["open", "write", "sync", "close", "rename"])(
    "leaves the old file whole when a write fails before %s",
    async (failing) => {
      const folder = await temporaryFolder();
      const path = join(folder, "meeting-detection.json");
      const old =
        '{"enabled":false,"ignored":[{"key":"zoom","label":"Zoom"}],"snoozes":{},"pausedUntil":null}';
      await writeFile(path, old);
      const write = createMeetingPreferencesWriter(path, {
        step: (step) => {
          // A failure before "rename" comes after the write, sync and close steps, and even then
          // the path must still hold the old text with no second file beside it.
          if (step === failing) throw new Error(`stopped before ${step}`);
        },
      });
      await expect(write(DEFAULTS)).rejects.toThrow(`stopped before ${failing}`);
      expect(await readFile(path, "utf8")).toBe(old);
      expect(await readdir(folder)).toEqual(["meeting-detection.json"]);
    },
  );
});
