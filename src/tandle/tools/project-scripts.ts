import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { readFileAtMost } from "./bounded-file-read";
import { isJsonRecord } from "./json-records";
import { runTandleNativeProcess, type TandleNativeProcessDependencies } from "./native-process";
import { readTandlePackageManagerConfigs } from "./package-manager-config";
import { canonicalizeTandlePath } from "./path-policy";
import {
  discoverTandleProject,
  TANDLE_MANIFEST_MAX_BYTES,
  TANDLE_PACKAGE_MANIFEST,
} from "./project-discovery";
import type { TandleShellResult } from "./result";
import type { TandlePreparedRequest } from "./tool-request";

interface ProjectScriptArgs {
  readonly cwd: string;
  readonly script: string;
  readonly files?: readonly string[];
}

/**
 * The approval fingerprint of a folder's script: binds the manifest's place, the script's name and
 * text, the package manager that would run it, and what else that manager runs with it: the
 * script's pre and post entries and its configuration files in the folder and above.
 */
export async function ensureConfiguredTandleScript(
  workspace: string,
  folder: string,
  script: string,
): Promise<string> {
  return (await configuredScript(workspace, folder, script)).hash;
}

async function configuredScript(
  workspace: string,
  folder: string,
  script: string,
): Promise<{ hash: string; runner: string }> {
  const { path: packagePath } = await canonicalizeTandlePath({
    workspace,
    target: join(folder, TANDLE_PACKAGE_MANIFEST),
    allowMissing: false,
  });
  const tooLarge = () => new Error("package.json exceeds safe size limit");
  if ((await stat(packagePath)).size > TANDLE_MANIFEST_MAX_BYTES) throw tooLarge();
  const bytes = await readFileAtMost(packagePath, TANDLE_MANIFEST_MAX_BYTES);
  if (bytes === undefined) throw tooLarge();
  const manifest: unknown = JSON.parse(bytes.toString("utf8"));
  const scripts = isJsonRecord(manifest) ? manifest.scripts : undefined;
  const entry = (name: string) => {
    const text = isJsonRecord(scripts) && Object.hasOwn(scripts, name) ? scripts[name] : undefined;
    return typeof text === "string" ? text : undefined;
  };
  const command = entry(script);
  if (command === undefined) throw new Error(`Project script is not configured: ${script}`);
  const { packageManager: runner } = await discoverTandleProject(workspace, folder);
  const before = entry(`pre${script}`);
  const after = entry(`post${script}`);
  const configs = await readTandlePackageManagerConfigs(dirname(packagePath), runner);
  // Members only when present, so a script without them keeps the fingerprint it always had.
  const approved = JSON.stringify({
    packagePath,
    script,
    command,
    runner,
    ...(before === undefined ? {} : { before }),
    ...(after === undefined ? {} : { after }),
    ...(configs.length === 0 ? {} : { configs }),
  });
  return { hash: createHash("sha256").update(approved).digest("base64url"), runner };
}

/** The package manager's arguments for a project script tool, or undefined for any other tool. */
export function tandleProjectArgs(
  request: Pick<TandlePreparedRequest, "tool" | "args">,
): string[] | undefined {
  if (request.tool !== "project.diagnostics" && request.tool !== "project.verify") return undefined;
  const { script, files = [] } = request.args as unknown as ProjectScriptArgs;
  const extra = request.tool === "project.verify" && files.length > 0 ? ["--", ...files] : [];
  return ["run", script, ...extra];
}

/** Runs an approved project script, if it is still the approved one; null for any other tool. */
export async function executeTandleProjectCommand(
  prepared: Pick<TandlePreparedRequest, "tool" | "args" | "projectScriptHash">,
  workspace: string,
  signal: AbortSignal,
  dependencies: TandleNativeProcessDependencies = {},
): Promise<TandleShellResult | null> {
  const args = tandleProjectArgs(prepared);
  if (args === undefined) return null;
  const { cwd, script } = prepared.args as unknown as ProjectScriptArgs;
  const { hash, runner } = await configuredScript(workspace, cwd, script);
  if (prepared.projectScriptHash === undefined || prepared.projectScriptHash !== hash)
    throw new Error("Project script changed after approval");
  // The runner the hash was made with, so nothing can change it between the check and the run.
  return runTandleNativeProcess({ executable: runner, args, cwd, signal }, dependencies);
}
