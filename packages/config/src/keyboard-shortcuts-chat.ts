/*
 * Holds the chat and tandle shortcut rows as plain data, which `KEYBOARD_SHORTCUTS` later spreads
 * into one list. The import has to stay type-only: the module it names imports these arrays at run
 * time, and an erased type import keeps that from becoming a runtime cycle.
 */
import type { KeyboardShortcut } from "./keyboard-shortcuts";

/**
 * No binding here is repeated in another shortcut list, and nothing in these modules rejects a
 * duplicate, so compare a new chord with every list first. `composer.focus` alone adds
 * `browserKeys`, since browsers commonly use `mod+l` for the address bar. The two message-stepping
 * rows turn `allowInInput` off because alt with an arrow key already moves the caret in macOS text
 * fields.
 */
export const CHAT_SHORTCUTS: readonly KeyboardShortcut[] = [
  { id: "chat.new", label: "New chat", group: "chat", keys: ["mod+m"] },
  {
    id: "chat.newInProject",
    label: "New chat in project",
    group: "chat",
    keys: ["mod+shift+o"],
  },
  {
    id: "composer.focus",
    label: "Focus message box",
    group: "chat",
    keys: ["mod+l"],
    browserKeys: ["mod+alt+l"],
  },
  { id: "composer.model", label: "Choose model", group: "chat", keys: ["mod+shift+m"] },
  { id: "composer.dictation", label: "Dictate", group: "chat", keys: ["mod+shift+d"] },
  { id: "composer.liveVoice", label: "Start voice chat", group: "chat", keys: ["mod+alt+v"] },
  { id: "composer.attach", label: "Attach file", group: "chat", keys: ["mod+shift+u"] },
  {
    id: "composer.screenshot",
    label: "Attach screenshot",
    group: "chat",
    keys: ["mod+alt+u"],
    surfaces: ["desktop"],
  },
  { id: "composer.insertSkill", label: "Insert skill", group: "chat", keys: ["mod+shift+k"] },
  { id: "composer.queue", label: "Queue message", group: "chat", keys: ["mod+shift+enter"] },
  { id: "chat.copyAnswer", label: "Copy last answer", group: "chat", keys: ["mod+shift+c"] },
  { id: "chat.copyCode", label: "Copy last code block", group: "chat", keys: ["mod+shift+;"] },
  { id: "chat.regenerate", label: "Regenerate answer", group: "chat", keys: ["mod+shift+r"] },
  { id: "chat.editLast", label: "Edit last message", group: "chat", keys: ["mod+alt+e"] },
  { id: "chat.nextUnread", label: "Next unread chat", group: "chat", keys: ["mod+j"] },
  {
    id: "chat.previousMessage",
    label: "Previous message",
    group: "chat",
    keys: ["alt+arrowup"],
    allowInInput: false,
  },
  {
    id: "chat.nextMessage",
    label: "Next message",
    group: "chat",
    keys: ["alt+arrowdown"],
    allowInInput: false,
  },
];

/**
 * Approve and deny differ by shift alone, so a matcher has to compare shift exactly or one chord
 * could trigger the opposite action.
 */
export const TANDLE_SHORTCUTS: readonly KeyboardShortcut[] = [
  { id: "tandle.pause", label: "Pause tandle", group: "tandle", keys: ["mod+."] },
  { id: "tandle.tasks", label: "Show tandle tasks", group: "tandle", keys: ["mod+alt+t"] },
  {
    id: "tandle.openFolder",
    label: "Open project folder",
    group: "tandle",
    keys: ["mod+shift+f"],
    surfaces: ["desktop"],
  },
  { id: "tandle.approve", label: "Approve action", group: "tandle", keys: ["mod+y"] },
  { id: "tandle.deny", label: "Deny action", group: "tandle", keys: ["mod+shift+y"] },
];
