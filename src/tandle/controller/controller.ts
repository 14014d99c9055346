/*
 * Holds the state that tool calls share: the bound identity, the current workspace, the session's
 * approval rules and the attempts in flight. getDevice binds an identity and a workspace and
 * answers a device context; execute then verifies a request against that bound state and runs it
 * under an abort controller kept in `active`. The context lock reads `active` and the execution
 * fence, and refuses identity changes while either has work. Folder, preference and completion
 * operations come from factories called in the constructor, which read the controller through
 * closures and so see its current values.
 */
import type { BrowserWindow } from "electron";
import { canonicalizeWorkspace } from "../tools/path-policy";
import { tandleResult, type TandleResult } from "../tools/result";
import { TandleContextLock } from "./context-lock";
import type {
  CuaRuntime,
  TandleBrowserSessions,
  TandleControllerBrowser,
} from "./controller-runtimes";
import { tandleDefaultFolderControls } from "./default-folder";
import type { TandleDeviceContext } from "./device-context";
import { signedWorkerPresence, type TandleWorkerPresence } from "./device-proofs";
import { enrollTandleDevice, type TandleEnrollmentChallenge } from "./enrollment";
import { executeTandleControllerRequest, type TandleArtifactPublisher } from "./execute-road";
import { TandleExecutionFence, tandleRequestKey } from "./execution-fence";
import type { TandleFolderDialog } from "./folder-dialog";
import { tandleIdentityKey, type TandleIdentity } from "./identity";
import { controllerOutbox, type TandleCompletion, type TandleOutbox } from "./outbox";
import { controllerProjectFolders } from "./project-folders";
import {
  tandleProjectContext,
  type TandleProjectInstructionSources,
  TandleProjectWorkspace,
  type TandleProjectChoice,
} from "./project-workspace";
import { controllerPreferences, type TandleControllerPreferences } from "./preferences";
import { requireDesktopTandleRollout } from "./rollout";
import type { TandleApprovalRule } from "./settings-state";
import type { TandleStore } from "./settings-store";
import type {
  TandleCancelRequest,
  TandleExecutionAcknowledgement,
  TandleRequest,
} from "./tandle-request";
import { verifyTandleCapability } from "./tokens";

export { tandleRequestKey };

export type TandleDevice = TandleDeviceContext & {
  projectWorkspace: boolean;
  projectFolders?: string[];
};

export interface TandleControllerInput {
  window: BrowserWindow;
  store: TandleStore;
  outbox: TandleOutbox;
  homeFolder: string;
  dialog: TandleFolderDialog<BrowserWindow>;
  browsers: (input: { window: BrowserWindow; deviceId: string; workspace: () => string }) => {
    sessions: TandleBrowserSessions;
    control: TandleControllerBrowser;
  };
  cua: CuaRuntime;
  publishArtifact: TandleArtifactPublisher;
  /** Instructions the device context takes besides the workspace's files. */
  instructionSources?: TandleProjectInstructionSources;
}

/** How the page's call is tied to its page: aborted when the page's document goes. */
export interface TandleExecuteOptions {
  senderSignal?: AbortSignal;
}

/** The one object through which every Tandle tool call on this computer runs. */
export class TandleController {
  readonly window: BrowserWindow;
  readonly store: TandleStore;
  readonly outbox: TandleOutbox;
  /**
   * The same array serves the controller's whole life: execute hands out this reference, so a
   * change of identity empties it in place instead of replacing it.
   */
  readonly sessionRules: TandleApprovalRule[] = [];
  /**
   * Keyed by tandleRequestKey. An entry lives from the start of an attempt until the finally block
   * in execute, and a non-empty map makes the context lock busy.
   */
  readonly active = new Map<string, AbortController>();
  readonly cua: CuaRuntime;
  private readonly instructionSources: TandleProjectInstructionSources | undefined;
  readonly executionFence: TandleExecutionFence;
  readonly browserControl: TandleControllerBrowser;
  identity: TandleIdentity | undefined;
  readonly browsers: TandleBrowserSessions;
  workspace: string;
  readonly project: TandleProjectWorkspace;
  readonly contextLock: TandleContextLock;

