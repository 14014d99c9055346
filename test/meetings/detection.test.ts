/*
 * Checks how raw process samples become known meeting apps, on which systems detection is
 * supported, and when a running app turns into an offer to the user. Parsing is tested on JSON
 * text, and the detection on hand-made app lists with explicit times, so no real process or clock
 * is involved. A MeetingDetection keeps state between updates, so each test feeds its samples in
 * rising time order and builds a new instance for each separate run.
 */
import { describe, expect, it } from "vitest";
import { meetingCallApp, type MeetingCallApp } from "../../src/connectors/meeting-apps";
import {
  MeetingDetection,
  parseMeetingProcesses,
  supportsMeetingDetection,
} from "../../src/meetings/detection";
import { MeetingSuppression } from "../../src/meetings/suppression";

/**
 * The lookup may find nothing, hence the non-null marks. Three different identities give the keys
 * "zoom", "slack" and "browser", and the browser is the one with the longer confirmation.
 */
const zoom = meetingCallApp("zoom.exe")!;
const slack = meetingCallApp("slack.exe")!;
const browser = meetingCallApp("com.apple.WebKit.GPU")!;

const json = (value: unknown) => JSON.stringify(value);

describe("parseMeetingProcesses", () => {
  // The fourth column lists the keys seen in the previous sample. It matters only for a process
  // that plays audio without capturing: that is not enough to start a meeting but enough to keep
  // one. The long identity is 503 letters plus the 9 characters of "/zoom.exe", exactly the 512
  // allowed.
  it.each<[string, unknown, MeetingCallApp[], string[]?]>([
    [
      "a Windows path by its last component",
      [{ identity: "C:\\Zoom\\bin\\Zoom.exe", pid: 7 }],
      [zoom],
    ],
    ["zoomit.exe as nothing", [{ identity: "zoomit.exe", pid: 7 }], []],
    ["a record without input or output as capturing", [{ identity: "slack.exe", pid: 3 }], [slack]],
    [
      "playing audio alone without the key in the previous sample as nothing",
      [{ identity: "slack.exe", pid: 3, input: false, output: true }],
      [],
    ],
    [
      "playing audio alone as kept when the previous sample had the key",
      [{ identity: "slack.exe", pid: 3, input: false, output: true }],
      [slack],
      ["slack"],
    ],
    [
      "neither capturing nor playing as nothing",
      [{ identity: "slack.exe", pid: 3, input: false }],
      [],
    ],
    ["its own process id as nothing", [{ identity: "zoom.exe", pid: 4242 }], []],
    [
      "its own helper by name",
      [{ identity: "C:\\OSTREL\\OSTREL Staging Helper (GPU).exe", pid: 9 }],
      [],
    ],
    [
      "two processes of one app as one, in the order of first appearance",
      [
        { identity: "slack.exe", pid: 1 },
        { identity: "us.zoom.xos", pid: 2 },
        { identity: "Slack.exe", pid: 3 },
      ],
      [slack, zoom],
    ],
    [
      "a record exactly 512 characters long",
      [{ identity: `${"x".repeat(503)}/zoom.exe`, pid: 1 }],
      [zoom],
    ],
    [
      "256 records",
      Array.from({ length: 256 }, (_, i) => ({ identity: "zoom.exe", pid: i + 1 })),
      [zoom],
    ],
  ])("takes %s", (_name, output, expected, previousKeys = []) => {
    // Only the key matters here. The label differs from the real one, so a result copied from the
    // previous sample instead of looked up would fail the comparison.
    const previous = previousKeys.map((key) => ({
      key,
      label: "x",
      confirmation: "standard" as const,
    }));
    // 4242 plays the part of the program's own process id, which must not count as a meeting.
    expect(parseMeetingProcesses(json(output), previous, [4242])).toEqual(expected);
  });

  // One step past each limit: 257 records, 513 characters, and 2 ** 53 as the first integer that
  // is no longer safe. A single bad record refuses the whole sample, even with good ones beside
  // it.
  it.each<[string, string, string]>([
    [
      "257 records",
      json(Array.from({ length: 257 }, () => ({ identity: "a", pid: 1 }))),
      "Invalid meeting detector response",
    ],
    ["an object", json({ identity: "zoom.exe", pid: 1 }), "Invalid meeting detector response"],
    ["a pid of 1.5", json([{ identity: "zoom.exe", pid: 1.5 }]), "Invalid meeting process"],
    ["a pid of 0", json([{ identity: "zoom.exe", pid: 0 }]), "Invalid meeting process"],
    ["an unsafe pid", json([{ identity: "zoom.exe", pid: 2 ** 53 }]), "Invalid meeting process"],
    ["513 characters", json([{ identity: "z".repeat(513), pid: 1 }]), "Invalid meeting process"],
    [
      "input as text",
      json([{ identity: "zoom.exe", pid: 1, input: "yes" }]),
      "Invalid meeting process",
    ],
    [
      "a null record among good ones",
      json([{ identity: "zoom.exe", pid: 1 }, null]),
      "Invalid meeting process",
    ],
  ])("refuses %s", (_name, output, message) => {
    expect(() => parseMeetingProcesses(output, [], [])).toThrow(message);
  });

  it("passes on the JSON reader's own error", () => {
    expect(() => parseMeetingProcesses("[{", [], [])).toThrow(SyntaxError);
  });
});

describe("supportsMeetingDetection", () => {
  // The macOS bound is kernel release 23.2. A missing minor part counts as 0, so "23" is too old
  // while "24" is enough, and a release that cannot be read answers false.
  it.each<[NodeJS.Platform, string, boolean]>([
    ["darwin", "23.1.0", false],
    ["darwin", "22.6.0", false],
    ["darwin", "23", false],
    ["darwin", "abc", false],
    ["darwin", "", false],
    ["darwin", "23.2.0", true],
    ["darwin", "24", true],
    ["darwin", "24.0.0", true],
    ["win32", "10.0.22631", true],
    ["linux", "6.1.0", false],
  ])("on %s %j answers %s", (platform, release, expected) => {
    expect(supportsMeetingDetection(platform, release)).toBe(expected);
  });
});

