/*
 * Checks which items the page's context menu offers for a given click and what choosing them does.
 * The open helper passes a filled-in click to showBrowserContextMenu, while a spy on
 * Menu.buildFromTemplate collects the built menus in shown, where open finds the newest. Cases
 * then compare labels, or click an item and read its effect from the page, the clipboard, the
 * download session or the recorded tab requests.
 */
import { Menu, type ContextMenuParams, type WebContents } from "electron";
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showBrowserContextMenu } from "../../src/browser/context-menu";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBrowserAgentHub } from "../../src/browser/agent-hub";
import { createBrowserSession } from "../../src/browser/profiles";
import { until } from "../support/local-server";
import {
  clickMenuItem,
  dialogs,
  standInApp,
  standInSession,
  type StandInDownloadItem,
  resetElectron,
  StandInMenu,
  StandInWebContentsView,
  type StandInWebContents,
} from "../support/electron";
import { clipboard } from "electron";

/**
 * Undo and Cut are off while the other flags the edit items use are on, so an item that ignored
 * its flag would show up in the enabled list checked below.
 */
const EDIT_FLAGS = {
  canUndo: false,
  canRedo: true,
  canCut: false,
  canCopy: true,
  canPaste: true,
  canSelectAll: true,
  canDelete: true,
  canEditRichly: false,
};

