/*
 * Checks which meeting keys are held back by a never-list, by a timed snooze per key and by one
 * pause that covers any key. Time is passed in as an argument, so expiry is tested to the
 * millisecond without faking a clock. Writing with toJSON takes a time too, because expired
 * entries are left out of the record.
 */
import { describe, expect, it } from "vitest";
import { emptyMeetingSuppression, MeetingSuppression } from "../../src/meetings/suppression";

const T = 1_700_000_000_000;
const app = (key: string) => ({ key, label: `App ${key}` });

describe("MeetingSuppression", () => {
  it("starts empty and writes the empty record", () => {
    expect(new MeetingSuppression().toJSON(T)).toEqual(emptyMeetingSuppression());
    expect(emptyMeetingSuppression()).toEqual({ ignored: [], snoozes: {}, pausedUntil: null });
  });

  it("snoozes a key for 30 minutes, up to but not at its end", () => {
    const rules = new MeetingSuppression();
    rules.snooze("zoom", T);
    expect(rules.isSuppressed("zoom", T + 1_799_999)).toBe(true);
    // The end is exclusive: 1,800,000 ms after the snooze the key is already free.
    expect(rules.isSuppressed("zoom", T + 1_800_000)).toBe(false);
    expect(rules.isSuppressed("slack", T)).toBe(false);
  });

  it("moves a running snooze only in steps of at least a minute", () => {
    const rules = new MeetingSuppression();
    rules.snooze("zoom", T);
    // A new end would be T + 1,830,000, only 30,000 ms past the running one, so the call is
    // refused and the old end stays.
    expect(rules.extend("zoom", T + 30_000)).toBe(false);
    expect(rules.extend("zoom", T + 60_000)).toBe(true);
    expect(rules.toJSON(T).snoozes).toEqual({ zoom: T + 1_860_000 });
    expect(rules.extend("slack", T)).toBe(false);
    expect(rules.extend("zoom", T + 1_860_000)).toBe(false);
    expect(rules.toJSON(T + 1_860_000).snoozes).toEqual({});
  });

  it("keeps at most 100 never-list entries, a repeated key moving to the newest end", () => {
    const rules = new MeetingSuppression();
    for (let i = 0; i < 100; i += 1) rules.ignore(app(`a${i}`));
    rules.ignore({ key: "a0", label: "Renamed" });
    expect(rules.ignoredApps().at(-1)).toEqual({ key: "a0", label: "Renamed" });
    // After a0 moved, the order is a1 to a99, then a0. The 101st entry pushes out the oldest, a1,
    // which leaves a2 first.
    rules.ignore(app("new"));
    const keys = rules.ignoredApps().map((entry) => entry.key);
    expect(keys).toHaveLength(100);
    expect(keys[0]).toBe("a2");
    expect(keys.slice(-2)).toEqual(["a0", "new"]);
    expect(rules.isSuppressed("new", T)).toBe(true);
    expect(rules.unignore("new")).toBe(true);
    expect(rules.unignore("new")).toBe(false);
    expect(rules.isSuppressed("new", T)).toBe(false);
  });

  // Loading differs from ignore(): a repeated key takes the later label but does not move to the
  // newest end.
  it("keeps a repeated key's first position and its later label when built from data", () => {
    const rules = new MeetingSuppression({
      ignored: [app("a"), app("b"), { key: "a", label: "Later" }],
      snoozes: {},
      pausedUntil: null,
    });
    expect(rules.ignoredApps()).toEqual([{ key: "a", label: "Later" }, app("b")]);
  });

  it("replaces a running pause, reports it only while it runs and writes an expired one as null", () => {
    const rules = new MeetingSuppression();
    rules.pause(T);
    rules.pause(T + 1000);
    // The second call sets the end to T + 1000 + 3,600,000; the two pauses do not add up.
    expect(rules.activePause(T)).toBe(T + 3_601_000);
    expect(rules.isSuppressed("anything", T + 3_600_999)).toBe(true);
    expect(rules.activePause(T + 3_601_000)).toBeUndefined();
    expect(rules.toJSON(T + 3_601_000).pausedUntil).toBeNull();
  });

  it("prunes expired snoozes, then the oldest beyond 100", () => {
    const snoozes: Record<string, number> = { old: T - 1 };
    // All 102 share one end time, so insertion order decides which count as oldest: k0 and k1 go.
    for (let i = 0; i < 102; i += 1) snoozes[`k${i}`] = T + 1000;
    const rules = new MeetingSuppression({ ignored: [], snoozes, pausedUntil: null });
    const written = Object.keys(rules.toJSON(T).snoozes);
    expect(written).toHaveLength(100);
    expect(written[0]).toBe("k2");
  });

  // JSON.parse creates an own property called __proto__, which an object literal would not.
  // Writing must keep it as an own key without touching the prototype.
  it("keeps a key named __proto__ as plain data", () => {
    const rules = new MeetingSuppression({
      ignored: [],
      snoozes: JSON.parse(`{"__proto__": ${T + 5000}}`) as Record<string, number>,
      pausedUntil: null,
    });
    expect(rules.isSuppressed("__proto__", T)).toBe(true);
    const written = rules.toJSON(T).snoozes;
    expect(Object.getPrototypeOf(written)).toBe(Object.prototype);
    expect(JSON.stringify(written)).toBe(`{"__proto__":${T + 5000}}`);
  });
});
