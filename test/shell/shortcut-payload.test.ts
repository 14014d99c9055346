/*
 * Covers both ends of handing the clipboard to a shortcut: a slot that parks one payload until it
 * is taken or goes stale, and a reader that turns the clipboard into such a payload or null. The
 * slot cases control time, through a faked Date or an injected clock. The reader cases write the
 * clipboard first, then compare what is read back, with two PNG fixtures built once and shared.
 */
import { clipboard, ClipboardItem } from "electron";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  PendingShortcutPayload,
  readClipboardPayload,
  type ShortcutPayload,
} from "../../src/shell/shortcut-payload";
import { resetElectron } from "../support/electron";
import { decodedPixels, noisePng, solidPng } from "../support/png";

const payload: ShortcutPayload = { kind: "clipboard", text: "hello" };

describe("PendingShortcutPayload", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The limit is inclusive: at 60,000 ms the payload still comes out, at 61,000 ms it does not.
  // The second take is null in all three rows, so taking a stale payload clears the slot as well.
  it.each([
    [59_000, payload],
    [60_000, payload],
    [61_000, null],
  ])("taken %i ms after it was parked gives %j, and empties the slot", (elapsed, expected) => {
    // Only Date is faked, so advancing the timers moves the time the slot reads by default while
    // real timers keep working.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_700_000_000_000 });
    const pending = new PendingShortcutPayload();
    pending.set(payload);
    vi.advanceTimersByTime(elapsed);
    expect(pending.take()).toEqual(expected);
    expect(pending.take()).toBeNull();
  });

  it("gives nothing before anything was parked, and the newest payload after two", () => {
    const pending = new PendingShortcutPayload();
    expect(pending.take()).toBeNull();
    pending.set(payload);
    pending.set({ kind: "clipboard", text: "newer" });
    expect(pending.take()).toEqual({ kind: "clipboard", text: "newer" });
  });

  it("counts the time from the latest delivery", () => {
    let now = 0;
    const pending = new PendingShortcutPayload(() => now);
    pending.set(payload);
    now = 50_000;
    pending.set(payload);
    // The take comes 100,000 ms after the first set but 50,000 ms after the second. Counting from
    // the first would exceed the minute and give null.
    now = 100_000;
    expect(pending.take()).toEqual(payload);
  });
});

describe("readClipboardPayload", () => {
  let png: Buffer;
  let oversized: Buffer;

  beforeAll(async () => {
    png = await solidPng(3, 2);
    // Just over 13 MiB, beyond the 12 MiB limit.
    oversized = await noisePng(2200, 2200);
  });

  // Each key is a MIME type. Strings are passed as they stand, while buffers are copied into a
  // Uint8Array and wrapped in a Blob of the same type.
  const writeClipboard = (items: Record<string, string | Buffer>) =>
    clipboard.write([
      new ClipboardItem(
        Object.fromEntries(
          Object.entries(items).map(([type, value]) => [
            type,
            typeof value === "string" ? value : new Blob([new Uint8Array(value)], { type }),
          ]),
        ),
      ),
    ]);

  afterEach(() => resetElectron());

  it("gives null for an empty clipboard and for white space only", async () => {
    expect(await readClipboardPayload(clipboard)).toBeNull();
    await clipboard.writeText(" \n\t ");
    expect(await readClipboardPayload(clipboard)).toBeNull();
  });

  it("gives the text trimmed", async () => {
    await clipboard.writeText("  note to self \n");
    expect(await readClipboardPayload(clipboard)).toEqual({
      kind: "clipboard",
      text: "note to self",
    });
  });

  it("gives the image alone, a PNG that decodes to the copied pixels", async () => {
    await writeClipboard({ "image/png": png });
    const result = await readClipboardPayload(clipboard);
    expect(result).toEqual({
      kind: "clipboard",
      image: { name: "Clipboard.png", mimeType: "image/png", base64: expect.any(String) },
    });
    // Comparing pixels keeps this case valid even if the clipboard encodes the PNG again.
    const decoded = await decodedPixels(Buffer.from(result!.image!.base64, "base64"));
    expect(decoded).toEqual(await decodedPixels(png));
  });

  it("gives text and image together", async () => {
    await writeClipboard({ "text/plain": "caption", "image/png": png });
    expect(await readClipboardPayload(clipboard)).toEqual({
      kind: "clipboard",
      text: "caption",
      image: { name: "Clipboard.png", mimeType: "image/png", base64: png.toString("base64") },
    });
  });

  it("drops an image over the limit and keeps the text", async () => {
    // Guards the fixture: an image that compressed below the limit would no longer exercise the
    // drop.
    expect(oversized.byteLength).toBeGreaterThan(13 * 1024 * 1024);
    await writeClipboard({ "text/plain": "caption", "image/png": oversized });
    expect(await readClipboardPayload(clipboard)).toEqual({ kind: "clipboard", text: "caption" });
  });

  it("gives null for an oversized image without text, and for an empty image", async () => {
    await writeClipboard({ "image/png": oversized });
    expect(await readClipboardPayload(clipboard)).toBeNull();
    await writeClipboard({ "image/png": Buffer.alloc(0) });
    expect(await readClipboardPayload(clipboard)).toBeNull();
  });
});
