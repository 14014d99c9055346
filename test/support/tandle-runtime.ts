import { afterEach } from "vitest";
import type { DesktopRuntime } from "../../src/shell/desktop-runtime";
import {
  getDesktopDeploymentEnvironment,
  getDesktopEnvironmentRuntime,
  setDesktopRemoteRuntime,
} from "../../src/shell/deployments";
import { ed25519PublicKey } from "./runtime-keys";

/**
 * Tandle switched on in the selected environment's runtime record for each test that asks, with
 * a fresh verification key; the record from before comes back after every test.
 */
export function useTandleRuntime(defaults: () => Partial<DesktopRuntime> = () => ({})) {
  const before = getDesktopEnvironmentRuntime();
  afterEach(() => {
    if (before) setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), before);
  });
  return (change: Partial<DesktopRuntime> = {}): DesktopRuntime => {
    const runtime: DesktopRuntime = {
      convexUrl: "https://backend.ostrel.test",
      tandlePublicKey: ed25519PublicKey(),
      tandleEnabled: true,
      tandleKillSwitch: false,
      ...defaults(),
      ...change,
    };
    setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), runtime);
    return runtime;
  };
}
