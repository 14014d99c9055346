/*
 * Drives the Tandle settings channels from a page's bridge down to the controller's preferences, a
 * store and a workspace folder. A call passes the sender check, then the two environment switches,
 * then the input check, and reaches the controller only after these. The tests tell the stages
 * apart by the error message and by spies on three controller members, which show that a refused
 * call went no further. Setup registers the channels anew for the current window.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTandleFolderDialog } from "../../src/shell/tandle-folder-dialog";
import {
  registerTandleSettingsIpc,
  TANDLE_SETTINGS_CHANNELS,
} from "../../src/shell/tandle-settings-ipc";
import { controllerPreferences } from "../../src/tandle/controller/preferences";
import type { TandleApprovalRule } from "../../src/tandle/controller/settings-state";
import { TandleStore } from "../../src/tandle/controller/settings-store";
import { dialogs, ipcChannels, page, resetElectron, standInShell } from "../support/electron";
import { exposeBridge } from "../support/shell/app-bridge";
import { idleSetupMembers } from "../support/shell/tandle-controller";
import { useTemporaryFolders } from "../tandle/tools/temporary-folders";
import { testCodec } from "../tandle/tools/tool-fixtures";

const ORIGIN = "https://app.ostrel.test";
const UNTRUSTED = "Rejected untrusted desktop IPC sender";
const temporaryFolder = useTemporaryFolders();
/**
 * Names an organisation and a user, although the controller below reports no identity. The rule is
 * expected back all the same, so the listing doesn't depend on someone being signed in.
 */
const rule: TandleApprovalRule = {
  id: "rule-1",
  organizationId: "org",
  userId: "user",
  tool: "filesystem.write",
  scope: { kind: "filesystem", paths: ["/w"] },
  action: "allow",
};

let main: BrowserWindow;
let workspace: string;
let store: TandleStore;
let controller: ReturnType<typeof spiedController>;

/**
 * The spies wrap the real functions, so a test can count calls and still see their effects in the
 * store and the shell. The remaining controller members come from the idle support object.
 */
function spiedController() {
  const preferences = controllerPreferences(
    {
      // These are functions, so the preferences read the variables when they are used and see the
      // values that the current test's setup assigned.
      window: () => main,
      store: () => store,
      workspace: () => workspace,
      identity: () => undefined,
    },
    createTandleFolderDialog(),
  );
  return {
    ...idleSetupMembers(),
    getApprovalGrants: vi.fn(preferences.getApprovalGrants),
    revokeApprovalGrant: vi.fn(preferences.revokeApprovalGrant),
    openArtifact: vi.fn(preferences.openArtifact),
  };
}

// The window, store and workspace have to be in place before the channels are registered, as a
// page may call them from then on. Both switches start in the position that lets calls through, so
// a test has to flip just one to close the channels.
beforeEach(async () => {
  resetElectron();
  vi.stubEnv("OSTREL_TANDLE_ENABLED", "true");
  vi.stubEnv("OSTREL_TANDLE_KILL_SWITCH", "false");
  store = await TandleStore.create(await temporaryFolder(), "unused", testCodec());
  await store.load();
  await store.update((settings) => ({ ...settings, rules: [rule] }));
  workspace = await temporaryFolder();
  main = new BrowserWindow({ show: false });
  controller = spiedController();
  registerTandleSettingsIpc({ window: main, trustedOrigin: ORIGIN, controller });
});

afterEach(() => vi.unstubAllEnvs());

// The app-window bridge of a page, looped back to the channels registered above.
function bridgeOf(url: string, frameUrl?: string) {
  // The page has to show its URL before the bridge is exposed to it. With a frame URL, the calls
  // come from that sub-frame instead of the page's top frame.
  const app = page(main).show(url);
  return exposeBridge(app, { frame: frameUrl === undefined ? undefined : app.frame(frameUrl) });
}

/**
 * Counts the calls of the three spied members; a call that was refused on the way must leave each
 * of them at zero.
 */
const untouched = () =>
  expect(
    [controller.getApprovalGrants, controller.revokeApprovalGrant, controller.openArtifact].map(
      (member) => member.mock.calls.length,
    ),
  ).toEqual([0, 0, 0]);

