/*
 * Tests how a worker asks the backend for an approval and polls until a signed decision arrives.
 * The fake backend checks the proof on the request, then answers from two queues that a test
 * fills; an empty queue gives an approval id or no decision yet. Decisions are tokens signed with
 * the deployment key and tied to the request by their claims. nextPass drives the time, one wait
 * of the loop after another. The last groups cover the permission prompt that uses this path, and
 * how errors are told apart as transport failures or stops.
 */
import { createPublicKey, verify } from "node:crypto";
import { getEventListeners } from "node:events";
import { BrowserWindow, session } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { WORKER_APPROVAL_TOKEN_TYPE } from "@ostrel/config/tandle";
import { sha256Base64Url } from "../../../src/tandle/controller/base64url";
import { canonicalTandleJson } from "../../../src/tandle/controller/canonical-json";
import { tandleIdentityKey } from "../../../src/tandle/controller/identity";
import {
  askTandlePermission,
  tandleApprovalPreview,
} from "../../../src/tandle/controller/permission-prompt";
import type { TandleApprovalRule } from "../../../src/tandle/controller/settings-state";
import {
  askRemoteApproval,
  configureRemoteApprovals,
  isApprovalStopped,
  isTandleTransportError,
  type TandleRemoteApprovalInput,
} from "../../../src/tandle/controller/remote-approval";
import { syncServerClock } from "../../../src/tandle/controller/server-clock";
import { TandleStore } from "../../../src/tandle/controller/settings-store";
import { TandleIdentityChanged } from "../../../src/tandle/worker/worker-session";
import {
  getDesktopDeploymentEnvironment,
  getDesktopEnvironmentRuntime,
  setDesktopRemoteRuntime,
} from "../../../src/shell/deployments";
import { useBackendTime } from "../../support/backend/backend-time";
import { FunctionError } from "../../support/backend/test-backend";
import { dialogs } from "../../support/electron";
import { resetDialogs } from "../../support/electron/dialog";
import { useWorkerBackend } from "../../support/backend/worker-functions";
import { until } from "../../support/local-server";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { testCodec } from "../tools/tool-fixtures";
import { preparedFixture } from "./prepared-fixtures";
import { createSigningKey, mintToken } from "../../support/signed-tokens";
import { createTandleFolderDialog } from "../../../src/shell/tandle-folder-dialog";

const identity = { organizationId: "org-1", userId: "user-1" };
const CAPABILITY = "capability.token.text";
const PREVIEW = JSON.stringify({ tool: "shell.run", args: { command: "ls" } }, null, 2);
const request = { requestId: "request-1", attempt: 2 };
const REQUEST_APPROVAL = "workers:requestApproval";
const DECISION = "workers:approvalDecision";

// The deployment's key: the backend signs decisions with it, `verifyToken` checks them with it.
const deploymentKey = createSigningKey();
const environment = getDesktopDeploymentEnvironment();
// Order matters in this object. The values before the spread are defaults that the existing
// runtime may replace, while the public key comes after it and so belongs to the deploymentKey
// that signs the test tokens.
setDesktopRemoteRuntime(environment, {
  convexUrl: "https://backend.invalid",
  tandleEnabled: true,
  tandleKillSwitch: false,
  ...getDesktopEnvironmentRuntime(),
  tandlePublicKey: deploymentKey.publicKeyPem,
});

useBackendTime();
const fixture = useWorkerBackend(identity);
const temporaryFolder = useTemporaryFolders();

type Answer = () => unknown;
/**
 * Each entry is a function so that an answer can throw, and so that a token is minted when it is
 * asked for, with its expiry counted from then.
 */
let approvalAnswers: Answer[];
let decisionAnswers: Answer[];
let store: TandleStore;

/**
 * Approvals go remote for identities listed in remoteIdentities, so false gives a store in which
 * the identity is missing.
 */
async function remoteStore(remote: boolean): Promise<TandleStore> {
  const created = await TandleStore.create(await temporaryFolder(), "device-1", testCodec());
  await created.load();
  const key = tandleIdentityKey(identity);
  await created.update((settings) => ({ ...settings, remoteIdentities: remote ? [key] : [] }));
  return created;
}

