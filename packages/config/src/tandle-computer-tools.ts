import type { TandleActionClass } from "./tandle-tools";

export const TANDLE_COMPUTER_TOOL_NAMES = [
  "computer.state",
  "computer.cursor",
  "computer.screenSize",
  "computer.move",
  "computer.click",
  "computer.doubleClick",
  "computer.type",
  "computer.key",
  "computer.hotkey",
  "computer.scroll",
  "computer.drag",
  "computer.menu",
  "computer.windowFrame",
  "computer.verify",
  "clipboard.read",
  "clipboard.write",
] as const;

export type TandleComputerToolName = (typeof TANDLE_COMPUTER_TOOL_NAMES)[number];

// Reading the clipboard can expose anything the user copied, so it is as guarded as writing it.
export const TANDLE_COMPUTER_TOOL_ACTION_CLASSES = {
  "computer.state": "read",
  "computer.cursor": "read",
  "computer.screenSize": "read",
  "computer.move": "write",
  "computer.click": "destructive",
  "computer.doubleClick": "destructive",
  "computer.type": "destructive",
  "computer.key": "destructive",
  "computer.hotkey": "destructive",
  "computer.scroll": "write",
  "computer.drag": "destructive",
  "computer.menu": "destructive",
  "computer.windowFrame": "write",
  "computer.verify": "read",
  "clipboard.read": "destructive",
  "clipboard.write": "destructive",
} as const satisfies Record<TandleComputerToolName, TandleActionClass>;

// The native computer-use driver for macOS, shipped beside the application and loaded on demand.
export const TANDLE_CUA_DRIVER_MODULE = "@ostrel/computer-use-driver";
