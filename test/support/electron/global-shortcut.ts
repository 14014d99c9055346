import { app } from "./app";

const MODIFIERS: ReadonlyMap<string, string> = new Map([
  ["command", "command"],
  ["cmd", "command"],
  ["control", "control"],
  ["ctrl", "control"],
  ["commandorcontrol", "commandorcontrol"],
  ["cmdorctrl", "commandorcontrol"],
  ["alt", "alt"],
  ["option", "alt"],
  ["altgr", "altgr"],
  ["shift", "shift"],
  // Super and Meta are one key: the Windows key on Windows and Linux, Cmd on macOS.
  ["super", "super"],
  ["meta", "super"],
]);

const NAMED_KEYS: ReadonlyMap<string, string> = new Map([
  ...[
    "plus",
    "space",
    "tab",
    "capslock",
    "numlock",
    "scrolllock",
    "backspace",
    "delete",
    "insert",
    "up",
    "down",
    "left",
    "right",
    "home",
    "end",
    "pageup",
    "pagedown",
    "escape",
    "volumeup",
    "volumedown",
    "volumemute",
    "medianexttrack",
    "mediaprevioustrack",
    "mediastop",
    "mediaplaypause",
    "printscreen",
    "numdec",
    "numadd",
    "numsub",
    "nummult",
    "numdiv",
    "return",
  ].map((key) => [key, key] as const),
  ["enter", "return"],
  ["esc", "escape"],
]);

const PUNCTUATION = new Set(")!@#$%^&*(:;=<,_->.?/~`{][|\\}\"'");

function parseKey(part: string): string | undefined {
  if (/^[a-z0-9]$/.test(part) || (part.length === 1 && PUNCTUATION.has(part))) return part;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(part) || /^num[0-9]$/.test(part)) return part;
  return NAMED_KEYS.get(part);
}

// Electron's accelerator grammar: modifiers, then exactly one key, joined by "+", in any case.
// Two spellings of one combination get one identity, as the platform sees them.
function acceleratorIdentity(accelerator: unknown): string {
  const failure = new TypeError(
    `Error processing argument at index 0, conversion failure from ${String(accelerator)}`,
  );
  if (typeof accelerator !== "string") throw failure;
  const parts = accelerator.toLowerCase().split("+");
  const key = parseKey(parts.pop() ?? "");
  if (key === undefined) throw failure;
  const platformCommand = process.platform === "darwin" ? "command" : "control";
  const modifiers = new Set<string>();
  for (const part of parts) {
    const modifier = MODIFIERS.get(part);
    if (modifier === undefined) throw failure;
    modifiers.add(modifier === "commandorcontrol" ? platformCommand : modifier);
  }
  return [...[...modifiers].sort(), key].join("+");
}

interface Registration {
  accelerator: string;
  callback: () => void;
}

function assertReady(): void {
  if (!app.isReady()) throw new Error("globalShortcut cannot be used before the app is ready");
}

// Electron's `globalShortcut`. A malformed accelerator throws; one this app or another
// application already holds is refused with false. Drivers act as the keyboard and other apps.
class StandInGlobalShortcut {
  private readonly registrations = new Map<string, Registration>();
  private readonly heldElsewhere = new Set<string>();
  private suspended = false;

  register(accelerator: string, callback: () => void): boolean {
    assertReady();
    const identity = acceleratorIdentity(accelerator);
    if (typeof callback !== "function") throw new TypeError("Expected callback to be a function");
    if (this.suspended || this.registrations.has(identity) || this.heldElsewhere.has(identity)) {
      return false;
    }
    this.registrations.set(identity, { accelerator, callback });
    return true;
  }

  registerAll(accelerators: string[], callback: () => void): void {
    for (const accelerator of accelerators) this.register(accelerator, callback);
  }

  isRegistered(accelerator: string): boolean {
    assertReady();
    return this.registrations.has(acceleratorIdentity(accelerator));
  }

  unregister(accelerator: string): void {
    assertReady();
    this.registrations.delete(acceleratorIdentity(accelerator));
  }

  unregisterAll(): void {
    assertReady();
    this.registrations.clear();
  }

  setSuspended(suspended: boolean): void {
    this.suspended = suspended;
  }

  isSuspended(): boolean {
    return this.suspended;
  }

  /** Driver: another application takes the combination; what this app holds it keeps. */
  holdElsewhere(accelerator: string): void {
    this.heldElsewhere.add(acceleratorIdentity(accelerator));
  }

  /** Driver: the other application lets the combination go. */
  releaseElsewhere(accelerator: string): void {
    this.heldElsewhere.delete(acceleratorIdentity(accelerator));
  }

  /** Driver: the user presses the combination; answers whether this app's callback ran. */
  press(accelerator: string): boolean {
    const registration = this.registrations.get(acceleratorIdentity(accelerator));
    if (registration === undefined || this.suspended) return false;
    registration.callback();
    return true;
  }

  /** Recorder: the accelerators this app holds, as registered, in registration order. */
  registered(): string[] {
    return [...this.registrations.values()].map(({ accelerator }) => accelerator);
  }

  reset(): void {
    this.registrations.clear();
    this.heldElsewhere.clear();
    this.suspended = false;
  }
}

export const globalShortcut = new StandInGlobalShortcut();
