/*
 * Drives the Tandle settings channels through a test window's page and records, as text, what
 * reaches the controller. `world` registers the handlers and hands back an invoker, the call list
 * and the permission loader, so a test can check the outcome and the side effects together. The
 * cases follow a request inward: rollout flags first, then input parsing, then the controller
 * call. The macOS side of the permission request is tested by calling its function directly, with
 * platform, driver and settings opener passed in.
 */
import { DESKTOP_IPC } from "@ostrel/config/desktop-ipc";
import {
  DESKTOP_TANDLE_PROJECT_IPC,
  DESKTOP_TANDLE_SETUP_IPC,
} from "@ostrel/config/desktop-tandle-settings-ipc";
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { registerTandleSettingsIpc } from "../../../src/shell/tandle-settings-ipc";
import { requestTandleSystemPermissions } from "../../../src/tandle/controller/setup-ipc";
import { page, resetElectron } from "../../support/electron";
import { useTandleRuntime } from "../../support/tandle-runtime";
import { idleTandleController } from "../../support/shell/tandle-controller";

const ORIGIN = "https://app.ostrel.test";
const identity = { organizationId: "org-1", userId: "user-1" };

const setRuntime = useTandleRuntime();

// The rollout cases change the runtime, while the other channel cases need Tandle enabled, so the
// runtime is set afresh before every test.
beforeEach(() => {
  resetElectron();
  setRuntime();
});

/**
 * Called inside each channel test, so the call list starts empty and holds that test's calls
 * alone. An entry is a method name followed by its arguments as JSON, such as `getDevice
 * [null,null]`.
 */
function world() {
  const calls: string[] = [];
  const controller = idleTandleController((call) => calls.push(call));
  const main = new BrowserWindow({ show: false });
  // Invoked calls come from this page, and its origin equals the trustedOrigin handed to the
  // handlers.
  page(main).show(`${ORIGIN}/ai`);
  // This driver would grant the permission if it were used, and being a mock it also shows whether
  // it was loaded at all.
  const load = vi.fn(async () => ({ request: async () => true }));
  registerTandleSettingsIpc(
    { window: main, trustedOrigin: ORIGIN, controller },
    {
      registerChrome: () => undefined,
      permissions: { platform: "linux", load, openScreenRecordingSettings: vi.fn() },
    },
  );
  const invoke = (channel: string, ...args: unknown[]) => page(main).invoke(channel, ...args);
  return { calls, invoke, load };
}

/**
 * The paths /work/0 to /work/24 are short and non-empty, so a refusal of this list comes from its
 * length and not from a bad entry.
 */
const twentyFive = Array.from({ length: 25 }, (_, index) => `/work/${index}`);

