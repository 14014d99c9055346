import { execFileSync } from "node:child_process";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** git for making fixtures, with a fixed author and none of the machine's own settings. */
export function fixtureGit(cwd: string, ...args: string[]): string {
  return execFileSync(
    "git",
    [
      "-c",
      "user.name=Ada",
      "-c",
      "user.email=ada@example.test",
      "-c",
      "init.defaultBranch=main",
      ...args,
    ],
    // The machine's own git settings (signing, hooks) play no part in making the fixtures.
    {
      cwd,
      encoding: "utf8",
      env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" },
    },
  );
}

/** A program in folder that leaves a marker file when anything starts it, and passes its input through. */
export async function markerProgram(folder: string, marker: string): Promise<string> {
  const program = join(folder, "marker-program");
  await writeFile(program, `#!/bin/sh\ntouch '${marker}'\ncat\n`);
  await chmod(program, 0o755);
  return program;
}
