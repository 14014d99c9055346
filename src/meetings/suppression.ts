/*
 * Decides which call apps stay quiet: ignored ones for good, snoozed ones until their end time,
 * and all of them during a pause. The class keeps these rules in memory and takes the current time
 * as an argument, so it has no clock or timer; expired entries simply stop counting and are
 * removed by prune. toJSON gives the plain data to save, and the constructor takes it back.
 */
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";

const { snoozeCooldownMs, snoozePersistStepMs, pauseMs, maxIgnoredApps, maxSnoozes } =
  DESKTOP_MEETING;

export interface MeetingIgnoredApp {
  key: string;
  label: string;
}

export interface MeetingSuppressionData {
  ignored: MeetingIgnoredApp[];
  snoozes: Record<string, number>;
  pausedUntil: number | null;
}

export function emptyMeetingSuppression(): MeetingSuppressionData {
  return { ignored: [], snoozes: {}, pausedUntil: null };
}

// The "later", "never" and "pause" rules. Keys stay data: a Map keeps "__proto__" a plain key.
export class MeetingSuppression {
  private readonly ignored = new Map<string, MeetingIgnoredApp>();
  private readonly snoozes = new Map<string, number>();
  private pausedUntil: number | null;

  constructor(data: MeetingSuppressionData = emptyMeetingSuppression()) {
    for (const app of data.ignored) {
      const known = this.ignored.get(app.key);
      // For a repeated key the later label wins, and the entry keeps its first position.
      if (known) known.label = app.label;
      else this.ignored.set(app.key, { key: app.key, label: app.label });
    }
    for (const [key, end] of Object.entries(data.snoozes)) this.snoozes.set(key, end);
    this.pausedUntil = data.pausedUntil;
  }

  isSuppressed(key: string, now: number): boolean {
    if (this.ignored.has(key)) return true;
    if (this.activePause(now) !== undefined) return true;
    const end = this.snoozes.get(key);
    // The end itself is outside the snooze: at now equal to end the app may prompt again.
    return end !== undefined && end > now;
  }

  snooze(key: string, now: number): void {
    this.snoozes.set(key, now + snoozeCooldownMs);
    this.prune(now);
  }

  extend(key: string, now: number): boolean {
    const end = this.snoozes.get(key);
    if (end === undefined || end <= now) return false;
    const moved = now + snoozeCooldownMs;
    // Skips small moves so that not every sample causes a save. If the cooldown were 100 and the
    // step 10, a snooze set at 0 ends at 100; at 5 the gain is 5 and nothing changes, at 10 the
    // end moves to 110 and the result is true.
    if (moved - end < snoozePersistStepMs) return false;
    this.snoozes.set(key, moved);
    return true;
  }

  ignore(app: MeetingIgnoredApp): void {
    // Deleting first moves a repeated app to the end of the Map, so the limit drops the app
    // ignored longest ago.
    this.ignored.delete(app.key);
    this.ignored.set(app.key, { key: app.key, label: app.label });
    while (this.ignored.size > maxIgnoredApps)
      this.ignored.delete(this.ignored.keys().next().value!);
  }

  unignore(key: string): boolean {
    return this.ignored.delete(key);
  }

  pause(now: number): void {
    // Pausing again restarts the full length from now; it does not add to the time left.
    this.pausedUntil = now + pauseMs;
  }

  activePause(now: number): number | undefined {
    return this.pausedUntil !== null && now < this.pausedUntil ? this.pausedUntil : undefined;
  }

  ignoredApps(): MeetingIgnoredApp[] {
    // Copies, so a caller that edits the list does not alter the rules.
    return [...this.ignored.values()].map((app) => ({ ...app }));
  }

  toJSON(now: number): MeetingSuppressionData {
    this.prune(now);
    return {
      ignored: this.ignoredApps(),
      snoozes: Object.fromEntries(this.snoozes),
      pausedUntil: this.activePause(now) ?? null,
    };
  }

  prune(now: number): void {
    for (const [key, end] of this.snoozes) if (end <= now) this.snoozes.delete(key);
    // Expired entries went first; past the limit the earliest inserted go. Snoozing a key already
    // in the Map keeps its old place.
    while (this.snoozes.size > maxSnoozes) this.snoozes.delete(this.snoozes.keys().next().value!);
  }
}
