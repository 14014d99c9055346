/**
 * What every git run that only reads puts before its subcommand: no pager and no file-system
 * monitor, both programs a repository's configuration can name.
 */
export const TANDLE_GIT_READ_OPTIONS: readonly string[] = [
  "--no-pager",
  "-c",
  "core.fsmonitor=false",
];

/** The configuration query whose NUL-separated keys `tandleGitFilterOverrides` takes. */
export const TANDLE_GIT_FILTER_QUERY: readonly string[] = [
  ...TANDLE_GIT_READ_OPTIONS,
  "config",
  "-z",
  "--name-only",
  "--get-regexp",
  "^filter\\.",
];

const FILTER_PREFIX = "filter.";

/**
 * "-c" entries that blank the clean, smudge and process programs of every filter driver the
 * configuration names, so that reading the work tree never starts them; a required filter would
 * then fail the run, so it is made optional.
 */
export function tandleGitFilterOverrides(configKeys: readonly string[]): string[] {
  const drivers = new Set<string>();
  for (const key of configKeys) {
    const last = key.lastIndexOf(".");
    if (!key.startsWith(FILTER_PREFIX) || last <= FILTER_PREFIX.length) continue;
    drivers.add(key.slice(FILTER_PREFIX.length, last));
  }
  return [...drivers].flatMap((driver) => {
    // "-c" splits at the first "=", so such a name would silently set another key.
    if (driver.includes("=")) {
      throw new Error(`Git filter "${driver}" cannot be switched off for a read`);
    }
    return ["clean=", "smudge=", "process=", "required=false"].flatMap((setting) => [
      "-c",
      `${FILTER_PREFIX}${driver}.${setting}`,
    ]);
  });
}
