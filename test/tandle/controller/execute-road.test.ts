import { BrowserWindow, contextBridge, ipcRenderer } from "electron";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TANDLE_OUTBOX_DIRECTORY, WORKER_APPROVAL_TOKEN_TYPE } from "@ostrel/config/tandle";
import { z } from "zod";
import { exposeAppWindowBridge } from "../../../src/bridge/expose";
import {
  getDesktopDeploymentEnvironment,
  getDesktopEnvironmentRuntime,
  setDesktopRemoteRuntime,
} from "../../../src/shell/deployments";
import { chromeBridge } from "../../../src/tandle/browser/chrome-bridge";
import type { TandleController } from "../../../src/tandle/controller/controller";
import {
  tandleNativeEvents,
  type TandleExecutionState,
} from "../../../src/tandle/controller/execution-fence";
import { tandleIdentityKey } from "../../../src/tandle/controller/identity";
import { configureRemoteApprovals } from "../../../src/tandle/controller/remote-approval";
import type { TandleResult } from "../../../src/tandle/tools/result";
import { app, dialogs, page, setOnline, settle } from "../../support/electron";
import { FakeChromeExtension, FIELD_IDENTITY } from "../../support/chrome-extension";
import { solidPng } from "../../support/png";
import { useWorkerBackend } from "../../support/backend/worker-functions";
import {
  ENTRY_START_WAIT,
  pointEntryUserFolders,
  type EntryUserFolders,
} from "../../support/shell/user-folders";
import { createSigningKey, mintToken } from "../../support/signed-tokens";
import {
  authorizationFor,
  joseAuthorizationFor,
  signedRequest,
  verifiesCompletionProof,
  verifiesPhaseProof,
  type RequestOptions,
} from "../../support/tandle-requests";

const captured = vi.hoisted(() => ({ controller: undefined as unknown }));

// The process's bridge listens on a port of its own here, so test files never share one.
vi.mock("../../../src/tandle/browser/chrome-bridge", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/tandle/browser/chrome-bridge")>();
  return {
    ...real,
    chromeBridge: real.createChromeBridge({
      allowedIds: ["abcdefghijklmnopabcdefghijklmnop"],
      environment: {},
      port: 0,
    }),
  };
});

// The real entry builds the controller; the test keeps a handle on the one it built.
vi.mock("../../../src/tandle/controller/create-controller", async (importOriginal) => {
  const real =
    await importOriginal<typeof import("../../../src/tandle/controller/create-controller")>();
  return {
    ...real,
    createTandleController: async (...args: Parameters<typeof real.createTandleController>) => {
      const controller = await real.createTandleController(...args);
      captured.controller = controller;
      return controller;
    },
  };
});

const sha256 = (text: string) => createHash("sha256").update(text).digest("base64url");

type Members = Record<string, (...args: unknown[]) => Promise<unknown>>;

const key = createSigningKey();
const account = { organizationId: "org-1", userId: "user-1" };
const other = { organizationId: "org-1", userId: "user-2" };
const states: TandleExecutionState[] = [];
let folders: EntryUserFolders;
let root: string;
let controller: TandleController;
let mainWindow: BrowserWindow;
let desktop: Members;
let deviceId: string;
let workspace: string;
let userData: string;
let runtimeBefore: ReturnType<typeof getDesktopEnvironmentRuntime>;

function setRuntime(change: { tandleKillSwitch?: boolean } = {}): void {
  setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), {
    ...runtimeBefore!,
    tandleEnabled: true,
    tandleKillSwitch: false,
    tandlePublicKey: key.publicKeyPem,
    ...change,
  });
}

async function exposeBridge(): Promise<void> {
  const app = page(mainWindow);
  await app.runPreload(() =>
    exposeAppWindowBridge({
      contextBridge,
      ipcRenderer,
      argv: ["renderer"],
      platform: "linux",
      injectBrowserExtensionActions: () => undefined,
    }),
  );
  desktop = app.globals.ostrelDesktop as Members;
  desktop.onTandleExecutionState((state: unknown) => states.push(state as TandleExecutionState));
}

