import { readFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import {
  OSTREL_DEPLOYMENT_ENVIRONMENTS,
  type DesktopDeploymentEnvironment,
} from "@ostrel/config/desktop-deployments";
import { OWNER_ONLY_FILE_MODE, replaceWholeFile } from "../files/whole-file-write";
import { parseLocalRuntime, type DesktopRuntime } from "./desktop-runtime";

// Both temporary names are fixed, so a file a failed save left there is truncated and reused.
const FIXED_TEMPORARY_OWNER_ONLY = { mode: OWNER_ONLY_FILE_MODE, reuseTemporary: true } as const;

// Nothing is reported: a missing, unreadable or invalid file is as if there were none.
export function readLocalRuntimeFile(path: string): DesktopRuntime | undefined {
  try {
    return parseLocalRuntime(JSON.parse(readFileSync(path, "utf8")));
  } catch {
    return undefined;
  }
}

export function readEnvironmentSelectionFile(
  path: string,
): DesktopDeploymentEnvironment | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof value !== "object" || value === null) return undefined;
    const environment = (value as { environment?: unknown }).environment;
    return (OSTREL_DEPLOYMENT_ENVIRONMENTS as readonly unknown[]).includes(environment)
      ? (environment as DesktopDeploymentEnvironment)
      : undefined;
  } catch {
    return undefined;
  }
}

// Reads, validates and stores a local runtime; the temporary file stays behind when a step fails.
export async function writeLocalRuntimeFile(
  path: string,
  sourcePath: string,
): Promise<DesktopRuntime> {
  const runtime = parseLocalRuntime(JSON.parse(await readFile(sourcePath, "utf8")));
  await mkdir(dirname(path), { recursive: true });
  await replaceWholeFile(path, `${path}.tmp`, JSON.stringify(runtime), {
    ...FIXED_TEMPORARY_OWNER_ONLY,
    keepTemporaryOnFailure: true,
  });
  return runtime;
}

export async function writeEnvironmentSelectionFile(
  path: string,
  environment: DesktopDeploymentEnvironment,
): Promise<void> {
  const text = JSON.stringify({ environment });
  await replaceWholeFile(path, `${path}.${process.pid}.tmp`, text, FIXED_TEMPORARY_OWNER_ONLY);
}
