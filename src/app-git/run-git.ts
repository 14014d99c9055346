import { execFile, type ExecFileException } from "node:child_process";
import { join } from "node:path";
import { DESKTOP_APP_GIT } from "@ostrel/config/desktop-app-git";

export interface AppGitCredentials {
  username: string;
  token: string;
}

export interface GitRunOptions {
  // The working directory of the run; the application's own when absent.
  cwd?: string;
  // Pins the run to this working copy, so git never looks for a repository above it.
  workTree?: string;
  auth?: AppGitCredentials;
}

export interface GitRunResult {
  stdout: string;
  code: number;
}

const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

// The header reaches git through its environment-based configuration, never its arguments.
export function gitEnvironment(options: GitRunOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, GIT_TERMINAL_PROMPT: "0" };
  if (options.workTree !== undefined) {
    env.GIT_DIR = join(options.workTree, ".git");
    env.GIT_WORK_TREE = options.workTree;
  }
  if (options.auth) {
    const basic = Buffer.from(`${options.auth.username}:${options.auth.token}`, "utf8");
    env.GIT_CONFIG_COUNT = "1";
    env.GIT_CONFIG_KEY_0 = "http.extraHeader";
    env.GIT_CONFIG_VALUE_0 = `Authorization: Basic ${basic.toString("base64")}`;
  }
  return env;
}

function exitCodeOf(error: ExecFileException | null): number | undefined {
  if (error === null) return 0;
  // A numeric code is git's own exit status; anything else (killed, overflow, not started) is a failure.
  return typeof error.code === "number" && !error.killed && error.signal == null
    ? error.code
    : undefined;
}

export function runGit(
  args: readonly string[],
  options: GitRunOptions = {},
): Promise<GitRunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      "git",
      [...args],
      {
        cwd: options.cwd ?? options.workTree,
        env: gitEnvironment(options),
        timeout: DESKTOP_APP_GIT.gitTimeoutMs,
        killSignal: "SIGKILL",
        maxBuffer: MAX_OUTPUT_BYTES,
        encoding: "utf8",
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        const code = exitCodeOf(error);
        if (code !== undefined) {
          resolve({ stdout, code });
          return;
        }
        const message = String(stderr ?? "").trim();
        reject(new Error(message.length > 0 ? message : (error?.message ?? "git failed")));
      },
    );
  });
}

export async function runGitStrict(
  args: readonly string[],
  options: GitRunOptions = {},
): Promise<string> {
  const result = await runGit(args, options);
  if (result.code !== 0) throw new Error(`git ${args[0]} failed (${result.code})`);
  return result.stdout;
}