beforeAll(async () => {
  folders = await pointEntryUserFolders();
  root = folders.root;
  setOnline(false);
  runtimeBefore = getDesktopEnvironmentRuntime();
  setRuntime();
  await import("../../../src/main");
  await vi.waitFor(() => {
    const ready = BrowserWindow.getAllWindows().find((window) => page(window).url.endsWith("/ai"));
    expect(ready).toBeDefined();
    expect(captured.controller).toBeDefined();
    mainWindow = ready!;
  }, ENTRY_START_WAIT);
  controller = captured.controller as TandleController;
  deviceId = controller.store.get().deviceId;
  userData = app.getPath("userData");
  await exposeBridge();
  await controller.getDevice(account);
  workspace = controller.workspace;
  await setMode("auto");
  expect(controller.store.get()).toMatchObject({
    mode: "auto",
    trustedIdentities: [tandleIdentityKey(account)],
  });
});

// The page's mode change, confirmed in the settings dialog.
async function setMode(mode: string): Promise<void> {
  dialogs.answer("showMessageBox", { response: 0, checkboxChecked: false });
  await desktop.setTandleMode(mode);
}

afterAll(async () => {
  if (runtimeBefore) setDesktopRemoteRuntime(getDesktopDeploymentEnvironment(), runtimeBefore);
  await folders.remove();
});

afterEach(async () => {
  setRuntime();
  states.length = 0;
  expect(() => controller.assertIdle()).not.toThrow();
  for (const completion of await controller.getCompletions()) {
    await controller.ackCompletion(completion);
  }
});

const request = (tool: string, args: Record<string, unknown>, options?: RequestOptions) =>
  signedRequest(key, account, deviceId, tool, args, options);

type Request = ReturnType<typeof request>;

const statesOf = (req: Request) => states.filter((state) => state.requestId === req.requestId);

async function executing(req: Request): Promise<TandleExecutionState> {
  return vi.waitFor(() => {
    const state = statesOf(req).find((entry) => entry.phase === "executing");
    expect(state).toBeDefined();
    return state!;
  });
}

const ack = (req: Request, authorization = authorizationFor(key, req, deviceId)) =>
  desktop.acknowledgeTandleExecution({
    version: 13,
    requestId: req.requestId,
    attempt: req.attempt,
    authorization,
  });

async function run(req: Request): Promise<TandleResult> {
  const reply = desktop.executeTandleRequest(req) as Promise<TandleResult>;
  await executing(req);
  await expect(ack(req)).resolves.toBe(true);
  return reply;
}

async function outboxFiles(): Promise<string[]> {
  return readdir(join(userData, TANDLE_OUTBOX_DIRECTORY));
}

