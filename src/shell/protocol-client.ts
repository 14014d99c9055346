/*
 * Registers the app with the system as the handler of the deployment's authScheme, in one of two
 * forms depending on how it was launched.
 */
import { app } from "electron";
import { resolve } from "node:path";
import { getDesktopDeployment } from "./deployments";

export interface LaunchInfo {
  defaultApp: boolean;
  argv: readonly string[];
  execPath: string;
}

const currentLaunch = (): LaunchInfo => ({
  defaultApp: process.defaultApp === true,
  argv: process.argv,
  execPath: process.execPath,
});

export function registerDesktopProtocolClient(launch: LaunchInfo = currentLaunch()): void {
  const scheme = getDesktopDeployment().authScheme;
  const script = launch.argv[1];
  // Started as `electron <entry>`: the system must start the runtime with the same entry.
  if (launch.defaultApp && script !== undefined) {
    // The entry is made absolute because the system may start the runtime from another working
    // directory.
    app.setAsDefaultProtocolClient(scheme, launch.execPath, [resolve(script)]);
  } else {
    app.setAsDefaultProtocolClient(scheme);
  }
}
