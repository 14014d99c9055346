import { app, dialog } from "electron";

// Refuses every quit while a recording is active. It stands ahead of every other quit listener,
// and the shell's own handling leaves a refused quit alone.
export function guardMeetingQuit(assertIdle: () => void): () => void {
  const listener = (event: Electron.Event) => {
    try {
      assertIdle();
    } catch {
      event.preventDefault();
      dialog
        .showMessageBox({
          type: "info",
          title: "Meeting recording active",
          message: "Stop and save the meeting recording before quitting OSTREL.",
          buttons: ["OK"],
        })
        .catch(() => undefined);
    }
  };
  app.prependListener("before-quit", listener);
  return () => {
    app.removeListener("before-quit", listener);
  };
}
