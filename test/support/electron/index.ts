// In-process stand-in for the parts of Electron the app uses; tests alias "electron" here.
export const app = {
  whenReady: async (): Promise<void> => undefined,
};
export { safeStorage, StandInSafeStorage } from "./safe-storage";
