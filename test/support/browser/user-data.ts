import { existsSync, mkdtempSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import { vi } from "vitest";
import { app } from "../electron";

// A fresh user-data folder for a browser; its removal first lets the extension set-up, which
// the browser starts without waiting, make and read its folder.
export function browserUserData(prefix: string) {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  app.setPath("userData", folder);
  return {
    folder,
    async remove(): Promise<void> {
      const extensions = join(folder, DESKTOP_BROWSER_CONFIG.extensionsDirectory);
      await vi.waitFor(() => {
        if (!existsSync(extensions)) throw new Error("extension set-up still running");
      });
      await readdir(extensions);
      await rm(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
