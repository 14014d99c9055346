/**
 * Gives failures of local actions one error type that carries a stable code, the effect on the
 * user's files and sometimes a recovery hint. Thrown values of any kind go through the mapper,
 * which reads their platform code and picks the matching error. The caller supplies the effect,
 * since a platform code alone does not tell whether anything was changed.
 */
export type TandleEffect = "not_started" | "not_applied" | "unknown";

export type TandleLocalErrorCode =
  | "path_missing"
  | "destination_exists"
  | "cross_device_move"
  | "macos_access_denied"
  | "operation_failed"
  | "path_changed"
  | "browser_action_failed"
  | "computer_action_failed"
  | "computer_session_unavailable";

/** A failure of a local action that also says what the action did to the user's files. */
export class TandleLocalError extends Error {
  override readonly name = "TandleLocalError";

  constructor(
    message: string,
    readonly code: TandleLocalErrorCode,
    readonly effect: TandleEffect,
    readonly recovery?: string,
  ) {
    super(message);
  }
}

const PROTECTED_FOLDERS = ["Desktop", "Documents", "Downloads"] as const;

/** The platform error code of a thrown value, or "" when it carries none. */
export function platformErrorCode(error: unknown): string {
  // Thrown values need not be errors, so the shape is tested before the code is read; a numeric
  // code comes back as text.
  if (typeof error !== "object" || error === null || !("code" in error)) return "";
  return String(error.code);
}

function protectedFolderIn(path: string): string | undefined {
  // Whole segments are compared: "/Users/a/Documents/x" gives Documents, while
  // "/Users/a/MyDocuments" gives nothing. If several names occur, the order of the list decides,
  // not the order in the path.
  const segments = path.split("/");
  return PROTECTED_FOLDERS.find((folder) => segments.includes(folder));
}

export function mapTandleFilesystemError(
  error: unknown,
  context: { path: string; effect: TandleEffect },
): TandleLocalError {
  // An error already in this form keeps its own code and effect; the context is ignored.
  if (error instanceof TandleLocalError) return error;
  const { effect } = context;
  switch (platformErrorCode(error)) {
    case "ENOENT":
    case "ENOTDIR":
      return new TandleLocalError("Tandle path does not exist", "path_missing", effect);
    case "EEXIST":
      return new TandleLocalError(
        "Tandle destination already exists",
        "destination_exists",
        effect,
      );
    case "EXDEV":
      return new TandleLocalError(
        "Tandle cannot move files across disks",
        "cross_device_move",
        effect,
      );
    case "EPERM":
    case "EACCES": {
      const folder = protectedFolderIn(context.path);
      if (folder === undefined) {
        const recovery =
          "Check file ownership and System Settings > Privacy & Security > Files and Folders, then retry.";
        return new TandleLocalError(
          `macOS denied OSTREL file access. ${recovery}`,
          "macos_access_denied",
          effect,
          recovery,
        );
      }
      const recovery = `Open System Settings > Privacy & Security > Files and Folders, then enable ${folder} Folder for OSTREL.`;
      return new TandleLocalError(
        `macOS denied OSTREL access to ${folder}. ${recovery}`,
        "macos_access_denied",
        effect,
        recovery,
      );
    }
    // Also takes values without a code, for which the lookup gave an empty string.
    default:
      return new TandleLocalError(
        error instanceof Error ? error.message : "Local file operation failed",
        "operation_failed",
        effect,
      );
  }
}
