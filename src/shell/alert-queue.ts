/*
 * Holds the alerts that are waiting or on screen and works out which ones show at a given time.
 * Callers pass the time in and own the timer: the controller sweeps, reads the visible set and
 * then asks for the next wake time. Entries leave by dismissal or by going stale, while their ids
 * stay in a separate bounded memory, so a repeated alert is refused even after its card is gone.
 */
import { DESKTOP_ALERT } from "@ostrel/config/desktop-alert";
import type { DesktopAlertPayload } from "./alert-payload";

const MINUTE_MS = 60_000;

export interface AlertQueueOptions {
  maxAlerts: number;
  snoozeMs: number;
  staleAfterMs: number;
  maxRememberedIds: number;
}

export const ALERT_QUEUE_OPTIONS: AlertQueueOptions = {
  maxAlerts: DESKTOP_ALERT.maxAlerts,
  snoozeMs: DESKTOP_ALERT.snoozeMinutes * MINUTE_MS,
  staleAfterMs: DESKTOP_ALERT.staleAfterMinutes * MINUTE_MS,
  maxRememberedIds: DESKTOP_ALERT.maxRememberedIds,
};

export interface AlertEntry {
  payload: DesktopAlertPayload;
  // The arrival counter at insertion; higher is newer.
  order: number;
  hiddenUntil: number | null;
}

// What the alert page gets of an alert: never the link address.
export interface DesktopAlertView {
  id: string;
  title: string;
  body: string;
  source: string | null;
  startsAt: number | null;
  linkLabel: string | null;
}

export type AlertAddOutcome = "shown" | "duplicate";

function toView({
  id,
  title,
  body,
  source,
  startsAt,
  link,
}: DesktopAlertPayload): DesktopAlertView {
  return { id, title, body, source, startsAt, linkLabel: link?.label ?? null };
}

export class AlertQueue {
  private readonly entries = new Map<string, AlertEntry>();
  // Insertion order is the order of remembering, so the first id is the oldest.
  private readonly seen = new Set<string>();
  private sequence = 0;

  constructor(readonly options: AlertQueueOptions = ALERT_QUEUE_OPTIONS) {}

  add(payload: DesktopAlertPayload, now: number): AlertAddOutcome {
    const { id } = payload;
    // Both tests are needed: an entry can outlast its id in the bounded memory, and a repeat must
    // not replace it.
    if (this.seen.has(id) || this.entries.has(id)) return "duplicate";
    this.seen.add(id);
    // At most one id is added per call, so dropping one holds the memory at its limit. A dropped
    // id whose entry is gone counts as new again.
    if (this.seen.size > this.options.maxRememberedIds) {
      this.seen.delete(this.seen.values().next().value as string);
    }
    this.sequence += 1;
    this.entries.set(id, { payload, order: this.sequence, hiddenUntil: null });
    this.sweep(now);
    return "shown";
  }

  get(id: string): DesktopAlertPayload | undefined {
    return this.entries.get(id)?.payload;
  }

  dismiss(id: string): boolean {
    return this.entries.delete(id);
  }

  snooze(id: string, now: number): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    const until = now + this.options.snoozeMs;
    const { startsAt } = entry.payload;
    // An alert that starts during the snooze returns at its start. With a 300000 ms snooze at time
    // 0, a start at 120000 hides it until 120000, a start at 400000 until 300000.
    entry.hiddenUntil = startsAt !== null && startsAt > now && startsAt < until ? startsAt : until;
    return true;
  }

  sweep(now: number): void {
    for (const [id, entry] of this.entries) if (this.isStale(entry, now)) this.entries.delete(id);
  }

  visible(now: number): DesktopAlertView[] {
    // Alerts beyond the limit stay stored and move up when a newer one leaves.
    return [...this.entries.values()]
      .filter((entry) => !this.isStale(entry, now) && !this.isHidden(entry, now))
      .sort((a, b) => b.order - a.order)
      .slice(0, this.options.maxAlerts)
      .map((entry) => toView(entry.payload));
  }

  // The next moment after `now` at which the visible set can change by itself.
  nextWakeAt(now: number): number | undefined {
    let earliest: number | undefined;
    for (const { hiddenUntil, payload } of this.entries.values()) {
      const moments = [hiddenUntil];
      // Going stale takes more than staleAfterMs, hence the extra millisecond: with a start at
      // 1000 and a limit of 500, the alert still shows at 1500 and goes at 1501.
      if (payload.startsAt !== null) moments.push(payload.startsAt + this.options.staleAfterMs + 1);
      for (const moment of moments) {
        if (moment !== null && moment > now && (earliest === undefined || moment < earliest)) {
          earliest = moment;
        }
      }
    }
    return earliest;
  }

  private isStale(entry: AlertEntry, now: number): boolean {
    const { startsAt } = entry.payload;
    return startsAt !== null && now - startsAt > this.options.staleAfterMs;
  }

  private isHidden(entry: AlertEntry, now: number): boolean {
    return entry.hiddenUntil !== null && entry.hiddenUntil > now;
  }
}
