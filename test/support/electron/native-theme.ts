/*
 * Derives whether dark colours apply from a chosen source and a simulated system setting, on one
 * shared instance that reset returns to its defaults.
 */
import { EventEmitter } from "node:events";

const SOURCES = ["system", "light", "dark"];

// Electron's `nativeTheme`: the application-wide colour scheme.
class StandInNativeTheme extends EventEmitter {
  systemDark = false;
  private source = "system";

  get themeSource(): string {
    return this.source;
  }

  set themeSource(value: string) {
    if (!SOURCES.includes(value)) throw new TypeError("Error processing argument at index 0");
    // Taken before the assignment because the getter reads the source: moving from "system" to
    // "light" while systemDark is false emits nothing.
    const before = this.shouldUseDarkColors;
    this.source = value;
    if (before !== this.shouldUseDarkColors) this.emit("updated");
  }

  get shouldUseDarkColors(): boolean {
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }

  reset(): void {
    this.removeAllListeners();
    this.systemDark = false;
    this.source = "system";
  }
}

export const nativeTheme = new StandInNativeTheme();
