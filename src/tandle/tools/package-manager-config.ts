import { stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { readFileAtMost } from "./bounded-file-read";
import { hashContent, hashFile } from "./hashing";
import { isMissingPathError } from "./missing-path";
import type { TandleProjectRunner } from "./project-discovery";

/** A configuration file a package manager reads, by its content's SHA-256, or null when missing. */
export interface TandlePackageManagerConfig {
  readonly path: string;
  readonly hash: string | null;
}

// What each manager reads from the script's folder and the folders above it; each can replace
// the shell, set Node options or the environment, add hooks or preloaded code, or name another
// program to run in place of the manager.
const BUN_ENV_FILES = ["", ".local"].flatMap((local) =>
  ["", ".development", ".production", ".test"].map((mode) => `.env${mode}${local}`),
);
const CONFIG_FILES: Readonly<Record<TandleProjectRunner, readonly string[]>> = {
  npm: [".npmrc"],
  pnpm: [".npmrc", "pnpm-workspace.yaml", ".pnpmfile.cjs"],
  yarn: [".npmrc", ".yarnrc", ".yarnrc.yml", ".env.yarn"],
  bun: [".npmrc", "bunfig.toml", ...BUN_ENV_FILES],
};

interface PathSetting {
  // Each line that sets it, its value in the first group.
  readonly line: RegExp;
  // Any mention left once those lines are gone.
  readonly mention: RegExp;
}

// Settings that make yarn run a file of the project's: its own release in place of itself, and
// plugins, in the form yarn writes them. Any other mention fails the fingerprint rather than
// leaving the file it names unhashed.
const PATH_SETTINGS: Readonly<Record<string, readonly PathSetting[]>> = {
  ".yarnrc.yml": [
    { line: /^yarnPath[ \t]*:[ \t]*(.*)$/gm, mention: /yarnPath/ },
    { line: /^[ \t]*(?:-[ \t]+)?path[ \t]*:[ \t]*(.*)$/gm, mention: /\bpath\b["']?[ \t]*:/ },
  ],
  ".yarnrc": [{ line: /^yarn-path[ \t]+(.*)$/gm, mention: /yarn-path/ }],
};

const MAX_CONFIG_BYTES = 1000000;

/**
 * Every configuration file the package manager reads in the folder and its parents, nearest
 * first, each followed by the files its path settings name.
 */
export async function readTandlePackageManagerConfigs(
  folder: string,
  runner: TandleProjectRunner,
): Promise<TandlePackageManagerConfig[]> {
  const configs: TandlePackageManagerConfig[] = [];
  for (let current = folder; ; current = dirname(current)) {
    for (const name of CONFIG_FILES[runner]) {
      const path = join(current, name);
      if (!(await isRegularFile(path))) continue;
      const bytes = await readFileAtMost(path, MAX_CONFIG_BYTES);
      if (bytes === undefined) {
        throw new Error(`Package manager configuration exceeds safe size limit: ${path}`);
      }
      configs.push({ path, hash: hashContent(bytes) });
      const text = bytes.toString("utf8");
      for (const target of namedPaths(text, PATH_SETTINGS[name] ?? [], path)) {
        const targetPath = resolve(current, target);
        configs.push({
          path: targetPath,
          hash: (await isRegularFile(targetPath)) ? await hashFile(targetPath) : null,
        });
      }
    }
    if (dirname(current) === current) return configs;
  }
}

function namedPaths(text: string, settings: readonly PathSetting[], path: string): string[] {
  return settings.flatMap(({ line, mention }) => {
    const values = [...text.matchAll(line)].map((match) => settingValue(match[1]));
    if (mention.test(text.replace(line, ""))) {
      throw new Error(`Package manager configuration cannot be read: ${path}`);
    }
    return values;
  });
}

// A value as written: quoted, or plain up to a comment.
function settingValue(raw: string): string {
  const value = raw.trim();
  const quote = value[0];
  if (quote === '"' || quote === "'") {
    const end = value.indexOf(quote, 1);
    return end === -1 ? value.slice(1) : value.slice(1, end);
  }
  return value.replace(/\s+#.*$/, "");
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    if (isMissingPathError(error)) return false;
    throw error;
  }
}
