import { StandInNativeImage } from "./native-image";
import { ScriptedCalls } from "./scripted";

export interface StandInCapturerSource {
  id: string;
  name: string;
  // What a capture of it shows; an empty image when not given.
  thumbnail?: StandInNativeImage;
  // The display a screen source shows; taken from a screen id ("screen:<display>:0") when not given.
  display_id?: string;
}

function displayIdOf(source: StandInCapturerSource): string {
  if (source.display_id !== undefined) return source.display_id;
  const [kind, display] = source.id.split(":");
  return kind === "screen" ? (display ?? "") : "";
}

// Electron's `desktopCapturer`: the screens and windows a test sets, in its order.
class StandInDesktopCapturer {
  sources: StandInCapturerSource[] = [];
  readonly calls: unknown[] = [];
  readonly outcomes = new ScriptedCalls<StandInCapturerSource[] | null>(() => null);

  async getSources(options: { types: string[]; thumbnailSize?: unknown }) {
    if (!Array.isArray(options?.types)) throw new TypeError("Invalid options");
    this.calls.push(structuredClone(options));
    const scripted = await this.outcomes.next();
    return (scripted ?? this.sources)
      .filter((source) => options.types.includes(source.id.split(":")[0]))
      .map((source) => ({
        id: source.id,
        name: source.name,
        display_id: displayIdOf(source),
        thumbnail: source.thumbnail ?? StandInNativeImage.createEmpty(),
        appIcon: null,
      }));
  }

  reset(): void {
    this.sources = [];
    this.calls.length = 0;
    this.outcomes.clear();
  }
}

export const desktopCapturer = new StandInDesktopCapturer();
