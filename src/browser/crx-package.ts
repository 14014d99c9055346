/*
 * Parses a CRX3 package and checks its signatures before handing out the archive inside. The
 * header is read as protocol-buffer fields, which yield the declared id and the key proofs. The
 * signed bytes are rebuilt from the header and the archive, and the proofs are checked against
 * them. A failed check throws, so a returned value has passed them all.
 */
import { createHash, createPublicKey, verify } from "node:crypto";

// A verified extension package: the archive it carries, signed by the key its id derives from.
export interface VerifiedCrx {
  id: string;
  publicKey: Buffer;
  archive: Buffer;
}

interface KeyProof {
  publicKey: Buffer;
  signature: Buffer;
}

const MAGIC = "Cr24";
/**
 * The closing zero byte belongs to the signed data; without it no signature would verify.
 */
const SIGNED_DATA_PREFIX = Buffer.from("CRX3 SignedData\x00", "latin1");
const FIELD_RSA_PROOF = 2;
const FIELD_ECDSA_PROOF = 3;
const FIELD_SIGNED_HEADER = 10000;
const FIELD_PUBLIC_KEY = 1;
const FIELD_SIGNATURE = 2;
const FIELD_CRX_ID = 1;

function refuse(reason: string): never {
  throw new Error(`Extension package refused: ${reason}`);
}

// The length-delimited fields of one protocol-buffer message; other wire types are skipped.
function messageFields(bytes: Buffer): Map<number, Buffer[]> {
  // A field may occur several times, as the proofs do, so each number maps to a list in the order
  // of the bytes.
  const fields = new Map<number, Buffer[]>();
  let offset = 0;
  // Reads seven bits per byte, lowest group first, until a byte without the high bit. The bytes 80
  // 02 (hex) give 0 + 2 * 128 = 256. It multiplies because JavaScript's shift operators work on 32
  // bits. The loop takes at most eight bytes.
  const varint = (): number => {
    let value = 0;
    for (let shift = 0; shift < 50; shift += 7) {
      if (offset >= bytes.length) refuse("truncated header");
      const byte = bytes[offset++];
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
    }
    return refuse("malformed header");
  };
  while (offset < bytes.length) {
    // The key holds the field number times eight plus the wire type: 80002 is field 10000 with
    // wire type 2.
    const key = varint();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) varint();
    else if (wire === 1) offset += 8;
    else if (wire === 5) offset += 4;
    else if (wire === 2) {
      const length = varint();
      if (offset + length > bytes.length) refuse("truncated header");
      // A view into the same memory, not a copy.
      const value = bytes.subarray(offset, offset + length);
      offset += length;
      fields.set(field, [...(fields.get(field) ?? []), value]);
    } else refuse("malformed header");
  }
  // Skipping a fixed 8 or 4 bytes can jump past the end, which ends the loop; this check turns
  // that into a refusal.
  if (offset !== bytes.length) refuse("truncated header");
  return fields;
}

function proofsOf(fields: Map<number, Buffer[]>, field: number): KeyProof[] {
  return (fields.get(field) ?? []).map((bytes) => {
    const proof = messageFields(bytes);
    const publicKey = proof.get(FIELD_PUBLIC_KEY)?.[0];
    const signature = proof.get(FIELD_SIGNATURE)?.[0];
    if (!publicKey || !signature) refuse("incomplete proof");
    return { publicKey, signature };
  });
}

/**
 * Writes the first 16 bytes as 32 letters from a to p, one per hex digit: the byte 1f becomes
 * "bp".
 */
function idFromBytes(bytes: Buffer): string {
  return [...bytes.subarray(0, 16).toString("hex")]
    .map((digit) => String.fromCharCode(97 + Number.parseInt(digit, 16)))
    .join("");
}

// The extension id a public key (DER SubjectPublicKeyInfo) stands for.
export function extensionIdFromKey(publicKey: Buffer): string {
  return idFromBytes(createHash("sha256").update(publicKey).digest());
}

/**
 * A key or signature that cannot be read throws in the crypto calls and counts as a proof that
 * does not hold.
 */
function proofHolds(proof: KeyProof, signed: Buffer): boolean {
  try {
    const key = createPublicKey({ key: proof.publicKey, format: "der", type: "spki" });
    return verify("sha256", signed, key, proof.signature);
  } catch {
    return false;
  }
}

// Checks a CRX3 package for the extension id asked for; anything else is refused.
export function verifyCrxPackage(bytes: Buffer, expectedId: string): VerifiedCrx {
  if (bytes.length < 12 || bytes.toString("latin1", 0, 4) !== MAGIC) refuse("not a CRX file");
  if (bytes.readUInt32LE(4) !== 3) refuse("not a CRX3 file");
  // The fixed part is 12 bytes: magic, version and header size. With a header size of 100 the
  // archive starts at byte 112.
  const headerSize = bytes.readUInt32LE(8);
  if (12 + headerSize > bytes.length) refuse("truncated header");
  const header = messageFields(bytes.subarray(12, 12 + headerSize));
  const archive = bytes.subarray(12 + headerSize);
  const signedHeader = header.get(FIELD_SIGNED_HEADER)?.[0];
  if (!signedHeader) refuse("no signed header");
  const declared = messageFields(signedHeader).get(FIELD_CRX_ID)?.[0];
  if (!declared || declared.length !== 16 || idFromBytes(declared) !== expectedId)
    refuse("the package declares another extension");
  // The signed header's length goes into the signed bytes as four bytes, lowest first. Prefix,
  // length, header and archive must keep this order to match what was signed.
  const length = Buffer.alloc(4);
  length.writeUInt32LE(signedHeader.length);
  const signed = Buffer.concat([SIGNED_DATA_PREFIX, length, signedHeader, archive]);
  const rsa = proofsOf(header, FIELD_RSA_PROOF);
  // The declared id is just a claim; a key whose hash gives the same id ties the package to its
  // owner. None or two such keys are refused.
  const own = rsa.filter((proof) => extensionIdFromKey(proof.publicKey) === expectedId);
  if (own.length !== 1) refuse("no signature by the extension's own key");
  // Every proof the package carries must hold, the store's included.
  for (const proof of [...rsa, ...proofsOf(header, FIELD_ECDSA_PROOF)])
    if (!proofHolds(proof, signed)) refuse("a signature does not verify");
  // The archive is copied out of the input, while the public key remains a view into it.
  return { id: expectedId, publicKey: own[0].publicKey, archive: Buffer.from(archive) };
}
