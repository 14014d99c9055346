import { app, BrowserWindow, Menu } from "electron";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcMain, page, resetElectron, settle, standInApp } from "./electron";

// The stand-in's own behaviour where features lean on it: what throws and what an event follows.
beforeEach(() => resetElectron());

describe("a destroyed window", () => {
  // Each use is a function because it must run after the window is destroyed. The rows cover
  // reads, writes and the webContents getter.
  it.each([
    ["isVisible", (w: BrowserWindow) => w.isVisible()],
    ["isFocused", (w: BrowserWindow) => w.isFocused()],
    ["isMinimized", (w: BrowserWindow) => w.isMinimized()],
    ["getBounds", (w: BrowserWindow) => w.getBounds()],
    ["setBounds", (w: BrowserWindow) => w.setBounds({ x: 1 })],
    ["setTitle", (w: BrowserWindow) => w.setTitle("t")],
    ["show", (w: BrowserWindow) => w.show()],
    ["close", (w: BrowserWindow) => w.close()],
    ["webContents", (w: BrowserWindow) => w.webContents],
  ])("throws on %s", (_name, use) => {
    const window = new BrowserWindow({ show: false });
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(() => use(window)).toThrow("Object has been destroyed");
  });

  it("leaves its listeners usable, and its page answers isDestroyed", () => {
    const window = new BrowserWindow({ show: false });
    // Taken before destroying, since the getter itself throws afterwards, as the table above
    // checks.
    const contents = window.webContents;
    window.destroy();
    expect(() => window.removeAllListeners()).not.toThrow();
    expect(contents.isDestroyed()).toBe(true);
  });
});

describe("a destroyed page", () => {
  it.each([
    ["getURL", (c: Electron.WebContents) => c.getURL()],
    ["send", (c: Electron.WebContents) => c.send("channel")],
    ["loadURL", (c: Electron.WebContents) => c.loadURL("https://example.test/")],
    ["isLoading", (c: Electron.WebContents) => c.isLoading()],
    [
      "setWindowOpenHandler",
      (c: Electron.WebContents) => c.setWindowOpenHandler(() => ({ action: "deny" })),
    ],
  ])("throws on %s", (_name, use) => {
    const window = new BrowserWindow({ show: false });
    const contents = window.webContents;
    // Gives the page an address while it is alive, so the last check has something to find after
    // the page is gone.
    page(window).show("https://app.example.test/");
    window.destroy();
    expect(() => use(contents)).toThrow("Object has been destroyed");
    // The driver still reads what it showed.
    expect(page(contents).url).toBe("https://app.example.test/");
  });
});

describe("window geometry", () => {
  // Each row has one fractional number: 100.5, 300.2 or 2.5. The others are whole, so x: 10 would
  // show up in the bounds if a refused call were applied in part.
  it.each([
    ["setBounds", (w: BrowserWindow) => w.setBounds({ x: 10, height: 100.5 })],
    ["setSize", (w: BrowserWindow) => w.setSize(300.2, 200)],
    ["setPosition", (w: BrowserWindow) => w.setPosition(1, 2.5)],
  ])("%s refuses a fraction of a pixel and keeps the bounds", (_name, use) => {
    const window = new BrowserWindow({ show: false, width: 400, height: 300 });
    expect(() => use(window)).toThrow("conversion failure");
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 400, height: 300 });
  });

  it("moves only the members given", () => {
    const window = new BrowserWindow({ show: false, width: 400, height: 300 });
    // From 0, 0, 400 by 300, only y and width change, to 40 and 360; x and height keep their
    // values.
    window.setBounds({ y: 40, width: 360 });
    expect(window.getBounds()).toEqual({ x: 0, y: 40, width: 360, height: 300 });
  });
});

describe("the last window closing", () => {
  it("emits window-all-closed to a listener, which keeps the app running", async () => {
    const allClosed = vi.fn();
    app.on("window-all-closed", allClosed);
    const first = new BrowserWindow({ show: false });
    const second = new BrowserWindow({ show: false });
    first.close();
    // The second window is still open, so closing the first must not report anything.
    expect(allClosed).not.toHaveBeenCalled();
    second.close();
    expect(allClosed).toHaveBeenCalledTimes(1);
    // Lets a quit that had begun reach its end, so that the empty list really means no quit took
    // place.
    await standInApp.quitSettled();
    expect(standInApp.exitCodes).toEqual([]);
  });

  it("quits by default when nothing listens", async () => {
    const beforeQuit = vi.fn();
    // Listening to before-quit does not count as handling window-all-closed, so the default quit
    // still happens and exits with 0.
    app.on("before-quit", beforeQuit);
    new BrowserWindow({ show: false }).close();
    await standInApp.quitSettled();
    expect(beforeQuit).toHaveBeenCalledTimes(1);
    expect(standInApp.exitCodes).toEqual([0]);
  });

  // Both ways of ending the app share one mock, so the single check at the end covers the quit and
  // the exit together.
  it("is not reported while app.quit closes the windows, nor on app.exit", async () => {
    const allClosed = vi.fn();
    app.on("window-all-closed", allClosed);
    new BrowserWindow({ show: false });
    app.quit();
    await standInApp.quitSettled();
    expect(standInApp.exitCodes).toEqual([0]);
    resetElectron();
    // Attached again after the reset, so that the exit half has a listener which could be called.
    app.on("window-all-closed", allClosed);
    new BrowserWindow({ show: false });
    app.exit(3);
    expect(allClosed).not.toHaveBeenCalled();
  });

  it("is reported again after a window refused a quit", async () => {
    const allClosed = vi.fn();
    app.on("window-all-closed", allClosed);
    const window = new BrowserWindow({ show: false });
    // Preventing a window's close cancels the whole quit, which leaves this window open.
    const refuse = (event: Electron.Event) => event.preventDefault();
    window.on("close", refuse);
    app.quit();
    await standInApp.quitSettled();
    expect(window.isDestroyed()).toBe(false);
    window.off("close", refuse);
    window.close();
    // Exactly one call shows both that the refused quit reported nothing and that the silence kept
    // during a quit ended with it.
    expect(allClosed).toHaveBeenCalledTimes(1);
  });
});