describe("the execute road through the page", () => {
  it("runs a free-hand write: one signed executing phase, the signed result stored as the page got it", async () => {
    const req = request("filesystem.write", { path: "notes.txt", content: "hello" });
    const result = await run(req);
    expect(result).toMatchObject({ status: "success", requestId: req.requestId, attempt: 1 });
    expect(await readFile(join(workspace, "notes.txt"), "utf8")).toBe("hello");
    const phases = statesOf(req);
    expect(phases.map((state) => state.phase)).toEqual(["executing"]);
    expect(phases[0]).toMatchObject({ message: "Executing filesystem.write" });
    const { proofPublicKey } = controller.store.get();
    expect(verifiesPhaseProof(req, deviceId, phases[0].proof!, proofPublicKey)).toBe(true);
    expect(verifiesCompletionProof(req, deviceId, result, proofPublicKey)).toBe(true);
    expect(await controller.getCompletions()).toEqual([
      { requestId: req.requestId, attempt: 1, capability: req.capability, result },
    ]);
  });

  it("accepts an authorization made by a standard JWT library", async () => {
    const req = request("filesystem.stat", { path: "." });
    const reply = desktop.executeTandleRequest(req) as Promise<TandleResult>;
    await executing(req);
    await expect(ack(req, await joseAuthorizationFor(key, req, deviceId))).resolves.toBe(true);
    await expect(reply).resolves.toMatchObject({ status: "success" });
  });

  it("keeps the attempt waiting on authorizations that do not fit, then lets a valid one through", async () => {
    const req = request("filesystem.write", { path: "fence.txt", content: "x" });
    const reply = desktop.executeTandleRequest(req) as Promise<TandleResult>;
    await executing(req);
    const now = Date.now();
    vi.useFakeTimers({ toFake: ["Date"], now });
    try {
      for (const claims of [
        { phaseNonce: "another-nonce" },
        { capabilityHash: "another-hash" },
        { expiresAt: now },
        { deviceId: "another-device" },
      ]) {
        await expect(ack(req, authorizationFor(key, req, deviceId, claims))).resolves.toBe(false);
      }
    } finally {
      vi.useRealTimers();
    }
    await expect(readdir(workspace)).resolves.not.toContain("fence.txt");
    expect(() => controller.assertIdle()).toThrow("Cannot change workspace during local work");
    await expect(ack(req)).resolves.toBe(true);
    await expect(reply).resolves.toMatchObject({ status: "success" });
    await expect(ack(req)).resolves.toBe(false);
  });

  it("accepts an authorization handed over by a listener inside the executing emit", async () => {
    const req = request("filesystem.stat", { path: "." });
    const answers: boolean[] = [];
    const listener = (state: TandleExecutionState) => {
      if (state.requestId !== req.requestId || state.phase !== "executing") return;
      answers.push(
        controller.acknowledgeExecution({
          version: 13,
          requestId: req.requestId,
          attempt: 1,
          authorization: authorizationFor(key, req, deviceId),
        }),
      );
    };
    tandleNativeEvents.on("phase", listener);
    try {
      await expect(desktop.executeTandleRequest(req)).resolves.toMatchObject({
        status: "success",
      });
    } finally {
      tandleNativeEvents.off("phase", listener);
    }
    expect(answers).toEqual([true]);
  });

  it("ends an attempt cancelled at the fence as cancelled by the fence, writing nothing", async () => {
    const req = request("filesystem.write", { path: "never.txt", content: "x" });
    const reply = desktop.executeTandleRequest(req) as Promise<TandleResult>;
    await executing(req);
    await expect(
      desktop.cancelTandleRequest({ version: 13, requestId: req.requestId, attempt: 1 }),
    ).resolves.toBe(true);
    await expect(reply).resolves.toMatchObject({
      status: "cancelled",
      output: "Backend rejected or lost execution fence.",
      metadata: { effect: "not_started" },
    });
    await expect(ack(req)).resolves.toBe(false);
    await expect(readdir(workspace)).resolves.not.toContain("never.txt");
    await expect(
      desktop.cancelTandleRequest({ version: 13, requestId: req.requestId, attempt: 1 }),
    ).resolves.toBe(false);
  });

  it("answers a second call for a live attempt unsigned, leaving the outbox and the attempt alone", async () => {
    const req = request("filesystem.write", { path: "twice.txt", content: "once" });
    const reply = desktop.executeTandleRequest(req) as Promise<TandleResult>;
    await executing(req);
    const before = await outboxFiles();
    const second = (await desktop.executeTandleRequest(req)) as TandleResult;
    expect(second).toMatchObject({
      status: "error",
      output: "Tandle attempt is already active",
      proof: "",
    });
    expect(second).not.toHaveProperty("metadata");
    expect(await outboxFiles()).toEqual(before);
    await expect(ack(req)).resolves.toBe(true);
    await expect(reply).resolves.toMatchObject({ status: "success" });
  });

  it("replays a stored attempt without a phase and without running the tool again", async () => {
    const req = request("filesystem.write", { path: "replay.txt", content: "first" });
    const first = await run(req);
    await writeFile(join(workspace, "replay.txt"), "changed since");
    states.length = 0;
    await expect(desktop.executeTandleRequest(req)).resolves.toEqual(first);
    expect(states).toEqual([]);
    expect(await readFile(join(workspace, "replay.txt"), "utf8")).toBe("changed since");
  });

  it("fails an approved create whose file appeared during the fence wait, leaving the file", async () => {
    const req = request("filesystem.write", { path: "created.txt", content: "from the agent" });
    const reply = desktop.executeTandleRequest(req) as Promise<TandleResult>;
    await executing(req);
    await writeFile(join(workspace, "created.txt"), "the user's own");
    await expect(ack(req)).resolves.toBe(true);
    await expect(reply).resolves.toMatchObject({
      status: "error",
      output: "Tandle path changed after approval",
    });
    expect(await readFile(join(workspace, "created.txt"), "utf8")).toBe("the user's own");
  });

  it("ends a computer tool off macOS as an error that did not start", async () => {
    const result = await run(request("computer.cursor", {}));
    expect(result).toMatchObject({
      status: "error",
      output: "Computer control currently requires macOS",
      metadata: { effect: "not_started", errorCode: "computer_session_unavailable" },
    });
  });

  it("runs a browser tool in the agent browser of the request's chat", async () => {
    const result = await run(request("browser.back", {}, { claims: { threadId: "thread-1" } }));
    // The stand-in's page runs no script, so the snapshot after going back fails in the page.
    expect(result).toMatchObject({ status: "error", output: "Browser snapshot failed" });
    expect(controller.browsers.current().state()).toMatchObject({ url: "about:blank" });
  });
});