/**
 * The claims of a decision that fits the request made by ask. Overrides come last, so a failing
 * case can change one claim and leave the others right. The device id is read from store, so this
 * can only be called once beforeEach has set it.
 */
function claims(overrides: Record<string, unknown> = {}) {
  return {
    approvalId: "approval-1",
    deviceId: store.get().deviceId,
    ...identity,
    ...request,
    capabilityHash: sha256Base64Url(CAPABILITY),
    previewHash: sha256Base64Url(PREVIEW),
    expiresAt: Date.now() + 60_000,
    decision: "allow",
    ...overrides,
  };
}

const decisionToken = (overrides: Record<string, unknown> = {}) =>
  mintToken(deploymentKey, WORKER_APPROVAL_TOKEN_TYPE, claims(overrides));

// The store comes first, since its proofPublicKey is what the backend checks proofs with. The
// answer queues are emptied so that no leftover answer reaches the next test.
beforeEach(async () => {
  resetDialogs();
  store = await remoteStore(true);
  approvalAnswers = [];
  decisionAnswers = [];
  const publicKey = createPublicKey(store.get().proofPublicKey);
  fixture.backend.register(
    REQUEST_APPROVAL,
    "mutation",
    {
      deviceId: z.string(),
      requestId: z.string(),
      attempt: z.number(),
      capability: z.string(),
      preview: z.string(),
      proof: z.string(),
    },
    (args) => {
      // Rebuilds the signed text from the arguments that arrived. Capability and preview enter as
      // hashes, and the canonical form makes the text the same on both sides, so a change to one
      // of these fields breaks the proof.
      const signed = canonicalTandleJson({
        kind: "worker-approval",
        deviceId: args.deviceId,
        requestId: args.requestId,
        attempt: args.attempt,
        capabilityHash: sha256Base64Url(args.capability),
        previewHash: sha256Base64Url(args.preview),
      });
      // null names no digest, which is how node:crypto verifies key types such as Ed25519 that
      // hash by themselves.
      if (!verify(null, Buffer.from(signed), publicKey, Buffer.from(args.proof, "base64url"))) {
        throw new Error("Invalid approval proof");
      }
      // Without a queued answer the request succeeds with this id, the one that claims names too.
      return (approvalAnswers.shift() ?? (() => "approval-1"))();
    },
  );
  fixture.backend.register(DECISION, "mutation", { approvalId: z.string() }, () =>
    (decisionAnswers.shift() ?? (() => null))(),
  );
  configureRemoteApprovals(fixture.api());
  pollWaits = spyWaits();
});

afterEach(() => {
  // The connection is held by the module and not by a test, so it is taken away again here.
  configureRemoteApprovals(undefined);
  vi.restoreAllMocks();
});

function ask(overrides: Partial<TandleRemoteApprovalInput> = {}) {
  return askRemoteApproval({
    store,
    identity,
    request,
    capability: CAPABILITY,
    preview: PREVIEW,
    signal: new AbortController().signal,
    ...overrides,
  });
}

const callsOf = (name: string) => fixture.callsOf(name);

// The loop's waits between passes, told apart from the timers that the HTTP client keeps.
let pollWaits: ReturnType<typeof spyWaits>;

function spyWaits() {
  const setTimer = globalThis.setTimeout;
  const clearTimer = globalThis.clearTimeout;
  const started: unknown[] = [];
  const cleared = new Set<unknown>();
  vi.spyOn(globalThis, "setTimeout").mockImplementation(((
    ...args: Parameters<typeof setTimeout>
  ) => {
    const id = setTimer(...args);
    // The call stack tells who started the timer: a frame in remote-approval.ts marks it as the
    // loop's. Renaming that file or moving the wait elsewhere would leave the count at zero, and
    // nextPass would not get the wait it looks for.
    if (new Error().stack?.includes("remote-approval.ts")) started.push(id);
    return id;
  }) as typeof setTimeout);
  vi.spyOn(globalThis, "clearTimeout").mockImplementation((id) => {
    cleared.add(id);
    clearTimer(id);
  });
  return {
    count: () => started.length,
    // Counts waits without a clearTimeout, even those that have fired, so zero means that the loop
    // cleared each of its timers.
    pending: () => started.filter((id) => !cleared.has(id)).length,
  };
}

