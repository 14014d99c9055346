/*
 * Gathers what is known of the local processes in one process scope and tells the backend what it
 * has not heard yet. Journal entries are laid down first, live sessions replace them by session
 * ID, and each result then passes a send filter whose memory is shared by all calls. A report is
 * saved before it is sent and acknowledged only after the send succeeds. Renewal asks the backend
 * about the active requests first and then runs the same reporting.
 */
import { TANDLE_EFFICIENCY } from "@ostrel/config/tandle";
import {
  processJournal,
  type TandleProcessObservation,
  type TandleProcessOutbox,
} from "../tools/process-journal";
import { tandleProcessSessions } from "../tools/process-sessions";
import type { TandleProcessScope } from "../tools/process-types";
import type { TandleWorkerApi } from "./worker-api";

export type TandleProcessReportApi = Pick<
  TandleWorkerApi,
  "processScope" | "authorizeProcesses" | "reportProcess"
>;

/** The process sessions and journal as the reports read them; the process-wide ones by default. */
export interface TandleProcessSources {
  sessions: Pick<typeof tandleProcessSessions, "activeRequests" | "renewRequests" | "reports">;
  journal(): Pick<TandleProcessOutbox, "list" | "save" | "acknowledge"> | undefined;
  now(): number;
}

const processSources: TandleProcessSources = {
  sessions: tandleProcessSessions,
  journal: processJournal,
  now: () => Date.now(),
};

// Process-wide and never pruned: the last report sent per "<process scope>:<sessionId>".
const sentReports = new Map<string, { status: string; at: number }>();

const UNFINISHED: ReadonlySet<string> = new Set(["running", "stopping"]);

/**
 * Keeps the tail of the output and moves outputOffset by the number of characters dropped, so that
 * it still points at the first one kept. With a limit of 1000, 1500 characters at offset 200
 * become the last 1000 at offset 700.
 */
function bounded(observation: TandleProcessObservation): TandleProcessObservation {
  const keep = TANDLE_EFFICIENCY.taskResultChars;
  const cut = Math.max(0, observation.output.length - keep);
  if (cut === 0) return observation;
  return {
    ...observation,
    output: observation.output.slice(cut),
    outputOffset: observation.outputOffset + cut,
  };
}

/**
 * A changed status goes out at once, and a finished one is not repeated. An unfinished one is
 * repeated after processReportMs: with 5000 ms, a session reported as running at 10000 is held
 * back at 14000 and sent at 15000.
 */
function alreadySent(scope: TandleProcessScope, observation: TandleProcessObservation): boolean {
  const last = sentReports.get(`${scope}:${observation.sessionId}`);
  if (last === undefined || last.status !== observation.status) return false;
  if (!UNFINISHED.has(observation.status)) return true;
  return observation.observedAt - last.at < TANDLE_EFFICIENCY.processReportMs;
}

/** Sends the observations of the API's process scope that the backend has not seen yet. */
export async function reportTandleProcesses(
  api: TandleProcessReportApi,
  deviceId: string,
  sources: TandleProcessSources = processSources,
): Promise<void> {
  const scope = api.processScope;
  const journal = sources.journal();
  const observations = new Map<string, TandleProcessObservation>();
  for (const stored of journal === undefined ? [] : await journal.list(scope)) {
    observations.set(stored.sessionId, stored);
  }
  const live = new Set<string>();
  for (const current of sources.sessions.reports(scope)) {
    live.add(current.sessionId);
    observations.set(current.sessionId, bounded(current));
  }
  for (let observation of observations.values()) {
    // A stored entry that still says running or stopping has no session here that could finish it,
    // so its outcome is reported as unknown, with the present time.
    if (!live.has(observation.sessionId) && UNFINISHED.has(observation.status)) {
      observation = { ...observation, status: "unknown_outcome", observedAt: sources.now() };
    }
    if (alreadySent(scope, observation)) continue;
    await journal?.save(scope, observation);
    try {
      await api.reportProcess(deviceId, { ...observation });
    } catch (error) {
      console.warn("[OSTREL:process observation]", {
        sessionId: observation.sessionId,
        error: error instanceof Error ? error.message : String(error),
      });
      // Skipping the acknowledgement and the sentReports entry lets a later call try again, and
      // the remaining sessions still get their turn.
      continue;
    }
    await journal?.acknowledge(scope, observation);
    sentReports.set(`${scope}:${observation.sessionId}`, {
      status: observation.status,
      at: observation.observedAt,
    });
  }
}

/** Lets the backend decide which claimed requests keep their processes, then reports them. */
export async function renewTandleProcesses(
  api: TandleProcessReportApi,
  deviceId: string,
  sources: TandleProcessSources = processSources,
): Promise<void> {
  const scope = api.processScope;
  const asked = sources.sessions.activeRequests(scope);
  // With nothing active the backend is not asked, but reports still go out. If the authorization
  // call fails, this call neither renews nor reports.
  if (asked.length > 0) {
    const allowed = await api.authorizeProcesses(deviceId, asked);
    sources.sessions.renewRequests(asked, allowed, scope);
  }
  await reportTandleProcesses(api, deviceId, sources);
}