let shown: StandInMenu[];
beforeEach(() => {
  resetElectron();
  shown = [];
  // Taken before the spy goes in, so the mock body does not depend on the method it replaces; bind
  // keeps the class as this when it is called on its own.
  const build = StandInMenu.buildFromTemplate.bind(StandInMenu);
  vi.spyOn(Menu, "buildFromTemplate").mockImplementation((template) => {
    const menu = build(template);
    shown.push(menu);
    return menu as unknown as Menu;
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * The partition is what sets a normal page apart from an incognito one here; without an argument
 * the page belongs to the normal profile.
 */
function pageIn(partition: string = DESKTOP_BROWSER_CONFIG.partition) {
  const { webContents: contents } = new StandInWebContentsView({ webPreferences: { partition } });
  contents.show("https://a.example/");
  return contents;
}

/**
 * Shows the menu for one click and returns it with its labels, separators written as dashes, and
 * with the list of tabs it asked for. That list fills later, when a test clicks an item, so read
 * it after the click.
 */
function open(
  contents: StandInWebContents,
  params: Partial<ContextMenuParams>,
  extensionItems: Electron.MenuItemConstructorOptions[] = [],
) {
  const opened: [string, boolean][] = [];
  // The defaults describe a click on empty page space. params is spread last, so a case names just
  // what differs from that.
  const full = {
    x: 5,
    y: 7,
    linkURL: "",
    srcURL: "",
    mediaType: "none",
    isEditable: false,
    selectionText: "",
    editFlags: EDIT_FLAGS,
    ...params,
  } as ContextMenuParams;
  showBrowserContextMenu(
    contents as unknown as WebContents,
    full,
    { contextMenuItems: () => extensionItems },
    (url, incognito) => {
      // Plays the tab limit: an address containing "full" is refused by throwing, before anything
      // is recorded.
      if (url.includes("full")) throw new Error("Close a tab to open another one");
      opened.push([url, incognito]);
    },
  );
  // A test may call open more than once, so the newest menu belongs to this call. The assertion
  // relies on the menu being built before showBrowserContextMenu returns.
  const menu = shown.at(-1)!;
  const labels = menu.items.map((item) => (item.type === "separator" ? "—" : item.label));
  return { menu, labels, opened };
}

describe("browser context menu", () => {
  it("shows link and image groups for a linked image, then extension items and Inspect", () => {
    const { labels, menu } = open(
      pageIn(),
      { linkURL: "https://a.example/go", srcURL: "https://a.example/i.png", mediaType: "image" },
      [{ label: "Block element" }],
    );
    // One separator stands between neighbouring groups, and the extension's item comes after the
    // page's own groups but before Inspect.
    expect(labels).toEqual([
      "Open Link in New Tab",
      "Open Link in Incognito Tab",
      "Copy Link Address",
      "—",
      "Open Image in New Tab",
      "Save Image As…",
      "Copy Image",
      "Copy Image Address",
      "—",
      "Block element",
      "—",
      "Inspect",
    ]);
    expect(menu.popups).toHaveLength(1);
  });

  it("shows the page group on empty space", () => {
    // Back, Forward and Reload appear when the click hits no link, image, selection or field; the
    // other label lists in these tests lack them.
    expect(open(pageIn(), {}).labels).toEqual(["Back", "Forward", "Reload", "—", "Inspect"]);
  });

  it("shows the edit items with the page's flags in an editable field", () => {
    const { menu, labels } = open(pageIn(), { isEditable: true });
    expect(labels).toEqual([
      "Undo",
      "Redo",
      "—",
      "Cut",
      "Copy",
      "Paste",
      "Select All",
      "—",
      "Inspect",
    ]);
    // Runs parallel to the labels above, so the two separators count as entries and report true.
    // The false values at positions 0 and 3 are Undo and Cut.
    expect(menu.items.map((item) => item.enabled)).toEqual([
      false,
      true,
      true,
      false,
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(open(pageIn(), { selectionText: "words" }).labels).toEqual(["Copy", "—", "Inspect"]);
  });

  it("opens links of an incognito page in inactive incognito tabs", async () => {
    const { menu, opened } = open(pageIn(DESKTOP_BROWSER_CONFIG.incognitoPartition), {
      linkURL: "https://a.example/go",
    });
    // The plain item still asks for an incognito tab, because the page it was clicked on is
    // incognito. Copying the address afterwards must not add a second request.
    clickMenuItem(menu, "Open Link in New Tab");
    clickMenuItem(menu, "Copy Link Address");
    expect(opened).toEqual([["https://a.example/go", true]]);
    expect(await clipboard.readText()).toBe("https://a.example/go");
  });

  it("catches a tab refused at the limit", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { menu } = open(pageIn(), { linkURL: "https://a.example/full" });
    // The error from the tab callback has to end inside the click handler, which logs a warning
    // instead.
    expect(() => clickMenuItem(menu, "Open Link in Incognito Tab")).not.toThrow();
    expect(warn).toHaveBeenCalled();
  });

  it("saves an image in Downloads without a dialog", async () => {
    const downloads = mkdtempSync(join(tmpdir(), "browser-menu-downloads-"));
    try {
      standInApp.setPath("downloads", downloads);
      const hub = createBrowserAgentHub(DESKTOP_BROWSER_CONFIG.partition);
      // The session is set up before the click, so its download handling is in place when the item
      // starts. fromPartition returns the same session for the same partition name, which lets the
      // listener below collect that item.
      createBrowserSession(DESKTOP_BROWSER_CONFIG.partition, hub.claimDownload);
      const session = standInSession.fromPartition(DESKTOP_BROWSER_CONFIG.partition);
      const started: StandInDownloadItem[] = [];
      session.on("will-download", (_event: unknown, item: StandInDownloadItem) =>
        started.push(item),
      );
      const { menu } = open(pageIn(), {
        srcURL: "https://a.example/img/cat.png",
        mediaType: "image",
      });
      clickMenuItem(menu, "Save Image As…");
      // The download starts after the click has returned, so the save path can be read once the
      // item has arrived.
      await until(() => started.length === 1);
      expect(started[0].getSavePath()).toBe(join(downloads, "cat.png"));
      expect(dialogs.shown()).toEqual([]);
    } finally {
      rmSync(downloads, { recursive: true, force: true });
    }
  });

  it("copies the image and inspects at the clicked point", () => {
    const contents = pageIn();
    const { menu } = open(contents, { srcURL: "https://a.example/i.png", mediaType: "image" });
    clickMenuItem(menu, "Copy Image");
    clickMenuItem(menu, "Inspect");
    // 5,7 is the click position that open fills in, so both requests must carry the coordinates of
    // the click.
    expect(contents.pageRequests).toEqual(["copy image 5,7", "inspect 5,7"]);
  });
});
