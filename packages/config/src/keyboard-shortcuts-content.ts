/*
 * Supplies the wiki and list rows that `KEYBOARD_SHORTCUTS` merges with the others; the import is
 * type-only because that module imports these arrays at run time.
 */
import type { KeyboardShortcut } from "./keyboard-shortcuts";

export const WIKI_SHORTCUTS: readonly KeyboardShortcut[] = [
  {
    id: "wiki.newPage",
    label: "New wiki page",
    group: "wiki",
    keys: ["mod+shift+n"],
    browserKeys: ["mod+alt+n"],
  },
  { id: "wiki.share", label: "Share page", group: "wiki", keys: ["mod+alt+s"] },
  { id: "wiki.copyLink", label: "Copy page link", group: "wiki", keys: ["mod+shift+l"] },
  { id: "wiki.toggleChat", label: "Toggle page chat", group: "wiki", keys: ["mod+shift+e"] },
];

/**
 * These are bare keys without a modifier, and some letters return elsewhere with one: `k` moves up
 * here while `mod+k` opens search, so matching has to take modifiers into account.
 */
export const LIST_SHORTCUTS: readonly KeyboardShortcut[] = [
  { id: "list.down", label: "Next item", group: "lists", keys: ["j"] },
  { id: "list.up", label: "Previous item", group: "lists", keys: ["k"] },
  { id: "list.open", label: "Open item", group: "lists", keys: ["enter"] },
  { id: "list.select", label: "Select item", group: "lists", keys: ["x"] },
  { id: "list.archive", label: "Archive item", group: "lists", keys: ["e"] },
  { id: "list.trash", label: "Move to trash", group: "lists", keys: ["#"] },
  { id: "list.pin", label: "Pin item", group: "lists", keys: ["s"] },
  { id: "list.create", label: "Create item", group: "lists", keys: ["c"] },
];
