/*
 * Turns key presses into browser actions and carries them out. One function maps a key event and a
 * platform to an action or null without touching any state; another applies the action to the tabs
 * or to the interface around them. History arrows take a detour, because the focused page is first
 * asked whether the user is typing. An app window's own page has a separate listener, which uses
 * the same mapping but acts on two kinds of action only.
 */
import type { BrowserWindow, Input, WebContents } from "electron";
import type { BrowserCommand } from "@ostrel/config/desktop-browser";
import { runBrowserCommand } from "./commands";
import type { BrowserTabs } from "./tabs";

export type BrowserLibraryView = "bookmarks" | "history";
export type BrowserHistoryCommand = "back" | "forward";

export type BrowserShortcutAction =
  | { kind: "new-tab" }
  | { kind: "new-incognito-tab" }
  | { kind: "close-tab" }
  | { kind: "focus-address" }
  | { kind: "toggle-bookmark" }
  | { kind: "open-library"; view: BrowserLibraryView }
  | { kind: "select-relative"; step: 1 | -1 }
  | { kind: "select-index"; index: number }
  | { kind: "history-arrow"; command: BrowserHistoryCommand }
  | { kind: "command"; command: BrowserCommand };

type KeyEvent = Pick<Input, "type" | "key" | "code" | "shift" | "control" | "alt" | "meta">;

const command = (name: BrowserCommand): BrowserShortcutAction => ({
  kind: "command",
  command: name,
});
const library = (view: BrowserLibraryView): BrowserShortcutAction => ({
  kind: "open-library",
  view,
});

// The rules are tried in order; the first that matches decides, also when it decides on nothing.
export function browserShortcut(
  input: KeyEvent,
  platform: NodeJS.Platform,
): BrowserShortcutAction | null {
  if (input.type !== "keyDown") return null;
  const mac = platform === "darwin";
  const key = input.key.toLowerCase();
  const primary = mac ? input.meta : input.control;
  // Tests Control itself and not the primary key, so it switches tabs on macOS as well, where
  // Command is primary.
  if (input.control && key === "tab")
    return { kind: "select-relative", step: input.shift ? -1 : 1 };
  if (key === "f12") return command("devtools");
  if (key === "f5") return command("reload");
  // Alt with an arrow navigates without the typing check, unlike Command with an arrow on macOS,
  // which gives a history-arrow action below.
  if (input.alt && !primary && key === "arrowleft") return command("back");
  if (input.alt && !primary && key === "arrowright") return command("forward");
  if (!primary) return null;
  if (mac && !input.shift && !input.alt && key === "arrowleft")
    return { kind: "history-arrow", command: "back" };
  if (mac && !input.shift && !input.alt && key === "arrowright")
    return { kind: "history-arrow", command: "forward" };
  // Compares the physical key, because Option on macOS changes the character that arrives in key.
  if (input.alt && input.code === "KeyI") return command("devtools");
  if (input.alt && input.code === "KeyB") return library("bookmarks");
  // Left out on macOS, where Command+H hides the app; the Y rule further down opens the history
  // there.
  if (!mac && key === "h") return library("history");
  // Must stand above the plain bracket rules, which ignore Shift and would turn this press into
  // back or forward.
  if (input.shift && key === "]") return { kind: "select-relative", step: 1 };
  if (input.shift && key === "[") return { kind: "select-relative", step: -1 };
  // Key 1 gives index 0 and key 8 gives index 7. Key 9 gives -1, which stands for the last tab
  // however many there are.
  if (/^[1-8]$/.test(key)) return { kind: "select-index", index: Number(key) - 1 };
  if (key === "9") return { kind: "select-index", index: -1 };
  if (key === "t") return { kind: "new-tab" };
  // Without Shift the search ends here with null, so the press is no browser shortcut.
  if (key === "n") return input.shift ? { kind: "new-incognito-tab" } : null;
  if (key === "w") return { kind: "close-tab" };
  if (key === "l") return { kind: "focus-address" };
  if (key === "d") return { kind: "toggle-bookmark" };
  if (key === "y") return library("history");
  if (key === "r") return command("reload");
  if (key === "[") return command("back");
  if (key === "]") return command("forward");
  // Many layouts have both characters on one key, so zooming in works with and without Shift.
  if (key === "=" || key === "+") return command("zoom-in");
  if (key === "-") return command("zoom-out");
  if (key === "0") return command("zoom-reset");
  return null;
}

export interface BrowserShortcutContext {
  tabs: BrowserTabs;
  focusAddress(): void;
  toggleBookmark(): void;
  openLibrary(view: BrowserLibraryView): void;
}

/**
 * Input types without text for a caret to move through. A type that is not listed counts as
 * typing, so an unfamiliar one keeps its arrow keys.
 */
