import { readFileSync } from "node:fs";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// The size in a PNG's header chunk, or undefined when the bytes are no PNG.
function pngSize(buffer: Buffer): { width: number; height: number } | undefined {
  if (buffer.length < 24 || !buffer.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (buffer.toString("latin1", 12, 16) !== "IHDR") return undefined;
  const width = buffer.readUInt32BE(16);
  const height = buffer.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

function readIfPossible(path: string): Buffer {
  try {
    return readFileSync(path);
  } catch {
    return Buffer.alloc(0);
  }
}

// Electron's NativeImage over PNG bytes; bytes or files it cannot read give an empty image, as in
// Electron.
export class StandInNativeImage {
  private template = false;

  private constructor(
    private readonly png: Buffer,
    private readonly size: { width: number; height: number },
    readonly path = "",
  ) {}

  static createEmpty(): StandInNativeImage {
    return new StandInNativeImage(Buffer.alloc(0), { width: 0, height: 0 });
  }

  static createFromBuffer(buffer: Buffer, path = ""): StandInNativeImage {
    const size = Buffer.isBuffer(buffer) ? pngSize(buffer) : undefined;
    if (size === undefined)
      return new StandInNativeImage(Buffer.alloc(0), { width: 0, height: 0 }, path);
    return new StandInNativeImage(Buffer.from(buffer), size, path);
  }

  static createFromPath(path: string): StandInNativeImage {
    return StandInNativeImage.createFromBuffer(readIfPossible(path), path);
  }

  isEmpty(): boolean {
    return this.png.length === 0;
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  toPNG(): Buffer {
    return Buffer.from(this.png);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.png.toString("base64")}`;
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

export const nativeImage = {
  createEmpty: () => StandInNativeImage.createEmpty(),
  createFromBuffer: (buffer: Buffer) => StandInNativeImage.createFromBuffer(buffer),
  createFromPath: (path: string) => StandInNativeImage.createFromPath(path),
};
