/*
 * Decides which permissions and screen captures a page gets in an Electron session. Permission
 * handlers compare both the page and the requester's address with the trusted origin, then look at
 * the permission itself. Screen capture has two routes, the display-capture permission and the
 * display-media handler, and both read one DisplaySelections store that the page fills beforehand
 * through the returned controller. The macOS consent for microphone and camera is a separate step
 * with its own function.
 */
import {
  desktopCapturer,
  systemPreferences,
  type DesktopCapturerSource,
  type MediaAccessPermissionRequest,
  type PermissionRequest,
  type Session,
  type Streams,
  type WebContents,
} from "electron";
import { DisplaySelections, frameKeyOf } from "./display-selections";
import { isTrustedFrame } from "./ipc-security";
import {
  displaySourceType,
  resolveDisplaySourceId,
  shouldGrantMediaRequest,
  shouldUseDisplayLoopback,
  type DesktopDisplaySourceType,
} from "./media-policy";
import { isTrustedOrigin } from "./trusted-origin";

export interface DesktopDisplaySource {
  id: string;
  name: string;
  type: DesktopDisplaySourceType;
}

export interface DesktopMediaAccess {
  granted: boolean;
  status: string;
}

export interface DesktopMediaController {
  getDisplaySources(): Promise<DesktopDisplaySource[]>;
  selectDisplaySource(sourceId: string, frameKey: string): void;
}

/**
 * Read by both the check and the request path, so a name added here is granted in both.
 */
const LOCAL_NETWORK_PERMISSIONS: readonly string[] = [
  "local-network-access",
  "local-network",
  "loopback-network",
];

const SOURCE_TYPES: Array<"screen" | "window"> = ["screen", "window"];

// The page by its main frame's origin as well as its address, so a sandboxed document served
// from the app's address is not the app.
function pageIsTrusted(contents: WebContents | null, trustedOrigin: string): boolean {
  // The order matters: the check handler may pass null contents, and a destroyed WebContents must
  // not be asked for its main frame.
  return (
    contents !== null &&
    !contents.isDestroyed() &&
    isTrustedFrame(contents.mainFrame, trustedOrigin)
  );
}

type RequestDetails = PermissionRequest | MediaAccessPermissionRequest;

// The requesting frame's last address and, where the engine gives it, its origin.
function requesterIsTrusted(details: RequestDetails, trustedOrigin: string): boolean {
  // Only some request details carry securityOrigin. When it is missing, the requesting address
  // decides alone.
  const securityOrigin = "securityOrigin" in details ? details.securityOrigin : undefined;
  return (
    isTrustedOrigin(details.requestingUrl, trustedOrigin) &&
    (securityOrigin === undefined || securityOrigin === trustedOrigin)
  );
}

/**
 * Answers the synchronous check, which names at most one media type: "media" with "audio" passes,
 * while "video" or no type at all is refused.
 */
function grantsCheck(permission: string, mediaType: string | undefined): boolean {
  if (permission === "clipboard-sanitized-write") return true;
  if (LOCAL_NETWORK_PERMISSIONS.includes(permission)) return true;
  return permission === "media" && mediaType === "audio";
}

/**
 * Answers an actual request, which may name several media types at once. For a trusted page,
 * ["audio"] and [] pass, while ["audio", "video"] and undefined do not. A permission not named
 * here falls through to false.
 */
function grantsRequest(
  permission: string,
  pageTrusted: boolean,
  requesterTrusted: boolean,
  mediaTypes: readonly string[] | undefined,
): boolean {
  if (
    permission === "clipboard-sanitized-write" ||
    LOCAL_NETWORK_PERMISSIONS.includes(permission)
  ) {
    return pageTrusted && requesterTrusted;
  }
  if (permission === "media") return shouldGrantMediaRequest(pageTrusted, mediaTypes);
  return false;
}

// Screen capture: only the app page's own main frame, and only once per source it chose through
// the bridge, since the legacy getUserMedia path never reaches the display-media handler.
function grantsDisplayCapture(
  contents: WebContents,
  details: RequestDetails,
  trustedOrigin: string,
  selections: DisplaySelections,
): boolean {
  // permitCapture comes last, so a request that fails an earlier test never touches the stored
  // selection.
  return (
    pageIsTrusted(contents, trustedOrigin) &&
    details.isMainFrame &&
    requesterIsTrusted(details, trustedOrigin) &&
    selections.permitCapture(frameKeyOf(contents.mainFrame))
  );
}

/**
 * A caller that lets pages choose sources must pass its own DisplaySelections: the default is a
 * fresh store that nothing outside this function can fill.
 */
