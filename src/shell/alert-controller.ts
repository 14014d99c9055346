import { DESKTOP_ALERT } from "@ostrel/config/desktop-alert";
import { parseAlertLinkUrl, type DesktopAlertPayload } from "./alert-payload";
import { AlertQueue, type AlertAddOutcome, type DesktopAlertView } from "./alert-queue";
import type { AlertWindow } from "./alert-window";
import type { DesktopIpcEvent } from "./ipc-security";
import { RendererRecovery } from "./renderer-recovery";

// The longest delay a platform timer holds; a longer one would fire at once.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface AlertControllerPlatform {
  // Nothing once the application is shutting down: a window made then would hold up the quit.
  createWindow(): AlertWindow | undefined;
  openExternal(url: string): Promise<void>;
  now(): number;
}

export interface AlertController {
  show(payload: DesktopAlertPayload): { outcome: AlertAddOutcome };
  state(): DesktopAlertView[];
  isWindowSender(event: DesktopIpcEvent): boolean;
  join(id: string): Promise<void>;
  snooze(id: string): void;
  dismiss(id: string): void;
}

export function createAlertController(
  platform: AlertControllerPlatform,
  queue = new AlertQueue(),
): AlertController {
  let alertWindow: AlertWindow | undefined;
  let wake: ReturnType<typeof setTimeout> | undefined;
  // Renders are numbered so that one waiting on the page load never undoes a newer one.
  let renders = 0;
  // After a crash the visible cards come back in a fresh window, once per crash: a page that
  // crashes again before it has loaded waits for the next change.
  const recovery = new RendererRecovery({ canReload: () => true, reload: () => void render() });

  function rearm(now: number): void {
    if (wake !== undefined) clearTimeout(wake);
    wake = undefined;
    const at = queue.nextWakeAt(now);
    if (at === undefined) return;
    const delay = Math.min(Math.max(0, at - now), MAX_TIMER_DELAY_MS);
    wake = setTimeout(() => {
      wake = undefined;
      void render();
    }, delay);
  }

  async function render(): Promise<void> {
    renders += 1;
    const ticket = renders;
    const now = platform.now();
    queue.sweep(now);
    const views = queue.visible(now);
    rearm(now);
    if (views.length === 0) {
      if (alertWindow && !alertWindow.window.isDestroyed()) {
        alertWindow.hide();
        alertWindow.window.webContents.send(DESKTOP_ALERT.channels.state, []);
      }
      return;
    }
    if (!alertWindow || alertWindow.window.isDestroyed()) {
      alertWindow = platform.createWindow();
      alertWindow?.window.webContents.on("render-process-gone", () => recovery.recover());
    }
    const target = alertWindow;
    if (!target) return;
    try {
      await target.loaded;
    } catch (error) {
      console.error("Desktop alert window failed:", error);
      return;
    }
    if (target.window.isDestroyed()) return;
    recovery.markLoaded();
    if (ticket !== renders) return;
    target.window.webContents.send(DESKTOP_ALERT.channels.state, views);
    target.show(views.length);
  }

  return {
    show(payload) {
      const outcome = queue.add(payload, platform.now());
      if (outcome === "shown") void render();
      return { outcome };
    },
    state: () => queue.visible(platform.now()),
    isWindowSender: (event) => alertWindow?.isSender(event) ?? false,
    async join(id) {
      const url = parseAlertLinkUrl(queue.get(id)?.link?.url);
      queue.dismiss(id);
      void render();
      if (url !== undefined) await platform.openExternal(url);
    },
    snooze(id) {
      if (queue.snooze(id, platform.now())) void render();
    },
    dismiss(id) {
      if (queue.dismiss(id)) void render();
    },
  };
}
