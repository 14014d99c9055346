/*
 * Turns the detector's JSON output into a list of call apps and decides when one of them should be
 * offered for recording. parseMeetingProcesses checks and filters one sample, and
 * MeetingDetection.update takes that list with the current time and carries confirmation and
 * absence over from sample to sample. The previous apps are passed back into the parser, because
 * audio output alone can keep a call alive. Suppressed apps are still tracked but not offered.
 */
import { release } from "node:os";
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";
import { lastPathComponent, meetingCallApp, type MeetingCallApp } from "../connectors/meeting-apps";
import { MeetingSuppression } from "./suppression";

const {
  maxProcesses,
  maxIdentityCharacters,
  selfProcessPatterns,
  confirmMs,
  minConfirmSamples,
  endGraceMs,
  minimumDarwinRelease,
} = DESKTOP_MEETING;

export interface MeetingProcess {
  identity: string;
  pid: number;
  input?: boolean;
  output?: boolean;
}

function isOptionalFlag(value: unknown): value is boolean | undefined {
  return value === undefined || typeof value === "boolean";
}

function parseMeetingProcess(value: unknown): MeetingProcess | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const { identity, pid, input, output } = record;
  if (typeof identity !== "string" || identity.length > maxIdentityCharacters) return undefined;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (!isOptionalFlag(input) || !isOptionalFlag(output)) return undefined;
  return {
    identity,
    pid,
    ...(input !== undefined ? { input } : {}),
    ...(output !== undefined ? { output } : {}),
  };
}

function isOwnProcess(identity: string): boolean {
  const name = lastPathComponent(identity);
  return selfProcessPatterns.some((pattern) => pattern.test(name));
}

export function parseMeetingProcesses(
  output: string,
  previous: readonly MeetingCallApp[],
  excludedPids: ReadonlySet<number> | readonly number[],
): MeetingCallApp[] {
  // Broken JSON, a list that is too long or a single invalid record throws for the whole sample,
  // so a bad answer is not mistaken for one in which no call is running.
  const value: unknown = JSON.parse(output);
  if (!Array.isArray(value) || value.length > maxProcesses) {
    throw new Error("Invalid meeting detector response");
  }
  const processes = value.map((item) => {
    const parsed = parseMeetingProcess(item);
    if (!parsed) throw new Error("Invalid meeting process");
    return parsed;
  });
  const excluded = new Set(excludedPids);
  const previousKeys = new Set(previous.map((app) => app.key));
  const found = new Map<string, MeetingCallApp>();
  for (const record of processes) {
    if (excluded.has(record.pid) || isOwnProcess(record.identity)) continue;
    const app = meetingCallApp(record.identity);
    // An app with several processes counts once. A process that does not qualify leaves the key
    // free, so a later process of the same app can still add it.
    if (!app || found.has(app.key)) continue;
    // A record without input counts as capturing, so { identity, pid } is enough to report a call,
    // while input: false needs output: true and an app from the previous sample.
    const capturing = record.input ?? true;
    // Playing audio alone keeps a call already counted (a muted microphone), never starts one.
    if (capturing || (record.output === true && previousKeys.has(app.key))) found.set(app.key, app);
  }
  return [...found.values()];
}

export function supportsMeetingDetection(
  platform: NodeJS.Platform = process.platform,
  osRelease: string = release(),
): boolean {
  if (platform === "win32") return true;
  if (platform !== "darwin") return false;
  const [majorText, minorText = "0"] = osRelease.split(".");
  // Both parts have to be plain digits, since Number("") is 0 and would pass as a version. "25"
  // alone is read as 25.0.
  if (!/^\d+$/.test(majorText) || !/^\d+$/.test(minorText)) return false;
  const major = Number(majorText);
  const minor = Number(minorText);
  // The minor number decides only when the majors are equal: against a minimum of 23.4, 24.0
  // passes and 23.3 does not.
  if (major !== minimumDarwinRelease.major) return major > minimumDarwinRelease.major;
  return minor >= minimumDarwinRelease.minor;
}

export interface MeetingActivity {
  candidate: MeetingCallApp;
  samples: number;
  since: number;
  lastSeen: number;
  notified: boolean;
}

export interface MeetingDetectionUpdate {
  candidate: MeetingCallApp | undefined;
  notify: boolean;
  changed: boolean;
  ended: boolean;
}

// Offers an app once per activity: after enough uninterrupted samples and time, and keeps the
// offer until the app has been missing for the end grace.
export class MeetingDetection {
  candidate: MeetingCallApp | undefined;
  readonly activities = new Map<string, MeetingActivity>();

  constructor(readonly suppression: MeetingSuppression = new MeetingSuppression()) {}

  update(candidates: readonly MeetingCallApp[], now: number): MeetingDetectionUpdate {
    const offeredBefore = this.candidate !== undefined;
    let notify = false;
    let changed = false;
    const present = new Set(candidates.map((app) => app.key));
    for (const [key, activity] of this.activities) {
      if (present.has(key)) continue;
      // A missed sample restarts the confirmation but keeps the entry and its notified flag, so a
      // short gap does not lead to a second offer. Only an absence of endGraceMs since lastSeen
      // removes it.
      activity.samples = 0;
      if (now - activity.lastSeen >= endGraceMs) this.activities.delete(key);
    }
    for (const app of candidates) {
      let activity = this.activities.get(app.key);
      if (!activity) {
        activity = { candidate: app, samples: 0, since: now, lastSeen: now, notified: false };
        this.activities.set(app.key, activity);
      }
      // Time counts from the first sample after a gap: seen at 0, missing at 5000 and back at
      // 10000 gives since 10000 and one sample.
      if (activity.samples === 0) activity.since = now;
      activity.samples += 1;
      activity.lastSeen = now;
      activity.candidate = app;
      if (this.suppression.extend(app.key, now)) changed = true;
      // Sample count and elapsed time must both be reached, so neither a burst of quick samples
      // nor two samples far apart is enough by itself. A suppressed app keeps counting and can be
      // offered as soon as its suppression ends.
      if (
        !activity.notified &&
        !this.suppression.isSuppressed(app.key, now) &&
        activity.samples >= minConfirmSamples &&
        now - activity.since >= confirmMs[app.confirmation]
      ) {
        activity.notified = true;
        this.candidate = app;
        notify = true;
      }
    }
    if (this.candidate && !this.activities.has(this.candidate.key)) {
      // When the offered app is gone, the earliest tracked one already marked as notified takes
      // its place, without a new notification. ended is therefore true only if no such app is
      // left.
      const next = [...this.activities.values()].find((activity) => activity.notified);
      this.candidate = next?.candidate;
    }
    return {
      candidate: this.candidate,
      notify,
      changed,
      ended: offeredBefore && this.candidate === undefined,
    };
  }

  /**
   * Forgets the notified marks too, so an app still in a call has to confirm again and can then be
   * offered again.
   */
  reset(): void {
    this.candidate = undefined;
    this.activities.clear();
  }

  /**
   * Also marks apps that are not yet confirmed. They stay silent until they have been away for the
   * end grace or reset is called; the candidate itself is left as it is.
   */
  dismiss(): void {
    for (const activity of this.activities.values()) activity.notified = true;
  }
}