describe("a file load", () => {
  it("fails as Chromium does when the file is not there, and finishes when it is", async () => {
    const folder = mkdtempSync(join(tmpdir(), "stand-in-file-"));
    try {
      const window = new BrowserWindow({ show: false });
      const failed = vi.fn();
      window.webContents.on("did-fail-load", failed);
      await expect(window.loadFile(join(folder, "missing.html"))).rejects.toThrow(
        "ERR_FILE_NOT_FOUND (-6)",
      );
      // After the address come the main-frame flag and the frame's process and routing ids. The
      // address is matched by its ending because the temporary folder differs on each run.
      expect(failed).toHaveBeenCalledWith(
        expect.anything(),
        -6,
        "ERR_FILE_NOT_FOUND",
        expect.stringMatching(/missing\.html$/),
        true,
        expect.any(Number),
        expect.any(Number),
      );
      writeFileSync(join(folder, "page.html"), "<p>here</p>");
      // The same window is used again, so this also shows that a failed load does not block the
      // next one.
      await expect(window.loadFile(join(folder, "page.html"))).resolves.toBeUndefined();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("a page's messages", () => {
  it("throws at once on arguments that cannot be copied, and sends nothing", async () => {
    const window = new BrowserWindow({ show: false });
    const listener = vi.fn();
    ipcMain.on("channel", listener);
    // A function cannot be structured-cloned. The call is not awaited, so only a synchronous throw
    // passes; a rejected promise would fail this check.
    expect(() => page(window).send("channel", () => undefined)).toThrow();
    // Gives a message that was sent by mistake time to arrive before the listener is checked.
    await settle();
    expect(listener).not.toHaveBeenCalled();
    // A plain object sent the same way does arrive, which proves the listener was able to hear the
    // channel.
    await page(window).send("channel", { a: 1 });
    expect(listener).toHaveBeenCalledWith(expect.anything(), { a: 1 });
  });
});

describe("navigation events", () => {
  it("name the frame on did-start-navigation, and an aborted load on did-fail-load", async () => {
    const window = new BrowserWindow({ show: false });
    const started = vi.fn();
    const failed = vi.fn();
    window.webContents.on("did-start-navigation", started);
    window.webContents.on("did-fail-load", failed);
    // Keeps the first load unfinished, so that the second one has something to abort.
    page(window).scriptLoads({ kind: "pending" });
    const first = window.loadURL("https://one.example.test/");
    const frame = window.webContents.mainFrame;
    // Checked before the second load starts, because that load emits an event of its own and would
    // become the last call.
    expect(started).toHaveBeenLastCalledWith(
      expect.anything(),
      "https://one.example.test/",
      false,
      true,
      frame.processId,
      frame.routingId,
    );
    const second = window.loadURL("https://two.example.test/");
    await expect(first).rejects.toThrow("ERR_ABORTED (-3)");
    // The failure names the first address, although the window is by then loading the second.
    expect(failed).toHaveBeenCalledWith(
      expect.anything(),
      -3,
      "ERR_ABORTED",
      "https://one.example.test/",
      true,
      frame.processId,
      frame.routingId,
    );
    // The replacing load must finish normally; only the one it replaced is rejected.
    await second;
  });
});

describe("app.setPath", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "stand-in-paths-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("takes a folder that exists and refuses one that does not", () => {
    app.setPath("userData", folder);
    expect(app.getPath("userData")).toBe(folder);
    expect(() => app.setPath("userData", join(folder, "missing"))).toThrow();
    // A refused path leaves the earlier one in place.
    expect(app.getPath("userData")).toBe(folder);
  });
});

describe("a menu item with a role", () => {
  it("ignores its click handler; one without a role runs it", () => {
    const roleClick = vi.fn();
    const plainClick = vi.fn();
    const menu = Menu.buildFromTemplate([
      { role: "copy", click: roleClick },
      { label: "Plain", click: plainClick },
    ]);
    // Both items are clicked the same way, so the role is what makes the difference between the
    // two handlers.
    for (const item of menu.items) item.click();
    expect(roleClick).not.toHaveBeenCalled();
    expect(plainClick).toHaveBeenCalledTimes(1);
  });
});
