import { constants, deflateRawSync } from "node:zlib";

// Hand-built ZIP archives whose entries may expand far beyond their stored size, and whose headers
// declare whatever the test wants, as a hostile file would.

export interface CraftedEntry {
  readonly name: string;
  /** The raw deflate stream stored for the entry. */
  readonly deflated: Buffer;
  /** The uncompressed size the headers claim. */
  readonly declaredSize: number;
}

const FINAL_EMPTY_BLOCK = Buffer.from([0x03, 0x00]);
const DOS_DATE_1980 = 0x21;

/** A deflate stream of piece repeated times times, built without ever holding the expansion. */
export function repeatedDeflate(piece: Buffer, times: number): Buffer {
  // A sync-flushed stream of a fresh deflater refers only to its own output and ends on a byte
  // boundary without a final block, so copies of it can follow one another.
  const block = deflateRawSync(piece, { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
  return Buffer.concat([...Array<Buffer>(times).fill(block), FINAL_EMPTY_BLOCK]);
}

export function bytesEntry(name: string, bytes: Buffer): CraftedEntry {
  return { name, deflated: deflateRawSync(bytes), declaredSize: bytes.length };
}

export function textEntry(name: string, text: string): CraftedEntry {
  return bytesEntry(name, Buffer.from(text, "utf8"));
}

export function craftZip(entries: readonly CraftedEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(DOS_DATE_1980, 12);
    local.writeUInt32LE(entry.deflated.length, 18);
    local.writeUInt32LE(entry.declaredSize, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(DOS_DATE_1980, 14);
    central.writeUInt32LE(entry.deflated.length, 20);
    central.writeUInt32LE(entry.declaredSize, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.deflated);
    centrals.push(central, name);
    offset += local.length + name.length + entry.deflated.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