const REF = { snapshotId: "s".repeat(16), ref: "r".repeat(16) };
const browserRequest = (tool: string, args: Record<string, unknown>) =>
  request(tool, args, { claims: { threadId: "thread-1" } });

describe("browser tools in the user's Chrome", () => {
  it("fails every browser tool as not connected while no extension is there", async () => {
    await expect(desktop.setTandleBrowserTarget("chrome")).resolves.toEqual({
      target: "chrome",
      chromeConnected: false,
    });
    const device = (await desktop.getTandleDevice(account)) as {
      instructions: { path: string }[];
    };
    expect(device.instructions[0]!.path).toBe("(Ostrel) browser");
    const notConnected =
      "Chrome is not connected. Open Chrome with the Ostrel extension signed in.";
    // A tool without a preview fails in execution, one with a preview already in its preflight.
    const back = await run(browserRequest("browser.back", {}));
    const typed = (await desktop.executeTandleRequest(
      browserRequest("browser.type", { ...REF, text: "x" }),
    )) as TandleResult;
    for (const result of [back, typed]) {
      expect(result).toMatchObject({ status: "error", metadata: { effect: "not_started" } });
      expect(result.output).toBe(notConnected);
    }
  });

  it("types with the approved field identity and stores a screenshot as an artifact", async () => {
    const extension = await FakeChromeExtension.connect(chromeBridge.address()!.port);
    const png = await solidPng(20, 10);
    extension.answerWith((payload) => {
      if (payload.type === "OSTREL_AGENT_PREFLIGHT")
        return { ok: true, preflight: { identity: FIELD_IDENTITY } };
      if (payload.tool === "browser.navigate")
        return { ok: true, output: JSON.stringify({ url: "https://shop.test/form" }) };
      if (payload.tool === "browser.screenshot")
        return { ok: true, screenshot: { data: png.toString("base64") } };
      return { ok: true, output: "typed" };
    });
    try {
      await expect(desktop.getTandleBrowserTarget()).resolves.toEqual({
        target: "chrome",
        chromeConnected: true,
      });
      await expect(
        run(browserRequest("browser.navigate", { url: "https://shop.test/form" })),
      ).resolves.toMatchObject({ status: "success" });
      await setMode("manual");
      const answer = dialogs.hold("showMessageBox");
      const typing = browserRequest("browser.type", { ...REF, text: "Ada" });
      const reply = desktop.executeTandleRequest(typing) as Promise<TandleResult>;
      await vi.waitFor(() => expect(dialogs.open()).toHaveLength(1));
      const prompt = dialogs.open()[0].options;
      expect(prompt.detail).toContain("Origin: https://shop.test");
      expect(prompt.detail).toContain("Proposed value: Ada");
      answer({
        response: (prompt.buttons as string[]).indexOf("Allow once"),
        checkboxChecked: false,
      });
      await executing(typing);
      await expect(ack(typing)).resolves.toBe(true);
      await expect(reply).resolves.toMatchObject({ status: "success", output: "typed" });
      const execute = extension.requests
        .map((sent) => sent.payload)
        .find(
          (payload) => payload.type === "OSTREL_AGENT_EXECUTE" && payload.tool === "browser.type",
        );
      expect(execute).toMatchObject({
        sessionId: "tandle:org-1:user-1:thread-1",
        args: { ...REF, text: "Ada", clear: false },
        identity: FIELD_IDENTITY,
      });
      await setMode("auto");
      const shot = await run(browserRequest("browser.screenshot", {}));
      expect(shot.status).toBe("success");
      const saved = JSON.parse(shot.output) as { path: string; width: number; height: number };
      expect(saved.path.startsWith(join(workspace, ".ostrel/artifacts/browser/screenshot-"))).toBe(
        true,
      );
      expect([saved.width, saved.height]).toEqual([20, 10]);
      expect(await readFile(saved.path)).toEqual(png);
    } finally {
      await extension.close();
      await desktop.setTandleBrowserTarget("ostrel");
    }
  });
});

