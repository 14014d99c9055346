import { StandInNativeImage } from "./native-image";
import { screen } from "./screen";

interface SourcesOptions {
  types: ("screen" | "window")[];
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

// Electron's `desktopCapturer`: one screen source per display, with the image a driver set.
class StandInDesktopCapturer {
  /** Recorder: the options of every request, in order. */
  readonly requests: SourcesOptions[] = [];
  private readonly images = new Map<number, StandInNativeImage>();
  private displayIdsKnown = true;
  private failure: Error | undefined;

  async getSources(options: SourcesOptions): Promise<
    {
      id: string;
      name: string;
      display_id: string;
      thumbnail: StandInNativeImage;
      appIcon: StandInNativeImage;
    }[]
  > {
    if (!Array.isArray(options?.types)) throw new TypeError("Invalid options");
    this.requests.push(structuredClone(options));
    await Promise.resolve();
    if (this.failure !== undefined) throw this.failure;
    if (!options.types.includes("screen")) return [];
    const displays = screen.getAllDisplays();
    return displays.map((entry, index) => ({
      id: `screen:${entry.id}:0`,
      name: displays.length === 1 ? "Entire screen" : `Screen ${index + 1}`,
      display_id: this.displayIdsKnown ? String(entry.id) : "",
      thumbnail: this.images.get(entry.id) ?? StandInNativeImage.createEmpty(),
      appIcon: StandInNativeImage.createEmpty(),
    }));
  }

  /** Driver: what a capture of this display shows. */
  setScreenImage(displayId: number, image: StandInNativeImage): void {
    this.images.set(displayId, image);
  }

  /** Driver: sources carry no display id (as on some Linux desktops). */
  setDisplayIdsKnown(known: boolean): void {
    this.displayIdsKnown = known;
  }

  /** Driver: every request fails with this error (screen-recording access refused), or not. */
  failWith(error: Error | undefined): void {
    this.failure = error;
  }

  reset(): void {
    this.requests.length = 0;
    this.images.clear();
    this.displayIdsKnown = true;
    this.failure = undefined;
  }
}

export const desktopCapturer = new StandInDesktopCapturer();
