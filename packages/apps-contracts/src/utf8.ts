const encoder = new TextEncoder();

// Byte counts use the encoder so that lone surrogates count as the replacement character does.
export function utf8ByteLength(text: string): number {
  return encoder.encode(text).length;
}
