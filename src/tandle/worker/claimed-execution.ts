/*
 * Takes one claimed request through execution, lease renewal and delivery of its result. The run
 * method executes the request through the controller while a repeating heartbeat renews the lease
 * and retries a pending proof. Phase events enter through onPhase, which stores the phase that the
 * heartbeat reports and the proof that acknowledge exchanges for an authorization. Cancelling sets
 * a one-way flag that these paths check, and it passes the cancel on to the controller.
 */
import { TANDLE_CONTRACT_VERSION, TANDLE_LEASE_RENEW_INTERVAL_MS } from "@ostrel/config/tandle";
import type { TandleExecutionState } from "../controller/execution-fence";
import type { TandleIdentity } from "../controller/identity";
import type { TandleCompletion } from "../controller/outbox";
import {
  parseTandleRequest,
  type TandleCancelRequest,
  type TandleExecutionAcknowledgement,
  type TandleRequest,
} from "../controller/tandle-request";
import type { TandleResult } from "../tools/result";
import type {
  TandleAckTimings,
  TandleClaim,
  TandleLeasePhase,
  TandleWorkerApi,
} from "./worker-api";
import { TandleIdentityChanged } from "./worker-session";

/** What a claimed request calls of the controller. */
export interface TandleWorkerController {
  execute(request: TandleRequest): Promise<TandleResult>;
  cancel(request: TandleCancelRequest): boolean;
  acknowledgeExecution(input: TandleExecutionAcknowledgement): boolean;
  ackCompletion(request: TandleCancelRequest): Promise<void>;
}

export type TandleExecutionApi = Pick<
  TandleWorkerApi,
  "authenticate" | "acknowledge" | "renew" | "complete"
>;

/** The worker's failure reporter: a failure, or nothing after a delivered result. */
export type TandleWorkerReport = (failure?: unknown) => void;

/**
 * The attempt must match as well as the request id, so an event from another attempt at the same
 * request is not taken for this one.
 */
export function matchesTandlePhase(
  claim: { requestId: string; attempt: number } | undefined,
  state: TandleExecutionState | undefined,
): boolean {
  return (
    claim !== undefined &&
    state !== undefined &&
    claim.requestId === state.requestId &&
    claim.attempt === state.attempt
  );
}

/** How long a claimed request spent being prepared and waiting for approval. */
export class TandleClaimTimer {
  private approvalAskedAt: number | undefined;
  private executingAt: number | undefined;

  /**
   * The second default calls the first parameter, so an injected clock also sets the starting
   * time.
   */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly claimedAt = now(),
  ) {}

  /**
   * The first time of each kind is kept, so repeated events do not move it. A phase other than
   * not_started and awaiting_approval counts as the start of execution.
   */
  mark(phase: TandleLeasePhase): void {
    if (phase === "awaiting_approval") this.approvalAskedAt ??= this.now();
    else if (phase !== "not_started") this.executingAt ??= this.now();
  }

  /**
   * Claimed at 1000, asked for approval at 1400 and executing at 3000 gives prepareMs 400 and
   * approvalMs 1600. When approval was never asked for, the execution time stands in for it and
   * approvalMs is 0.
   */
  timings(): TandleAckTimings | undefined {
    if (this.executingAt === undefined) return undefined;
    const prepared = this.approvalAskedAt ?? this.executingAt;
    // The default clock is wall time and can step backwards, hence the floor of zero.
    return {
      prepareMs: Math.max(0, prepared - this.claimedAt),
      approvalMs: Math.max(0, this.executingAt - prepared),
    };
  }
}

function claimedRequest(claim: TandleClaim): TandleRequest {
  const request = parseTandleRequest({
    requestId: claim.requestId,
    attempt: claim.attempt,
    version: TANDLE_CONTRACT_VERSION,
    tool: claim.tool,
    args: JSON.parse(claim.argsJson) as unknown,
    createdAt: claim.createdAt,
    capability: claim.capability,
    phaseNonce: claim.phaseNonce,
    completionNonce: claim.completionNonce,
  });
  if (request === undefined) throw new Error("Invalid native Tandle claim");
  return request;
}