describe("the permission prompt on the road", () => {
  beforeAll(() => setMode("manual"));
  afterAll(() => setMode("auto"));

  async function prompted(req: Request) {
    const answer = dialogs.hold("showMessageBox");
    const reply = desktop.executeTandleRequest(req) as Promise<TandleResult>;
    await vi.waitFor(() => expect(dialogs.open()).toHaveLength(1));
    const buttons = dialogs.open()[0].options.buttons as string[];
    const press = (label: string) =>
      answer({ response: buttons.indexOf(label), checkboxChecked: false });
    return { reply, press };
  }

  it('asks first and executes after "Allow once"', async () => {
    const req = request("filesystem.write", { path: "asked.txt", content: "allowed" });
    const { reply, press } = await prompted(req);
    expect(statesOf(req)).toEqual([
      {
        requestId: req.requestId,
        attempt: 1,
        phase: "awaiting_approval",
        message: "Waiting for approval: filesystem.write",
      },
    ]);
    expect(statesOf(req)[0]).not.toHaveProperty("proof");
    await expect(ack(req)).resolves.toBe(false);
    press("Allow once");
    const state = await executing(req);
    expect(state.proof).toEqual(expect.any(String));
    await expect(ack(req)).resolves.toBe(true);
    await expect(reply).resolves.toMatchObject({ status: "success" });
    expect(await readFile(join(workspace, "asked.txt"), "utf8")).toBe("allowed");
    expect(controller.sessionRules).toEqual([]);
  });

  it("ends a denied request as denied, touching nothing", async () => {
    const req = request("filesystem.write", { path: "denied.txt", content: "x" });
    const { reply, press } = await prompted(req);
    press("Deny");
    await expect(reply).resolves.toMatchObject({
      status: "denied",
      output: "User or policy denied local action.",
      metadata: { effect: "not_started" },
    });
    expect(statesOf(req).map((entry) => entry.phase)).toEqual(["awaiting_approval"]);
    await expect(readdir(workspace)).resolves.not.toContain("denied.txt");
  });

  it("closes the prompt of a cancelled request and ends it as cancelled", async () => {
    const req = request("filesystem.write", { path: "closed.txt", content: "x" });
    const { reply } = await prompted(req);
    await expect(
      desktop.cancelTandleRequest({ version: 13, requestId: req.requestId, attempt: 1 }),
    ).resolves.toBe(true);
    await expect(reply).resolves.toMatchObject({
      status: "cancelled",
      output: "Cancelled",
      metadata: { effect: "not_started" },
    });
    expect(dialogs.open()).toEqual([]);
    await expect(readdir(workspace)).resolves.not.toContain("closed.txt");
  });
});

