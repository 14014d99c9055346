/*
 * Checks who receives a target such as "new-chat": a focused thread window gets it as a command,
 * and in the other cases it goes to the broker. focusedWindowTarget returns the function to run,
 * which is why each call ends in a second pair of brackets. The sender and the clock are passed
 * in, so tests can collect the command and fix its time.
 */
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { focusedWindowTarget } from "../../src/shell/focused-window-target";
import { page, resetElectron } from "../support/electron";
import { mainWithThreadWindows } from "../support/shell/window-setup";

const ORIGIN = "https://app.ostrel.test";

const shell = async () => mainWithThreadWindows(ORIGIN);

beforeEach(() => resetElectron());

describe("focused-window target", () => {
  it("sends the target to a focused thread window only", async () => {
    const { main, threadWindows } = await shell();
    threadWindows.open("T1");
    const [thread] = threadWindows.list();
    thread.focus();
    const broker = { openTarget: vi.fn() };
    const sent: unknown[] = [];
    focusedWindowTarget(
      broker,
      threadWindows,
      "new-chat",
      (contents, command) => {
        expect(contents).toBe(thread.webContents);
        sent.push(command);
      },
      () => 1700000000000,
    )();
    // The id is new for each command, so only its UUID shape is checked; createdAt comes from the
    // clock passed in above.
    expect(sent).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        createdAt: 1700000000000,
        type: "target",
        target: "new-chat",
      },
    ]);
    expect(broker.openTarget).not.toHaveBeenCalled();
    expect(main.isFocused()).toBe(false);
  });

  it.each(["main", "launcher", "none"])(
    "hands the target to the broker when the %s window has the focus",
    async (focused) => {
      const { main, threadWindows } = await shell();
      // A thread window is open in every row, so its presence alone must not attract the target;
      // focus decides.
      threadWindows.open("T1");
      const launcher = new BrowserWindow({ show: false });
      if (focused === "main") main.focus();
      if (focused === "launcher") launcher.focus();
      // Takes the focus from all windows, as when the user is working in another application.
      if (focused === "none") for (const w of BrowserWindow.getAllWindows()) w.blur();
      const broker = { openTarget: vi.fn() };
      const send = vi.fn();
      focusedWindowTarget(broker, threadWindows, "new-chat", send)();
      expect(broker.openTarget).toHaveBeenCalledWith("new-chat");
      expect(send).not.toHaveBeenCalled();
    },
  );
});
