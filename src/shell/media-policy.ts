export type DesktopDisplaySourceType = "screen" | "window";

const LOOPBACK_PLATFORMS: readonly string[] = ["darwin", "win32"];

// Microphone audio, or a request that names no device; never the camera.
export function shouldGrantMediaRequest(
  trusted: boolean,
  mediaTypes: readonly string[] | undefined,
): boolean {
  if (!trusted || mediaTypes === undefined) return false;
  if (mediaTypes.length === 0) return true;
  return mediaTypes.includes("audio") && !mediaTypes.includes("video");
}

export function shouldUseDisplayLoopback(platform: string, audioRequested: boolean): boolean {
  return audioRequested && LOOPBACK_PLATFORMS.includes(platform);
}

// A selection that has gone away yields nothing rather than falling back to a screen.
export function resolveDisplaySourceId(
  availableIds: readonly string[],
  selectedId: string | undefined,
): string | undefined {
  if (selectedId !== undefined) return availableIds.includes(selectedId) ? selectedId : undefined;
  return availableIds.find((id) => id.startsWith("screen:"));
}

export function displaySourceType(id: string): DesktopDisplaySourceType {
  return id.startsWith("screen:") ? "screen" : "window";
}
