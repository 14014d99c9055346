import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { DESKTOP_SCREENSHOT_LIMIT_BYTES } from "@ostrel/config/desktop-shortcuts";
import { shortcutImage, type ShortcutImage } from "./shortcut-payload";

interface CaptureDisplay {
  id: number;
  size: { width: number; height: number };
  scaleFactor: number;
}

interface CaptureSource {
  display_id: string;
  thumbnail: { toPNG(): Uint8Array };
}

// What a capture needs of the platform (Electron's `screen` and `desktopCapturer` fit it).
export interface ScreenCapturePlatform {
  platform: NodeJS.Platform;
  // Runs the macOS screenshot tool with these arguments; fails when the tool fails.
  runScreenshotTool(args: string[]): Promise<void>;
  screen: {
    getCursorScreenPoint(): { x: number; y: number };
    getDisplayNearestPoint(point: { x: number; y: number }): CaptureDisplay;
  };
  desktopCapturer: {
    getSources(options: {
      types: "screen"[];
      thumbnailSize: { width: number; height: number };
    }): Promise<CaptureSource[]>;
  };
  now(): number;
  temporaryDirectory(): string;
}

export function runMacScreenshotTool(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("screencapture", args, (error) => (error ? reject(error) : resolve()));
  });
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

// "Screenshot 2025-03-04 05:06:07.png", in UTC.
export function screenshotName(time: number): string {
  const at = new Date(time);
  const date = [at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate()].map(twoDigits);
  const clock = [at.getUTCHours(), at.getUTCMinutes(), at.getUTCSeconds()].map(twoDigits);
  return `Screenshot ${date.join("-")} ${clock.join(":")}.png`;
}

async function readCaptureFile(path: string): Promise<Uint8Array | null> {
  try {
    // The size is checked before reading so an oversized file is never loaded.
    if ((await stat(path)).size > DESKTOP_SCREENSHOT_LIMIT_BYTES) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

async function captureWithTool(platform: ScreenCapturePlatform): Promise<ShortcutImage | null> {
  // A private folder per capture: no other capture or local user can reach or plant the file.
  const folder = await mkdtemp(join(platform.temporaryDirectory(), "ostrel-capture-"));
  const file = join(folder, `ostrel-capture-${process.pid}-${platform.now()}.png`);
  try {
    await platform.runScreenshotTool(["-i", "-x", file]);
    const png = await readCaptureFile(file);
    return png === null ? null : shortcutImage(screenshotName(platform.now()), png);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function captureWithCapturer(platform: ScreenCapturePlatform): Promise<ShortcutImage | null> {
  const display = platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint());
  const thumbnailSize = {
    width: Math.round(display.size.width * display.scaleFactor),
    height: Math.round(display.size.height * display.scaleFactor),
  };
  const sources = await platform.desktopCapturer.getSources({ types: ["screen"], thumbnailSize });
  const source =
    sources.find((candidate) => candidate.display_id === String(display.id)) ?? sources[0];
  if (source === undefined) return null;
  return shortcutImage(screenshotName(platform.now()), source.thumbnail.toPNG());
}

// An interactive selection with the macOS tool, else the screen under the mouse pointer.
export function captureScreenshot(platform: ScreenCapturePlatform): Promise<ShortcutImage | null> {
  return platform.platform === "darwin" ? captureWithTool(platform) : captureWithCapturer(platform);
}
