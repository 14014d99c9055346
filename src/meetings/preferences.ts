/*
 * Reads the meeting preferences from a JSON file and writes them back. Loading accepts whatever
 * the file holds: parseMeetingPreferences checks each field by itself and puts a default where one
 * does not fit, so one damaged field does not cost the others. Saving goes through a writer that
 * keeps a promise chain, which puts overlapping saves in order.
 */
import { readFile } from "node:fs/promises";
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";
import {
  OWNER_ONLY_FILE_MODE,
  replaceWholeFile,
  type WholeFileWriteStep,
} from "../files/whole-file-write";
import { uniqueTemporaryPath } from "../shell/owner-only-file";
import type { MeetingIgnoredApp } from "./suppression";

const { maxIdentityCharacters, maxIgnoredApps, maxSnoozes } = DESKTOP_MEETING;

export interface MeetingPreferences {
  enabled: boolean;
  ignored: MeetingIgnoredApp[];
  snoozes: Record<string, number>;
  pausedUntil: number | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isBoundedText(value: unknown): value is string {
  return typeof value === "string" && value.length <= maxIdentityCharacters;
}

function isApp(value: unknown): value is MeetingIgnoredApp {
  return isRecord(value) && isBoundedText(value.key) && isBoundedText(value.label);
}

/**
 * JSON.parse turns an oversized number such as 1e999 into Infinity, which is refused here.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function parseMeetingPreferences(value: unknown): MeetingPreferences {
  if (!isRecord(value)) return { enabled: true, ignored: [], snoozes: {}, pausedUntil: null };
  // Malformed entries are filtered out before the limit applies, so they use up no places. The map
  // copies just the two known fields.
  const ignored = Array.isArray(value.ignored)
    ? value.ignored
        .filter(isApp)
        .slice(0, maxIgnoredApps)
        .map(({ key, label }) => ({ key, label }))
    : [];
  // Here the limit applies first, so an entry that is then filtered out has still taken one of the
  // maxSnoozes places. End times already past are kept at this point; suppression ignores and
  // prunes them.
  const snoozes = isRecord(value.snoozes)
    ? Object.fromEntries(
        Object.entries(value.snoozes)
          .slice(0, maxSnoozes)
          .filter(([key, end]) => key.length <= maxIdentityCharacters && isFiniteNumber(end)),
      )
    : {};
  // Only a literal false disables detection; a missing or odd value leaves it on.
  return {
    enabled: value.enabled !== false,
    ignored,
    snoozes: snoozes as Record<string, number>,
    pausedUntil: isFiniteNumber(value.pausedUntil) ? value.pausedUntil : null,
  };
}

export async function loadMeetingPreferences(path: string): Promise<MeetingPreferences> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path, "utf8"));
  } catch {
    // A missing file, a failed read and invalid JSON all lead to the defaults, so loading does not
    // reject for them.
    value = undefined;
  }
  return parseMeetingPreferences(value);
}

export interface MeetingPreferencesWriterOptions {
  // Pauses or fails a write before one of its steps.
  step?: (step: WholeFileWriteStep) => void | Promise<void>;
}

// Writes reach the file in call order, one at a time; each promise fails only for its own write.
// Each goes through a fresh temporary file and a rename, so a torn write leaves the old file whole.
export function createMeetingPreferencesWriter(
  path: string,
  options: MeetingPreferencesWriterOptions = {},
): (preferences: MeetingPreferences) => Promise<void> {
  let chain: Promise<void> = Promise.resolve();
  return (preferences) => {
    // Serialized at the call, not when the write's turn comes, so later changes to the object do
    // not leak into a queued save.
    const text = JSON.stringify({
      enabled: preferences.enabled,
      ignored: preferences.ignored.map(({ key, label }) => ({ key, label })),
      snoozes: preferences.snoozes,
      pausedUntil: preferences.pausedUntil,
    });
    const write = chain.then(() =>
      replaceWholeFile(path, uniqueTemporaryPath(path, ".tmp"), text, {
        mode: OWNER_ONLY_FILE_MODE,
        flush: true,
        step: options.step,
      }),
    );
    // The chain swallows the failure so that the next write still runs, while the caller's promise
    // keeps it.
    chain = write.catch(() => undefined);
    return write;
  };
}
