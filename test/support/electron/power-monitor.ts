import { EventEmitter } from "node:events";

// Electron's `powerMonitor`; the drivers play the system going to sleep and waking up.
class StandInPowerMonitor extends EventEmitter {
  suspend(): void {
    this.emit("suspend");
  }

  resume(): void {
    this.emit("resume");
  }

  reset(): void {
    this.removeAllListeners();
  }
}

export const powerMonitor = new StandInPowerMonitor();