// Lets the loop reach its n-th wait, then moves the clock past it.
async function nextPass(count: number): Promise<void> {
  await until(() => pollWaits.count() >= count);
  // 1500 ms covers one wait of the loop. The clock must not move before the wait exists, or the
  // new timer would start after the jump and not fire.
  await vi.advanceTimersByTimeAsync(1500);
}

describe("askRemoteApproval", () => {
  it("answers nothing while remote work is off for the identity, without a call", async () => {
    store = await remoteStore(false);
    await expect(ask()).resolves.toBeUndefined();
    expect(fixture.backend.calls).toEqual([]);
  });

  it("fails without a connection while remote work is on", async () => {
    configureRemoteApprovals(undefined);
    await expect(ask()).rejects.toThrow("Worker approval connection unavailable");
  });

  it("polls a minute of empty answers and returns the decision, asking once", async () => {
    const decided = ask();
    // 39 passes without a decision, then one with it: 40 waits of 1500 ms make 60 seconds. The
    // first query comes before the first wait, so there are 41 queries.
    for (let pass = 1; pass < 40; pass += 1) await nextPass(pass);
    decisionAnswers.push(() => decisionToken({ decision: "deny" }));
    await nextPass(40);
    await expect(decided).resolves.toBe("deny");
    expect(callsOf(REQUEST_APPROVAL)).toHaveLength(1);
    expect(callsOf(REQUEST_APPROVAL)[0].args).toEqual({
      deviceId: store.get().deviceId,
      ...request,
      capability: CAPABILITY,
      preview: PREVIEW,
      proof: expect.any(String),
    });
    expect(callsOf(DECISION)).toHaveLength(41);
    expect(
      callsOf(DECISION).every(
        (call) => JSON.stringify(call.args) === '{"approvalId":"approval-1"}',
      ),
    ).toBe(true);
    expect(pollWaits.pending()).toBe(0);
  });

  it("sends the request again only after it failed, never after a failed decision query", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // First pass: the request fails with 503 and the loop waits. Second: the request succeeds and
    // the query fails with 502. Third: only the query is repeated, as the approval id is known.
    // That makes two calls of each kind.
    fixture.backend.failHttp(REQUEST_APPROVAL, 503, "Service Unavailable (503)");
    const decided = ask();
    await nextPass(1);
    expect(callsOf(DECISION)).toHaveLength(0);
    fixture.backend.failHttp(DECISION, 502, "Bad Gateway (502)");
    decisionAnswers.push(() => decisionToken());
    await nextPass(2);
    await expect(decided).resolves.toBe("allow");
    expect(callsOf(REQUEST_APPROVAL)).toHaveLength(2);
    expect(callsOf(DECISION)).toHaveLength(2);
    expect(warn.mock.calls.map(([prefix]) => prefix)).toEqual([
      "Tandle approval transport:",
      "Tandle approval transport:",
    ]);
  });

  it("ignores an expired decision by the server clock and goes on with the same id", async () => {
    // The server clock runs two hours ahead. An expiry one hour after local time has then already
    // passed, while three hours leaves one more, though both lie in the future by the local clock.
    fixture.backend.clockOffsetMs = 2 * 3_600_000;
    await syncServerClock(fixture.backend.appOrigin, (url, init) =>
      session.defaultSession.fetch(url, init),
    );
    decisionAnswers.push(
      () => decisionToken({ expiresAt: Date.now() + 3_600_000 }),
      () => decisionToken({ expiresAt: Date.now() + 3 * 3_600_000 }),
    );
    const decided = ask();
    await nextPass(1);
    await expect(decided).resolves.toBe("allow");
    expect(callsOf(REQUEST_APPROVAL)).toHaveLength(1);
    expect(callsOf(DECISION)).toHaveLength(2);
    // The process's clock is re-read once it is due, here back to the backend's own time.
    fixture.backend.clockOffsetMs = 0;
    vi.setSystemTime(Date.now() + 600_000);
    await syncServerClock(fixture.backend.appOrigin, (url, init) =>
      session.defaultSession.fetch(url, init),
    );
  });

  // Each row spoils one claim in an otherwise fitting and correctly signed token. The preview row
  // adds a single space, which is enough to change the hash.
  it.each([
    ["another approval", { approvalId: "approval-2" }],
    ["another device", { deviceId: "device-2" }],
    ["another organisation", { organizationId: "org-2" }],
    ["another user", { userId: "user-2" }],
    ["another request", { requestId: "request-2" }],
    ["another attempt", { attempt: 3 }],
    ["another capability", { capabilityHash: sha256Base64Url("other") }],
    ["another preview", { previewHash: sha256Base64Url(`${PREVIEW} `) }],
    ["no expiry", { expiresAt: undefined }],
    ["an expiry that is not finite", { expiresAt: "later" }],
    ["another decision", { decision: "ask" }],
  ])("fails on a token for %s", async (_name, overrides) => {
    decisionAnswers.push(() => decisionToken(overrides));
    await expect(ask()).rejects.toThrow("Invalid remote approval");
    // One query only: a wrong token ends the call, whereas an expired one lets the polling go on.
    expect(callsOf(DECISION)).toHaveLength(1);
  });

  // The claims are right in the first two rows, so the refusal there comes from the signature and
  // the token type.
  it.each([
    [
      "signed with another key",
      () => mintToken(createSigningKey(), WORKER_APPROVAL_TOKEN_TYPE, claims()),
    ],
    ["of another type", () => mintToken(deploymentKey, "tandle-capability+jwt", claims())],
    ["malformed", () => "not-a-token"],
  ])("fails on a token %s", async (_name, token) => {
    decisionAnswers.push(token);
    await expect(ask()).rejects.toThrow("Invalid remote approval");
  });

  // A bad id counts as a final failure and not as a transport error, so the request isn't repeated
  // and no decision is asked for.
  it.each([
    ["an empty text", ""],
    ["no id", null],
    ["a number", 7],
  ])("fails when the approval request answers %s, sending it once", async (_name, id) => {
    approvalAnswers.push(() => id);
    await expect(ask()).rejects.toThrow("Invalid remote approval");
    expect(callsOf(REQUEST_APPROVAL)).toHaveLength(1);
    expect(callsOf(DECISION)).toHaveLength(0);
  });

  it("denies at once when the backend stopped the approval", async () => {
    decisionAnswers.push(() => {
      throw new FunctionError("Approval stopped", { code: "approval_stopped" });
    });
    await expect(ask()).resolves.toBe("deny");
  });

  it("passes on a failure whose data only names the stop code as text", async () => {
    decisionAnswers.push(() => {
      // Here the data is the bare text. The test above has it as an object with a code field, and
      // that form is what turns the error into a denial.
      throw new FunctionError("Forbidden", "approval_stopped");
    });
    await expect(ask()).rejects.toThrow("Forbidden");
  });

  it("stops at once when cancelled mid-wait, with no further call and no timer left", async () => {
    const cancel = new AbortController();
    const decided = ask({ signal: cancel.signal });
    await until(() => pollWaits.count() === 1);
    cancel.abort(new Error("Tandle request cancelled"));
    await expect(decided).rejects.toThrow("Tandle request cancelled");
    expect(pollWaits.pending()).toBe(0);
    expect(getEventListeners(cancel.signal, "abort")).toEqual([]);
    // Long enough for six more waits of 1500 ms, so a loop still alive would show up as a further
    // query.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(callsOf(DECISION)).toHaveLength(1);
  });

  it("refuses when another account is signed in, before asking", async () => {
    await session.defaultSession.cookies.set(
      fixture.backend.signIn({ organizationId: "org-1", userId: "user-2" }),
    );
    const refused = ask();
    await expect(refused).rejects.toBeInstanceOf(TandleIdentityChanged);
    await expect(refused).rejects.toThrow("Desktop Tandle account changed");
    expect(callsOf(REQUEST_APPROVAL)).toHaveLength(0);
  });
});

