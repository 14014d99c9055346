/*
 * Tells whether the app is the system's default browser and starts making it so. Both operations
 * take the system as an object and first rule out unpackaged runs and platforms other than macOS
 * and Windows. On macOS they ask and set through Electron; on Windows the check reads the registry
 * and the change is left to the user in the system settings.
 */
import { execFile } from "node:child_process";
import { app, shell } from "electron";
import { DESKTOP_DEFAULT_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import { getDesktopDeployment } from "../shell/deployments";

export interface DefaultBrowserState {
  supported: boolean;
  isDefault: boolean;
}

// What the default-browser check needs of the system; tests drive every part of it.
export interface DefaultBrowserPlatform {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  appId: string;
  appName: string;
  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  openExternal(url: string): Promise<void>;
  // The registry tool's printed output; rejects when the run fails.
  runReg(args: readonly string[]): Promise<string>;
}

/**
 * A run that takes longer is killed, which reaches the callback as an error and rejects the
 * promise.
 */
const REG_TIMEOUT_MS = 10_000;

function runReg(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("reg", [...args], { timeout: REG_TIMEOUT_MS, windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

export function systemDefaultBrowserPlatform(): DefaultBrowserPlatform {
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    appId: getDesktopDeployment().appId,
    appName: app.getName(),
    // The arrow functions keep app and shell as the receivers of their methods when these are
    // called through the plain object.
    isDefaultProtocolClient: (scheme) => app.isDefaultProtocolClient(scheme),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    openExternal: (url) => shell.openExternal(url),
    runReg,
  };
}

function isSupported(system: DefaultBrowserPlatform): boolean {
  return system.isPackaged && (system.platform === "darwin" || system.platform === "win32");
}

/**
 * Looks for the app's own ProgId in the text printed for the user's choice of this scheme. It is a
 * substring test because the tool prints the key and value type around the data.
 */
async function windowsUserChoiceIs(system: DefaultBrowserPlatform, scheme: string) {
  const key = `HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\${scheme}\\UserChoice`;
  const progId = `${system.appId}${DESKTOP_DEFAULT_BROWSER_CONFIG.windowsProgIdSuffix}`;
  try {
    return (await system.runReg(["query", key, "/v", "ProgId"])).includes(progId);
  } catch {
    // The query also fails when the user has made no choice and the key does not exist, so a
    // failure reads as not being the default.
    return false;
  }
}

/**
 * The app counts as default when it holds every configured scheme: results of true and false for
 * two schemes give isDefault false. An unsupported system is answered without asking it anything.
 */
export async function defaultBrowserState(
  system: DefaultBrowserPlatform,
): Promise<DefaultBrowserState> {
  if (!isSupported(system)) return { supported: false, isDefault: false };
  const { schemes } = DESKTOP_DEFAULT_BROWSER_CONFIG;
  const passes =
    system.platform === "win32"
      ? await Promise.all(schemes.map((scheme) => windowsUserChoiceIs(system, scheme)))
      : schemes.map((scheme) => system.isDefaultProtocolClient(scheme));
  return { supported: true, isDefault: passes.every(Boolean) };
}

/**
 * Unlike the state check, this throws on an unsupported system, so a caller should look at
 * supported first.
 */
export async function makeDefaultBrowser(
  system: DefaultBrowserPlatform,
): Promise<DefaultBrowserState> {
  if (!isSupported(system)) {
    throw new Error("Only the installed Ostrel app can be the default browser");
  }
  if (system.platform === "darwin") {
    for (const scheme of DESKTOP_DEFAULT_BROWSER_CONFIG.schemes) {
      // The returned success flag is not used; the state read at the end shows the outcome.
      system.setAsDefaultProtocolClient(scheme);
    }
  } else {
    // The app name is escaped for the address, so a space becomes %20. The escaping also covers
    // the dollar sign, which replace would otherwise treat as a pattern.
    await system.openExternal(
      DESKTOP_DEFAULT_BROWSER_CONFIG.windowsSettingsUrl.replace(
        "%s",
        encodeURIComponent(system.appName),
      ),
    );
  }
  // On Windows the promise above does not wait for the user's choice, so isDefault can still be
  // false here and the caller has to ask again later.
  return defaultBrowserState(system);
}
