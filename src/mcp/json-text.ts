// Backend answers may hold 64-bit integers (BigInt) and bytes (ArrayBuffer), which JSON cannot.
function jsonSafe(_key: string, value: unknown): unknown {
  if (typeof value === "bigint") return value.toString();
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString("base64");
  if (ArrayBuffer.isView(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64");
  }
  return value;
}

/** A value as indented JSON text; `undefined` reads "null". */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, jsonSafe, 2) ?? "null";
}