describe("a permission prompt while remote work is on", () => {
  const prepared = {
    ...preparedFixture("shell.run", { command: "ls", cwd: "/w" }, "destructive", {
      kind: "command",
      cwd: "/w",
      commandDigest: "0".repeat(64),
    }),
    ...request,
  };

  function prompt(signal: AbortSignal, sessionRules: TandleApprovalRule[] = []) {
    return askTandlePermission({
      window: new BrowserWindow({ show: false }),
      dialog: createTandleFolderDialog(),
      store,
      sessionRules,
      request: prepared,
      identity,
      capability: CAPABILITY,
      browserPreview: undefined,
      signal,
    });
  }

  it("takes the remote decision as it is, bound to the request's preview, remembering nothing", async () => {
    const preview = tandleApprovalPreview(prepared, undefined);
    // The prompt builds its own preview and doesn't use PREVIEW, so the token needs the hash of
    // that text; the default claims would be refused.
    decisionAnswers.push(() => decisionToken({ previewHash: sha256Base64Url(preview) }));
    const sessionRules: TandleApprovalRule[] = [];
    await expect(prompt(new AbortController().signal, sessionRules)).resolves.toBe("allow");
    expect(callsOf(REQUEST_APPROVAL)[0].args).toMatchObject({ preview });
    // No session rule, no stored rule and no dialog: a remote allow holds for this request alone.
    expect([sessionRules, store.get().rules, dialogs.shown()]).toEqual([[], [], []]);
  });

  it("opens no message box while the backend fails", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Three failures use up passes 1 to 3. The fourth request succeeds, finds no decision and
    // starts wait 4, where the cancel ends it. The failures don't make the prompt fall back to a
    // local question.
    for (let failure = 0; failure < 3; failure += 1) {
      fixture.backend.failHttp(REQUEST_APPROVAL, 503, "Service Unavailable (503)");
    }
    const cancel = new AbortController();
    const decided = prompt(cancel.signal);
    for (let pass = 1; pass <= 3; pass += 1) await nextPass(pass);
    await until(() => pollWaits.count() === 4);
    cancel.abort(new Error("Tandle request cancelled"));
    await expect(decided).rejects.toThrow("Tandle request cancelled");
    expect(callsOf(REQUEST_APPROVAL)).toHaveLength(4);
    expect(dialogs.shown()).toEqual([]);
  });
});

