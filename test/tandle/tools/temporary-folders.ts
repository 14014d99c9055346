import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";

/** Gives a fresh real-path temporary folder per call, removed after each test. */
export function useTemporaryFolders(): () => Promise<string> {
  const made: string[] = [];
  // A helper process may still be writing its last line when a test ends; removal retries then.
  afterEach(async () => {
    await Promise.all(
      made.splice(0).map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5 })),
    );
  });
  return async () => {
    const folder = await realpath(await mkdtemp(join(tmpdir(), "tandle-tools-")));
    made.push(folder);
    return folder;
  };
}
