/*
 * Names the Tandle folder below the given home directory and creates it when asked, parents
 * included; a folder that already exists is no error.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { TANDLE_WORKERS } from "@ostrel/config/tandle-workers";

/** The visible Tandle folder in the user's home directory. */
export function tandleHomeFolder(homeDirectory: string): string {
  return join(homeDirectory, TANDLE_WORKERS.localFolderName);
}

export async function ensureTandleHomeFolder(homeDirectory: string): Promise<string> {
  const folder = tandleHomeFolder(homeDirectory);
  await mkdir(folder, { recursive: true });
  return folder;
}
