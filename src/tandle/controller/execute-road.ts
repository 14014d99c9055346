/*
 * Carries one tool request from intake to a signed, stored result. The outer function replays a
 * stored result or records an intent, lets the inner function do the work, then signs and saves
 * the outcome. The inner function prepares the request, settles approval, waits at the fence,
 * checks again and dispatches to the runtime that fits the tool. The intent must be saved before
 * anything can run, so an interrupted attempt leaves a trace. One abort signal runs through
 * approval, fence, tool and follow-ups.
 */
import type { BrowserWindow } from "electron";
import { tandleFailureResult } from "../tools/failure-result";
import { withScreenshotImage, viewTandleImage } from "../tools/image-view";
import { withTandleFileLock } from "../tools/file-locks";
import { executeTandleTool } from "../tools/executor";
import { tandleResult, type TandleResult, type TandleResultMetadata } from "../tools/result";
import type { TandleRequestOwner } from "../tools/tool-request";
import { classifyTandleRequest, type TandleDecision } from "./approval-policy";
import type { TandleBrowserApprovalPreview } from "../browser/approval-preview";
import type { CuaRuntime, TandleBrowserBackend } from "./controller-runtimes";
import { attachTandleCompletionProof, createTandlePhaseProof } from "./device-proofs";
import {
  emitTandleExecution,
  startTandleExecution,
  type TandleExecutionFence,
  type TandleExecutionPhase,
} from "./execution-fence";
import { tandleIdentityKey, type TandleIdentity } from "./identity";
import { withTandleFileFollowUps } from "./file-follow-ups";
import type { TandleFolderDialog } from "./folder-dialog";
import { askTandlePermission } from "./permission-prompt";
import type { TandleOutbox } from "./outbox";
import type { TandlePreparedRequest } from "./prepared-request";
import { assertRemoteIntake, tandleRequestOwner } from "./request-owner";
import { prepareTandleControllerRequest } from "./request-preparation";
import { revalidatePreparedTandleRequest } from "./revalidation";
import type { TandleApprovalRule } from "./settings-state";
import type { TandleStore } from "./settings-store";
import type { TandleRequest } from "./tandle-request";

/** Publishes an artifact for "filesystem.publish". */
export type TandleArtifactPublisher = (
  prepared: TandlePreparedRequest,
  request: TandleRequest,
  signal: AbortSignal,
) => Promise<string>;

export interface TandleRoadInput {
  request: TandleRequest;
  workspace: string;
  window: BrowserWindow;
  store: TandleStore;
  browser: TandleBrowserBackend;
  cua: CuaRuntime;
  sessionRules: TandleApprovalRule[];
  abort: AbortController;
  identity: TandleIdentity;
  fence: TandleExecutionFence;
  outbox: TandleOutbox;
  dialog: TandleFolderDialog<BrowserWindow>;
  publishArtifact: TandleArtifactPublisher;
  /** Called once the fence released the attempt: from then on the tool runs on its own. */
  fenceReleased?(): void;
}

/**
 * The outer function supplies these two callbacks, so the approval and dispatch code handles
 * neither the nonces nor the fence object itself.
 */
export interface TandleControlledInput extends TandleRoadInput {
  emit(phase: TandleExecutionPhase, message: string): void;
  waitForAcknowledgement(signal: AbortSignal): Promise<boolean>;
}

/**
 * Shared by the endings reached before dispatch: cancelled, denied or refused at the fence.
 */
const NOT_STARTED: TandleResultMetadata = {
  exitCode: null,
  signal: null,
  durationMs: 0,
  truncated: false,
  effect: "not_started",
};

/**
 * A replay returns this text when the attempt got as far as its intent but no final result was
 * saved.
 */
const INTENT_OUTPUT =
  "Desktop stopped before recording the final result. Inspect local state before repeating this action.";

