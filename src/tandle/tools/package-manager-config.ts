import { stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { readFileAtMost } from "./bounded-file-read";
import { hashContent, hashFile } from "./hashing";
import { isMissingPathError } from "./missing-path";

/** A configuration file a package manager reads, by its content's SHA-256, or null when missing. */
export interface TandlePackageManagerConfig {
  readonly path: string;
  readonly hash: string | null;
}

// Read from the script's folder and the folders above it; each can replace the shell, add Node
// options, hooks or preloaded code, or name another program to run in place of the manager.
const CONFIG_FILES = [
  ".npmrc",
  ".yarnrc",
  ".yarnrc.yml",
  "pnpm-workspace.yaml",
  ".pnpmfile.cjs",
  "bunfig.toml",
];

// The setting that makes yarn run a file of the project's instead of itself, in the form yarn
// writes it; any other mention of it fails the fingerprint rather than going unhashed.
const YARN_PATH_SETTINGS: Readonly<Record<string, { key: string; line: RegExp }>> = {
  ".yarnrc.yml": { key: "yarnPath", line: /^yarnPath[ \t]*:[ \t]*(.*)$/gm },
  ".yarnrc": { key: "yarn-path", line: /^yarn-path[ \t]+(.*)$/gm },
};

const MAX_CONFIG_BYTES = 1000000;

/**
 * Every package-manager configuration file in the folder and its parents, nearest first, with the
 * files their yarn path settings name.
 */
export async function readTandlePackageManagerConfigs(
  folder: string,
): Promise<TandlePackageManagerConfig[]> {
  const configs: TandlePackageManagerConfig[] = [];
  for (let current = folder; ; current = dirname(current)) {
    for (const name of CONFIG_FILES) {
      const path = join(current, name);
      if (!(await isRegularFile(path))) continue;
      const bytes = await readFileAtMost(path, MAX_CONFIG_BYTES);
      if (bytes === undefined) {
        throw new Error(`Package manager configuration exceeds safe size limit: ${path}`);
      }
      configs.push({ path, hash: hashContent(bytes) });
      const setting = YARN_PATH_SETTINGS[name];
      if (setting === undefined) continue;
      for (const target of yarnPaths(bytes.toString("utf8"), setting, path)) {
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

function yarnPaths(text: string, setting: { key: string; line: RegExp }, path: string): string[] {
  const values = [...text.matchAll(setting.line)].map((match) => settingValue(match[1]));
  if (text.replace(setting.line, "").includes(setting.key)) {
    throw new Error(`Package manager configuration cannot be read: ${path}`);
  }
  return values;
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
