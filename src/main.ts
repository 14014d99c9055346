import { app } from "electron";

void app.whenReady().then(() => {
  // Start-up joins here as the shell lands.
});
