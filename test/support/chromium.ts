import { chromium, type Browser } from "playwright-core";

// Debian's Chromium, or the one CHROMIUM_PATH names. Root cannot start it sandboxed.
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), ...extraArgs],
  });
}
