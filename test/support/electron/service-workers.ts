import { EventEmitter } from "node:events";

// Electron's `session.serviceWorkers`: the stand-in runs no service worker, so none is listed.
export class StandInServiceWorkers extends EventEmitter {
  getAllRunning(): Record<number, unknown> {
    return {};
  }

  getInfoFromVersionID(versionId: number): never {
    throw new Error(`Could not find service worker with that version_id: ${versionId}`);
  }

  getWorkerFromVersionID(_versionId: number): undefined {
    return undefined;
  }
}
