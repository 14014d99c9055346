import { ScriptedCalls } from "./scripted";

export interface StandInCapturerSource {
  id: string;
  name: string;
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
        ...source,
        display_id: source.id.startsWith("screen:") ? source.id.slice(7) : "",
        thumbnail: { isEmpty: () => true },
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
