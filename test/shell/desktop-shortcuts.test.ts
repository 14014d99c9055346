import { BrowserWindow, clipboard, ClipboardItem } from "electron";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linkAppWindows } from "../../src/shell/app-windows";
import { DesktopSettingsStore } from "../../src/shell/desktop-settings";
import {
  createDesktopShortcuts,
  stopDesktopShortcuts,
  type ShortcutPlatform,
} from "../../src/shell/desktop-shortcuts";
import {
  ipcChannels,
  page,
  resetElectron,
  standInCapturer,
  standInGlobalShortcut,
  StandInNativeImage,
  standInShell,
} from "../support/electron";
import { decodedPixels, solidPng } from "../support/png";

const ORIGIN = "https://app.ostrel.test";
const UNTRUSTED = "Rejected untrusted desktop IPC sender";
/**
 * The order matters: the registration test compares these values, in sequence, with the channels
 * that were registered. The rejection test also runs once per entry, so a channel added here gets
 * that check as well.
 */
const CHANNELS = {
  capture: "desktop:shortcuts:capture-screenshot",
  take: "desktop:shortcuts:take-pending",
  reveal: "desktop:shortcuts:reveal-path",
  getSystem: "desktop:shortcuts:get-system",
  setSystem: "desktop:shortcuts:set-system",
};

let userData: string;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  resetElectron();
  userData = await mkdtemp(join(tmpdir(), "ostrel-shortcuts-"));
  // Keeps warnings out of the test output and records them, so that tests can check which failures
  // were reported.
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  // Takes no argument, as it stops whatever createWorld started last. It is harmless after a test
  // that already stopped the shortcuts itself.
  stopDesktopShortcuts();
  vi.useRealTimers();
  warn.mockRestore();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Settings files and held accelerators must be in place before this call, because the runtime
 * reads and registers them while it starts. The launcher shows a page of the trusted origin but is
 * not linked to the main window, so a refusal of it rests on the window and not on its address.
 */
async function createWorld(platform: Partial<ShortcutPlatform> = {}) {
  const main = new BrowserWindow({ show: false });
  const thread = new BrowserWindow({ show: false });
  const launcher = new BrowserWindow({ show: false });
  page(main).show(`${ORIGIN}/ai`);
  page(thread).show(`${ORIGIN}/ai?threadId=T1`);
  page(launcher).show(`${ORIGIN}/desktop-launcher`);
  linkAppWindows(main, () => [thread]);
  const toggleLauncher = vi.fn();
  const settingsStore = new DesktopSettingsStore(userData);
  const runtime = await createDesktopShortcuts(
    { mainWindow: main, trustedOrigin: ORIGIN, settingsStore, toggleLauncher },
    platform,
  );
  return { main, thread, launcher, toggleLauncher, runtime };
}

// The one display's screen source, showing the PNG (or nothing).
function showScreen(png: Buffer | undefined): void {
  // With no PNG the screen is still listed but has no thumbnail, which is how an empty capture
  // looks to the code under test.
  standInCapturer.sources = [
    {
      id: "screen:1:0",
      name: "Entire screen",
      ...(png === undefined ? {} : { thumbnail: StandInNativeImage.createFromBuffer(png) }),
    },
  ];
}

// Lets a shortcut's asynchronous work (capture, clipboard read) finish.
const pendingSignal = (main: BrowserWindow) =>
  vi.waitFor(() => expect(page(main).received("desktop:shortcuts:pending")).toHaveLength(1));

