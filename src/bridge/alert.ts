// Preload of the alert window: the page's only road to the main process.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { DESKTOP_ALERT } from "@ostrel/config/desktop-alert";

const { channels } = DESKTOP_ALERT;

contextBridge.exposeInMainWorld(
  DESKTOP_ALERT.windowGlobal,
  Object.freeze({
    getState: () => ipcRenderer.invoke(channels.get),
    onState(listener: (alerts: unknown) => void): () => void {
      const forward = (_event: IpcRendererEvent, alerts: unknown) => listener(alerts);
      ipcRenderer.on(channels.state, forward);
      return () => {
        ipcRenderer.removeListener(channels.state, forward);
      };
    },
    join: (id: string) => ipcRenderer.invoke(channels.join, id),
    snooze: (id: string) => ipcRenderer.invoke(channels.snooze, id),
    dismiss: (id: string) => ipcRenderer.invoke(channels.dismiss, id),
  }),
);
