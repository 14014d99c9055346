// True when `value` is an absolute URL whose origin is exactly `trustedOrigin`; opaque origins never match.
export function isTrustedOrigin(value: unknown, trustedOrigin: string): boolean {
  if (typeof value !== "string") return false;
  let origin: string;
  try {
    origin = new URL(value).origin;
  } catch {
    return false;
  }
  return origin !== "null" && origin === trustedOrigin;
}