  readonly selectWorkspace;
  readonly addProjectFolder;
  readonly setProjectFolders;
  readonly defaultFolder;
  readonly getApprovalGrants: TandleControllerPreferences["getApprovalGrants"];
  readonly revokeApprovalGrant: TandleControllerPreferences["revokeApprovalGrant"];
  readonly openArtifact: TandleControllerPreferences["openArtifact"];
  readonly setMode: TandleControllerPreferences["setMode"];
  readonly setRemoteEnabled: TandleControllerPreferences["setRemoteEnabled"];
  readonly signWorkerOperation: TandleControllerPreferences["signWorkerOperation"];
  readonly getCompletions: () => Promise<TandleCompletion[]>;
  readonly ackCompletion: (request: { requestId: string; attempt: number }) => Promise<void>;

  private readonly dialog: TandleFolderDialog<BrowserWindow>;
  private readonly publishArtifact: TandleArtifactPublisher;
  /**
   * Tail of the queue of getDevice calls. It is stored with failures swallowed, so it never
   * rejects.
   */
  private deviceCalls: Promise<unknown> = Promise.resolve();

  constructor(input: TandleControllerInput) {
    this.window = input.window;
    this.store = input.store;
    this.outbox = input.outbox;
    this.cua = input.cua;
    this.instructionSources = input.instructionSources;
    this.dialog = input.dialog;
    this.publishArtifact = input.publishArtifact;
    const deviceId = input.store.get().deviceId;
    this.executionFence = new TandleExecutionFence(deviceId);
    this.workspace = input.homeFolder;
    const browser = input.browsers({
      window: input.window,
      deviceId,
      // Read at call time, so the browsers follow later workspace changes. The field is assigned
      // before the factory runs, so a call during construction finds the home folder.
      workspace: () => this.workspace,
    });
    this.browsers = browser.sessions;
    this.browserControl = browser.control;
    this.project = new TandleProjectWorkspace(input.homeFolder, input.store);
    // Busy covers both running attempts and whatever the fence still has pending, so the lock can
    // stay closed after execute has returned and removed its own entry.
    this.contextLock = new TandleContextLock(
      () => this.active.size > 0 || this.executionFence.hasPending(),
    );
    const folders = controllerProjectFolders({
      window: () => this.window,
      store: () => this.store,
      dialog: input.dialog,
      key: (identity, projectId) => this.project.key(identity, projectId),
      assertIdentity: (identity) => this.contextLock.assertIdentity(tandleIdentityKey(identity)),
      assertIdle: () => this.contextLock.assertWorkspaceChange(),
      // Goes through the queue in getDevice, so a bind started by a folder operation waits behind
      // earlier binds.
      getDevice: (identity, projectId) => this.getDevice(identity, projectId),
    });
    this.selectWorkspace = folders.selectWorkspace;
    this.addProjectFolder = folders.addProjectFolder;
    this.setProjectFolders = folders.setProjectFolders;
    this.defaultFolder = tandleDefaultFolderControls({
      window: () => this.window,
      store: () => this.store,
      dialog: input.dialog,
      homeFolder: input.homeFolder,
    });
    const preferences = controllerPreferences(
      {
        window: () => this.window,
        store: () => this.store,
        workspace: () => this.workspace,
        identity: () => this.identity,
      },
      input.dialog,
    );
    this.getApprovalGrants = preferences.getApprovalGrants;
    this.revokeApprovalGrant = preferences.revokeApprovalGrant;
    this.openArtifact = preferences.openArtifact;
    this.setMode = preferences.setMode;
    this.setRemoteEnabled = preferences.setRemoteEnabled;
    this.signWorkerOperation = preferences.signWorkerOperation;
    // The identity is passed as a function because none is bound yet at this point; it is looked
    // up when it is needed.
    const completions = controllerOutbox(this.outbox, () => this.identity);
    this.getCompletions = completions.getCompletions;
    this.ackCompletion = completions.ackCompletion;
  }

  /** Binds (or, without an identity, unbinds) the identity and answers its device context. */
  getDevice(identity?: TandleIdentity, projectId?: TandleProjectChoice): Promise<TandleDevice> {
    // One at a time: `project` holds the current project between the resolve and the answer.
    const call = this.deviceCalls.then(
      () => this.bindDevice(identity, projectId),
      () => this.bindDevice(identity, projectId),
    );
    // The caller still receives the rejection through `call`; only the queue's copy turns it into
    // undefined, so one failed bind does not stop the calls behind it.
    this.deviceCalls = call.catch(() => undefined);
    return call;
  }

