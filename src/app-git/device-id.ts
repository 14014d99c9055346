/*
 * Keeps one random id for this device in a JSON file under the user data folder. A read returns
 * the stored id when the file parses and holds a non-empty deviceId; otherwise it stores and
 * returns a new UUID. Overlapping first calls could each store a different id, so callers run them
 * in turn.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DESKTOP_APP_GIT } from "@ostrel/config/desktop-app-git";
import { replaceOwnerOnlyFile, uniqueTemporaryPath } from "../shell/owner-only-file";

export function parseDeviceIdFile(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const deviceId = (value as { deviceId?: unknown }).deviceId;
  return typeof deviceId === "string" && deviceId.length > 0 ? deviceId : undefined;
}

// A missing or damaged file gets a new id, written back at once.
export async function readAppGitDeviceId(userDataPath: string): Promise<string> {
  const file = join(userDataPath, DESKTOP_APP_GIT.deviceFile);
  try {
    const stored = parseDeviceIdFile(JSON.parse(await readFile(file, "utf8")));
    if (stored !== undefined) return stored;
  } catch {
    // Unreadable or not JSON: replaced below.
  }
  const deviceId = randomUUID();
  // Awaited before the return, so a failed write rejects and no caller receives an id that was not
  // stored.
  await replaceOwnerOnlyFile(file, uniqueTemporaryPath(file, ".tmp"), JSON.stringify({ deviceId }));
  return deviceId;
}