const NOT_TYPING = [
  "button",
  "checkbox",
  "radio",
  "range",
  "submit",
  "reset",
  "color",
  "file",
  "image",
];

// Runs in the page's focused frame; one fixed text, never built from input.
const TYPING_SCRIPT = `(() => {
  const element = document.activeElement;
  if (!element) return false;
  if (element.isContentEditable) return true;
  const tag = element.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT" || tag === "IFRAME" || tag === "FRAME") return true;
  if (tag === "INPUT") return !${JSON.stringify(NOT_TYPING)}.includes(element.type);
  return false;
})()`;

async function isTyping(page: WebContents): Promise<boolean> {
  try {
    const frame = page.focusedFrame ?? page.mainFrame;
    // Only a plain false means that the user is not typing. Any other result, or a script that
    // fails, counts as typing: in doubt the caret keeps the arrow, as leaving the page could lose
    // what was typed.
    return (await frame.executeJavaScript(TYPING_SCRIPT)) !== false;
  } catch {
    return true;
  }
}

// A history arrow moves the caret while the user types, and navigates otherwise.
export async function navigateUnlessTyping(
  examined: WebContents,
  command: BrowserHistoryCommand,
  target: () => WebContents | null = () => examined,
): Promise<void> {
  if (await isTyping(examined)) return;
  // Looked up only after the wait, since the active tab may have changed or its page may be gone
  // by then. Without a target function the examined page itself navigates.
  const page = target();
  if (page && !page.isDestroyed()) runBrowserCommand(page, command);
}

function openTab(context: BrowserShortcutContext, incognito: boolean): void {
  try {
    // The address field gets the focus only when a tab was made; if create throws, the focus stays
    // where it is.
    context.tabs.create(undefined, true, undefined, incognito);
  } catch (error) {
    console.warn("Browser shortcut could not open a tab:", error);
    return;
  }
  context.focusAddress();
}

export function runBrowserShortcut(
  action: BrowserShortcutAction,
  context: BrowserShortcutContext,
): void {
  const { tabs } = context;
  const active = tabs.active();
  // Undefined when no tab is open; the cases below that need a page or a tab then do nothing.
  const page = active?.view.webContents;
  switch (action.kind) {
    case "new-tab":
    case "new-incognito-tab":
      openTab(context, action.kind === "new-incognito-tab");
      return;
    case "close-tab":
      if (active) tabs.close(active.id);
      return;
    case "focus-address":
      context.focusAddress();
      return;
    case "toggle-bookmark":
      // Runs once the current synchronous code has finished, so the catch has to be inside: one
      // around this call would not see the error.
      queueMicrotask(() => {
        try {
          context.toggleBookmark();
        } catch {
          // No tab, a page that cannot be bookmarked or a full list: the key does nothing.
        }
      });
      return;
    case "open-library":
      context.openLibrary(action.view);
      return;
    case "select-relative": {
      if (!active) return;
      const count = tabs.tabs.length;
      const index = tabs.tabs.indexOf(active);
      // Wraps at both ends; adding count keeps the sum from going negative. With four tabs, a step
      // of -1 from index 0 gives (0 - 1 + 4) % 4 = 3, and a step of 1 from index 3 gives 0.
      tabs.select(tabs.tabs[(index + action.step + count) % count].id);
      return;
    }
    case "select-index": {
      // A number past the last tab finds nothing, so with three tabs key 6 has no effect.
      const tab = action.index === -1 ? tabs.tabs.at(-1) : tabs.tabs[action.index];
      if (tab) tabs.select(tab.id);
      return;
    }
    case "history-arrow":
      if (page) void navigateUnlessTyping(page, action.command);
      return;
    case "command":
      if (page) runBrowserCommand(page, action.command);
      return;
  }
}

// The browser's keys on an app window's own page, while that window shows the browser.
export function attachAppWindowBrowserKeys(
  window: BrowserWindow,
  tabs: BrowserTabs,
  platform: NodeJS.Platform = process.platform,
): void {
  const page = window.webContents;
  page.on("before-input-event", (event, input) => {
    // Checked at each press, because the listener stays attached while the browser may be hidden
    // or shown in another window.
    if (!tabs.isShown() || tabs.host() !== window) return;
    const action = browserShortcut(input, platform);
    if (action?.kind === "close-tab") {
      // Keeps the press from the page and from the menu's shortcuts, also when there is no tab to
      // close.
      event.preventDefault();
      const active = tabs.active();
      if (active) tabs.close(active.id);
    } else if (action?.kind === "history-arrow") {
      // Examines the app window's own page, where the key was pressed, but navigates the active
      // tab's page. The press is not prevented: the answer comes too late for that, and a caret in
      // a text field must still move.
      void navigateUnlessTyping(
        page,
        action.command,
        () => tabs.active()?.view.webContents ?? null,
      );
    }
  });
}
