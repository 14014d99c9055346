import { readFileSync } from "node:fs";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import {
  OSTREL_DEPLOYMENT_ENVIRONMENTS,
  type DesktopDeploymentEnvironment,
} from "@ostrel/config/desktop-deployments";
import { parseLocalRuntime, type DesktopRuntime } from "./desktop-runtime";

async function writeOwnerOnly(path: string, text: string): Promise<void> {
  const handle = await open(path, "w", 0o600);
  try {
    // A leftover temporary file keeps its old mode; make it owner-only before the record goes in.
    await handle.chmod(0o600);
    await handle.writeFile(text, "utf8");
  } finally {
    await handle.close();
  }
}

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
  const temporary = `${path}.tmp`;
  await writeOwnerOnly(temporary, JSON.stringify(runtime));
  await rename(temporary, path);
  return runtime;
}

export async function writeEnvironmentSelectionFile(
  path: string,
  environment: DesktopDeploymentEnvironment,
): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    await writeOwnerOnly(temporary, JSON.stringify({ environment }));
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
}
