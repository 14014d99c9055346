/*
 * Defines the shape of a shortcut row and merges the lists from three sibling modules with its own
 * basic and system rows into `KEYBOARD_SHORTCUTS`. The siblings import only the type back, so
 * their arrays exist before the merge runs.
 */
import { CHAT_SHORTCUTS, TANDLE_SHORTCUTS } from "./keyboard-shortcuts-chat";
import { LIST_SHORTCUTS, WIKI_SHORTCUTS } from "./keyboard-shortcuts-content";
import { NAVIGATION_SHORTCUTS } from "./keyboard-shortcuts-navigation";

export type KeyboardShortcutGroup =
  "basics" | "navigation" | "chat" | "tandle" | "wiki" | "lists" | "system";

export interface KeyboardShortcut {
  readonly id: string;
  readonly label: string;
  readonly group: KeyboardShortcutGroup;
  /**
   * Two notations occur: lower-case chords such as `mod+k` or `g c`, and accelerators such as
   * `Alt+Shift+V` in the system rows.
   */
  readonly keys: readonly string[];
  readonly browserKeys?: readonly string[];
  readonly surfaces?: readonly "desktop"[];
  /**
   * Most rows omit this, which reads as `undefined` and not `false`, so a reader has to tell the
   * two apart.
   */
  readonly allowInInput?: boolean;
  readonly system?: boolean;
}

/**
 * `satisfies` checks the rows against the interface while `as const` keeps their ids as literals;
 * a plain type annotation would widen each id to `string`.
 */
export const BASIC_SHORTCUTS = [
  { id: "shortcuts.help", label: "Show keyboard shortcuts", group: "basics", keys: ["mod+/"] },
  {
    id: "commandPalette.open",
    label: "Open command palette",
    group: "basics",
    keys: ["mod+shift+p"],
  },
  { id: "search.open", label: "Search", group: "basics", keys: ["mod+k"] },
  { id: "settings.open", label: "Open settings", group: "basics", keys: ["mod+,"] },
] as const satisfies readonly KeyboardShortcut[];

// The rows the desktop application registers as global shortcuts; keys are accelerators.
export const SYSTEM_SHORTCUTS = [
  {
    id: "system.quickPrompt",
    label: "Quick prompt from anywhere",
    group: "system",
    keys: ["Alt+Shift+Space"],
    surfaces: ["desktop"],
    system: true,
  },
  {
    id: "system.screenshotChat",
    label: "Screenshot into a new chat",
    group: "system",
    keys: ["CommandOrControl+Shift+2"],
    surfaces: ["desktop"],
    system: true,
  },
  {
    id: "system.clipboardChat",
    label: "Clipboard into a new chat",
    group: "system",
    keys: ["Alt+Shift+V"],
    surfaces: ["desktop"],
    system: true,
  },
] as const satisfies readonly KeyboardShortcut[];

export const KEYBOARD_SHORTCUTS: readonly KeyboardShortcut[] = [
  ...BASIC_SHORTCUTS,
  ...NAVIGATION_SHORTCUTS,
  ...CHAT_SHORTCUTS,
  ...TANDLE_SHORTCUTS,
  ...WIKI_SHORTCUTS,
  ...LIST_SHORTCUTS,
  ...SYSTEM_SHORTCUTS,
];

/**
 * Follows the rows by itself: a new system row adds its id to this union.
 */
export type SystemShortcutId = (typeof SYSTEM_SHORTCUTS)[number]["id"];