describe("Tandle settings, setup and folder channels", () => {
  // The controller gets identity and project as separate arguments: projectId is taken out of the
  // identity record. For getDevice an absent and a null project are both recorded as null, and
  // even the identity may be missing.
  it.each([
    [DESKTOP_IPC.tandleGetDevice, [undefined], "getDevice [null,null]"],
    [
      DESKTOP_IPC.tandleGetDevice,
      [{ ...identity, projectId: null }],
      `getDevice [${JSON.stringify(identity)},null]`,
    ],
    [DESKTOP_IPC.tandleGetDevice, [identity], `getDevice [${JSON.stringify(identity)},null]`],
    [
      DESKTOP_IPC.tandleSelectWorkspace,
      [{ ...identity, projectId: "p" }],
      `selectWorkspace [${JSON.stringify(identity)},"p"]`,
    ],
    [
      DESKTOP_TANDLE_PROJECT_IPC.addFolder,
      [{ ...identity, projectId: "p" }],
      `addProjectFolder [${JSON.stringify(identity)},"p"]`,
    ],
    [
      DESKTOP_TANDLE_PROJECT_IPC.setFolders,
      [{ ...identity, projectId: "p" }, ["/a", "/b"]],
      `setProjectFolders [${JSON.stringify(identity)},"p",["/a","/b"]]`,
    ],
    [
      DESKTOP_TANDLE_SETUP_IPC.getDefaultFolder,
      [identity],
      `defaultFolder.get [${JSON.stringify(identity)}]`,
    ],
    [
      DESKTOP_TANDLE_SETUP_IPC.pickDefaultFolder,
      [identity],
      `defaultFolder.pick [${JSON.stringify(identity)}]`,
    ],
    [
      DESKTOP_TANDLE_SETUP_IPC.resetDefaultFolder,
      [identity],
      `defaultFolder.reset [${JSON.stringify(identity)}]`,
    ],
  ])("%s passes its parsed input on", async (channel, args, call) => {
    const { calls, invoke } = world();
    await invoke(channel, ...args);
    // JSON turns a missing argument into null.
    expect(calls).toEqual([call.replace(/undefined/g, "null")]);
  });

  // Requirements differ by channel: getDevice can do without an identity, selectWorkspace and
  // getDefaultFolder cannot, and addFolder also needs a project that is not null. One bad path
  // refuses the whole folder list, as with "/a" followed by an empty path.
  it.each([
    [DESKTOP_IPC.tandleGetDevice, [{ organizationId: "", userId: "u" }], "Invalid Tandle identity"],
    [DESKTOP_IPC.tandleGetDevice, [{ ...identity, projectId: " " }], "Invalid Tandle project"],
    [DESKTOP_IPC.tandleSelectWorkspace, [undefined], "Tandle identity is required"],
    [DESKTOP_TANDLE_SETUP_IPC.getDefaultFolder, [undefined], "Tandle identity is required"],
    [DESKTOP_TANDLE_PROJECT_IPC.addFolder, [identity], "Tandle project is required"],
    [
      DESKTOP_TANDLE_PROJECT_IPC.addFolder,
      [{ ...identity, projectId: null }],
      "Tandle project is required",
    ],
    [
      DESKTOP_TANDLE_PROJECT_IPC.setFolders,
      [{ ...identity, projectId: "p" }, twentyFive],
      "Invalid Tandle project folders",
    ],
    [
      DESKTOP_TANDLE_PROJECT_IPC.setFolders,
      [{ ...identity, projectId: "p" }, ["/a", ""]],
      "Invalid Tandle project folders",
    ],
    [
      DESKTOP_TANDLE_PROJECT_IPC.setFolders,
      [{ ...identity, projectId: "p" }, ["x".repeat(1025)]],
      "Invalid Tandle project folders",
    ],
    [
      DESKTOP_IPC.tandleEnrollDevice,
      [{ ...identity, deviceId: "d", proofPublicKey: "k", nonce: "", expiresAt: 1 }],
      "Invalid Tandle enrollment challenge",
    ],
    [
      DESKTOP_IPC.tandleEnrollDevice,
      [{ ...identity, deviceId: "d", proofPublicKey: "k", nonce: "n" }],
      "Invalid Tandle enrollment challenge",
    ],
  ])("%s refuses bad input before any change", async (channel, args, message) => {
    const { calls, invoke } = world();
    await expect(invoke(channel, ...args)).rejects.toThrow(message);
    // The empty list shows that the refusal came before the controller was reached, so nothing was
    // partly applied.
    expect(calls).toEqual([]);
  });

  it.each([
    [{ tandleEnabled: false }, "Tandle is not enabled"],
    [{ tandleKillSwitch: true }, "Tandle is temporarily unavailable"],
  ])("checks the rollout before the input", async (change, message) => {
    const { calls, invoke } = world();
    // Set after registration, so the handlers have to read the flags at call time; flags
    // remembered from registration would let these calls through.
    setRuntime(change);
    for (const channel of [
      DESKTOP_IPC.tandleGetDevice,
      DESKTOP_TANDLE_PROJECT_IPC.setFolders,
      DESKTOP_TANDLE_SETUP_IPC.requestPermissions,
    ]) {
      // The text is no valid identity record either, so getting the rollout message instead of an
      // input error proves the order of the two checks.
      await expect(invoke(channel, "not a record")).rejects.toThrow(message);
    }
    expect(calls).toEqual([]);
  });

  it("answers the permission request outside macOS without loading anything", async () => {
    const { invoke, load } = world();
    expect(await invoke(DESKTOP_TANDLE_SETUP_IPC.requestPermissions)).toEqual({
      supported: false,
      granted: true,
    });
    expect(load).not.toHaveBeenCalled();
  });
});

describe("requestTandleSystemPermissions on macOS", () => {
  // The driver's answer decides: false opens the settings once, true leaves them closed.
  // `supported` stays true in both cases, because it speaks of the platform and not of the
  // permission.
  it.each([true, false])(
    "asks the driver and opens the settings unless granted (%s)",
    async (granted) => {
      const open = vi.fn();
      const answer = await requestTandleSystemPermissions({
        platform: "darwin",
        load: async () => ({ request: async () => granted }),
        openScreenRecordingSettings: open,
      });
      expect(answer).toEqual({ supported: true, granted });
      expect(open).toHaveBeenCalledTimes(granted ? 0 : 1);
    },
  );

  // A failed load reaches the caller as a rejection with its own message. It is not turned into
  // `granted: false`, which would read like a permission the user has yet to give.
  it("rejects when the driver cannot be loaded", async () => {
    await expect(
      requestTandleSystemPermissions({
        platform: "darwin",
        load: async () => {
          throw new Error("Computer tools require Cua runtime");
        },
        openScreenRecordingSettings: vi.fn(),
      }),
    ).rejects.toThrow("Computer tools require Cua runtime");
  });
});
