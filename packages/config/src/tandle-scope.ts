/**
 * Describes what a permission covers, as a union told apart by kind, and checks untyped values
 * against it at run time. The guard first turns away non-objects, null and arrays, then tests the
 * fields that belong to the kind; an unknown kind fails. Further keys do not make a value fail.
 */
export type TandlePermissionScope =
  | { kind: "filesystem"; paths: string[] }
  | { kind: "command"; cwd: string; commandDigest: string }
  | { kind: "literal"; value: string };

/**
 * Exactly 64 lowercase hex digits; an uppercase digest or one of 63 digits is refused.
 */
const COMMAND_DIGEST = /^[0-9a-f]{64}$/;

export function isTandlePermissionScope(value: unknown): value is TandlePermissionScope {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const scope = value as Record<string, unknown>;
  switch (scope.kind) {
    case "filesystem":
      return isNonEmptyTextList(scope.paths);
    case "command":
      return (
        typeof scope.cwd === "string" &&
        typeof scope.commandDigest === "string" &&
        COMMAND_DIGEST.test(scope.commandDigest)
      );
    case "literal":
      return typeof scope.value === "string";
    default:
      return false;
  }
}

// Indexed loop rather than every(): every() skips the holes of a sparse list.
function isNonEmptyTextList(value: unknown): boolean {
  // An empty list is refused, so a filesystem scope names at least one path.
  if (!Array.isArray(value) || value.length === 0) return false;
  for (let index = 0; index < value.length; index += 1) {
    if (typeof value[index] !== "string") return false;
  }
  return true;
}
