import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { createTandleFolderDialog } from "../../src/shell/tandle-folder-dialog";
import { dialogs, resetElectron } from "../support/electron";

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

  it("answers nothing when cancelled", async () => {
    const window = new BrowserWindow({ show: false });
    dialogs.answer("showOpenDialog", { canceled: true, filePaths: [] });
    expect(await createTandleFolderDialog().chooseFolder(window, "Select")).toBeUndefined();
  });

  it("opens without a parent once the window is gone", async () => {
    const window = new BrowserWindow({ show: false });
    window.destroy();
    dialogs.answer("showOpenDialog", { canceled: false, filePaths: ["/w"] });
    expect(await createTandleFolderDialog().chooseFolder(window, "Select")).toBe("/w");
    expect(dialogs.shown()[0].window).toBeNull();
  });
});
