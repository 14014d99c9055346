const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// The size in a PNG's header chunk, or undefined when the bytes are no PNG.
function pngSize(buffer: Buffer): { width: number; height: number } | undefined {
  if (buffer.length < 24 || !buffer.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (buffer.toString("latin1", 12, 16) !== "IHDR") return undefined;
  const width = buffer.readUInt32BE(16);
  const height = buffer.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

// Electron's NativeImage over PNG bytes; bytes it cannot read give an empty image, as in Electron.
export class StandInNativeImage {
  private constructor(
    private readonly png: Buffer,
    private readonly size: { width: number; height: number },
  ) {}

  static createEmpty(): StandInNativeImage {
    return new StandInNativeImage(Buffer.alloc(0), { width: 0, height: 0 });
  }

  static createFromBuffer(buffer: Buffer): StandInNativeImage {
    const size = Buffer.isBuffer(buffer) ? pngSize(buffer) : undefined;
    if (size === undefined) return StandInNativeImage.createEmpty();
    return new StandInNativeImage(Buffer.from(buffer), size);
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
}

export const nativeImage = {
  createEmpty: () => StandInNativeImage.createEmpty(),
  createFromBuffer: (buffer: Buffer) => StandInNativeImage.createFromBuffer(buffer),
};
