import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow, Menu } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { desktopEnvironmentMenu } from "../../src/shell/environment-menu";
import {
  applicationMenuItem,
  dialogs,
  resetElectron,
  settle,
  standInApp,
} from "../support/electron";
import { until } from "../support/local-server";

let appData: string;
let window: BrowserWindow;

beforeEach(() => {
  resetElectron();
  appData = mkdtempSync(join(tmpdir(), "ostrel-environment-menu-"));
  standInApp.setPath("appData", appData);
  // The running application's own folder, as its earlier runs left it.
  mkdirSync(join(appData, "@ostrel", "desktop"), { recursive: true });
  window = new BrowserWindow({ show: false });
});

afterEach(() => {
  rmSync(appData, { recursive: true, force: true });
});

/**
 * A function and not a constant, because appData gets a new value before each test.
 */
const selectionFile = () => join(appData, "@ostrel", "desktop", "desktop-environment.json");
const localRuntimeFile = () => join(appData, "@ostrel", "desktop", "desktop-local-runtime.json");

/**
 * The defaults stand for an idle application whose worker stops without trouble; a test passes a
 * throwing assertIdle to have the switch refused. The menu is installed as the application menu,
 * since choose() and marks() look their items up there.
 */
function installMenu(options: { assertIdle?: () => void; stop?: () => void } = {}) {
  const input = {
    window,
    assertIdle: vi.fn(options.assertIdle ?? (() => undefined)),
    stop: vi.fn(options.stop ?? (() => undefined)),
  };
  const environmentMenu = desktopEnvironmentMenu(input);
  Menu.setApplicationMenu(Menu.buildFromTemplate([environmentMenu]));
  return { input, environmentMenu };
}

/**
 * The click returns before the switch has finished, so callers wait with until() for an expected
 * effect or with settle() when none should come.
 */
const choose = (label: string) => applicationMenuItem("Environment: Production", label).click();

/**
 * Electron moves the mark of a radio item as soon as it is clicked, so after a refused or
 * cancelled switch this list tells whether the mark was put back.
 */
function marks(): string[] {
  const menu = applicationMenuItem("Environment: Production").submenu!;
  return menu.items.filter((item) => item.checked).map((item) => item.label);
}

/**
 * Merges the parent window into the options, so one comparison covers the window, the type and the
 * texts. File dialogs are filtered out.
 */
function shownBoxes() {
  return dialogs
    .shown()
    .filter((shown) => shown.kind === "showMessageBox")
    .map((shown): Record<string, unknown> => ({ window: shown.window, ...shown.options }));
}

function writeRuntime(contents: unknown): string {
  const file = join(appData, "runtime.json");
  writeFileSync(file, JSON.stringify(contents));
  return file;
}

/**
 * A runtime that passes validation as it stands; the refusal test spreads it and replaces only the
 * URL, so the URL alone causes the failure.
 */
const LOCAL_RUNTIME = {
  convexUrl: "http://127.0.0.1:3210",
  tandlePublicKey: "",
  tandleEnabled: false,
  tandleKillSwitch: false,
};