export function registerSessionPermissions(
  targetSession: Session,
  trustedOrigin: string,
  selections: DisplaySelections = new DisplaySelections(),
): void {
  targetSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    if (!pageIsTrusted(contents, trustedOrigin)) return false;
    if (!isTrustedOrigin(requestingOrigin, trustedOrigin)) return false;
    return grantsCheck(permission, details.mediaType);
  });
  targetSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    // Handled before the general rules because it depends on a stored choice; grantsRequest would
    // refuse this permission.
    if (permission === "display-capture") {
      callback(grantsDisplayCapture(contents, details, trustedOrigin, selections));
      return;
    }
    const pageTrusted = pageIsTrusted(contents, trustedOrigin);
    const requesterTrusted = requesterIsTrusted(details, trustedOrigin);
    const mediaTypes = "mediaTypes" in details ? details.mediaTypes : undefined;
    callback(grantsRequest(permission, pageTrusted, requesterTrusted, mediaTypes));
  });
}

/**
 * A zero thumbnail size spares Electron from capturing an image of every screen and window, as
 * only ids and names are used here.
 */
async function listSources(): Promise<DesktopCapturerSource[]> {
  return desktopCapturer.getSources({
    types: SOURCE_TYPES,
    thumbnailSize: { width: 0, height: 0 },
  });
}

// The system's own picker is never shown: the page chooses the source beforehand.
export function getDisplayMediaHandlerOptions(): { useSystemPicker: boolean } {
  return { useSystemPicker: false };
}

/**
 * Installs all handlers for the session and returns the controller bound to the same selections.
 * Electron keeps one handler of each kind per session, so a second call on the same session leaves
 * the first controller writing to a store that is no longer read.
 */
export function registerMediaHandlers(
  targetSession: Session,
  trustedOrigin: string,
  platform: string = process.platform,
): DesktopMediaController {
  const selections = new DisplaySelections();
  registerSessionPermissions(targetSession, trustedOrigin, selections);
  targetSession.setDisplayMediaRequestHandler((request, callback) => {
    const refuse = () => callback({} as Streams);
    if (
      !request.userGesture ||
      !request.videoRequested ||
      !isTrustedOrigin(request.securityOrigin, trustedOrigin)
    ) {
      refuse();
      return;
    }
    // The key must be made from the frame in the same way as the one given to selectDisplaySource,
    // or the choice is not found. Without a frame there is no choice to look up.
    const selected = request.frame ? selections.take(frameKeyOf(request.frame)) : undefined;
    // The sources are listed afresh because a window chosen earlier may have closed since the page
    // saw its list.
    listSources()
      .then((sources) => {
        // With "window:7:0" and "screen:1:0" available, choosing "window:7:0" returns it, choosing
        // a closed "window:9:0" returns undefined and is refused, and no choice at all returns the
        // first screen, "screen:1:0".
        const id = resolveDisplaySourceId(
          sources.map((source) => source.id),
          selected,
        );
        const source = sources.find((candidate) => candidate.id === id);
        if (!source) return refuse();
        // Loopback adds the system's sound to the picture, only when audio was requested and only
        // on macOS or Windows; elsewhere the page gets video alone.
        callback(
          shouldUseDisplayLoopback(platform, request.audioRequested)
            ? { video: source, audio: "loopback" }
            : { video: source },
        );
      })
      .catch(refuse);
  }, getDisplayMediaHandlerOptions());
  return {
    async getDisplaySources() {
      const sources = await listSources();
      return sources.map((source) => ({
        id: source.id,
        name: source.name,
        type: displaySourceType(source.id),
      }));
    },
    selectDisplaySource(sourceId, frameKey) {
      // The store takes the frame key first, the reverse of this method's order. Both are strings,
      // so the compiler would not notice a swap.
      selections.select(frameKey, sourceId);
    },
  };
}

export async function requestMediaPermission(
  permission: "microphone" | "camera",
  platform: string = process.platform,
): Promise<DesktopMediaAccess> {
  // Outside macOS no system prompt is made here, and the answer is granted whatever the system's
  // own settings say.
  if (platform !== "darwin") return { granted: true, status: "granted" };
  const status = systemPreferences.getMediaAccessStatus(permission);
  if (status === "granted") return { granted: true, status };
  // macOS does not prompt again after a refusal, so asking would be pointless; the user has to
  // change it in the system settings.
  if (status === "denied" || status === "restricted") return { granted: false, status };
  if (await systemPreferences.askForMediaAccess(permission)) {
    return { granted: true, status: "granted" };
  }
  // Read again because the user's answer to the prompt changes the status obtained above.
  return { granted: false, status: systemPreferences.getMediaAccessStatus(permission) };
}
