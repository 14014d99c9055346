/*
 * Runs browser tool requests in the user's Chrome by sending them over a bridge under a session
 * id. The factory at the end hands out one runtime per workspace and session while the target is
 * Chrome. A request that needs approval first goes through a preflight, which turns the field
 * identity Chrome reports into a preview; execution then sends that identity along with the
 * action. Text output updates the remembered page address, and a screenshot is saved as an
 * artifact whose result replaces the text.
 */
import sharp from "sharp";
import type { TandleChatScope } from "../controller/identity";
import type { TandlePreparedRequest } from "../controller/prepared-request";
import { TandleLocalError } from "../tools/local-errors";
import {
  buildBrowserApprovalPreview,
  needsBrowserApprovalPreview,
  parseFieldIdentity,
  type TandleBrowserApprovalPreview,
} from "./approval-preview";
import { TandleBrowserArtifacts } from "./artifacts";
import { asBrowserRequest, browserRequestScope } from "./browser-request";
import { CHROME_NOT_CONNECTED, type ChromeBridge, type ChromeResult } from "./chrome-bridge";
import type { TandleBrowserTarget } from "./browser-target";
import type { TandleBrowserBackend } from "./runtime";

const ACTION_FAILED = "Chrome action failed";
const FIELD_TOOLS: readonly string[] = ["browser.type", "browser.select", "browser.key"];

function failureText(result: ChromeResult): string {
  return typeof result.error === "string" && result.error !== "" ? result.error : ACTION_FAILED;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads format and size from the bytes themselves; another image format, a zero dimension or data
 * sharp cannot read all give undefined.
 */
async function pngSize(png: Buffer): Promise<{ width: number; height: number } | undefined> {
  try {
    const { format, width, height } = await sharp(png).metadata();
    return format === "png" && width > 0 && height > 0 ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The same chat gives the same id: organization o1, user u1 and thread t1 give "tandle:o1:u1:t1".
 */
export function tandleChromeSessionId(scope: TandleChatScope): string {
  return `tandle:${scope.organizationId}:${scope.userId}:${scope.threadId}`;
}

/** Browser tools of one chat and workspace, run by the Ostrel extension in the user's Chrome. */
export class TandleChromeRuntime implements TandleBrowserBackend {
  private url = "";

  constructor(
    private readonly bridge: Pick<ChromeBridge, "request">,
    readonly artifacts: TandleBrowserArtifacts,
    readonly sessionId: string,
  ) {}

  state(): { url: string } {
    return { url: this.url };
  }

  // Nothing reached Chrome when the bridge refuses before sending.
  private async send(
    type: "OSTREL_AGENT_PREFLIGHT" | "OSTREL_AGENT_EXECUTE",
    request: TandlePreparedRequest,
    signal: AbortSignal | undefined,
    identity?: unknown,
  ): Promise<ChromeResult> {
    // Taken before the call, because a signal that aborts later may do so after the request went
    // out. Only an abort already seen here lets "Cancelled" count as not started; a later one is
    // rethrown as it came.
    const unsent = signal?.aborted === true;
    try {
      return await this.bridge.request(
        {
          type,
          sessionId: this.sessionId,
          kind: "tandle",
          tool: request.tool,
          args: request.args,
          ...(identity === undefined ? {} : { identity }),
        },
        signal,
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : ACTION_FAILED;
      if (message === CHROME_NOT_CONNECTED || (unsent && message === "Cancelled"))
        throw new TandleLocalError(message, "browser_action_failed", "not_started");
      throw error;
    }
  }

  async preflightApproval(
    prepared: TandlePreparedRequest,
    signal?: AbortSignal,
  ): Promise<TandleBrowserApprovalPreview | null> {
    const request = asBrowserRequest(prepared);
    if (!needsBrowserApprovalPreview(request)) return null;
    const result = await this.send("OSTREL_AGENT_PREFLIGHT", request, signal);
    if (result.ok !== true) throw new Error(failureText(result));
    const preflight = isRecord(result.preflight) ? result.preflight : undefined;
    const sent = preflight?.identity;
    // Without an identity, the tools listed in FIELD_TOOLS fail, while the others go on with no
    // preview.
    if (sent === undefined || sent === null) {
      if (FIELD_TOOLS.includes(request.tool))
        throw new Error("Browser field approval preview is missing");
      return null;
    }
    const identity = parseFieldIdentity(sent);
    if (identity === undefined) throw new Error(ACTION_FAILED);
    // The request's scope must equal the origin Chrome reports now; otherwise the approval would
    // be given for a different site.
    if (browserRequestScope(request) !== identity.origin)
      throw new Error("Browser origin changed before approval; take a new snapshot");
    return buildBrowserApprovalPreview(request, identity);
  }

  async execute(
    prepared: TandlePreparedRequest,
    signal: AbortSignal | undefined,
    preview: TandleBrowserApprovalPreview | null,
  ): Promise<string> {
    const request = asBrowserRequest(prepared);
    const result = await this.send("OSTREL_AGENT_EXECUTE", request, signal, preview?.identity);
    if (result.ok !== true) {
      // Only an explicit "not_started" is passed on; a missing or unfamiliar effect becomes
      // "unknown", since the action may have run.
      const effect = result.effect === "not_started" ? "not_started" : "unknown";
      throw new TandleLocalError(failureText(result), "browser_action_failed", effect);
    }
    const output = typeof result.output === "string" ? result.output : "";
    // Runs before the screenshot checks, so the address is kept even when the image is then
    // rejected.
    this.noteUrl(output);
    const screenshot = isRecord(result.screenshot) ? result.screenshot : undefined;
    if (typeof screenshot?.data !== "string") return output;
    const png = Buffer.from(screenshot.data, "base64");
    const size = await pngSize(png);
    if (size === undefined) throw new Error("Chrome screenshot is not a PNG image");
    return this.artifacts.savePng(png, size);
  }

  private noteUrl(output: string): void {
    try {
      const parsed = JSON.parse(output) as unknown;
      if (isRecord(parsed) && typeof parsed.url === "string") this.url = parsed.url;
    } catch {
      // Output that is not JSON says nothing of the page address.
    }
  }
}

/**
 * The sessions' Chrome factory: while the target is Chrome, the runtime of the chat and the
 * current workspace, kept for the process.
 */
export function createTandleChromeFactory(input: {
  bridge: Pick<ChromeBridge, "request">;
  target: { get(): TandleBrowserTarget };
  workspace: () => string;
}) {
  const runtimes = new Map<string, TandleChromeRuntime>();
  return (scope: TandleChatScope): TandleChromeRuntime | undefined => {
    // Checked on each call, so a changed target takes effect at the next lookup. Runtimes stay in
    // the map meanwhile, and switching back finds the same one with its last address.
    if (input.target.get() !== "chrome") return undefined;
    const workspace = input.workspace();
    const sessionId = tandleChromeSessionId(scope);
    // Encoding the pair as a JSON array keeps the two parts apart whatever characters they
    // contain, so two different pairs cannot share a key.
    const key = JSON.stringify([workspace, sessionId]);
    let runtime = runtimes.get(key);
    if (runtime === undefined) {
      runtime = new TandleChromeRuntime(
        input.bridge,
        new TandleBrowserArtifacts(workspace),
        sessionId,
      );
      runtimes.set(key, runtime);
    }
    return runtime;
  };
}
