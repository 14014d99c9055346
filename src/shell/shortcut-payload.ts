import {
  DESKTOP_SCREENSHOT_LIMIT_BYTES,
  DESKTOP_SHORTCUT_PENDING_TTL_MS,
} from "@ostrel/config/desktop-shortcuts";

export interface ShortcutImage {
  name: string;
  mimeType: "image/png";
  base64: string;
}

export type ShortcutPayload =
  | { kind: "screenshot"; image: ShortcutImage }
  | { kind: "clipboard"; text: string; image?: ShortcutImage }
  | { kind: "clipboard"; text?: never; image: ShortcutImage };

// An image the shortcuts accept: a PNG of at least one byte and within the screenshot limit.
export function shortcutImage(name: string, png: Uint8Array): ShortcutImage | null {
  if (png.byteLength === 0 || png.byteLength > DESKTOP_SCREENSHOT_LIMIT_BYTES) return null;
  return { name, mimeType: "image/png", base64: Buffer.from(png).toString("base64") };
}

// One parked payload, which the page can take once within its time to live.
export class PendingShortcutPayload {
  private parked: { payload: ShortcutPayload; at: number } | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  set(payload: ShortcutPayload): void {
    this.parked = { payload, at: this.now() };
  }

  take(): ShortcutPayload | null {
    const parked = this.parked;
    this.parked = undefined;
    if (parked === undefined || this.now() - parked.at > DESKTOP_SHORTCUT_PENDING_TTL_MS) {
      return null;
    }
    return parked.payload;
  }
}

// The platform clipboard as the clipboard shortcut reads it (Electron's asynchronous `clipboard`).
export interface ShortcutClipboard {
  readText(): Promise<string>;
  read(): Promise<ClipboardEntry[]>;
}

interface ClipboardEntry {
  readonly types: string[];
  // A Blob for every MIME type; only the bookmark type gives a record instead.
  getType(type: "image/png"): Promise<Blob | { title: string; url: string }>;
}

// The clipboard's PNG when it holds one within the limit; a larger one is never read in.
async function readClipboardImage(clipboard: ShortcutClipboard): Promise<ShortcutImage | null> {
  const item = (await clipboard.read()).find((entry) => entry.types.includes("image/png"));
  if (item === undefined) return null;
  const blob = await item.getType("image/png");
  if (!("arrayBuffer" in blob)) return null;
  if (blob.size === 0 || blob.size > DESKTOP_SCREENSHOT_LIMIT_BYTES) return null;
  return shortcutImage("Clipboard.png", new Uint8Array(await blob.arrayBuffer()));
}

export async function readClipboardPayload(
  clipboard: ShortcutClipboard,
): Promise<ShortcutPayload | null> {
  const text = (await clipboard.readText()).trim();
  const image = await readClipboardImage(clipboard);
  if (image === null) return text.length > 0 ? { kind: "clipboard", text } : null;
  return text.length > 0 ? { kind: "clipboard", text, image } : { kind: "clipboard", image };
}