  private async bindDevice(
    identity: TandleIdentity | undefined,
    projectId: TandleProjectChoice,
  ): Promise<TandleDevice> {
    requireDesktopTandleRollout();
    const nextKey = identity === undefined ? undefined : tandleIdentityKey(identity);
    // Refuses early, before resolve can touch the project. The check is repeated after the awaits,
    // because an attempt may have started in the meantime.
    this.contextLock.assertIdentity(nextKey);
    // Copy of the project fields as they were before resolve. The catch below writes them back, so
    // a refused or failed bind does not leave the project pointing at a choice that was never
    // bound.
    const before = {
      projectId: this.project.projectId,
      projectWorkspace: this.project.projectWorkspace,
      folders: this.project.folders,
    };
    let canonical: string;
    try {
      const resolved = await this.project.resolve(identity, projectId);
      // When nothing is resolved, the current workspace is canonicalized again and so normally
      // compares equal below.
      canonical = await canonicalizeWorkspace(resolved?.workspace ?? this.workspace);
      // From here to the bind nothing awaits: every check passes before anything changes.
      this.contextLock.assertIdentity(nextKey);
      // Naming a project makes a folder change during work tolerable instead of an error. Say the
      // workspace is /a, the resolved folder is /b and an attempt runs: without a projectId the
      // assertion throws, with one the check is skipped and the workspace stays /a.
      const keepWhileBusy = projectId !== undefined;
      if (canonical !== this.workspace && !(keepWhileBusy && this.contextLock.isBusy())) {
        this.contextLock.assertWorkspaceChange();
      }
    } catch (error) {
      Object.assign(this.project, before);
      throw error;
    }
    let reset = false;
    // When busy, this is the tolerated case from above: the running attempt keeps its folder, and
    // the answer reports the old workspace.
    if (canonical !== this.workspace && !this.contextLock.isBusy()) {
      this.workspace = canonical;
      reset = true;
    }
    // Must be read before bindIdentity overwrites it, or the comparison below would never see a
    // change.
    const boundKey = this.contextLock.identityKey;
    // `this.identity` still holds the previous identity here. A first bind therefore does not
    // reset anything by itself, while going from user A to user B, or from A to none, drops A's
    // session rules and resets the browsers.
    if (this.identity !== undefined && boundKey !== nextKey) {
      this.sessionRules.length = 0;
      reset = true;
    }
    if (reset) this.browsers.reset();
    // The key and the identity change together with no await between them, so an execute call
    // cannot see one without the other.
    this.contextLock.bindIdentity(nextKey);
    this.identity = identity;
    // Awaited within the queued call, so the next getDevice cannot change `project` while this
    // answer is being built.
    return (await tandleProjectContext(this.project, {
      store: this.store,
      workspace: this.workspace,
      identity: this.identity,
      ...(this.instructionSources === undefined ? {} : { sources: this.instructionSources }),
    })) as TandleDevice;
  }

  /**
   * Returns the workspace in force, which need not be the one asked for: with /a current and work
   * running, a request for /b returns /a if keepWhileBusy is set and throws otherwise. The checks
   * follow the only await, so no attempt can start between them and the assignment.
   */
  async setWorkspace(workspace: string, keepWhileBusy = false): Promise<string> {
    const canonical = await canonicalizeWorkspace(workspace);
    // Choosing the current folder again succeeds even during work and leaves the browser sessions
    // alone.
    if (canonical === this.workspace) return canonical;
    if (keepWhileBusy && this.contextLock.isBusy()) return this.workspace;
    this.contextLock.assertWorkspaceChange();
    this.workspace = canonical;
    this.browsers.reset();
    return canonical;
  }

  /**
   * Binds the identity as a side effect, so it rejects when a different identity is bound and work
   * is running.
   */
  async workerPresence(identity: TandleIdentity): Promise<TandleWorkerPresence> {
    const device = await this.getDevice(identity);
    return signedWorkerPresence(this.store, identity, device);
  }

