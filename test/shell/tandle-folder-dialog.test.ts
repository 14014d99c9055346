import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { createTandleFolderDialog } from "../../src/shell/tandle-folder-dialog";
import { dialogs, resetElectron, standInApp, standInShell } from "../support/electron";

beforeEach(() => {
  resetElectron();
});

describe("createTandleFolderDialog", () => {
  it("asks for one folder to choose or create, attached to the window", async () => {
    const window = new BrowserWindow({ show: false });
    dialogs.answer("showOpenDialog", { canceled: false, filePaths: ["/home/a/work"] });
    expect(await createTandleFolderDialog().chooseFolder(window, "Add project folder")).toBe(
      "/home/a/work",
    );
    expect(dialogs.shown()).toEqual([
      {
        kind: "showOpenDialog",
        window,
        options: { title: "Add project folder", properties: ["openDirectory", "createDirectory"] },
      },
    ]);
  });

  // Cancelling gives an empty filePaths, and the caller sees undefined instead of an empty string
  // or an error.
  it("answers nothing when cancelled", async () => {
    const window = new BrowserWindow({ show: false });
    dialogs.answer("showOpenDialog", { canceled: true, filePaths: [] });
    expect(await createTandleFolderDialog().chooseFolder(window, "Select")).toBeUndefined();
  });

  it("opens without a parent once the window is gone", async () => {
    const window = new BrowserWindow({ show: false });
    // Electron throws when a destroyed window is used, so the dialog must notice this and open
    // without a parent. The choice still comes back as usual.
    window.destroy();
    dialogs.answer("showOpenDialog", { canceled: false, filePaths: ["/w"] });
    expect(await createTandleFolderDialog().chooseFolder(window, "Select")).toBe("/w");
    expect(dialogs.shown()[0].window).toBeNull();
  });
});

describe("the dialog object's message box and window services", () => {
  // With cancelId 1, a box that is closed without a choice counts as "No". The abort test below
  // expects this same index.
  const box = {
    type: "question" as const,
    title: "T",
    message: "M",
    buttons: ["Yes", "No"],
    defaultId: 0,
    cancelId: 1,
  };

  it("shows plain buttons attached to the window and answers the pressed one", async () => {
    const window = new BrowserWindow({ show: false });
    dialogs.answer("showMessageBox", { response: 0, checkboxChecked: false });
    await expect(createTandleFolderDialog().showMessageBox(window, box)).resolves.toBe(0);
    // Without noLink, Electron on Windows may show button labels it doesn't know as large command
    // links instead of plain buttons.
    expect(dialogs.shown()).toEqual([
      { kind: "showMessageBox", window, options: { ...box, noLink: true } },
    ]);
  });

  it("closes the box as cancelled when its signal aborts, and never opens one for an aborted signal", async () => {
    const window = new BrowserWindow({ show: false });
    const cancel = new AbortController();
    // Holding keeps the box open without an answer, so the abort arrives while it is showing.
    dialogs.hold("showMessageBox");
    const answer = createTandleFolderDialog().showMessageBox(window, {
      ...box,
      signal: cancel.signal,
    });
    expect(dialogs.open()).toHaveLength(1);
    cancel.abort();
    await expect(answer).resolves.toBe(1);
    expect(dialogs.open()).toEqual([]);
    // The signal is already aborted, so no abort event will follow; a listener alone would wait
    // forever. The state has to be checked up front, and the count of one shown box proves that no
    // second one opened.
    await expect(
      createTandleFolderDialog().showMessageBox(window, { ...box, signal: cancel.signal }),
    ).resolves.toBe(1);
    expect(dialogs.shown()).toHaveLength(1);
  });

  // The window starts hidden and is then minimised, so bringing it forward has to restore, show
  // and focus it; leaving out one of these steps fails one of the three flags.
  it("brings a minimised window forward, reveals files and reads the system's languages", () => {
    const window = new BrowserWindow({ show: false });
    window.minimize();
    const services = createTandleFolderDialog();
    services.bringForward(window);
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([
      false,
      true,
      true,
    ]);
    services.reveal("/w/.ostrel/artifacts/a.png");
    expect(standInShell.shownItems).toEqual(["/w/.ostrel/artifacts/a.png"]);
    standInApp.preferredSystemLanguages = ["de-CH", "en-US"];
    expect(services.preferredLanguages()).toEqual(["de-CH", "en-US"]);
  });
});
