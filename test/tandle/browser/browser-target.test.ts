/*
 * Checks where the choice between the ostrel target and the user's Chrome is kept and how pages
 * read and change it. The store reads a small JSON file, holds the value in memory and writes it
 * on change; the instruction for the model is derived from the store. The channel test joins a
 * store with a running bridge, since each answer combines the stored target with whether an
 * extension is connected.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { DESKTOP_TANDLE_CHROME_IPC } from "@ostrel/config/desktop-tandle-chrome-ipc";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  TANDLE_BROWSER_TARGET_FILE,
  TandleBrowserTargetStore,
  tandleBrowserTargetInstructions,
} from "../../../src/tandle/browser/browser-target";
import { createChromeBridge } from "../../../src/tandle/browser/chrome-bridge";
import { registerTandleChromeIpc } from "../../../src/tandle/browser/chrome-ipc";
import { linkAppWindows } from "../../../src/shell/app-windows";
import { page, resetElectron } from "../../support/electron";
import { FakeChromeExtension } from "../../support/chrome-extension";

const ORIGIN = "https://app.ostrel.test";
let folder: string;
const path = () => join(folder, TANDLE_BROWSER_TARGET_FILE);

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "ostrel-browser-target-"));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  resetElectron();
});

describe("the browser target store", () => {
  // Only the exact lower-case value in an object counts. A missing, damaged or differently shaped
  // file falls back to ostrel without an error, so a broken file cannot stop the store from being
  // created.
  it.each([
    ["no file", undefined, "ostrel"],
    ["chrome", '{"target":"chrome"}\n', "chrome"],
    ["another case", '{"target": "Chrome"}', "ostrel"],
    ["damaged JSON", '{"target":', "ostrel"],
    ["a list", '["chrome"]', "ostrel"],
  ])("reads %s as the stored target", (_case, text, expected) => {
    if (text !== undefined) writeFileSync(path(), text);
    expect(new TandleBrowserTargetStore(path()).get()).toBe(expected);
  });

  it("writes the target owner-only with a line break and keeps it across restarts", async () => {
    const store = new TandleBrowserTargetStore(path());
    await expect(store.set("chrome")).resolves.toBe("chrome");
    expect(readFileSync(path(), "utf8")).toBe('{"target":"chrome"}\n');
    // The mask keeps the nine permission bits and drops the file type that mode also carries.
    expect(statSync(path()).mode & 0o777).toBe(0o600);
    expect(new TandleBrowserTargetStore(path()).get()).toBe("chrome");
  });

  it("fails the call when the file cannot be written, the new value holding in memory", async () => {
    // A folder at the file's path makes the write fail. The rejection tells the caller that the
    // choice was not saved, but get already answers the new value.
    mkdirSync(path());
    const store = new TandleBrowserTargetStore(path());
    await expect(store.set("chrome")).rejects.toThrow();
    expect(store.get()).toBe("chrome");
  });

  it("tells the model about the user's Chrome only while Chrome is the target", async () => {
    const store = new TandleBrowserTargetStore(path());
    expect(tandleBrowserTargetInstructions(store)).toEqual([]);
    await store.set("chrome");
    const [instruction, ...rest] = tandleBrowserTargetInstructions(store);
    expect(rest).toEqual([]);
    expect(instruction!.path).toBe("(Ostrel) browser");
    for (const fact of [
      "own Chrome",
      "sign-ins and cookies",
      '"Ostrel" tab group',
      "artifacts",
      "downloads folder",
    ])
      expect(instruction!.content).toContain(fact);
  });
});

describe("the browser target channels", () => {
  it("start the bridge and answer the target with the extension's connection, sender check only", async () => {
    const main = new BrowserWindow({ show: false });
    const thread = new BrowserWindow({ show: false });
    const foreign = new BrowserWindow({ show: false });
    page(main).show(`${ORIGIN}/ai`);
    page(thread).show(`${ORIGIN}/ai?threadId=T1`);
    page(foreign).show("https://elsewhere.test/");
    linkAppWindows(main, () => [thread]);
    const bridge = createChromeBridge({
      allowedIds: ["abcdefghijklmnopabcdefghijklmnop"],
      environment: {},
      port: 0,
    });
    const target = new TandleBrowserTargetStore(path());
    registerTandleChromeIpc({ window: main, trustedOrigin: ORIGIN }, { bridge, target });
    try {
      // Port 0 lets the system pick a free port, which is known only after the start; the
      // extension below takes it from address().
      await bridge.start();
      const { getBrowserTarget, setBrowserTarget } = DESKTOP_TANDLE_CHROME_IPC;
      await expect(page(main).invoke(getBrowserTarget)).resolves.toEqual({
        target: "ostrel",
        chromeConnected: false,
      });
      const extension = await FakeChromeExtension.connect(bridge.address()!.port);
      // The linked thread window may change the target too, and the answer now reports the
      // extension that connected in between.
      await expect(page(thread).invoke(setBrowserTarget, "chrome")).resolves.toEqual({
        target: "chrome",
        chromeConnected: true,
      });
      await extension.close();
      await expect(page(main).invoke(setBrowserTarget, "Chrome")).rejects.toThrow(
        "Invalid Tandle browser target",
      );
      const frame = page(main).frame(`${ORIGIN}/embed`);
      for (const sender of [page(foreign), page(main).from(frame)])
        await expect(sender.invoke(setBrowserTarget, "ostrel")).rejects.toThrow(
          "Rejected untrusted desktop IPC sender",
        );
      // The three refused calls, one with a bad value and two from bad senders, left the thread
      // window's choice in place.
      expect(target.get()).toBe("chrome");
    } finally {
      // Runs even after a failed expectation, so the listening port does not outlive the test.
      await bridge.stop();
    }
  });
});
