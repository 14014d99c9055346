import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";

/** The platform's shell and the arguments that make it run one command line. */
export function tandleShellProgram(command: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === "win32")
    return [TANDLE_PRODUCTIVITY.processShell.windows, ["/d", "/s", "/c", command]];
  return [TANDLE_PRODUCTIVITY.processShell.posix, ["-lc", command]];
}
