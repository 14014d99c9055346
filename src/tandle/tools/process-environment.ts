/*
 * Builds the variables a child process starts with. Layers go through one setter in a fixed order,
 * later ones winning: on Windows the application's own variables, then the captured login-shell
 * ones, then HOME, LANG, PATH and GIT_SSH_COMMAND with their fallbacks, and last the
 * non-interactive settings, which therefore override everything before them.
 */
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import {
  tandleUserEnvironment,
  withoutRuntimeSwitch,
  type TandleEnvironmentRecord,
} from "./user-environment";

export interface TandleProcessEnvironmentOptions {
  platform?: NodeJS.Platform;
  /** The application's own environment. */
  environment?: NodeJS.ProcessEnv;
  /** The captured login-shell environment. */
  captured?: TandleEnvironmentRecord;
}

/** A fresh environment for one child process. */
export function tandleProcessEnvironment(
  options: TandleProcessEnvironmentOptions = {},
): TandleEnvironmentRecord {
  const platform = options.platform ?? process.platform;
  const own = options.environment ?? process.env;
  const captured = options.captured ?? tandleUserEnvironment();
  const windows = platform === "win32";
  // Windows tools need the system's own variables (SystemRoot, APPDATA, TEMP, ...); elsewhere
  // nothing of the application's environment passes but what is named below.
  const result: TandleEnvironmentRecord = windows ? definedOnly(withoutRuntimeSwitch(own)) : {};
  const set = (name: string, value: string | undefined) => {
    // An undefined value leaves what an earlier layer set in place.
    if (value === undefined) return;
    // Removes other spellings of the name first, so setting PATH over an inherited "Path" leaves
    // one variable instead of two that Windows treats as the same.
    if (windows) {
      for (const key of Object.keys(result))
        if (key.toUpperCase() === name.toUpperCase()) delete result[key];
    }
    result[name] = value;
  };
  const ownValue = (name: string) => (windows ? windowsValue(own, name) : own[name]);

  for (const [name, value] of Object.entries(captured)) set(name, value);
  set("HOME", captured.HOME ?? ownValue("HOME"));
  set("LANG", captured.LANG ?? ownValue("LANG") ?? "en_US.UTF-8");
  const separator = windows ? ";" : ":";
  const searchPath = captured.PATH ?? ownValue("PATH");
  const entries = [
    ...(searchPath?.split(separator) ?? []),
    ...TANDLE_PRODUCTIVITY.defaultPath.split(":"),
  ];
  // First occurrences keep their order: "/a::/b:/a" with the defaults "/b:/c" becomes "/a:/b:/c".
  // Empty entries are dropped because a POSIX lookup reads them as the current folder.
  set("PATH", [...new Set(entries.filter((entry) => entry !== ""))].join(separator));
  set(
    "GIT_SSH_COMMAND",
    captured.GIT_SSH_COMMAND ?? ownValue("GIT_SSH_COMMAND") ?? TANDLE_PRODUCTIVITY.gitSshCommand,
  );
  for (const [name, value] of Object.entries(TANDLE_PRODUCTIVITY.nonInteractiveEnvironment))
    set(name, value);
  return result;
}

function definedOnly(environment: NodeJS.ProcessEnv): TandleEnvironmentRecord {
  const record: TandleEnvironmentRecord = {};
  for (const [name, value] of Object.entries(environment))
    if (value !== undefined) record[name] = value;
  return record;
}

// Windows variable names ignore case ("Path").
function windowsValue(environment: NodeJS.ProcessEnv, name: string): string | undefined {
  // Only the candidate is upper-cased, so callers must pass the name in capitals.
  const key = Object.keys(environment).find((candidate) => candidate.toUpperCase() === name);
  return key === undefined ? undefined : environment[key];
}