describe("createDesktopShortcuts", () => {
  it("starts the launcher shortcut and the system shortcuts, and registers the channels", async () => {
    const { runtime } = await createWorld();
    // The launcher shortcut comes first, then the three system shortcuts with their default
    // bindings; toEqual checks this order too.
    expect(standInGlobalShortcut.registered()).toEqual([
      "Alt+Space",
      "Alt+Shift+Space",
      "CommandOrControl+Shift+2",
      "Alt+Shift+V",
    ]);
    expect(runtime.settings.get()).toEqual({
      desiredGlobalShortcut: "Alt+Space",
      globalShortcut: "Alt+Space",
    });
    expect(ipcChannels.invoked()).toEqual(Object.values(CHANNELS));
  });

  it("reads the overrides beside the settings file", async () => {
    await writeFile(join(userData, "desktop-settings.json"), '{"globalShortcut":"Control+K"}');
    // A null override switches a binding off, so Alt+Shift+Space is missing from the registered
    // list below. The two shortcuts the file does not name keep their defaults.
    await writeFile(join(userData, "system-shortcuts.json"), '{"system.quickPrompt":null}');
    await createWorld();
    expect(standInGlobalShortcut.registered()).toEqual([
      "Control+K",
      "CommandOrControl+Shift+2",
      "Alt+Shift+V",
    ]);
  });

  it("warns when the launcher shortcut could not be registered", async () => {
    // Held before the runtime starts, so its registration is refused. The settings then report
    // null as the shortcut in force.
    standInGlobalShortcut.holdElsewhere("Alt+Space");
    const { runtime } = await createWorld();
    expect(runtime.settings.get().globalShortcut).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining("Configured global shortcut is unavailable"),
    );
  });

  it("toggles the launcher with the launcher shortcut", async () => {
    const { toggleLauncher } = await createWorld();
    standInGlobalShortcut.press("Alt+Space");
    expect(toggleLauncher).toHaveBeenCalledTimes(1);
  });

  it("stops every registration, and a second stop does nothing", async () => {
    await createWorld();
    stopDesktopShortcuts();
    // The second call finds nothing to stop and must not throw; afterEach relies on this as well.
    stopDesktopShortcuts();
    expect(standInGlobalShortcut.registered()).toEqual([]);
  });
});

describe("the quick prompt", () => {
  beforeEach(() => {
    // Only Date is faked. Real timers and file access keep working, which createWorld needs while
    // it awaits its files. advanceTimersByTime then moves the faked date forward.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_700_000_000_000 });
  });

  it("sends the next launcher prompt within five minutes in the background, once", async () => {
    const { runtime, toggleLauncher } = await createWorld();
    standInGlobalShortcut.press("Alt+Shift+Space");
    expect(toggleLauncher).toHaveBeenCalledTimes(1);
    // The window is 300,000 ms long. At 299,999 ms the prompt still counts as a background one,
    // and asking uses the mark up, so the second call answers false.
    vi.advanceTimersByTime(299_999);
    expect(runtime.consumeBackgroundPrompt()).toBe(true);
    expect(runtime.consumeBackgroundPrompt()).toBe(false);
  });

  it("makes a prompt after the window ran out an ordinary one", async () => {
    const { runtime } = await createWorld();
    standInGlobalShortcut.press("Alt+Shift+Space");
    // One millisecond past the five minutes, so the mark no longer counts although nobody consumed
    // it.
    vi.advanceTimersByTime(300_001);
    expect(runtime.consumeBackgroundPrompt()).toBe(false);
  });

  it("is ended by the launcher shortcut", async () => {
    const { runtime, toggleLauncher } = await createWorld();
    standInGlobalShortcut.press("Alt+Shift+Space");
    // Both presses toggle the launcher, hence two calls, but the ordinary shortcut also clears the
    // background mark the quick prompt had set.
    standInGlobalShortcut.press("Alt+Space");
    expect(toggleLauncher).toHaveBeenCalledTimes(2);
    expect(runtime.consumeBackgroundPrompt()).toBe(false);
  });

  it("is closed when nothing pressed it", async () => {
    const { runtime } = await createWorld();
    expect(runtime.consumeBackgroundPrompt()).toBe(false);
  });
});

