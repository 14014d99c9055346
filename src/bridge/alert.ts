// Preload of the alert window: the page's only road to the main process.
import { contextBridge, ipcRenderer } from "electron";
import { DESKTOP_ALERT } from "@ostrel/config/desktop-alert";
import { invokeMember, listenMember } from "./ipc-members";

const { channels } = DESKTOP_ALERT;

contextBridge.exposeInMainWorld(
  DESKTOP_ALERT.windowGlobal,
  Object.freeze({
    getState: invokeMember(ipcRenderer, channels.get, 0),
    onState: listenMember(ipcRenderer, channels.state, "payload"),
    join: invokeMember(ipcRenderer, channels.join, 1),
    snooze: invokeMember(ipcRenderer, channels.snooze, 1),
    dismiss: invokeMember(ipcRenderer, channels.dismiss, 1),
  }),
);
