/*
 * Exercises DesktopNotificationController through the functions injected into it, with no real
 * notifications. Each case creates its own world, delivers payloads by id and checks the outcome,
 * the toasts created and the calls recorded in order. The controller remembers ids and holds shown
 * toasts between deliveries, so the order of steps within a case is part of what is tested.
 */
import { describe, expect, it } from "vitest";
import {
  DesktopNotificationController,
  type DesktopNotificationInput,
} from "../../src/shell/notification-controller";
import type { DesktopNotificationPayload } from "../../src/shell/notification-payload";

type Listener = () => void;

class FakeToast {
  readonly listeners = new Map<string, Listener[]>();
  shown = false;

  constructor(readonly content: { title: string; body: string; severity: string }) {}

  once(event: string, listener: Listener): void {
    // The wrapper removes itself before it runs the listener, as a once listener does in Node's
    // EventEmitter, so a second emit of the same event finds nothing to call.
    const once: Listener = () => {
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((l) => l !== once),
      );
      listener();
    };
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), once]);
  }

  show(): void {
    this.shown = true;
  }

  emit(event: "click" | "close"): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

function createWorld(dedupeLimit?: number) {
  const toasts: FakeToast[] = [];
  const calls: unknown[][] = [];
  // The input functions read these flags when called, so a case can change them between two
  // deliveries to the same controller.
  const platform = { foreground: false, supported: true };
  const input: DesktopNotificationInput = {
    isMainWindowForeground: () => platform.foreground,
    isNativeNotificationSupported: () => platform.supported,
    createNativeNotification: (content) => {
      const toast = new FakeToast(content);
      toasts.push(toast);
      return toast;
    },
    showAndFocusMainWindow: () => calls.push(["showAndFocus"]),
    openTarget: (id, target) => calls.push(["openTarget", id, target]),
  };
  const controller = new DesktopNotificationController(input, dedupeLimit);
  // Changes are spread last and replace the defaults, which make title and target differ by id.
  const deliver = (id: string, changes: Partial<DesktopNotificationPayload> = {}) =>
    controller.deliver({
      id,
      title: `Title ${id}`,
      body: "Body",
      severity: "info",
      target: { type: "chat-thread", threadId: `thread-${id}` },
      ...changes,
    }).outcome;
  return { controller, platform, toasts, calls, deliver };
}

describe("DesktopNotificationController", () => {
  it("raises a toast once per id", () => {
    const world = createWorld();
    expect(world.deliver("a", { severity: "warning" })).toBe("native");
    expect(world.deliver("a")).toBe("duplicate");
    expect(world.toasts.map((toast) => [toast.content, toast.shown])).toEqual([
      [{ title: "Title a", body: "Body", severity: "warning" }, true],
    ]);
  });

  it("raises no toast while the main window is in the foreground, and remembers the id", () => {
    const world = createWorld();
    world.platform.foreground = true;
    expect(world.deliver("a")).toBe("foreground");
    world.platform.foreground = false;
    // The foreground outcome uses up the id: the notification is not raised later, even once the
    // window has left the foreground.
    expect(world.deliver("a")).toBe("duplicate");
    expect(world.toasts).toHaveLength(0);
  });

  it("raises a forced toast even in the foreground", () => {
    const world = createWorld();
    world.platform.foreground = true;
    expect(world.deliver("a", { forceNative: true })).toBe("native");
  });

  it("remembers nothing when the platform has no native notifications", () => {
    const world = createWorld();
    world.platform.supported = false;
    expect(world.deliver("a")).toBe("unsupported");
    // A second "unsupported" instead of "duplicate" shows that the id was not recorded, which is
    // why it can still be raised once support appears.
    expect(world.deliver("a")).toBe("unsupported");
    world.platform.supported = true;
    expect(world.deliver("a")).toBe("native");
  });

  it("forgets the oldest id after 256 newer ones; a repeat does not refresh it", () => {
    const world = createWorld();
    world.deliver("first");
    // "first" plus n0 to n254 makes 256 remembered ids, so "first" is still known. Then n255
    // pushes it out. Had the repeat refreshed its place, n0 would have gone instead and the last
    // delivery would be a duplicate.
    for (let i = 0; i < 255; i += 1) world.deliver(`n${i}`);
    expect(world.deliver("first")).toBe("duplicate");
    world.deliver("n255");
    expect(world.deliver("first")).toBe("native");
  });

  it("opens the target of a clicked toast once, after raising the main window", () => {
    const world = createWorld();
    world.deliver("a", { target: { type: "agent-run", agentId: "ag", runId: "r1" } });
    const [toast] = world.toasts;
    toast.emit("click");
    // The second click must add nothing, so the recorded calls stay at one pair, with the window
    // raised before the target opens.
    toast.emit("click");
    expect(world.calls).toEqual([
      ["showAndFocus"],
      ["openTarget", "a", { type: "agent-run", agentId: "ag", runId: "r1" }],
    ]);
  });

  it("keeps at most the dedupe limit of shown toasts referenced, dropping closed ones", () => {
    const world = createWorld(3);
    for (const id of ["1", "2", "3", "4"]) world.deliver(id);
    // The cast reads the controller's internal list, and does so afresh each time in case the
    // array has been replaced.
    const active = () => (world.controller as unknown as { active: FakeToast[] }).active;
    // With a limit of 3, the fourth toast pushes out the first, leaving indexes 1 to 3; closing
    // index 2 then leaves 1 and 3.
    expect(active()).toEqual(world.toasts.slice(1));
    world.toasts[2].emit("close");
    expect(active()).toEqual([world.toasts[1], world.toasts[3]]);
    // A dropped reference's toast may still be clicked while the platform keeps it.
    world.toasts[0].emit("click");
    expect(world.calls[1]).toEqual([
      "openTarget",
      "1",
      { type: "chat-thread", threadId: "thread-1" },
    ]);
  });
});
