import { platformErrorCode } from "./local-errors";

// The platform's way of saying that nothing is at a path (or a parent is not a folder).
export function isMissingPathError(error: unknown): boolean {
  const code = platformErrorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

// For `.catch` on a lookup where a missing path means "nothing there".
export function undefinedWhenMissing(error: unknown): undefined {
  if (isMissingPathError(error)) return undefined;
  throw error;
}