/** One request claimed from the backend, from its claim to its completion with the backend. */
export class TandleWorkerExecution {
  private phase: TandleLeasePhase = "not_started";
  private cancelled = false;
  private phaseProof: string | undefined;
  private acknowledging = false;
  private beating = false;
  private readonly timer: TandleClaimTimer;

  constructor(
    readonly claim: TandleClaim,
    private readonly deviceId: string,
    private readonly owner: TandleIdentity,
    private readonly api: TandleExecutionApi,
    private readonly controller: TandleWorkerController,
    private readonly report: TandleWorkerReport,
  ) {
    this.timer = new TandleClaimTimer();
  }

  async run(): Promise<void> {
    // Parsed before the interval exists, so a claim with bad JSON or a refused shape rejects
    // without leaving a timer behind.
    const request = claimedRequest(this.claim);
    const heartbeat = setInterval(() => this.beat(), TANDLE_LEASE_RENEW_INTERVAL_MS);
    try {
      if (this.cancelled) return;
      const result = await this.controller.execute(request);
      // The execution may have lasted long, so the owner is authenticated again; if that rejects,
      // the result is not sent from here.
      await this.api.authenticate(this.owner);
      const completion: TandleCompletion = {
        requestId: this.claim.requestId,
        attempt: this.claim.attempt,
        capability: this.claim.capability,
        result,
      };
      const { status } = await this.api.complete(this.deviceId, completion);
      // Both statuses count as settled. With another one the throw comes before ackCompletion, so
      // the controller gets no acknowledgement for this result.
      if (status !== "accepted" && status !== "superseded") {
        throw new Error("Tandle result delivery requires reconciliation");
      }
      await this.controller.ackCompletion(this.attempt());
      this.report();
    } finally {
      clearInterval(heartbeat);
    }
  }

  cancel(): void {
    if (this.cancelled) return;
    // Set before the controller is called, so a repeated or re-entrant cancel reaches the
    // controller once.
    this.cancelled = true;
    this.controller.cancel(this.attempt());
  }

  onPhase(state: TandleExecutionState): void {
    if (!matchesTandlePhase(this.claim, state)) return;
    this.phase = state.phase;
    this.timer.mark(state.phase);
    // The proof is sent at once instead of waiting for the next heartbeat, which retries it if
    // this call fails.
    if (state.phase === "executing" && state.proof !== undefined) {
      this.phaseProof = state.proof;
      this.acknowledge().catch(() => undefined);
    }
  }

  private attempt(): TandleCancelRequest {
    return {
      version: TANDLE_CONTRACT_VERSION,
      requestId: this.claim.requestId,
      attempt: this.claim.attempt,
    };
  }

  /**
   * Other errors leave the execution running, so the next heartbeat can try again; a changed
   * identity cancels it.
   */
  private failed(error: unknown): void {
    this.report(error);
    if (error instanceof TandleIdentityChanged) this.cancel();
  }

  private beat(): void {
    // A renewal slower than the interval makes later beats skip instead of overlapping it.
    if (this.beating || this.cancelled) return;
    this.beating = true;
    void (async () => {
      try {
        await this.api.authenticate(this.owner);
        const answer = await this.api.renew(this.deviceId, this.claim, this.phase);
        if (answer.status === "lost" || answer.cancelRequested) {
          this.cancel();
          return;
        }
        await this.acknowledge();
      } catch (error) {
        this.failed(error);
      } finally {
        this.beating = false;
      }
    })();
  }

  private async acknowledge(): Promise<void> {
    const proof = this.phaseProof;
    // Both onPhase and the heartbeat call this, so the flag keeps one proof from being sent twice
    // at the same time.
    if (proof === undefined || this.acknowledging || this.cancelled) return;
    this.acknowledging = true;
    try {
      const { authorization } = await this.api.acknowledge(
        this.deviceId,
        this.claim,
        proof,
        this.timer.timings(),
      );
      if (authorization === undefined || this.cancelled) {
        this.cancel();
        return;
      }
      const accepted = this.controller.acknowledgeExecution({
        ...this.attempt(),
        authorization,
      });
      // A newer proof may have arrived during the await. Clearing only the one that was sent
      // leaves the newer one for the next heartbeat.
      if (accepted && this.phaseProof === proof) this.phaseProof = undefined;
    } catch (error) {
      this.failed(error);
    } finally {
      this.acknowledging = false;
    }
  }
}
