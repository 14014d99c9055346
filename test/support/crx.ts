import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import JSZip from "jszip";

export interface CrxKey {
  privateKey: KeyObject;
  spki: Buffer;
  id: string;
}

// A package signing key and the extension id the store derives from it.
export function crxKey(): CrxKey {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const hex = createHash("sha256").update(spki).digest("hex").slice(0, 32);
  const id = hex.replace(/[0-9a-f]/g, (digit) => "abcdefghijklmnop"[Number.parseInt(digit, 16)]);
  return { privateKey, spki, id };
}

function varint(value: number): Buffer {
  const bytes: number[] = [];
  do {
    let byte = value % 128;
    value = Math.floor(value / 128);
    if (value > 0) byte |= 0x80;
    bytes.push(byte);
  } while (value > 0);
  return Buffer.from(bytes);
}

const field = (number: number, bytes: Buffer) =>
  Buffer.concat([varint(number * 8 + 2), varint(bytes.length), bytes]);

const idBytes = (id: string) =>
  Buffer.from([...id].map((letter) => (letter.charCodeAt(0) - 97).toString(16)).join(""), "hex");

export interface CrxOptions {
  files: Record<string, string | Buffer>;
  key: CrxKey;
  // The id the signed header declares; the key's own by default.
  declaredId?: string;
  version?: number;
  // Changes the archive after signing.
  tamper?: boolean;
}

// A CRX3 package as the store serves it: header proofs over the signed data and the ZIP archive.
export async function buildCrx(options: CrxOptions): Promise<Buffer> {
  const zip = new JSZip();
  for (const [name, content] of Object.entries(options.files)) zip.file(name, content);
  const archive = await zip.generateAsync({ type: "nodebuffer" });
  const signedData = field(1, idBytes(options.declaredId ?? options.key.id));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(signedData.length);
  const signed = Buffer.concat([
    Buffer.from("CRX3 SignedData\x00", "latin1"),
    length,
    signedData,
    archive,
  ]);
  const signature = sign("sha256", signed, options.key.privateKey);
  const proof = Buffer.concat([field(1, options.key.spki), field(2, signature)]);
  const header = Buffer.concat([field(2, proof), field(10000, signedData)]);
  const prefix = Buffer.alloc(12);
  prefix.write("Cr24", 0, "latin1");
  prefix.writeUInt32LE(options.version ?? 3, 4);
  prefix.writeUInt32LE(header.length, 8);
  const body = Buffer.from(archive);
  if (options.tamper) body[body.length - 30] ^= 0xff;
  return Buffer.concat([prefix, header, body]);
}
