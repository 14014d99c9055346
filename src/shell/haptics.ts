/*
 * Plays a haptic pulse through a native helper process when a focused window asks for one over
 * IPC. The handler filters requests by configuration, platform, focus and cooldown, then writes
 * one line to the helper's stdin. The helper starts on the first accepted request, is reused while
 * it lives, and is replaced by the next pulse after it ends. Closing the main window or quitting
 * ends its input.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { app, BrowserWindow } from "electron";
import { HAPTICS_CONFIG } from "@ostrel/config/haptics";
import { handleInvoked } from "./sender-rules";

export interface SelectionHapticsPlatform {
  platform: string;
  // A monotonic clock in milliseconds.
  now(): number;
  helperPath: string;
  spawn: typeof spawn;
}

function defaultHelperPath(): string {
  const name = HAPTICS_CONFIG.desktopHelperName;
  return app.isPackaged
    ? join(process.resourcesPath, name)
    : join(app.getAppPath(), "dist", "native", name);
}

function defaultPlatform(): SelectionHapticsPlatform {
  return {
    platform: process.platform,
    now: () => performance.now(),
    helperPath: defaultHelperPath(),
    spawn,
  };
}

export function registerSelectionHaptics(
  mainWindow: BrowserWindow,
  trustedOrigin: string,
  platform: SelectionHapticsPlatform = defaultPlatform(),
): { stop(): void } {
  let helper: ChildProcess | undefined;
  // Negative infinity lets the first request pass the cooldown whatever the clock reads.
  let lastPulse = Number.NEGATIVE_INFINITY;

  // Only the current child is cleared: a late exit from an old helper must not drop its successor.
  const forget = (child: ChildProcess) => {
    if (helper === child) helper = undefined;
  };

  const startHelper = (): ChildProcess => {
    const child = platform.spawn(platform.helperPath, [HAPTICS_CONFIG.desktopSelectionPattern], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    child.on("error", () => forget(child));
    child.on("exit", () => forget(child));
    // Output is drained unread, since a full pipe could block the helper.
    child.stdout?.resume();
    child.stderr?.resume();
    // Without this listener, a failed write to a helper that has gone would surface as an uncaught
    // error.
    child.stdin?.on("error", () => {
      child.kill();
      forget(child);
    });
    return child;
  };

  const stop = () => {
    const child = helper;
    helper = undefined;
    child?.stdin?.end();
  };

  const pulse = () => {
    try {
      helper ??= startHelper();
    } catch {
      return;
    }
    const input = helper.stdin;
    // Pulses never queue: a pipe that is not ready drops this one.
    if (!input || !input.writable || input.writableNeedDrain) return;
    input.write("selection\n");
  };

  handleInvoked(
    HAPTICS_CONFIG.desktopSelectionChannel,
    "mainGroup",
    { trustedOrigin, mainWindow },
    (event) => {
      if (!HAPTICS_CONFIG.enabled || platform.platform !== "darwin") return;
      if (!BrowserWindow.fromWebContents(event.sender)?.isFocused()) return;
      const now = platform.now();
      if (now - lastPulse < HAPTICS_CONFIG.selectionCooldownMs) return;
      // Set before the pulse, so a dropped pulse also uses up the cooldown.
      lastPulse = now;
      pulse();
    },
  );
  mainWindow.once("closed", stop);
  // A quit refused before this point never reaches will-quit.
  app.on("will-quit", stop);
  return { stop };
}