describe("backend failure kinds", () => {
  // The message fits no pattern, so only the name can decide these rows.
  const named = (name: string) => Object.assign(new Error("stopped"), { name });
  // Messages match in varying case and spelling, such as "time out" and "TIMEDOUT". The last two
  // rows aren't Error objects and give false even with a matching text or name.
  it.each([
    [new Error("connect ECONNREFUSED 127.0.0.1:443"), true],
    [named("AbortError"), true],
    [named("TimeoutError"), true],
    [new Error("fetch failed"), true],
    [new Error("Failed to fetch"), true],
    [new Error("NetworkError when attempting"), true],
    [new Error("getaddrinfo ENOTFOUND backend"), true],
    [new Error("getaddrinfo EAI_AGAIN backend"), true],
    [new Error("Request timed out"), true],
    [new Error("time out"), true],
    [new Error("TIMEDOUT"), true],
    [new Error("503 Service Unavailable"), true],
    [new Error("server_is_overloaded"), true],
    [new Error("Forbidden"), false],
    ["fetch failed", false],
    [{ name: "AbortError", message: "network" }, false],
  ])("isTandleTransportError(%s) is %s", (error, expected) => {
    expect(isTandleTransportError(error)).toBe(expected);
  });

  // Three things are needed: an Error, data that is an object, and the right code in it. Each
  // false row lacks one.
  it.each([
    [Object.assign(new Error("x"), { data: { code: "approval_stopped" } }), true],
    [Object.assign(new Error("x"), { data: { code: "other" } }), false],
    [Object.assign(new Error("x"), { data: "approval_stopped" }), false],
    [{ data: { code: "approval_stopped" } }, false],
  ])("isApprovalStopped(%o) is %s", (error, expected) => {
    expect(isApprovalStopped(error)).toBe(expected);
  });
});