describe("deliveries to the main window", () => {
  it("parks a screenshot, raises the main window and signals it; the page takes it once", async () => {
    const png = await solidPng(5, 4, "#00aa55");
    showScreen(png);
    const { main } = await createWorld();
    // Starts from a minimized window, so the checks below prove that the delivery restores, shows
    // and focuses it.
    main.minimize();
    // Pressing the Control form reaches the binding registered as CommandOrControl+Shift+2.
    standInGlobalShortcut.press("Control+Shift+2");
    await pendingSignal(main);
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible() && main.isFocused()).toBe(true);
    const taken = (await page(main).invoke(CHANNELS.take)) as {
      kind: string;
      image: { name: string; mimeType: string; base64: string };
    };
    expect(taken.kind).toBe("screenshot");
    expect(taken.image.mimeType).toBe("image/png");
    expect(taken.image.name).toMatch(/^Screenshot \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.png$/);
    // Compares pixels and not bytes, so a PNG that was encoded again still passes as long as the
    // picture is the same.
    expect(await decodedPixels(Buffer.from(taken.image.base64, "base64"))).toEqual(
      await decodedPixels(png),
    );
    // Taking the payload empties the slot, so a page that asks again does not receive the same
    // screenshot twice.
    expect(await page(main).invoke(CHANNELS.take)).toBeNull();
  });

  it("delivers nothing for an empty capture", async () => {
    const { main } = await createWorld();
    standInGlobalShortcut.press("Control+Shift+2");
    showScreen(undefined);
    await vi.waitFor(() => expect(standInCapturer.calls).toHaveLength(1));
    // A missing signal cannot be waited for. The test waits until the capturer was called, then
    // lets one more turn of the event loop pass, so that a wrong delivery would have had time to
    // show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(page(main).received("desktop:shortcuts:pending")).toEqual([]);
    expect(await page(main).invoke(CHANNELS.take)).toBeNull();
  });

  it("warns and delivers nothing when the capture fails", async () => {
    // Makes the next capture fail. A shortcut press has no caller to reject, so the failure ends
    // in a console warning.
    standInCapturer.outcomes.script({ kind: "fail", message: "Screen recording is not permitted" });
    const { main } = await createWorld();
    standInGlobalShortcut.press("Control+Shift+2");
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        "Screenshot failed",
        expect.objectContaining({ message: "Screen recording is not permitted" }),
      ),
    );
    expect(page(main).received("desktop:shortcuts:pending")).toEqual([]);
  });

  it("parks the clipboard's text and image; a newer delivery replaces an older one", async () => {
    const png = await solidPng(2, 2);
    const { main } = await createWorld();
    await clipboard.writeText("first");
    // The first payload is left untaken on purpose, so that the second press meets a full slot.
    standInGlobalShortcut.press("Alt+Shift+V");
    await pendingSignal(main);
    await clipboard.write([
      new ClipboardItem({ "text/plain": " second ", "image/png": new Blob([new Uint8Array(png)]) }),
    ]);
    standInGlobalShortcut.press("Alt+Shift+V");
    await vi.waitFor(() =>
      expect(page(main).received("desktop:shortcuts:pending")).toHaveLength(2),
    );
    // Two signals arrived but only the newer payload is left, as there is one slot and not a
    // queue. The text " second " comes back trimmed, while the image bytes are passed on
    // unchanged.
    expect(await page(main).invoke(CHANNELS.take)).toEqual({
      kind: "clipboard",
      text: "second",
      image: { name: "Clipboard.png", mimeType: "image/png", base64: png.toString("base64") },
    });
  });

  it("parks a payload but sends nothing once the main window is gone", async () => {
    const { main } = await createWorld();
    await clipboard.writeText("late");
    // The shortcut stays registered after the window is destroyed, so the press below still runs
    // its clipboard work and has to cope with a missing receiver.
    main.destroy();
    standInGlobalShortcut.press("Alt+Shift+V");
    await new Promise((resolve) => setImmediate(resolve));
    expect(page(main).received("desktop:shortcuts:pending")).toEqual([]);
  });
});

