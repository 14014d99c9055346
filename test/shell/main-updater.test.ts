/*
 * Tests how the updater is tied to the app: which windows hear of a state, when it stays disabled,
 * and what its network session lets through. A fake built on EventEmitter takes the place of the
 * native updater, so a test can emit an event and read the messages that reached the pages. The
 * platform helper describes an installed production build, and a test overrides only what it is
 * about.
 */
import { EventEmitter } from "node:events";
import { BrowserWindow, session } from "electron";
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { beforeEach, describe, expect, it } from "vitest";
import { linkAppWindows } from "../../src/shell/app-windows";
import { createMainUpdater, type MainUpdaterPlatform } from "../../src/shell/main-updater";
import type { NativeUpdater } from "../../src/shell/updater";
import { page, resetElectron, type StandInSession } from "../support/electron";

/**
 * Does no network or install work: a check resolves to null and the install call does nothing, so
 * an update is announced only when a test emits the event.
 */
class FakeNativeUpdater extends EventEmitter implements NativeUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  autoRunAppAfterInstall = false;
  checkForUpdates = async () => null;
  quitAndInstall(): void {}
}

/**
 * Overrides are spread last and win. The defaults are a packaged app whose two environments agree;
 * changing either condition disables the updater.
 */
function platform(overrides: Partial<MainUpdaterPlatform> = {}): MainUpdaterPlatform {
  return {
    loadNativeUpdater: () => new FakeNativeUpdater(),
    isPackaged: true,
    buildEnvironment: "production",
    selectedEnvironment: "production",
    ...overrides,
  };
}

function updaterSession(): StandInSession {
  // A partition name stands for one session, so this must be the name the updater uses; another
  // name would give a session without its request rule.
  return session.fromPartition("electron-updater") as unknown as StandInSession;
}

beforeEach(() => {
  resetElectron();
});

describe("createMainUpdater", () => {
  it("pushes each state to the main window and its linked windows", () => {
    const main = new BrowserWindow({ show: false });
    const thread = new BrowserWindow({ show: false });
    linkAppWindows(main, () => [thread]);
    const native = new FakeNativeUpdater();
    const updater = createMainUpdater(
      main,
      () => undefined,
      platform({ loadNativeUpdater: () => native }),
    );
    updater.start();
    native.emit("update-available", { version: "3.0.0" });
    for (const window of [main, thread]) {
      // The exact list also shows that start pushed nothing before the event.
      expect(page(window).received(DESKTOP_IPC.updateState)).toEqual([
        [{ status: "available", version: "3.0.0" }],
      ]);
    }
    updater.stop();
  });

  it.each([
    ["an unpackaged run", { isPackaged: false }],
    ["a production build on the staging deployment", { selectedEnvironment: "staging" }],
  ])("is disabled for %s, without loading the auto-updater", (_name, overrides) => {
    const main = new BrowserWindow({ show: false });
    const updater = createMainUpdater(
      main,
      () => undefined,
      platform({
        // Throws when called, so a disabled updater that still loaded the native one would fail
        // the test.
        loadNativeUpdater: () => {
          throw new Error("loaded while disabled");
        },
        ...overrides,
      }),
    );
    updater.start();
    expect(updater.get()).toEqual({ status: "disabled" });
    expect(page(main).received(DESKTOP_IPC.updateState)).toEqual([]);
  });

  it("lets the updater fetch over HTTPS only", async () => {
    // Creating the updater installs the request rule; start is not needed for it.
    createMainUpdater(new BrowserWindow({ show: false }), () => undefined, platform());
    const requests = updaterSession();
    expect(
      await requests.webRequest.decide({ url: "http://releases.ostrel.test/latest-mac.yml" }),
    ).toMatchObject({
      cancel: true,
    });
    expect(
      await requests.webRequest.decide({ url: "https://releases.ostrel.test/latest-mac.yml" }),
    ).toMatchObject({
      cancel: false,
    });
  });
});
