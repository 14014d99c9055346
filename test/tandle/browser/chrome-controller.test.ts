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
import type { TandleController } from "../../../src/tandle/controller/controller";
import { chromeBridge } from "../../../src/tandle/browser/chrome-bridge";
import { FakeChromeExtension } from "../../support/chrome-extension";
import { solidPng } from "../../support/png";
import {
  tandleNativeEvents,
  type TandleExecutionState,
} from "../../../src/tandle/controller/execution-fence";
import { tandleIdentityKey } from "../../../src/tandle/controller/identity";
import { configureRemoteApprovals } from "../../../src/tandle/controller/remote-approval";
import type { TandleResult } from "../../../src/tandle/tools/result";
import { app, dialogs, page, setOnline, settle } from "../../support/electron";
import { useWorkerBackend } from "../../support/backend/worker-functions";
import { pointEntryUserFolders, type EntryUserFolders } from "../../support/shell/user-folders";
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
  });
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

const IDENTITY = {
  origin: "https://shop.test",
  label: "Name",
  name: "name",
  type: "text",
  currentValue: "",
  formAction: "https://shop.test/buy",
  formMethod: "post",
  submitLike: false,
};
const REF = { snapshotId: "s".repeat(16), ref: "r".repeat(16) };
const browserRequest = (tool: string, args: Record<string, unknown>) =>
  request(tool, args, { claims: { threadId: "thread-1" } });

describe("browser tools in the user's Chrome", () => {
  it("fails every browser tool as not connected while no extension is there", async () => {
    await expect(desktop.setTandleBrowserTarget("chrome")).resolves.toEqual({
      target: "chrome",
      chromeConnected: false,
    });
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
        return { ok: true, preflight: { identity: IDENTITY } };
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
        identity: IDENTITY,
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
