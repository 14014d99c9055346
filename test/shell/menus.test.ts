/*
 * Builds the application menu for a named platform and compares the installed result with literal
 * outlines. The path is the same in each case: installApplicationMenu sets the menu, outline reads
 * it back through Menu.getApplicationMenu and flattens it to strings, and the expectation then
 * covers order, separators and accelerators together. Clicks go through applicationMenuItem to
 * prove that an item reaches the callback handed in. The installed menu and the app name are
 * shared state, so both are prepared again before each case.
 */
import { Menu } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installApplicationMenu } from "../../src/shell/menus";
import {
  applicationMenuItem,
  resetElectron,
  standInApp,
  type StandInMenuItem,
} from "../support/electron";

beforeEach(() => {
  resetElectron();
  standInApp.setName("OSTREL");
});

// Each menu as its label and its items, an item as its label or role, with the accelerator
// the template gives it; "---" is a separator.
function outline(): [string, string[]][] {
  // With no menu installed the outline is an empty list, so a failure shows up as a readable
  // difference instead of a thrown error.
  const menu = Menu.getApplicationMenu();
  const item = (entry: StandInMenuItem): string => {
    if (entry.type === "separator") return "---";
    const name = entry.role ? `(${entry.role})` : entry.label;
    // An accelerator is shown only for items without a role: a plain item reads "New Chat
    // CmdOrCtrl+N", while a role item stays "(undo)" even if it carries an accelerator.
    return entry.accelerator && !entry.role ? `${name} ${entry.accelerator}` : name;
  };
  return (menu?.items ?? []).map((entry) => [
    entry.label,
    (entry.submenu?.items ?? []).map((child) => item(child as unknown as StandInMenuItem)),
  ]);
}

const EDIT: [string, string[]] = [
  "Edit",
  [
    "(undo)",
    "(redo)",
    "---",
    "(cut)",
    "(copy)",
    "(paste)",
    "(pasteAndMatchStyle)",
    "(delete)",
    "(selectAll)",
  ],
];
const VIEW: [string, string[]] = [
  "View",
  [
    "(reload)",
    "(forceReload)",
    "(toggleDevTools)",
    "---",
    "(resetZoom)",
    "(zoomIn)",
    "(zoomOut)",
    "---",
    "(togglefullscreen)",
  ],
];

/**
 * Fresh mocks on each call keep the click counts of one case out of the next.
 */
function fullInput() {
  return {
    quit: vi.fn(),
    environmentMenu: { label: "Environment: Production", submenu: [{ label: "Production" }] },
    newChat: vi.fn(),
    extraMenus: [{ label: "Claude", submenu: [{ label: "Connect" }] }],
    newWindow: vi.fn(),
  };
}

describe("application menu", () => {
  it("builds the short macOS menu with quit in the application menu", () => {
    // The platform is passed as an argument, so the macOS layout can be checked on any host.
    installApplicationMenu({ quit: vi.fn() }, "darwin");
    expect(outline()).toEqual([
      [
        "OSTREL",
        [
          "(about)",
          "---",
          "(services)",
          "---",
          "(hide)",
          "(hideOthers)",
          "(unhide)",
          "---",
          "Quit OSTREL CmdOrCtrl+Q",
        ],
      ],
      ["File", ["(close)"]],
      EDIT,
      VIEW,
      ["Window", ["(minimize)", "(zoom)", "---", "(front)"]],
    ]);
  });

  it("builds the full macOS menu with its actions, the environment menu and the extra menus", () => {
    const input = fullInput();
    installApplicationMenu(input, "darwin");
    const menus = outline();
    expect(menus[1]).toEqual(["File", ["New Chat CmdOrCtrl+N", "---", "(close)"]]);
    expect(menus[4]).toEqual([
      "Window",
      ["New Window CmdOrCtrl+Alt+N", "---", "(minimize)", "(zoom)", "---", "(front)"],
    ]);
    expect(menus.map(([label]) => label)).toEqual([
      "OSTREL",
      "File",
      "Edit",
      "View",
      "Window",
      "Environment: Production",
      "Claude",
    ]);
    applicationMenuItem("File", "New Chat").click();
    applicationMenuItem("Window", "New Window").click();
    applicationMenuItem("OSTREL", "Quit OSTREL").click();
    // Counting after all three clicks catches crossed wiring: if two items shared a callback, one
    // count would be two and another zero.
    expect(input.newChat).toHaveBeenCalledTimes(1);
    expect(input.newWindow).toHaveBeenCalledTimes(1);
    expect(input.quit).toHaveBeenCalledTimes(1);
  });

  it("builds the short menu elsewhere with quit in File and about in Help", () => {
    installApplicationMenu({ quit: vi.fn() }, "linux");
    expect(outline()).toEqual([
      ["File", ["Quit OSTREL CmdOrCtrl+Q"]],
      EDIT,
      VIEW,
      ["Window", ["(minimize)", "(zoom)", "(close)"]],
      ["Help", ["(about)"]],
    ]);
  });

  it("puts the environment and extra menus before Help elsewhere", () => {
    const input = fullInput();
    installApplicationMenu(input, "win32");
    const menus = outline();
    expect(menus.map(([label]) => label)).toEqual([
      "File",
      "Edit",
      "View",
      "Window",
      "Environment: Production",
      "Claude",
      "Help",
    ]);
    // The separator appears only when New Chat stands above Quit; the short menu has Quit alone in
    // File and no separator.
    expect(menus[0]).toEqual(["File", ["New Chat CmdOrCtrl+N", "---", "Quit OSTREL CmdOrCtrl+Q"]]);
    expect(menus[3]).toEqual([
      "Window",
      ["New Window CmdOrCtrl+Alt+N", "---", "(minimize)", "(zoom)", "(close)"],
    ]);
    applicationMenuItem("File", "Quit OSTREL").click();
    expect(input.quit).toHaveBeenCalledTimes(1);
  });

  it("replaces the whole menu on each call", () => {
    // Full first, then short: anything left over from the first call would show as "Environment:
    // Production" or "Claude" in the labels.
    installApplicationMenu(fullInput(), "linux");
    installApplicationMenu({ quit: vi.fn() }, "linux");
    expect(outline().map(([label]) => label)).toEqual(["File", "Edit", "View", "Window", "Help"]);
  });
});
