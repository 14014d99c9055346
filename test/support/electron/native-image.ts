import { readFileSync } from "node:fs";

const PNG_SIGNATURE = "89504e470d0a1a0a";

// Electron's NativeImage, as far as files go: a missing or unreadable file gives an empty image.
export class StandInNativeImage {
  private template = false;

  constructor(
    readonly path: string,
    private readonly size: { width: number; height: number },
  ) {}

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

function pngSize(path: string): { width: number; height: number } {
  try {
    const bytes = readFileSync(path);
    if (bytes.subarray(0, 8).toString("hex") !== PNG_SIGNATURE) return { width: 0, height: 0 };
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  } catch {
    return { width: 0, height: 0 };
  }
}

export const nativeImage = {
  createFromPath: (path: string): StandInNativeImage => new StandInNativeImage(path, pngSize(path)),
  createEmpty: (): StandInNativeImage => new StandInNativeImage("", { width: 0, height: 0 }),
};