describe("registerTandleSettingsIpc", () => {
  it("keeps the row's channels in one table and registers those that have landed", () => {
    // Written out in full, so adding, renaming or reordering a channel has to be repeated here on
    // purpose.
    expect(TANDLE_SETTINGS_CHANNELS).toEqual([
      "desktop:tandle:get-browser-target",
      "desktop:tandle:set-browser-target",
      "desktop:tandle:project:add-folder",
      "desktop:tandle:project:set-folders",
      "desktop:tandle:default-folder:get",
      "desktop:tandle:default-folder:pick",
      "desktop:tandle:default-folder:reset",
      "desktop:tandle:system-permissions:request",
      "desktop:tandle:get-device",
      "desktop:tandle:enroll-device",
      "desktop:tandle:select-workspace",
      "desktop:tandle:get-approval-grants",
      "desktop:tandle:revoke-approval-grant",
      "desktop:tandle:open-artifact",
    ]);
    // Without the computer-use permission checks their channel stays unregistered.
    expect(ipcChannels.invoked()).toEqual(
      TANDLE_SETTINGS_CHANNELS.filter(
        (channel) =>
          !channel.includes("browser-target") &&
          channel !== "desktop:tandle:system-permissions:request",
      ),
    );
  });

  it("serves the app page: grants, a confirmed revocation and an artifact's reveal", async () => {
    const desktop = await bridgeOf(`${ORIGIN}/settings`);
    await expect(desktop.getTandleApprovalGrants()).resolves.toEqual([rule]);
    // Response 0 presses the confirming button. Without that answer the rule would have to stay in
    // the store.
    dialogs.answer("showMessageBox", { response: 0, checkboxChecked: false });
    await expect(desktop.revokeTandleApprovalGrant("rule-1")).resolves.toBeUndefined();
    expect(store.get().rules).toEqual([]);
    await mkdir(join(workspace, ".ostrel/artifacts"), { recursive: true });
    await writeFile(join(workspace, ".ostrel/artifacts/page.pdf"), "pdf");
    await expect(desktop.openTandleArtifact(".ostrel/artifacts/page.pdf")).resolves.toBeUndefined();
    expect(standInShell.shownItems).toEqual([join(workspace, ".ostrel/artifacts/page.pdf")]);
  });

  // The sub-frame has the same origin as the app page, so comparing origins isn't enough: the call
  // must also come from the top frame.
  it.each([
    ["a sub-frame of the app page", `${ORIGIN}/settings`, `${ORIGIN}/embedded`],
    ["a page of another origin", "https://elsewhere.example/settings", undefined],
  ])("refuses %s before the controller", async (_name, url, frame) => {
    const desktop = await bridgeOf(url, frame);
    // Wrapped in functions so that a call starts only when its rejection is awaited. Started
    // together, a later one could reject with nobody handling it yet.
    for (const call of [
      () => desktop.getTandleApprovalGrants(),
      () => desktop.revokeTandleApprovalGrant("rule-1"),
      () => desktop.openTandleArtifact("x"),
    ]) {
      await expect(call()).rejects.toThrow(UNTRUSTED);
    }
    untouched();
  });

  it.each([
    ["OSTREL_TANDLE_KILL_SWITCH", "true", "Tandle is temporarily unavailable"],
    ["OSTREL_TANDLE_ENABLED", "false", "Tandle is not enabled"],
  ])("answers %s=%s before looking at the input", async (name, value, message) => {
    // Changed after the channels were registered, so the handlers have to read the switches on
    // each call and not once at startup.
    vi.stubEnv(name, value);
    const desktop = await bridgeOf(`${ORIGIN}/settings`);
    await expect(desktop.getTandleApprovalGrants()).rejects.toThrow(message);
    // The number 7 and the text of 5000 characters are both invalid input. Getting the switch's
    // message instead of an input error proves the order of the checks.
    await expect(desktop.revokeTandleApprovalGrant(7)).rejects.toThrow(message);
    await expect(desktop.openTandleArtifact("x".repeat(5000))).rejects.toThrow(message);
    untouched();
  });

  // The long values are one character past the limits: 101 against 100 for a grant id, 4097
  // against 4096 for a path. The other two rows have the wrong type.
  it.each([
    ["revokeTandleApprovalGrant", 7, "Invalid Tandle approval grant"],
    ["revokeTandleApprovalGrant", "r".repeat(101), "Invalid Tandle approval grant"],
    ["openTandleArtifact", null, "Invalid Tandle artifact path"],
    ["openTandleArtifact", "p".repeat(4097), "Invalid Tandle artifact path"],
  ])("%s refuses %j", async (member, value, message) => {
    const desktop = await bridgeOf(`${ORIGIN}/settings`);
    await expect(desktop[member](value)).rejects.toThrow(message);
    untouched();
  });

  it("passes texts at the limits on to the controller", async () => {
    const desktop = await bridgeOf(`${ORIGIN}/settings`);
    // No rule has this id, so the revocation ends quietly and asks nothing, which the empty list
    // of dialogs confirms.
    await expect(desktop.revokeTandleApprovalGrant("r".repeat(100))).resolves.toBeUndefined();
    expect(controller.revokeApprovalGrant).toHaveBeenCalledWith("r".repeat(100));
    expect(dialogs.shown()).toEqual([]);
    // Two characters repeated 2048 times give exactly 4096, the longest path that is accepted. The
    // error that follows comes from the controller looking for the file, not from the length
    // check.
    const longest = "a/".repeat(2048);
    await expect(desktop.openTandleArtifact(longest)).rejects.toThrow("Tandle path does not exist");
    expect(controller.openArtifact).toHaveBeenCalledWith(longest);
  });
});
