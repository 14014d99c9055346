/*
 * Answers the page's requests for the git view, the productivity view, terminal control and
 * repository files. Each handler passes through handleTandleView, parses the untyped page value,
 * has authorizeTandleView confirm the account, and only then reads or acts. Work that spans
 * further awaits checks again before its result or effect, since the account or repository can
 * change meanwhile. The last export plugs these handlers and the productivity poller into the
 * worker wiring.
 */
import { REPO_FILES } from "@ostrel/config/repo-files";
import { TANDLE_GIT_VIEW } from "@ostrel/config/tandle-git-view";
import { TANDLE_PRODUCTIVITY_VIEW } from "@ostrel/config/tandle-productivity-view";
import { TANDLE_TERMINAL } from "@ostrel/config/tandle-terminal";
import { handleInvoked } from "../../shell/sender-rules";
import { inputRecord } from "../controller/input-values";
import { requireDesktopTandleRollout } from "../controller/rollout";
import { canonicalizeWorkspace } from "../tools/path-policy";
import { tandleProcessSessions } from "../tools/process-sessions";
import { tandleThreadDirectories } from "../tools/thread-directories";
import { parseTandleGitViewRequest, readTandleGitView, resolveRepository } from "./git-view";
import {
  parseTandleProductivityViewRequest,
  parseTerminalControl,
  readTandleProductivityView,
  viewOwner,
} from "./productivity-view";
import { executeRepoFiles, validateRepoFilesRequest } from "./repo-files";
import { startTandleProductivityRemote } from "./productivity-remote";
import { authorizeTandleView, type TandleViewInput } from "./view-authorization";
import type { TandleWorkerWiring } from "./worker-wiring";

// The page operations of the workspace views, each on its table's channel.

/**
 * A view operation on its channel: the main-group sender, then the rollout, then the handler
 * with the page's one argument.
 */
function handleTandleView(
  channel: string,
  input: Pick<TandleViewInput, "window" | "trustedOrigin">,
  handler: (value: unknown) => Promise<unknown>,
): void {
  const windows = { mainWindow: input.window, trustedOrigin: input.trustedOrigin };
  handleInvoked(channel, "mainGroup", windows, (_event, value) => {
    // Checked at each call, not at registration, so the channel exists even when the rollout
    // refuses its use.
    requireDesktopTandleRollout();
    return handler(value);
  });
}

export function registerTandleGitView(input: TandleViewInput): void {
  const { api, controller } = input;
  handleTandleView(TANDLE_GIT_VIEW.channel, input, async (value) => {
    const request = parseTandleGitViewRequest(value);
    // A missing API and a malformed request give the page the same error.
    if (api === undefined || request === undefined) throw new Error("Invalid git view");
    const { identity } = await authorizeTandleView(api, controller, request);
    // Looked up under the authorized identity together with the thread, so the page's thread id
    // alone does not select the directories.
    const recent = tandleThreadDirectories.list({ ...identity, threadId: request.threadId });
    return readTandleGitView(request, recent);
  });
}

export function registerTandleProductivityView(input: TandleViewInput): void {
  const { api, controller } = input;
  handleTandleView(TANDLE_PRODUCTIVITY_VIEW.channel, input, async (value) => {
    const record = inputRecord(value);
    if (api === undefined || record === undefined) throw new Error("Invalid workspace view");
    // Parsing comes before authorization, so a malformed request costs no call to the backend.
    const request = parseTandleProductivityViewRequest(record);
    const { identity } = await authorizeTandleView(api, controller, request);
    const view = await readTandleProductivityView(identity, request, true);
    // The view must not reach an account that signed in while it was read.
    await api.authenticate(identity);
    return view;
  });
}

export function registerTandleTerminal(input: TandleViewInput): void {
  const { api, controller } = input;
  handleTandleView(TANDLE_TERMINAL.channel, input, async (value) => {
    const record = inputRecord(value);
    if (api === undefined || record === undefined) throw new Error("Terminal is unavailable");
    const control = parseTerminalControl(record);
    // The last argument is the error text for this view, used in place of the default one.
    const { identity, deviceId } = await authorizeTandleView(
      api,
      controller,
      control,
      "Terminal belongs to another device",
    );
    const owner = await viewOwner(identity, control);
    // The session is looked up under its owner; a session id that yields no request ends in the
    // same error as one the backend refuses.
    const requestId = tandleProcessSessions.requestId(owner, control.sessionId);
    // Without a request id there is nothing to ask, and the empty list leads to the refusal below.
    const allowed =
      requestId === undefined ? [] : await api.authorizeProcesses(deviceId, [requestId]);
    if (requestId === undefined || !allowed.includes(requestId)) {
      throw new Error("Terminal execution is no longer authorized");
    }
    // Repeated because the awaits above leave time for another account to sign in. Nothing is
    // awaited between this and the control call, so keep the two together.
    await api.authenticate(identity);
    tandleProcessSessions.control(owner, control);
  });
}

export function registerRepoFiles(input: TandleViewInput): void {
  const { api, controller } = input;
  handleTandleView(REPO_FILES.channel, input, async (value) => {
    // Runs before the API check, so a bad request fails with its own error even when there is no
    // backend.
    const request = validateRepoFilesRequest(value);
    if (api === undefined) throw new Error("Desktop workspace unavailable");
    const { identity } = await authorizeTandleView(api, controller, request);
    // Resolved to its canonical form first, so that the root compared below does not depend on how
    // the page spelled the path.
    const workspace = await canonicalizeWorkspace(request.workspace);
    const recent = tandleThreadDirectories.list({ ...identity, threadId: request.threadId });
    const repository = await resolveRepository(workspace, recent);
    // The page names the root it opened the file from. If the workspace now resolves to /work/b
    // while the request says /work/a, the operation stops here instead of touching files in the
    // other repository.
    if (repository === undefined || repository.root !== request.root) {
      throw new Error("Repository changed; reopen the file");
    }
    return executeRepoFiles(request);
  });
}

/** The four workspace view operations; without an API each fails with its own message. */
export function registerTandleWorkspaceViews(input: TandleViewInput): void {
  registerTandleGitView(input);
  registerTandleProductivityView(input);
  registerTandleTerminal(input);
  registerRepoFiles(input);
}

/** What the worker wiring takes of the views: their operations and the remote view poller. */
export const tandleWorkspaceViewWiring: Pick<
  TandleWorkerWiring,
  "registerViews" | "startProductivityRemote"
> = {
  registerViews: registerTandleWorkspaceViews,
  // The start call returns its own stop function, wrapped here in the object the wiring expects.
  // Of the four values the wiring passes, the poller needs two.
  startProductivityRemote: ({ api, controller }) => ({
    stop: startTandleProductivityRemote(api, controller),
  }),
};