// Samples every 3 s from 0 to `until`; `present` says which apps each sample holds.
function timeline(
  detection: MeetingDetection,
  until: number,
  present: (at: number) => MeetingCallApp[],
) {
  const events: { at: number; notify: boolean; ended: boolean; candidate?: string }[] = [];
  for (let at = 0; at <= until; at += 3000) {
    const update = detection.update(present(at), at);
    // Most samples bring no news, so only offers and endings are kept.
    if (update.notify || update.ended)
      events.push({
        at,
        notify: update.notify,
        ended: update.ended,
        candidate: update.candidate?.key,
      });
  }
  return events;
}

describe("MeetingDetection", () => {
  // The 20 s fall between the samples at 18000 and 21000, so the offer comes at the later one.
  it("offers a standard app at the first sample 20 s into an uninterrupted run", () => {
    expect(timeline(new MeetingDetection(), 30000, () => [zoom])).toEqual([
      { at: 21000, notify: true, ended: false, candidate: "zoom" },
    ]);
  });

  // The new run starts at 12000 and is 20 s old at 32000, so the next sample, 33000, brings the
  // offer.
  it("restarts the clock after one missed sample", () => {
    const events = timeline(new MeetingDetection(), 40000, (at) => (at === 9000 ? [] : [zoom]));
    expect(events).toEqual([{ at: 33000, notify: true, ended: false, candidate: "zoom" }]);
  });

  it("gives a browser the extended confirmation", () => {
    expect(timeline(new MeetingDetection(), 50000, () => [browser])).toEqual([
      { at: 45000, notify: true, ended: false, candidate: "browser" },
    ]);
  });

  it("keeps the offer through 30 s of absence and ends it at the first sample after", () => {
    // Absence counts from the last sample that held the app: 21000 plus 30 s is 51000. The second
    // instance stops at 48000, after 27 s, and must still hold its offer.
    const detection = new MeetingDetection();
    const events = timeline(detection, 60000, (at) => (at <= 21000 ? [zoom] : []));
    expect(events).toEqual([
      { at: 21000, notify: true, ended: false, candidate: "zoom" },
      { at: 51000, notify: false, ended: true, candidate: undefined },
    ]);
    const kept = new MeetingDetection();
    timeline(kept, 48000, (at) => (at <= 21000 ? [zoom] : []));
    expect(kept.candidate).toEqual(zoom);
  });

  it("needs two samples even when the clock has run", () => {
    const detection = new MeetingDetection();
    expect(detection.update([zoom], 0).notify).toBe(false);
    expect(detection.update([zoom], 25000).notify).toBe(true);
    // The empty sample at 10000 ends the first run, so the one at 40000 is the first of a new run
    // and cannot offer yet, however much time has passed.
    const single = new MeetingDetection();
    expect(single.update([zoom], 0).notify).toBe(false);
    expect(single.update([], 10000).notify).toBe(false);
    expect(single.update([zoom], 40000).notify).toBe(false);
  });

  it("after dismiss offers a present app again only after it was away for 30 s", () => {
    const detection = new MeetingDetection();
    timeline(detection, 21000, () => [zoom]);
    detection.dismiss();
    const later: number[] = [];
    for (let at = 24000; at <= 150000; at += 3000) {
      // Staying present until 57000 brings no second offer, because dismissing does not forget the
      // activity. The run that begins at 90000 is 20 s old at 110000, so its offer comes at
      // 111000.
      const present = at < 60000 || at >= 90000;
      if (detection.update(present ? [zoom] : [], at).notify) later.push(at);
    }
    // Away from 60000; the activity is deleted at 87000, so the return at 90000 is a new one.
    expect(later).toEqual([111000]);
  });

  it("marks every qualifying app offered and offers the last, then passes the offer on", () => {
    // Both apps qualify in the same update, but there is one offer, and it goes to the last in the
    // list. By 51000 zoom has been away for 30 s while slack is still present, so slack takes over
    // and the update does not count as an ending.
    const detection = new MeetingDetection();
    detection.update([slack, zoom], 0);
    const update = detection.update([slack, zoom], 21000);
    expect(update).toEqual({ candidate: zoom, notify: true, changed: false, ended: false });
    detection.update([slack], 30000);
    const passed = detection.update([slack], 51000);
    expect(passed.candidate).toEqual(slack);
    expect(passed.ended).toBe(false);
  });

  it("offers nothing suppressed and reports a moved snooze", () => {
    const suppression = new MeetingSuppression();
    // While zoom stays present its snooze is moved on, and the changed flag reports this at 60000
    // and 120000, not at every sample.
    suppression.snooze("zoom", 0);
    const detection = new MeetingDetection(suppression);
    expect(detection.suppression).toBe(suppression);
    const changes: number[] = [];
    for (let at = 0; at <= 120000; at += 3000) {
      const update = detection.update([zoom], at);
      expect(update.notify).toBe(false);
      if (update.changed) changes.push(at);
    }
    expect(changes).toEqual([60000, 120000]);
  });

  it("forgets the offer and every activity on reset", () => {
    const detection = new MeetingDetection();
    timeline(detection, 21000, () => [zoom]);
    detection.reset();
    expect(detection.candidate).toBeUndefined();
    expect(detection.activities.size).toBe(0);
    // With the offer already forgotten, an empty sample has nothing left to end.
    expect(detection.update([], 24000).ended).toBe(false);
  });
});
