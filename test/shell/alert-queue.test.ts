/*
 * Tests the alert queue alone: which cards are visible, how long ids are remembered, when alerts
 * go stale, how long a snooze lasts and when to look again. The queue is given the current time
 * with each call that needs it, so these tests need no fake clock and can ask about any moment
 * directly. Each test builds its own queue.
 */
import { describe, expect, it } from "vitest";
import { AlertQueue } from "../../src/shell/alert-queue";
import { alertPayload } from "../support/alert-payloads";

const MINUTE = 60_000;
const NOW = 1_767_000_000_000;

const ids = (queue: AlertQueue, now: number) => queue.visible(now).map((view) => view.id);

describe("AlertQueue", () => {
  // The view carries linkLabel but no address, so whatever receives views never learns the URL.
  it("turns entries into views without the link address", () => {
    const queue = new AlertQueue();
    queue.add(
      alertPayload("a", {
        body: "Room 4",
        source: "Calendar",
        startsAt: NOW + MINUTE,
        link: { label: "Join", url: "https://meet.example.com/" },
      }),
      NOW,
    );
    expect(queue.visible(NOW)).toEqual([
      {
        id: "a",
        title: "Alert a",
        body: "Room 4",
        source: "Calendar",
        startsAt: NOW + MINUTE,
        linkLabel: "Join",
      },
    ]);
  });

  // The memory holds 500 ids. After a come n0 to n498, which makes 500 in all, and a is still
  // known; n499 pushes it out. The duplicate attempts on the way do not renew a's place, or one
  // more id would not be enough.
  it("keeps an id a duplicate after its dismissal until 500 newer ids were remembered", () => {
    const queue = new AlertQueue();
    expect(queue.add(alertPayload("a"), NOW)).toBe("shown");
    expect(queue.add(alertPayload("a"), NOW)).toBe("duplicate");
    expect(queue.dismiss("a")).toBe(true);
    expect(queue.dismiss("a")).toBe(false);
    expect(queue.add(alertPayload("a"), NOW)).toBe("duplicate");
    for (let i = 0; i < 499; i += 1) queue.add(alertPayload(`n${i}`), NOW);
    expect(queue.add(alertPayload("a"), NOW)).toBe("duplicate");
    queue.add(alertPayload("n499"), NOW);
    expect(queue.add(alertPayload("a"), NOW)).toBe("shown");
  });

  // The limit of four applies to what is visible and not to what is stored, so 1 is only covered
  // and returns when 3 goes.
  it("shows the newest four, and the oldest comes back when one of them goes", () => {
    const queue = new AlertQueue();
    for (const id of ["1", "2", "3", "4", "5"]) queue.add(alertPayload(id), NOW);
    expect(ids(queue, NOW)).toEqual(["5", "4", "3", "2"]);
    queue.dismiss("3");
    expect(ids(queue, NOW)).toEqual(["5", "4", "2", "1"]);
  });

  // visible() leaves out stale alerts by itself, even before a sweep; sweep() is what removes the
  // entry from the queue, as get() then shows.
  it("keeps an alert for exactly 15 minutes after its start and drops it a millisecond later", () => {
    const queue = new AlertQueue();
    queue.add(alertPayload("a", { startsAt: NOW }), NOW);
    const stale = NOW + 15 * MINUTE;
    expect(ids(queue, stale)).toEqual(["a"]);
    expect(ids(queue, stale + 1)).toEqual([]);
    queue.sweep(stale + 1);
    expect(queue.get("a")).toBeUndefined();
  });

  // The add itself clears the stale entry, with no sweep by the caller. Remembering the id keeps a
  // sender that repeats the alert from getting a second shown.
  it("accepts an alert that arrives stale, drops it at once and remembers it", () => {
    const queue = new AlertQueue();
    expect(queue.add(alertPayload("late", { startsAt: NOW - 20 * MINUTE }), NOW)).toBe("shown");
    expect(queue.get("late")).toBeUndefined();
    expect(ids(queue, NOW)).toEqual([]);
    expect(queue.add(alertPayload("late", { startsAt: NOW - 20 * MINUTE }), NOW)).toBe("duplicate");
  });

  it("never drops an alert without a start time", () => {
    const queue = new AlertQueue();
    queue.add(alertPayload("a"), NOW);
    expect(ids(queue, NOW + 365 * 24 * 60 * MINUTE)).toEqual(["a"]);
  });

  // A snooze lasts five minutes, or until the start if that comes sooner. A start in 2 minutes
  // hides the card for 2, one in 10 minutes for 5. A start that is now or past no longer shortens
  // it, or the card would return at once.
  it.each([
    ["2 minutes before the start: until the start", 2 * MINUTE, 2 * MINUTE],
    ["10 minutes before the start: 5 minutes", 10 * MINUTE, 5 * MINUTE],
    ["exactly 5 minutes before the start: 5 minutes", 5 * MINUTE, 5 * MINUTE],
    ["after the start: 5 minutes", -3 * MINUTE, 5 * MINUTE],
    ["at the start: 5 minutes", 0, 5 * MINUTE],
  ])("snoozes %s", (_name, startsIn, hiddenFor) => {
    const queue = new AlertQueue();
    queue.add(alertPayload("a", { startsAt: NOW + startsIn }), NOW);
    expect(queue.snooze("a", NOW)).toBe(true);
    expect(ids(queue, NOW + hiddenFor - 1)).toEqual([]);
    expect(ids(queue, NOW + hiddenFor)).toEqual(["a"]);
    // The snooze end is the next wake in each row, since the stale moment comes later: even with
    // the start 3 minutes ago it is still 12 minutes and 1 ms away.
    expect(queue.nextWakeAt(NOW)).toBe(NOW + hiddenFor);
  });

  it("snoozes an alert without a start time for 5 minutes; an unknown id is no change", () => {
    const queue = new AlertQueue();
    queue.add(alertPayload("a"), NOW);
    expect(queue.snooze("missing", NOW)).toBe(false);
    expect(queue.snooze("a", NOW)).toBe(true);
    expect(ids(queue, NOW + 5 * MINUTE - 1)).toEqual([]);
    expect(ids(queue, NOW + 5 * MINUTE)).toEqual(["a"]);
  });

  // An alert without a start time needs no wake until it is snoozed. The timed one is valid up to
  // 30 + 15 minutes inclusive, so its wake falls 1 ms after that. A moment equal to now does not
  // count as ahead, which keeps a caller from waking again at the same instant.
  it("wakes at the earliest snooze end or first stale moment still ahead", () => {
    const queue = new AlertQueue();
    expect(queue.nextWakeAt(NOW)).toBeUndefined();
    queue.add(alertPayload("plain"), NOW);
    expect(queue.nextWakeAt(NOW)).toBeUndefined();
    queue.add(alertPayload("timed", { startsAt: NOW + 30 * MINUTE }), NOW);
    expect(queue.nextWakeAt(NOW)).toBe(NOW + 45 * MINUTE + 1);
    queue.snooze("plain", NOW);
    expect(queue.nextWakeAt(NOW)).toBe(NOW + 5 * MINUTE);
    // A snooze end in the past no longer counts.
    expect(queue.nextWakeAt(NOW + 5 * MINUTE)).toBe(NOW + 45 * MINUTE + 1);
  });
});