describe("remote approval on the road", () => {
  const backend = useWorkerBackend(account);
  beforeAll(() => setMode("manual"));
  afterAll(async () => {
    configureRemoteApprovals(undefined);
    await controller.store.update((current) => ({ ...current, remoteIdentities: [] }));
    await setMode("auto");
  });

  it("fails a remote task whose remote work was switched off while the other device decided", async () => {
    configureRemoteApprovals(backend.api());
    const remoteKey = tandleIdentityKey(account);
    await controller.store.update((current) => ({ ...current, remoteIdentities: [remoteKey] }));
    const req = request(
      "filesystem.write",
      { path: "remote.txt", content: "x" },
      {
        claims: { remote: true },
      },
    );
    let decision = "";
    backend.backend.register(
      "workers:requestApproval",
      "mutation",
      {
        deviceId: z.string(),
        requestId: z.string(),
        attempt: z.number(),
        capability: z.string(),
        preview: z.string(),
        proof: z.string(),
      },
      async (args) => {
        decision = mintToken(key, WORKER_APPROVAL_TOKEN_TYPE, {
          approvalId: "approval-1",
          deviceId,
          organizationId: account.organizationId,
          userId: account.userId,
          requestId: req.requestId,
          attempt: 1,
          capabilityHash: sha256(args.capability),
          previewHash: sha256(args.preview),
          expiresAt: Date.now() + 60_000,
          decision: "allow",
        });
        // The user switches remote work off on this computer while the other device decides.
        await controller.store.update((current) => ({ ...current, remoteIdentities: [] }));
        return "approval-1";
      },
    );
    backend.backend.register(
      "workers:approvalDecision",
      "mutation",
      { approvalId: z.string() },
      () => decision,
    );
    const shownBefore = dialogs.shown().length;
    const reply = desktop.executeTandleRequest(req) as Promise<TandleResult>;
    await executing(req);
    await expect(ack(req)).resolves.toBe(true);
    await expect(reply).resolves.toMatchObject({
      status: "error",
      output: "Remote tasks are disabled on this computer.",
      metadata: { effect: "not_started" },
    });
    expect(statesOf(req).map((state) => state.phase)).toEqual(["awaiting_approval", "executing"]);
    expect(dialogs.shown().length).toBe(shownBefore);
    expect(backend.callsOf("workers:requestApproval")).toHaveLength(1);
    await expect(readdir(workspace)).resolves.not.toContain("remote.txt");
  });
});

