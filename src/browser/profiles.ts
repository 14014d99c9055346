/*
 * Builds the sessions that browser pages run in, with the same set-up for a given partition and
 * for the incognito one. The regular profile hands out only its session. The incognito profile
 * also holds on to its permission policy, so that remembered answers can be dropped together with
 * the session's stored data.
 */
import { app, session as sessions, type Session } from "electron";
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import type { BrowserDownloadClaim } from "./agent-hub";
import { handleBrowserDownloads } from "./downloads";
import { installBrowserPermissions, type BrowserPermissionPolicy } from "./permissions";
import { setUpProtectedMedia, type WidevineComponents } from "./protected-media";
import { browserUserAgent } from "./user-agent";

export interface BrowserProfilePlatform {
  platform: NodeJS.Platform;
  components?: WidevineComponents;
}

/**
 * Names no components, so a profile made with this default asks for no installation of protected
 * media.
 */
const thisPlatform: BrowserProfilePlatform = { platform: process.platform };

export interface IncognitoProfile {
  session: Session;
  // Clears the profile once no incognito tab is left.
  wipeIfUnused(tabs: { snapshot(): readonly { incognito: boolean }[] }): void;
}

function setUpProfile(
  partition: string,
  claim: BrowserDownloadClaim,
  platform: BrowserProfilePlatform,
): { session: Session; permissions: BrowserPermissionPolicy } {
  const session = sessions.fromPartition(partition);
  session.setUserAgent(browserUserAgent(session.getUserAgent(), app.getName()));
  const permissions = installBrowserPermissions(session);
  // Not awaited, so the session is ready before the installation ends; a rejected whenReady
  // becomes a warning there. The first call in the process decides which components are used, and
  // later calls get the same promise.
  void setUpProtectedMedia(platform.components);
  handleBrowserDownloads(session, claim, platform.platform);
  return { session, permissions };
}

export function createBrowserSession(
  partition: string,
  claim: BrowserDownloadClaim,
  platform: BrowserProfilePlatform = thisPlatform,
): Session {
  return setUpProfile(partition, claim, platform).session;
}

export function createIncognitoProfile(
  claim: BrowserDownloadClaim,
  platform: BrowserProfilePlatform = thisPlatform,
): IncognitoProfile {
  const { session, permissions } = setUpProfile(
    DESKTOP_BROWSER_CONFIG.incognitoPartition,
    claim,
    platform,
  );
  return {
    session,
    wipeIfUnused(tabs) {
      // All incognito tabs share this session, so a single open one keeps everything. A closing
      // tab must have left the snapshot before this is called, or nothing is cleared.
      if (tabs.snapshot().some((tab) => tab.incognito)) return;
      // An "Allow" given in this incognito session must not carry into the next one.
      permissions.clear();
      // The clearing goes on in the background after this method returns, and a failure is only
      // logged, while the permissions above are already forgotten.
      Promise.all([
        session.clearStorageData(),
        session.clearCache(),
        session.clearAuthCache(),
      ]).catch((error: unknown) => console.warn("Clearing incognito data failed:", error));
    },
  };
}
