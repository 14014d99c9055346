/*
 * Builds the settings part of the bridge from requests alone: each member returns a promise of the
 * main process's reply, and the group has no push, so the page has to ask again to see a change.
 * The channel names come from four tables, but the page sees one flat set of members.
 */
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import { DESKTOP_TANDLE_CHROME_IPC } from "@ostrel/config/desktop-tandle-chrome-ipc";
import {
  DESKTOP_TANDLE_PROJECT_IPC,
  DESKTOP_TANDLE_SETUP_IPC,
} from "@ostrel/config/desktop-tandle-settings-ipc";
import { invokeMember, type RendererIpc } from "./ipc-members";

export function tandleSettingsMembers(ipc: RendererIpc) {
  const setup = DESKTOP_TANDLE_SETUP_IPC;
  // setTandleProjectFolders is the only member here that forwards two arguments. A count is an
  // upper limit, not a check: getTandleDefaultFolder() without an argument still sends its
  // request, with none.
  return {
    getTandleDevice: invokeMember(ipc, DESKTOP_IPC.tandleGetDevice, 1),
    enrollTandleDevice: invokeMember(ipc, DESKTOP_IPC.tandleEnrollDevice, 1),
    selectTandleWorkspace: invokeMember(ipc, DESKTOP_IPC.tandleSelectWorkspace, 1),
    addTandleProjectFolder: invokeMember(ipc, DESKTOP_TANDLE_PROJECT_IPC.addFolder, 1),
    setTandleProjectFolders: invokeMember(ipc, DESKTOP_TANDLE_PROJECT_IPC.setFolders, 2),
    getTandleApprovalGrants: invokeMember(ipc, DESKTOP_IPC.tandleGetApprovalGrants, 0),
    revokeTandleApprovalGrant: invokeMember(ipc, DESKTOP_IPC.tandleRevokeApprovalGrant, 1),
    openTandleArtifact: invokeMember(ipc, DESKTOP_IPC.tandleOpenArtifact, 1),
    setTandleMode: invokeMember(ipc, DESKTOP_IPC.tandleSetMode, 1),
    getTandleBrowserTarget: invokeMember(ipc, DESKTOP_TANDLE_CHROME_IPC.getBrowserTarget, 0),
    setTandleBrowserTarget: invokeMember(ipc, DESKTOP_TANDLE_CHROME_IPC.setBrowserTarget, 1),
    getTandleDefaultFolder: invokeMember(ipc, setup.getDefaultFolder, 1),
    pickTandleDefaultFolder: invokeMember(ipc, setup.pickDefaultFolder, 1),
    resetTandleDefaultFolder: invokeMember(ipc, setup.resetDefaultFolder, 1),
    requestTandleSystemPermissions: invokeMember(ipc, setup.requestPermissions, 0),
  };
}