/** Owns the outbox records of one attempt: replay, capacity, intent and the final record. */
export async function executeTandleControllerRequest(
  input: TandleRoadInput,
): Promise<TandleResult> {
  const { request, store, identity, outbox, window } = input;
  // Thrown before the outbox is touched: without the completion nonce not even the intent could be
  // given its proof.
  if (request.phaseNonce === undefined || request.completionNonce === undefined) {
    throw new Error("Tandle request challenges are missing");
  }
  // Constants keep the checked, defined type inside the callbacks below, where narrowing of the
  // request's properties would be lost.
  const { completionNonce, phaseNonce } = request;
  const entry = (result: TandleResult) => ({
    requestId: request.requestId,
    attempt: request.attempt,
    capability: request.capability,
    result,
  });
  // One lock over replay, capacity and intent: concurrent attempts never pass the limit.
  const replayed = await withTandleFileLock(outbox.directory, async () => {
    // The attempt's own file: a listing would read every stored record on each attempt.
    const stored = await outbox.find(identity, request.requestId, request.attempt);
    // The ids alone are not enough: a record with another capability is not replayed, and the
    // attempt goes on as a new one. A stored intent is replayed as well, so a repeated request
    // gets "unknown_outcome" instead of running the tool twice.
    if (stored !== undefined && stored.capability === request.capability) return stored.result;
    // Comes after the replay check, so a full outbox can still answer for attempts it already
    // holds.
    await outbox.assertCapacity();
    // The effect is "unknown" rather than "not_started", because whoever reads this record later
    // cannot tell how far the tool came.
    const intent = tandleResult(request, "unknown_outcome", INTENT_OUTPUT, {
      exitCode: null,
      signal: null,
      durationMs: 0,
      truncated: false,
      effect: "unknown",
    });
    await outbox.save(
      identity,
      entry(attachTandleCompletionProof(request, intent, store, completionNonce)),
      true,
    );
    return undefined;
  });
  if (replayed !== undefined) return replayed;
  const result = await executeControlledTandleRequest({
    ...input,
    // The phase proof is made only for "executing"; while approval is pending the event carries
    // none.
    emit: (phase, message) =>
      emitTandleExecution(
        window,
        request,
        phase,
        message,
        phase === "executing" ? createTandlePhaseProof(request, store, phaseNonce) : undefined,
      ),
    waitForAcknowledgement: (signal) => input.fence.wait(request, signal),
  });
  // The intent's proof covers the intent's own hash, so the real result needs a new one. If
  // signing or saving fails here, the call rejects although the tool may have run, and the intent
  // was the last record saved.
  const signed = attachTandleCompletionProof(request, result, store, completionNonce);
  await outbox.save(identity, entry(signed));
  return signed;
}

function decide(
  input: TandleControlledInput,
  prepared: TandlePreparedRequest,
  settings: ReturnType<TandleStore["get"]>,
  forcePerActionApproval: boolean,
): TandleDecision {
  const { identity } = input;
  // The caller passes the settings in, so the first decision and those for follow-up steps rest on
  // the same snapshot. The session rules come from the input's own array, the one the permission
  // prompt also receives.
  return classifyTandleRequest({
    request: prepared,
    mode: settings.mode,
    trustedComputer: settings.trustedIdentities.includes(tandleIdentityKey(identity)),
    rules: settings.rules,
    sessionRules: input.sessionRules,
    organizationId: identity.organizationId,
    userId: identity.userId,
    deviceId: settings.deviceId,
    forcePerActionApproval,
  });
}

/**
 * Decides whether a browser action needs its own approval. A submit-like target does whatever the
 * tool; otherwise only pressing Enter where the form has an action does. So "browser.key" with
 * "Enter" and a form action of "/save" gives true, while "Tab" on the same target gives false.
 */
function forcesApproval(
  prepared: TandlePreparedRequest,
  preview: TandleBrowserApprovalPreview | null,
): boolean {
  if (preview === null) return false;
  if (preview.identity.submitLike) return true;
  return (
    prepared.tool === "browser.key" &&
    prepared.args.key === "Enter" &&
    preview.identity.formAction !== ""
  );
}

/**
 * A string answer may still get file follow-ups; an object brings its own output and serves as the
 * result's metadata.
 */
