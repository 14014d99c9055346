/*
 * Runs the extra steps a file write asked for and adds their outcomes to the write's own output.
 * The path and hash the write reported feed a fixed list of steps, which are prepared, classified,
 * checked again and executed one at a time. The first step that is not allowed or does not succeed
 * ends the sequence. The write is already done by then, so trouble here never turns it into a
 * failure.
 */
import { isTandleFileFollowUpTool } from "@ostrel/config/tandle";
import { TANDLE_BROWSER_BLANK_SCOPE } from "../browser/url-policy";
import { executeTandleTool } from "../tools/executor";
import { tandleFailureResult } from "../tools/failure-result";
import { isJsonRecord } from "../tools/json-records";
import { tandleResult, type TandleResult, type TandleResultMetadata } from "../tools/result";
import type { TandleRequestOwner } from "../tools/tool-request";
import type { TandleDecision } from "./approval-policy";
import type { TandleFileFollowUps } from "./file-args";
import type { TandlePreparedRequest } from "./prepared-request";
import { prepareTandleRequest } from "./request-preparation";
import { revalidatePreparedTandleRequest } from "./revalidation";
import type { TandleRequest, TandleRequestOf } from "./tandle-request";

export type TandleFollowUpStage = "verify" | "afterEdit" | "stat";

/** A follow-up step's request: the parent's ids and times, without capability or nonces. */
export type TandleStageRequest = {
  /**
   * Building one type per tool and then taking the union keeps each tool name paired with its own
   * arguments; a single Omit over the union would merge them.
   */
  [T in "filesystem.verify" | "workspace.hook" | "filesystem.stat"]: Omit<
    TandleRequestOf<T>,
    "capability" | "phaseNonce" | "completionNonce"
  >;
}["filesystem.verify" | "workspace.hook" | "filesystem.stat"];

export interface TandleFollowUpStep {
  stage: TandleFollowUpStage;
  request: TandleStageRequest;
}

export interface TandleFollowUpInput {
  prepared: TandlePreparedRequest;
  output: string;
  workspace: string;
  signal: AbortSignal;
  owner: TandleRequestOwner | undefined;
  /** The policy's classification of a prepared step, never forcing a per-action decision. */
  decide: (prepared: TandlePreparedRequest) => TandleDecision | Promise<TandleDecision>;
}

export interface TandleFollowUpEvidence {
  stage: TandleFollowUpStage;
  status: TandleResult["status"];
  output: string;
  metadata?: TandleResultMetadata;
}

type StageBase = Pick<TandleRequest, "requestId" | "attempt" | "version" | "createdAt">;

/** The steps after a write, in order: verify, the afterEdit hook when one was named, stat. */
export function stageRequests(
  base: StageBase,
  written: { path: string; hash: string },
  followUps: TandleFileFollowUps,
): TandleFollowUpStep[] {
  // The steps share the parent's request id and attempt, so only the stage name tells their
  // evidence apart.
  const ids = {
    requestId: base.requestId,
    attempt: base.attempt,
    version: base.version,
    createdAt: base.createdAt,
  };
  const steps: TandleFollowUpStep[] = [
    {
      stage: "verify",
      request: {
        ...ids,
        tool: "filesystem.verify",
        args: {
          path: written.path,
          expectedHash: written.hash,
          verifiesToolCallId: base.requestId,
        },
      },
    },
  ];
  // With no hook path the list is verify, stat; with one it is verify, afterEdit, stat. The hook
  // therefore runs only after a successful verify, and stat describes the file as the hook left
  // it.
  if (followUps.afterEditHookPath !== undefined) {
    steps.push({
      stage: "afterEdit",
      request: {
        ...ids,
        tool: "workspace.hook",
        args: { path: followUps.afterEditHookPath, event: "afterEdit" },
      },
    });
  }
  steps.push({
    stage: "stat",
    request: { ...ids, tool: "filesystem.stat", args: { path: written.path } },
  });
  return steps;
}

/** One step's result, or nothing when the step must not run (no prompt is ever shown for it). */
export async function runStage(
  stage: TandleStageRequest,
  input: TandleFollowUpInput,
): Promise<TandleResult | undefined> {
  const { workspace, signal, owner } = input;
  let prepared: TandlePreparedRequest;
  // A step that cannot be prepared yields undefined and leaves no evidence, unlike one that fails
  // after being allowed, which yields a failure result.
  try {
    // Preparation reads no capability; a step has none of its own.
    prepared = await prepareTandleRequest(
      stage as TandleRequest,
      workspace,
      TANDLE_BROWSER_BLANK_SCOPE,
      owner,
    );
  } catch {
    return undefined;
  }
  // "ask" counts as a refusal here, just like "deny".
  if ((await input.decide(prepared)) !== "allow") return undefined;
  let started = false;
  try {
    // The decision may have been awaited, so the files and the abort signal are checked once more.
    // Both checks come before started is set, so their errors are reported as not started.
    await revalidatePreparedTandleRequest(prepared, workspace);
    signal.throwIfAborted();
    started = true;
    const answer = await executeTandleTool(prepared, workspace, signal, owner);
    return typeof answer === "string"
      ? tandleResult(stage, "success", answer)
      : tandleResult(stage, "success", answer.output, answer);
  } catch (error) {
    return tandleFailureResult(stage, error, started, signal.aborted);
  }
}

function writtenFile(
  output: string,
): { record: Record<string, unknown>; path: string; hash: string } | undefined {
  // Text that is not JSON throws here; withTandleFileFollowUps catches that and returns the output
  // unchanged.
  const record: unknown = JSON.parse(output);
  if (!isJsonRecord(record) || typeof record.path !== "string" || typeof record.hash !== "string") {
    return undefined;
  }
  return { record, path: record.path, hash: record.hash };
}

/** A write's or patch's output with the evidence of its follow-up steps; never fails the write. */
export async function withTandleFileFollowUps(input: TandleFollowUpInput): Promise<string> {
  const { prepared, output, signal } = input;
  if (!isTandleFileFollowUpTool(prepared.tool)) return output;
  const followUps = (prepared.args as { followUps?: TandleFileFollowUps }).followUps;
  if (followUps === undefined) return output;
  try {
    const written = writtenFile(output);
    if (written === undefined) return output;
    const evidence: TandleFollowUpEvidence[] = [];
    for (const step of stageRequests(prepared, written, followUps)) {
      // An abort between steps keeps the evidence gathered so far.
      if (signal.aborted) break;
      const result = await runStage(step.request, input);
      if (result === undefined) break;
      evidence.push({
        stage: step.stage,
        status: result.status,
        output: result.output,
        ...(result.metadata === undefined ? {} : { metadata: result.metadata }),
      });
      // The failing step is recorded before the loop ends: a good verify followed by a failed hook
      // gives two entries and no stat.
      if (result.status !== "success") break;
    }
    // Without evidence the original text is returned as it was, not parsed and written again.
    if (evidence.length === 0) return output;
    return JSON.stringify({ ...written.record, followUps: evidence });
  } catch {
    // Evidence already collected is dropped in this case, but the caller still gets the write's
    // own output.
    return output;
  }
}