  async enrollDevice(challenge: TandleEnrollmentChallenge): Promise<{ proof: string }> {
    const identity = { organizationId: challenge.organizationId, userId: challenge.userId };
    // A refused bind rejects here, before the user is asked anything.
    await this.getDevice(identity);
    return enrollTandleDevice({
      challenge,
      identity: this.identity,
      store: this.store,
      ask: async (question) => ({
        response: await this.dialog.showMessageBox(this.window, question),
      }),
    });
  }

  setBrowserBounds(bounds: unknown, scope: unknown): unknown {
    return this.browsers.setBounds(bounds, scope);
  }

  getBrowserState(scope?: unknown): unknown {
    return this.browsers.selectViewer(scope);
  }

  navigateBrowser(input: unknown): unknown {
    return this.browserControl.navigate(input);
  }

  browserCommand(input: unknown): unknown {
    return this.browserControl.command(input);
  }

  createBrowserTab(input: unknown): unknown {
    return this.browserControl.createTab(input);
  }

  selectBrowserTab(input: unknown): unknown {
    return this.browserControl.selectTab(input);
  }

  closeBrowserTab(input: unknown): unknown {
    return this.browserControl.closeTab(input);
  }

  /**
   * Only signals the attempt. Its entry stays in `active`, and the lock stays busy, until execute
   * finishes; false means that no attempt with this key is active.
   */
  cancel(request: TandleCancelRequest): boolean {
    const live = this.active.get(tandleRequestKey(request));
    if (live === undefined) return false;
    live.abort();
    return true;
  }

  /**
   * Addresses the fence, not `active`: the attempt's entry may already be gone when its
   * acknowledgement arrives.
   */
  acknowledgeExecution(input: TandleExecutionAcknowledgement): boolean {
    return this.executionFence.acknowledge(input);
  }

  assertIdle(): void {
    this.contextLock.assertWorkspaceChange();
  }

  /**
   * Nothing awaits before the entry is put in `active`. Two calls with the same key therefore
   * cannot both pass the duplicate check, and the identity and workspace cannot change between
   * verification and the lock becoming busy.
   */
  async execute(request: TandleRequest, options: TandleExecuteOptions = {}): Promise<TandleResult> {
    requireDesktopTandleRollout();
    const claims = verifyTandleCapability({
      request,
      workspace: this.workspace,
      deviceId: this.store.get().deviceId,
      identity: this.identity,
    });
    const identity = this.identity as TandleIdentity;
    const key = tandleRequestKey(request);
    // A repeat of a running attempt gets an error result instead of an exception. It returns
    // before the try block, so its cleanup cannot delete the first attempt's entry.
    if (this.active.has(key)) {
      return tandleResult(request, "error", "Tandle attempt is already active");
    }
    const abort = new AbortController();
    this.active.set(key, abort);
    // The page's document going away stops the attempt only until the fence let it through.
    const senderGone = (): void => abort.abort();
    const { senderSignal } = options;
    // Runs up to twice, once through fenceReleased and once in the finally block; removing a
    // listener that is already gone does nothing.
    const release = (): void => senderSignal?.removeEventListener("abort", senderGone);
    // A signal that has already aborted fires no further event, so a listener alone would miss it.
    if (senderSignal?.aborted) abort.abort();
    else senderSignal?.addEventListener("abort", senderGone, { once: true });
    try {
      // Browser tools get the session of their own organization, user and thread; other tools are
      // handed the current one.
      const browser = request.tool.startsWith("browser.")
        ? this.browsers.forTool({
            organizationId: identity.organizationId,
            userId: identity.userId,
            threadId: claims.threadId as string,
          })
        : this.browsers.current();
      // The await matters: returning the bare promise would run the finally block while the
      // attempt is still going.
      return await executeTandleControllerRequest({
        request,
        workspace: this.workspace,
        window: this.window,
        store: this.store,
        browser,
        cua: this.cua,
        sessionRules: this.sessionRules,
        abort,
        identity,
        fence: this.executionFence,
        outbox: this.outbox,
        dialog: this.dialog,
        publishArtifact: this.publishArtifact,
        fenceReleased: release,
      });
    } finally {
      release();
      // Runs on failure too. A leftover entry would keep the lock busy and turn away later calls
      // with this key.
      this.active.delete(key);
    }
  }
}
