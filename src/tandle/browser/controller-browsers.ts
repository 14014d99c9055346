import type { BrowserWindow } from "electron";
import type { BrowserAgentLink } from "../../browser/agent-hub";
import { tandleBrowserTarget } from "./browser-target";
import { chromeBridge } from "./chrome-bridge";
import { createTandleChromeFactory } from "./chrome-runtime";
import { createControllerBrowserSessions, TandleControllerBrowser } from "./sessions";

/**
 * The controller's agent browsing: the embedded runtime on the in-app browser's profile, or the
 * user's Chrome while that is the target.
 */
export function createTandleControllerBrowsers(agent: unknown) {
  return (input: { window: BrowserWindow; deviceId: string; workspace: () => string }) => {
    const chrome = createTandleChromeFactory({
      bridge: chromeBridge,
      target: tandleBrowserTarget(),
      workspace: input.workspace,
    });
    const sessions = createControllerBrowserSessions(
      input.window,
      input.deviceId,
      input.workspace,
      agent as BrowserAgentLink | undefined,
      { chrome },
    );
    return { sessions, control: new TandleControllerBrowser(() => sessions.visible()) };
  };
}
