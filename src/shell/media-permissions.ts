import {
  desktopCapturer,
  systemPreferences,
  type DesktopCapturerSource,
  type DisplayMediaRequestHandlerHandlerRequest,
  type Session,
  type Streams,
  type WebContents,
} from "electron";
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

const LOCAL_NETWORK_PERMISSIONS: readonly string[] = [
  "local-network-access",
  "local-network",
  "loopback-network",
];

const SOURCE_TYPES: Array<"screen" | "window"> = ["screen", "window"];

function pageIsTrusted(contents: WebContents | null, trustedOrigin: string): boolean {
  return (
    contents !== null &&
    !contents.isDestroyed() &&
    isTrustedOrigin(contents.getURL(), trustedOrigin)
  );
}

function grantsCheck(permission: string, mediaType: string | undefined): boolean {
  if (permission === "clipboard-sanitized-write") return true;
  if (LOCAL_NETWORK_PERMISSIONS.includes(permission)) return true;
  return permission === "media" && mediaType === "audio";
}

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
  if (permission === "display-capture") return pageTrusted;
  if (permission === "media") return shouldGrantMediaRequest(pageTrusted, mediaTypes);
  return false;
}

export function registerSessionPermissions(targetSession: Session, trustedOrigin: string): void {
  targetSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    if (!pageIsTrusted(contents, trustedOrigin)) return false;
    if (!isTrustedOrigin(requestingOrigin, trustedOrigin)) return false;
    return grantsCheck(permission, details.mediaType);
  });
  targetSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    const pageTrusted = pageIsTrusted(contents, trustedOrigin);
    const requesterTrusted = isTrustedOrigin(details.requestingUrl, trustedOrigin);
    const mediaTypes = "mediaTypes" in details ? details.mediaTypes : undefined;
    callback(grantsRequest(permission, pageTrusted, requesterTrusted, mediaTypes));
  });
}

async function listSources(): Promise<DesktopCapturerSource[]> {
  return desktopCapturer.getSources({
    types: SOURCE_TYPES,
    thumbnailSize: { width: 0, height: 0 },
  });
}

function frameKeyOf(request: DisplayMediaRequestHandlerHandlerRequest): string | undefined {
  const frame = request.frame;
  return frame ? `${frame.processId}:${frame.routingId}` : undefined;
}

// The system's own picker is never shown: the page chooses the source beforehand.
export function getDisplayMediaHandlerOptions(): { useSystemPicker: boolean } {
  return { useSystemPicker: false };
}

export function registerMediaHandlers(
  targetSession: Session,
  trustedOrigin: string,
  platform: string = process.platform,
): DesktopMediaController {
  const selections = new Map<string, string>();
  registerSessionPermissions(targetSession, trustedOrigin);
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
    const key = frameKeyOf(request);
    const selected = key === undefined ? undefined : selections.get(key);
    if (key !== undefined) selections.delete(key);
    listSources()
      .then((sources) => {
        const id = resolveDisplaySourceId(
          sources.map((source) => source.id),
          selected,
        );
        const source = sources.find((candidate) => candidate.id === id);
        if (!source) return refuse();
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
      selections.set(frameKey, sourceId);
    },
  };
}

export async function requestMediaPermission(
  permission: "microphone" | "camera",
  platform: string = process.platform,
): Promise<DesktopMediaAccess> {
  if (platform !== "darwin") return { granted: true, status: "granted" };
  const status = systemPreferences.getMediaAccessStatus(permission);
  if (status === "granted") return { granted: true, status };
  if (status === "denied" || status === "restricted") return { granted: false, status };
  if (await systemPreferences.askForMediaAccess(permission)) {
    return { granted: true, status: "granted" };
  }
  return { granted: false, status: systemPreferences.getMediaAccessStatus(permission) };
}