describe("refusals before anything runs", () => {
  it.each([
    ["no completion nonce", { omit: ["completionNonce"] }, "Invalid Tandle request capability"],
    ["no phase nonce", { omit: ["phaseNonce"] }, "Invalid Tandle request capability"],
    ["a capability of another device", { claims: { deviceId: "other" } }, "does not authorize"],
    ["a capability for another account", { claims: { userId: "user-2" } }, "does not authorize"],
  ] as [string, RequestOptions, string][])("%s: %s", async (_name, options, message) => {
    const before = await outboxFiles();
    const req = request("filesystem.stat", { path: "." }, options);
    await expect(desktop.executeTandleRequest(req)).rejects.toThrow(message);
    expect(await outboxFiles()).toEqual(before);
    expect(states).toEqual([]);
  });

  it("refuses new work at 100 undelivered records, and lets one of two attempts take the last place", async () => {
    const filler = Array.from({ length: 99 }, (_, index) =>
      request("filesystem.stat", { path: "." }, { requestId: `filler-${index}` }),
    );
    // Records of another identity and intents count as well.
    await controller.getDevice(other);
    for (const [index, req] of filler.entries()) {
      const identity = index % 2 === 0 ? account : other;
      await controller.outbox.save(
        identity,
        {
          requestId: req.requestId,
          attempt: 1,
          capability: req.capability,
          result: {
            version: 13,
            requestId: req.requestId,
            attempt: 1,
            status: "success",
            output: "",
            finishedAt: 1,
            proof: "p",
          },
        },
        index % 3 === 0,
      );
    }
    await controller.getDevice(account);
    try {
      const [a, b] = [
        request("filesystem.stat", { path: "." }),
        request("filesystem.stat", { path: "." }),
      ];
      const replies = [a, b].map((req) =>
        (desktop.executeTandleRequest(req) as Promise<TandleResult>).then(
          (result) => ({ req, result }),
          (error: Error) => ({ req, error: error.message }),
        ),
      );
      // The refused one answers at once; the other waits at the fence.
      const refused = await Promise.race(replies);
      expect("error" in refused && refused.error).toContain(
        "Tandle has too many undelivered results. Reconnect before starting more work.",
      );
      const runner = refused.req === a ? b : a;
      await executing(runner);
      await expect(ack(runner)).resolves.toBe(true);
      await replies[0];
      await replies[1];
      expect(await outboxFiles()).toHaveLength(100);
      const third = request("filesystem.stat", { path: "." });
      await expect(desktop.executeTandleRequest(third)).rejects.toThrow(
        "Tandle has too many undelivered results",
      );
      expect(await outboxFiles()).toHaveLength(100);
    } finally {
      for (const entry of await readdir(join(userData, TANDLE_OUTBOX_DIRECTORY))) {
        await rm(join(userData, TANDLE_OUTBOX_DIRECTORY, entry));
      }
    }
  });

  it("answers every operation but cancel with the kill switch, and cancel still stops a live attempt", async () => {
    const req = request("filesystem.write", { path: "killed.txt", content: "x" });
    const reply = desktop.executeTandleRequest(req) as Promise<TandleResult>;
    await executing(req);
    setRuntime({ tandleKillSwitch: true });
    const before = await outboxFiles();
    await expect(desktop.setTandleMode("manual")).rejects.toThrow(
      "Tandle is temporarily unavailable",
    );
    await expect(
      desktop.executeTandleRequest(request("filesystem.stat", { path: "." })),
    ).rejects.toThrow("Tandle is temporarily unavailable");
    await expect(ack(req)).rejects.toThrow("Tandle is temporarily unavailable");
    await expect(
      desktop.cancelTandleRequest({ version: 13, requestId: req.requestId, attempt: 1 }),
    ).resolves.toBe(true);
    await expect(reply).resolves.toMatchObject({ status: "cancelled" });
    expect((await outboxFiles()).length).toBe(before.length);
    expect(controller.store.get().mode).toBe("auto");
  });

  it.each([
    ["set-mode", "setTandleMode", ["free"], "Invalid Tandle mode"],
    ["execute", "executeTandleRequest", [{ version: 13 }], "Invalid Tandle request capability"],
    [
      "cancel",
      "cancelTandleRequest",
      [{ version: 13, requestId: "r", attempt: 0 }],
      "Invalid Tandle cancel",
    ],
    [
      "acknowledgement",
      "acknowledgeTandleExecution",
      [{ version: 13, requestId: "r", attempt: 0, authorization: "a" }],
      "Invalid Tandle execution acknowledgement",
    ],
  ])("refuses malformed %s input", async (_name, member, args, message) => {
    const before = await outboxFiles();
    await expect(desktop[member](...args)).rejects.toThrow(message);
    expect(await outboxFiles()).toEqual(before);
    expect(controller.store.get().mode).toBe("auto");
  });

  it("answers false for a well-formed acknowledgement of an attempt that is not waiting", async () => {
    await expect(ack(request("filesystem.stat", { path: "." }))).resolves.toBe(false);
  });
});