async function dispatch(
  input: TandleControlledInput,
  prepared: TandlePreparedRequest,
  preview: TandleBrowserApprovalPreview | null,
  owner: TandleRequestOwner | undefined,
): Promise<string | Awaited<ReturnType<typeof executeTandleTool>>> {
  const { request, abort, workspace } = input;
  const signal = abort.signal;
  const tool = prepared.tool;
  if (tool === "filesystem.publish") return input.publishArtifact(prepared, request, signal);
  if (tool === "filesystem.viewImage") return viewTandleImage(prepared, request, signal);
  // Must stand before the "browser." prefix test, which would match the screenshot too and return
  // it without the image step.
  if (tool === "browser.screenshot") {
    return withScreenshotImage(request, await input.browser.execute(prepared, signal, preview));
  }
  if (tool.startsWith("browser.")) return input.browser.execute(prepared, signal, preview);
  if (tool.startsWith("computer.") || tool.startsWith("clipboard.")) {
    return input.cua.execute(prepared, signal);
  }
  // Whatever no earlier branch took ends here, such as "filesystem.write"; only this branch needs
  // the workspace and owner.
  return executeTandleTool(prepared, workspace, signal, owner);
}

/** Approval, the execution fence and dispatch; from here on every failure is a result. */
export async function executeControlledTandleRequest(
  input: TandleControlledInput,
): Promise<TandleResult> {
  const { request, store, identity, workspace, abort } = input;
  const signal = abort.signal;
  // Tells the catch block whether the tool may already have acted.
  let started = false;
  try {
    // Inside the try, so a refused intake becomes a failure result that the outer function can
    // sign and store.
    assertRemoteIntake(request.capability, store, identity);
    const browserUrl = input.browser.state().url;
    const owner = tandleRequestOwner(request, identity, workspace);
    const prepared = await prepareTandleControllerRequest(request, workspace, browserUrl, owner);
    const settings = store.get();
    // The preview is taken before the decision because it can force an approval, and the same
    // object later goes to the prompt and to the browser runtime. Other tools have none, which
    // forces nothing.
    const preview = prepared.tool.startsWith("browser.")
      ? await input.browser.preflightApproval(prepared, signal)
      : null;
    let decision = decide(input, prepared, settings, forcesApproval(prepared, preview));
    if (decision === "ask") {
      input.emit("awaiting_approval", `Waiting for approval: ${request.tool}`);
      decision = await askTandlePermission({
        window: input.window,
        dialog: input.dialog,
        store,
        sessionRules: input.sessionRules,
        request: prepared,
        identity,
        capability: request.capability,
        browserPreview: preview ?? undefined,
        signal,
      });
    }
    // Tested before the denial, so an abort while the prompt was open is reported as cancelled
    // whatever the prompt answered.
    if (signal.aborted) return tandleResult(request, "cancelled", "Cancelled", NOT_STARTED);
    if (decision === "deny") {
      return tandleResult(request, "denied", "User or policy denied local action.", NOT_STARTED);
    }
    const authorized = await startTandleExecution({
      waitForAcknowledgement: () => {
        // A separate controller lets startTandleExecution end this wait when the event cannot be
        // sent, without aborting the request: the failure is then not reported as a cancellation.
        const release = new AbortController();
        const promise = input.waitForAcknowledgement(AbortSignal.any([signal, release.signal]));
        return { promise, release: () => release.abort() };
      },
      emitExecuting: () => input.emit("executing", `Executing ${request.tool}`),
    });
    // The catch block calls this again if a later step throws, so the callback must tolerate two
    // calls for one attempt.
    input.fenceReleased?.();
    // The fence answers false on an abort, and also at once when the same request and attempt is
    // already waiting.
    if (!authorized) {
      return tandleResult(
        request,
        "cancelled",
        "Backend rejected or lost execution fence.",
        NOT_STARTED,
      );
    }
    // Approval and the fence can take any length of time, so the prepared request and the remote
    // setting are checked again right before the tool runs.
    await revalidatePreparedTandleRequest(prepared, workspace);
    assertRemoteIntake(request.capability, store, identity);
    if (signal.aborted) return tandleResult(request, "cancelled", "Cancelled", NOT_STARTED);
    // Set directly before dispatch: an error from the checks above still counts as not started,
    // one from the tool as started.
    started = true;
    const answer = await dispatch(input, prepared, preview, owner);
    if (typeof answer !== "string") return tandleResult(request, "success", answer.output, answer);
    const output = await withTandleFileFollowUps({
      prepared,
      output: answer,
      workspace,
      signal,
      owner,
      // Passes false, so a follow-up is judged by mode, trust and rules alone.
      decide: (stage) => decide(input, stage, settings, false),
    });
    return tandleResult(request, "success", output);
  } catch (error) {
    input.fenceReleased?.();
    return tandleFailureResult(request, error, started, signal.aborted);
  }
}