describe("environment menu", () => {
  it("names the running environment and offers the three as radio items", () => {
    const { environmentMenu } = installMenu();
    expect(environmentMenu.label).toBe("Environment: Production");
    const items = applicationMenuItem("Environment: Production").submenu!.items;
    expect(items.map((item) => [item.label, item.type, item.checked])).toEqual([
      ["Production", "radio", true],
      ["Staging", "radio", false],
      ["Local", "radio", false],
    ]);
  });

  it("does nothing for the marked item", async () => {
    const { input } = installMenu();
    choose("Production");
    await settle();
    // Even the idle check is skipped, so choosing the running environment ends before a switch
    // begins.
    expect(input.assertIdle).not.toHaveBeenCalled();
    expect(standInApp.exitCodes).toEqual([]);
    expect(marks()).toEqual(["Production"]);
  });

  it("stores the choice, stops the worker and starts again without the quit sequence", async () => {
    const quitEvents = vi.fn();
    // In Electron app.quit() emits both events and app.exit() neither, so no calls here means the
    // switch left through exit(). Handlers of these events do not run on that path, which is why
    // the switch has to stop the worker itself.
    standInApp.on("before-quit", quitEvents);
    standInApp.on("will-quit", quitEvents);
    const { input } = installMenu();
    choose("Staging");
    await until(() => standInApp.exitCodes.length > 0);
    expect(JSON.parse(readFileSync(selectionFile(), "utf8"))).toEqual({ environment: "staging" });
    expect(input.assertIdle).toHaveBeenCalledTimes(1);
    expect(input.stop).toHaveBeenCalledTimes(1);
    // relaunch() only arranges for a new instance once this one ends, so the exit has to follow
    // it.
    expect(standInApp.relaunches).toHaveLength(1);
    expect(standInApp.exitCodes).toEqual([0]);
    expect(standInApp.quitCalls).toBe(0);
    expect(quitEvents).not.toHaveBeenCalled();
  });

  it("ignores a second choice while a switch runs", async () => {
    const { input } = installMenu();
    choose("Staging");
    // Clicked while the first switch is still running. The settle() after the exit gives this
    // click time to cause a second switch, if it could.
    choose("Staging");
    await until(() => standInApp.exitCodes.length > 0);
    await settle();
    expect(input.assertIdle).toHaveBeenCalledTimes(1);
    expect(standInApp.relaunches).toHaveLength(1);
  });

  it.each([
    ["a recording is active", "Stop and save the meeting recording first."],
    ["Tandle work is active", "Cannot change workspace during local work"],
  ])("refuses a switch while %s", async (_name, message) => {
    const { input } = installMenu({
      assertIdle: () => {
        throw new Error(message);
      },
    });
    choose("Staging");
    await until(() => shownBoxes().length > 0);
    expect(shownBoxes()).toEqual([
      { window, type: "error", message: "Environment switch failed", detail: message },
    ]);
    // The refusal comes before the selection is written; a file left behind would change the
    // environment at the next start.
    expect(existsSync(selectionFile())).toBe(false);
    expect(input.stop).not.toHaveBeenCalled();
    expect(standInApp.exitCodes).toEqual([]);
    // The box is recorded when it is asked for, so the rest of the handler gets time to run before
    // the marks are read.
    await settle();
    expect(marks()).toEqual(["Production"]);

    choose("Local");
    await until(() => shownBoxes().length > 1);
    // On the Local path the same refusal appears under the import's headline, and its detail is
    // the error's whole string form with the "Error: " prefix.
    expect(shownBoxes()[1]).toEqual({
      window,
      type: "error",
      message: "Invalid local configuration",
      detail: `Error: ${message}`,
    });
    // The idle check also precedes the file dialog, so nobody picks a file for a switch that would
    // be refused anyway.
    expect(dialogs.shown().some((shown) => shown.kind === "showOpenDialog")).toBe(false);
    await settle();
    expect(marks()).toEqual(["Production"]);
  });

  // Normally the detail is the error's message. An Error without one falls back to its string form
  // "Error", and a thrown string is shown as it is.
  it.each([
    ["an error without a message", new Error(), "Error"],
    ["a thrown text", "Switch refused", "Switch refused"],
  ])("shows the whole text of %s as the switch failure's detail", async (_name, thrown, detail) => {
    installMenu({
      assertIdle: () => {
        throw thrown;
      },
    });
    choose("Staging");
    await until(() => shownBoxes().length > 0);
    expect(shownBoxes()).toEqual([
      { window, type: "error", message: "Environment switch failed", detail },
    ]);
  });

  it("reports a selection file that cannot be written and keeps running", async () => {
    // Puts a plain file where the folder was, so nothing can be created below it. The idle check
    // passes and the write fails, and the worker must then be left running.
    rmSync(appData, { recursive: true, force: true });
    writeFileSync(appData, "not a folder");
    const { input } = installMenu();
    choose("Staging");
    await until(() => shownBoxes().length > 0);
    expect(shownBoxes()[0]).toMatchObject({ message: "Environment switch failed" });
    expect(String(shownBoxes()[0].detail)).toMatch(/ENOTDIR|EEXIST|not a directory/);
    expect(input.stop).not.toHaveBeenCalled();
    expect(standInApp.exitCodes).toEqual([]);
    await settle();
    expect(marks()).toEqual(["Production"]);
  });

  it("asks for a local runtime file and changes nothing when the dialog is cancelled", async () => {
    installMenu();
    choose("Local");
    await until(() => dialogs.shown().length > 0);
    await settle();
    expect(dialogs.shown()).toEqual([
      {
        kind: "showOpenDialog",
        window,
        options: {
          title: "Import local desktop configuration",
          properties: ["openFile"],
          filters: [{ name: "Local runtime JSON", extensions: ["json"] }],
        },
      },
    ]);
    expect(existsSync(selectionFile())).toBe(false);
    expect(standInApp.exitCodes).toEqual([]);
    expect(marks()).toEqual(["Production"]);

    // Opening the dialog a second time proves that a cancelled import also ends the running
    // switch; otherwise this click would be ignored like any second choice.
    choose("Local");
    await until(() => dialogs.shown().length > 1);
    expect(dialogs.shown()[1].kind).toBe("showOpenDialog");
  });

  it("refuses an invalid local runtime with its failure as detail", async () => {
    installMenu();
    // The host lies on a local network and not on the loopback interface, which is enough for the
    // import to refuse it.
    const file = writeRuntime({ ...LOCAL_RUNTIME, convexUrl: "http://192.168.1.5:3210" });
    dialogs.answer("showOpenDialog", { canceled: false, filePaths: [file] });
    choose("Local");
    await until(() => shownBoxes().length > 0);
    expect(shownBoxes()).toEqual([
      {
        window,
        type: "error",
        message: "Invalid local configuration",
        detail: "Error: Local backend must use a loopback HTTP(S) URL",
      },
    ]);
    expect(existsSync(selectionFile())).toBe(false);
    expect(standInApp.exitCodes).toEqual([]);
    await settle();
    expect(marks()).toEqual(["Production"]);
  });

  it("imports a local runtime, then switches to it", async () => {
    const { input } = installMenu();
    const file = writeRuntime(LOCAL_RUNTIME);
    dialogs.answer("showOpenDialog", { canceled: false, filePaths: [file] });
    choose("Local");
    await until(() => standInApp.exitCodes.length > 0);
    expect(JSON.parse(readFileSync(localRuntimeFile(), "utf8"))).toEqual(LOCAL_RUNTIME);
    // The menu's Local item is stored under the name "development", not "local".
    expect(JSON.parse(readFileSync(selectionFile(), "utf8"))).toEqual({
      environment: "development",
    });
    // Checked once before the file dialog and once more by the switch itself, as work may have
    // begun while the dialog was open. The worker is still stopped only once.
    expect(input.assertIdle).toHaveBeenCalledTimes(2);
    expect(input.stop).toHaveBeenCalledTimes(1);
    expect(standInApp.exitCodes).toEqual([0]);
  });
});
