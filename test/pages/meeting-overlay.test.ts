import { BrowserWindow, ipcRenderer } from "electron";
import { readFile } from "node:fs/promises";
import { type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";
import { createMeetingIndicator } from "../../src/meetings/indicator";
import { createMeetingRuntime, type MeetingRuntime } from "../../src/meetings/runtime";
import type { MeetingState } from "../../src/meetings/state";
import { createDesktopTray } from "../../src/shell/tray";
import { bundleBridge, installBridge } from "../support/bridge-shim";
import { launchChromium } from "../support/chromium";
import { clickMenuItem, page, resetElectron, StandInTray } from "../support/electron";
import { useTemporaryFolders } from "../tandle/tools/temporary-folders";

const ORIGIN = "https://app.ostrel.test";
const OVERLAY_URL = `${ORIGIN}/meetings?recorder=compact`;
const { channels } = DESKTOP_MEETING;
const temporaryFolder = useTemporaryFolders();

let browser: Browser;
let bridge: string;
let meetingPage: string;
let tab: Page;
/**
 * Held outside the test so that cleanup can stop it even when the test fails halfway.
 */
let runtime: MeetingRuntime | undefined;

beforeAll(async () => {
  bridge = await bundleBridge("src/bridge/app-window.ts");
  meetingPage = await readFile(
    new URL("../support/web-app/meeting-page.html", import.meta.url),
    "utf8",
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  resetElectron();
  tab = await browser.newPage();
  // Answers each request under ORIGIN with the local fixture, so the tab has the app's origin
  // without any server behind it.
  await tab.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: meetingPage }),
  );
});

afterEach(async () => {
  // Stopped before the tab closes, and skipped when setup failed before a runtime existed.
  runtime?.stop();
  runtime = undefined;
  await tab.close();
});

// The main process of the stand-in with the real meeting runtime and tray, wired to the meeting
// page in Chromium as the overlay's page.
async function openOverlay() {
  const main = new BrowserWindow({ show: false });
  page(main).show(`${ORIGIN}/ai`);
  runtime = await createMeetingRuntime(main, new URL(ORIGIN), {
    window: { preload: "/app/app-window-bridge.js", platform: "darwin" },
    userDataPath: await temporaryFolder(),
    supported: true,
    // The monitor is replaced by one that reports nothing and whose stop function does nothing.
    startMonitor: () => () => undefined,
  });
  const overlay = runtime.window;
  createDesktopTray(
    {
      launcher: new BrowserWindow({ show: false }),
      meetingWindow: overlay,
      trustedOrigin: ORIGIN,
      showMain: () => undefined,
      quit: () => undefined,
    },
    { platform: "darwin", iconPath: "resources/trayTemplate.png", createMeetingIndicator },
  );
  // The user and organisation are sent before the overlay is asked to show.
  await page(main).invoke(channels.context, { userId: "alice", organizationId: "org-1" });
  await page(main).invoke(channels.show);
  const overlayPage = page(overlay);
  await tab.exposeFunction("__ostrelInvoke", (channel: string, args: unknown[]) =>
    overlayPage.invoke(channel, ...args),
  );
  await overlayPage.runPreload(() => {
    // The stop request is forwarded as well as the state; without it the tray's stop would never
    // reach the page.
    for (const channel of [channels.state, channels.stopRequest]) {
      ipcRenderer.on(channel, (_event, payload) => {
        void tab.evaluate(
          ([channel, payload]) =>
            (window as unknown as { __ostrelPush(c: unknown, p: unknown): void }).__ostrelPush(
              channel,
              payload,
            ),
          [channel, payload] as const,
        );
      });
    }
  });
  await tab.addInitScript(installBridge, bridge);
  await tab.goto(OVERLAY_URL);
  // Reads what the main window received, not the overlay, so it shows that the state is sent there
  // too.
  const pushes = () =>
    page(main)
      .received(channels.state)
      .map(([state]) => state as MeetingState);
  return { icon: StandInTray.all().at(-1)!, pushes };
}

const status = () => tab.locator("#status").textContent();

describe("the meeting page in the overlay", () => {
  it("records through the bridge, and the tray's stop reaches the page, which ends and releases", async () => {
    const world = await openOverlay();
    await expect.poll(status, { timeout: 10000 }).toBe("recording");
    // The pattern allows only the first minute of recording, 00:00 to 00:59.
    expect(world.icon.title).toMatch(/^● 00:\d\d$/);
    expect(world.pushes().at(-1)?.busy).toBe(true);
    await expect.poll(() => tab.locator("body").getAttribute("data-busy")).toBe("true");
    // The menu is built on the right click, so the latest pop-up is the one to use.
    world.icon.rightClick();
    clickMenuItem(world.icon.popUps.at(-1)!.menu, "Stop recording");
    // The stop goes from the tray to the page, and the page itself ends the recording, so the
    // result has to be polled for.
    await expect.poll(status, { timeout: 10000 }).toBe("saved");
    expect(world.icon.title).toBe("");
    expect(world.pushes().at(-1)?.busy).toBe(false);
    await expect.poll(() => tab.locator("body").getAttribute("data-busy")).toBe("false");
    // Beyond the visible states, the runtime itself must agree that nothing is still recording.
    expect(() => runtime!.assertIdle()).not.toThrow();
  });
});
