import type { BrowserWindow } from "electron";
import type { BrowserAgentLink } from "../../browser/agent-hub";
import {
  createControllerBrowserSessions,
  TandleControllerBrowser,
  type TandleBrowserSessionsOptions,
} from "./sessions";

/**
 * The controller's agent browsing over the in-app browser's agent link (its shared profile and
 * download claims): the sessions the tools use and the page's operations on the visible one.
 */
export function tandleControllerBrowsers(
  agent: BrowserAgentLink | undefined,
  options: TandleBrowserSessionsOptions = {},
) {
  return (input: { window: BrowserWindow; deviceId: string; workspace: () => string }) => {
    const sessions = createControllerBrowserSessions(
      input.window,
      input.deviceId,
      input.workspace,
      agent,
      options,
    );
    return { sessions, control: new TandleControllerBrowser(() => sessions.visible()) };
  };
}