describe("identity and workspace while busy", () => {
  it("keeps the identity and workspace of a waiting attempt", async () => {
    const req = request("filesystem.stat", { path: "." });
    const reply = desktop.executeTandleRequest(req) as Promise<TandleResult>;
    await executing(req);
    await expect(controller.getDevice(other)).rejects.toThrow(
      "Cannot change Tandle identity during local work",
    );
    expect(controller.identity).toEqual(account);
    const project = join(root, "project");
    await mkdir(project, { recursive: true });
    await controller.store.update((current) => ({
      ...current,
      projectFolders: { [`${tandleIdentityKey(account)}#project:p1`]: [project] },
    }));
    await expect(controller.getDevice(account, "p1")).resolves.toMatchObject({
      workingDirectory: workspace,
    });
    expect(controller.workspace).toBe(workspace);
    expect(() => controller.assertIdle()).toThrow("Cannot change workspace during local work");
    await expect(controller.setWorkspace(project)).rejects.toThrow(
      "Cannot change workspace during local work",
    );
    await expect(ack(req)).resolves.toBe(true);
    await reply;
    await controller.getDevice(account, null);
    expect(controller.workspace).toBe(workspace);
  });

  it("leaves an attempt that started during a held device call undisturbed", async () => {
    const moved = join(root, "moved");
    await mkdir(moved, { recursive: true });
    const resolve = controller.project.resolve.bind(controller.project);
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const spy = vi.spyOn(controller.project, "resolve").mockImplementation(async (...args) => {
      await held;
      await resolve(...args);
      return { workspace: moved };
    });
    try {
      const sameIdentity = controller.getDevice(account, "p2");
      const otherIdentity = controller.getDevice(other);
      const req = request("filesystem.write", { path: "during.txt", content: "kept" });
      const reply = desktop.executeTandleRequest(req) as Promise<TandleResult>;
      await executing(req);
      release();
      await expect(sameIdentity).resolves.toMatchObject({ workingDirectory: workspace });
      await expect(otherIdentity).rejects.toThrow(
        "Cannot change Tandle identity during local work",
      );
      expect(controller.identity).toEqual(account);
      expect(controller.workspace).toBe(workspace);
      await expect(ack(req)).resolves.toBe(true);
      await expect(reply).resolves.toMatchObject({ status: "success" });
      expect(await readFile(join(workspace, "during.txt"), "utf8")).toBe("kept");
    } finally {
      spy.mockRestore();
      await controller.getDevice(account, null);
    }
  });

  it("releases the fence when a phase listener fails inside the executing emit", async () => {
    const req = request("filesystem.write", { path: "unsent.txt", content: "x" });
    const failing = () => {
      throw new Error("listener failed");
    };
    tandleNativeEvents.on("phase", failing);
    try {
      await expect(desktop.executeTandleRequest(req)).resolves.toMatchObject({
        status: "error",
        output: "listener failed",
        metadata: { effect: "not_started" },
      });
    } finally {
      tandleNativeEvents.off("phase", failing);
    }
    expect(controller.executionFence.hasPending()).toBe(false);
    await expect(readdir(workspace)).resolves.not.toContain("unsent.txt");
  });

  it("fails execute and the completions while no identity is bound", async () => {
    await controller.getDevice();
    try {
      await expect(
        desktop.executeTandleRequest(request("filesystem.stat", { path: "." })),
      ).rejects.toThrow("Tandle identity is not bound");
      await expect(controller.getCompletions()).rejects.toThrow("Tandle identity is not bound");
    } finally {
      await controller.getDevice(account);
    }
  });
});

describe("the sending page's lifetime", () => {
  it("goes on through a same-document navigation of the sending page", async () => {
    const req = request("filesystem.stat", { path: "." });
    const reply = desktop.executeTandleRequest(req) as Promise<TandleResult>;
    await executing(req);
    page(mainWindow).navigate(`${page(mainWindow).url}#section`, { isSameDocument: true });
    await settle();
    await expect(ack(req)).resolves.toBe(true);
    await expect(reply).resolves.toMatchObject({ status: "success" });
  });

  it.each([
    // The renderer goes last: the page's members stay usable after a new document.
    [
      "loads a new document",
      () => page(mainWindow).navigate(page(mainWindow).url.replace(/#.*/, "?next=1")),
    ],
    ["loses its renderer", () => page(mainWindow).crash()],
  ])("cancels the waiting attempt when the sending page %s", async (_name, leave) => {
    const req = request("filesystem.write", { path: "left.txt", content: "x" });
    const reply = desktop.executeTandleRequest(req) as Promise<TandleResult>;
    await executing(req);
    leave();
    await expect(reply).resolves.toMatchObject({ status: "cancelled" });
    expect(() => controller.assertIdle()).not.toThrow();
    await expect(readdir(workspace)).resolves.not.toContain("left.txt");
  });
});