describe("the shortcut channels", () => {
  it.each(Object.entries(CHANNELS))(
    "%s rejects the launcher and a page of another site",
    async (_name, channel) => {
      const { launcher, main } = await createWorld();
      // No arguments are passed, yet set-system also answers with the sender error, which shows
      // that the sender is checked before the arguments.
      await expect(page(launcher).invoke(channel)).rejects.toThrow(UNTRUSTED);
      // The window is now the right one but its page is not, so both have to match for a request
      // to be answered.
      page(main).show("https://elsewhere.test/ai");
      await expect(page(main).invoke(channel)).rejects.toThrow(UNTRUSTED);
    },
  );

  it("answers a linked thread window", async () => {
    const { thread } = await createWorld();
    // The thread window is accepted because createWorld linked it to the main window.
    expect(await page(thread).invoke(CHANNELS.getSystem)).toEqual({
      "system.quickPrompt": "Alt+Shift+Space",
      "system.screenshotChat": "CommandOrControl+Shift+2",
      "system.clipboardChat": "Alt+Shift+V",
    });
  });

  it("changes a system binding and stores it", async () => {
    const { main } = await createWorld();
    // Null unbinds the shortcut. The answer lists the bindings of all three, so the page can
    // redraw its list without a second request.
    expect(await page(main).invoke(CHANNELS.setSystem, "system.clipboardChat", null)).toEqual({
      ok: true,
      bindings: {
        "system.quickPrompt": "Alt+Shift+Space",
        "system.screenshotChat": "CommandOrControl+Shift+2",
        "system.clipboardChat": null,
      },
    });
    // Only the override is stored, not the defaults it sits on, and the text is compact JSON
    // without a final line break.
    expect(await readFile(join(userData, "system-shortcuts.json"), "utf8")).toBe(
      '{"system.clipboardChat":null}',
    );
  });

  // The id is judged first. A missing accelerator is refused although null is accepted, because
  // null means unbind while undefined means the argument was left out.
  it.each([
    [[42, "Alt+K"], "Invalid shortcut id"],
    [[undefined, null], "Invalid shortcut id"],
    [["system.quickPrompt", 5], "Invalid accelerator"],
    [["system.quickPrompt"], "Invalid accelerator"],
  ])("fails set-system with %j", async (args, message) => {
    const { main } = await createWorld();
    await expect(page(main).invoke(CHANNELS.setSystem, ...args)).rejects.toThrow(message);
  });

  it("captures on demand and answers null when there is nothing", async () => {
    const png = await solidPng(3, 3);
    const { main } = await createWorld();
    expect(await page(main).invoke(CHANNELS.capture)).toBeNull();
    showScreen(png);
    expect(await page(main).invoke(CHANNELS.capture)).toMatchObject({
      mimeType: "image/png",
      base64: png.toString("base64"),
    });
    // On demand the failure goes back to the page that asked, unlike a shortcut press, which only
    // warns.
    standInCapturer.outcomes.script({ kind: "fail", message: "capturer gone" });
    await expect(page(main).invoke(CHANNELS.capture)).rejects.toThrow("capturer gone");
  });

  it("opens a folder in the file manager, and refuses a file", async () => {
    await writeFile(join(userData, "file.txt"), "x");
    const { main } = await createWorld();
    expect(await page(main).invoke(CHANNELS.reveal, userData)).toBe(true);
    expect(await page(main).invoke(CHANNELS.reveal, join(userData, "file.txt"))).toBe(false);
    expect(await page(main).invoke(CHANNELS.reveal, "relative")).toBe(false);
    // Three requests but one opened path: the file and the relative path were refused before the
    // shell was asked to open anything.
    expect(standInShell.openedPaths).toHaveLength(1);
  });
});
