/*
 * Exercises the settings actions a user can take for the bound identity: changing the mode,
 * revoking grants, opening artifacts, switching remote tasks, publishing presence and signing
 * operations. Most tests queue a dialog answer, call the action and compare both the dialog shown
 * and the resulting store content. The bound identity is a shared variable read through a getter,
 * so a test can change or clear it before the call. The presence tests also run against a worker
 * backend that verifies the signature, which requires the device to be enrolled first.
 */
import { createPublicKey } from "node:crypto";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BrowserWindow, session } from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { TandleMode } from "@ostrel/config/tandle";
import { createTandleFolderDialog } from "../../../src/shell/tandle-folder-dialog";
import { signedWorkerPresence } from "../../../src/tandle/controller/device-proofs";
import { tandleIdentityKey } from "../../../src/tandle/controller/identity";
import {
  controllerPreferences,
  openTandleArtifact,
  publishTandlePresence,
} from "../../../src/tandle/controller/preferences";
import type { TandleApprovalRule } from "../../../src/tandle/controller/settings-state";
import { TandleStore } from "../../../src/tandle/controller/settings-store";
import { TandleIdentityChanged } from "../../../src/tandle/worker/worker-session";
import { useWorkerBackend } from "../../support/backend/worker-functions";
import { dialogs, standInShell } from "../../support/electron";
import { resetDialogs } from "../../support/electron/dialog";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { testCodec } from "../tools/tool-fixtures";

const temporaryFolder = useTemporaryFolders();
const codec = testCodec();
const identity = { organizationId: "org", userId: "user" };
const other = { organizationId: "org", userId: "other" };
const fixture = useWorkerBackend(identity);

const AUTO_DETAIL =
  "Allow autonomous file access, program execution and computer control for this account and organization? Programs run with your OS user permissions, beyond the selected folder. Actions, including form submissions and Git commits or pushes, will run without individual approval prompts. You can revoke this by switching to Ask first. System permissions and explicit denials still apply.";

let store: TandleStore;
let workspace: string;
let window: BrowserWindow;
let bound: typeof identity | undefined;

beforeEach(async () => {
  resetDialogs();
  standInShell.shownItems.length = 0;
  store = await TandleStore.create(await temporaryFolder(), "unused", codec);
  await store.load();
  workspace = await temporaryFolder();
  window = new BrowserWindow({ show: false });
  bound = identity;
});

/**
 * The dependencies are passed as getters over the shared variables, so each call sees the current
 * store, workspace and identity.
 */
const preferences = () =>
  controllerPreferences(
    { window: () => window, store: () => store, workspace: () => workspace, identity: () => bound },
    createTandleFolderDialog(),
  );

const press = (response: number) =>
  dialogs.answer("showMessageBox", { response, checkboxChecked: false });
const boxes = () => dialogs.shown().map((shown) => shown.options);
/**
 * Cancel is both the default and the cancel button here, so pressing Enter or closing the box
 * changes nothing. An answer of 0 confirms and 1 refuses, the opposite of the remote-tasks box
 * further down.
 */
const settingsBox = (message: string, detail: string) => ({
  type: "warning",
  title: "OSTREL Tandle settings",
  message,
  detail,
  buttons: ["Confirm", "Cancel"],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
});

describe("setMode", () => {
  const key = tandleIdentityKey(identity);
  // Each step: who is bound, the mode asked for, the answer if a dialog shows, then what follows.
  const steps: [typeof identity, TandleMode, number | null, TandleMode, string[]][] = [
    [identity, "manual", null, "manual", []],
    [identity, "auto", 1, "manual", []],
    [identity, "auto", 0, "auto", [key]],
    [identity, "auto", null, "auto", [key]],
    [other, "auto", 0, "auto", [key, tandleIdentityKey(other)]],
    [identity, "plan", 0, "plan", [tandleIdentityKey(other)]],
    [identity, "auto", 0, "auto", [tandleIdentityKey(other), key]],
    [identity, "deny", 1, "auto", [tandleIdentityKey(other), key]],
  ];

  // The steps share one store and build on each other, so their order cannot be changed. Asking
  // for auto again while already trusted shows no dialog, but a second identity must confirm even
  // though the mode is already auto. Moving to plan removes only the current identity's key, and
  // returning to auto appends it again, after the other one. The last step refuses deny, so mode
  // and keys stay as they were.
  it("confirms what widens or changes the mode and keeps trust per identity", async () => {
    for (const [who, mode, answer, expectedMode, trusted] of steps) {
      resetDialogs();
      bound = who;
      // A null answer means that no dialog is expected, so nothing is queued and the list of boxes
      // must be empty.
      if (answer !== null) press(answer);
      await preferences().setMode(mode);
      // Only auto carries the long warning; other modes just name the new mode.
      const detail = mode === "auto" ? AUTO_DETAIL : `New mode: ${mode}`;
      expect(boxes()).toEqual(answer === null ? [] : [settingsBox("Change Tandle mode?", detail)]);
      expect(dialogs.shown().map((shown) => shown.window)).toEqual(answer === null ? [] : [window]);
      expect(store.get()).toMatchObject({ mode: expectedMode, trustedIdentities: trusted });
    }
  });

  it("needs a bound identity", async () => {
    bound = undefined;
    await expect(preferences().setMode("auto")).rejects.toThrow("Tandle identity is not bound");
    // The missing identity is noticed before the user is asked anything.
    expect(dialogs.shown()).toEqual([]);
  });
});

describe("approval grants", () => {
  const rule: TandleApprovalRule = {
    id: "rule-1",
    ...identity,
    tool: "filesystem.write",
    scope: { kind: "filesystem", paths: ["/w"] },
    action: "allow",
  };

  // Writes the rule straight into the store, past any prompt, so the only dialogs recorded are
  // those of the action under test.
  beforeEach(async () => {
    await store.update((settings) => ({ ...settings, rules: [rule] }));
  });

  it("lists a copy of the stored rules", () => {
    const grants = preferences().getApprovalGrants();
    expect(grants).toEqual([rule]);
    // Changing the returned grant must not reach the store, or a caller could alter a rule without
    // the confirmation.
    grants[0].tool = "changed";
    expect(store.get().rules[0].tool).toBe("filesystem.write");
  });

  // The rule is looked up before asking, so an id that matches nothing ends quietly instead of
  // raising an error.
  it("revokes nothing for an unknown id, without a dialog", async () => {
    await preferences().revokeApprovalGrant("rule-2");
    expect(dialogs.shown()).toEqual([]);
    expect(store.get().rules).toEqual([rule]);
  });

  it.each([
    ["confirmed", 0, []],
    ["refused", 1, [rule]],
  ])("revokes a stored rule only when %s", async (_name, answer, rules) => {
    press(answer);
    await preferences().revokeApprovalGrant("rule-1");
    // The box names the tool and the rule id, and it is the same whether the user goes on to
    // confirm or refuse.
    expect(boxes()).toEqual([settingsBox("Revoke Tandle approval?", "filesystem.write: rule-1")]);
    expect(store.get().rules).toEqual(rules);
  });
});

describe("openArtifact", () => {
  it("reveals a file under the working directory's artifact folder", async () => {
    await mkdir(join(workspace, ".ostrel/artifacts/browser"), { recursive: true });
    await writeFile(join(workspace, ".ostrel/artifacts/browser/shot.png"), "png");
    await preferences().openArtifact(".ostrel/artifacts/browser/shot.png");
    expect(standInShell.shownItems).toEqual([
      join(workspace, ".ostrel/artifacts/browser/shot.png"),
    ]);
  });

  // The workspace is passed by its link, but the expected path lies under the real folder. The
  // link therefore has to be resolved before the reveal callback gets the path.
  it("reveals the real path when the working directory is reached through a link", async () => {
    await mkdir(join(workspace, ".ostrel/artifacts"), { recursive: true });
    await writeFile(join(workspace, ".ostrel/artifacts/a.png"), "png");
    const linked = join(await temporaryFolder(), "linked");
    await symlink(workspace, linked);
    const reveal = vi.fn();
    await openTandleArtifact(linked, ".ostrel/artifacts/a.png", reveal);
    expect(reveal).toHaveBeenCalledWith(join(workspace, ".ostrel/artifacts/a.png"));
  });

  // The first two paths break the rule that an artifact lies strictly below the artifact folder,
  // so the folder itself is refused too. The third has a valid-looking path but its link target is
  // outside the workspace, which shows only after resolving. The last passes the folder rule but
  // has no file behind it.
  it.each([
    ["a file elsewhere in the working directory", "notes.txt", "Tandle artifact path is invalid"],
    ["the artifact folder itself", ".ostrel/artifacts", "Tandle artifact path is invalid"],
    [
      "a link out of the working directory",
      ".ostrel/artifacts/out.txt",
      "Tandle path is outside workspace",
    ],
    ["a missing file", ".ostrel/artifacts/missing.png", "Tandle path does not exist"],
  ])("refuses %s", async (_name, path, message) => {
    // All four rows get the same layout, so the path is the only thing that differs between them.
    const outside = await temporaryFolder();
    await writeFile(join(outside, "secret.txt"), "s");
    await mkdir(join(workspace, ".ostrel/artifacts"), { recursive: true });
    await writeFile(join(workspace, "notes.txt"), "n");
    await symlink(join(outside, "secret.txt"), join(workspace, ".ostrel/artifacts/out.txt"));
    const reveal = vi.fn();
    await expect(openTandleArtifact(workspace, path, reveal)).rejects.toThrow(message);
    // A refusal has to come before the reveal; an error raised afterwards would already have shown
    // the file.
    expect(reveal).not.toHaveBeenCalled();
  });
});

describe("setRemoteEnabled", () => {
  const key = tandleIdentityKey(identity);
  // Cancel comes first here, so 0 refuses and 1 enables. It is also the default and the cancel
  // button, which keeps remote tasks off when the box is merely closed.
  const remoteBox = {
    type: "question",
    title: "Enable remote Worker tasks?",
    message: "Allow your other OSTREL devices to run tasks on this computer?",
    detail:
      "Only your account in this organization can submit tasks. Action approvals can be reviewed on your phone or another signed-in device. Native policy and OS permissions still apply.",
    buttons: ["Cancel", "Enable"],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };

  it("asks before switching on and stores the identity once, at the end", async () => {
    // The identity is already in the list, ahead of another entry. Enabling it again must move it
    // to the end instead of adding a second copy, and must keep the other entry.
    await store.update((settings) => ({ ...settings, remoteIdentities: [key, "9:elsewhere"] }));
    press(1);
    await preferences().setRemoteEnabled(true);
    expect(boxes()).toEqual([remoteBox]);
    expect(store.get().remoteIdentities).toEqual(["9:elsewhere", key]);
  });

  it("leaves the switch as it was when refused", async () => {
    press(0);
    await preferences().setRemoteEnabled(true);
    expect(store.get().remoteIdentities).toEqual([]);
  });

  // Only switching on asks, because switching off takes access away.
  it("switches off without asking", async () => {
    await store.update((settings) => ({ ...settings, remoteIdentities: [key] }));
    await preferences().setRemoteEnabled(false);
    expect(dialogs.shown()).toEqual([]);
    expect(store.get().remoteIdentities).toEqual([]);
  });

  // The string "true" is refused even with an identity bound, so truthy values do not count as
  // consent. Both cases fail with the same message and before any dialog.
  it.each([
    ["a value that is not a boolean", identity, "true"],
    ["no bound identity", undefined, true],
  ])("fails for %s", async (_name, who, value) => {
    bound = who;
    await expect(preferences().setRemoteEnabled(value)).rejects.toThrow(
      "Worker identity unavailable",
    );
    expect(dialogs.shown()).toEqual([]);
  });
});

describe("publishTandlePresence", () => {
  // Builds and signs the record from the store's current device id and mode, so it must run after
  // the store has been set up.
  function presenceOf(who: typeof identity) {
    return signedWorkerPresence(store, who, {
      deviceId: store.get().deviceId,
      mode: store.get().mode,
      workingDirectory: workspace,
      instructions: [],
    });
  }

  beforeEach(async () => {
    // The backend needs this device's public key to check the proof. The remote identity stored
    // next is what makes the published record say remoteEnabled.
    fixture.worker.enroll(store.get().deviceId, createPublicKey(store.get().proofPublicKey));
    await store.update((settings) => ({
      ...settings,
      remoteIdentities: [tandleIdentityKey(identity)],
    }));
  });

  it("publishes the bound identity's signed presence, which the backend verifies", async () => {
    // Wrapped in a spy so that the tests can tell whether a presence was built at all, and for
    // whom.
    const build = vi.fn(presenceOf);
    await publishTandlePresence(fixture.api(), identity, build);
    expect(build).toHaveBeenCalledWith(identity);
    const [call] = fixture.callsOf("workers:publishPresence");
    expect(call.answer).toEqual({ value: null });
    expect(call.args).toMatchObject({
      deviceId: store.get().deviceId,
      presence: { ...identity, remoteEnabled: true, workingDirectory: workspace },
    });
  });

  it("builds nothing for another signed-in account", async () => {
    // The backend session now belongs to another account while the caller still passes the bound
    // identity. That mismatch has to be found before anything is built or signed.
    await session.defaultSession.cookies.set(fixture.backend.signIn(other));
    const build = vi.fn(presenceOf);
    // One promise is kept and checked twice, for its error class and its message, so the publish
    // runs only once.
    const published = publishTandlePresence(fixture.api(), identity, build);
    await expect(published).rejects.toBeInstanceOf(TandleIdentityChanged);
    await expect(published).rejects.toThrow("Desktop Tandle account changed");
    expect(build).not.toHaveBeenCalled();
    expect(fixture.callsOf("workers:publishPresence")).toEqual([]);
  });

  // A missing backend is not an error: the call resolves and skips the build.
  it("publishes nothing without a backend", async () => {
    const build = vi.fn(presenceOf);
    await publishTandlePresence(undefined, identity, build);
    expect(build).not.toHaveBeenCalled();
  });

  it("is refused by the backend when the record was not signed by the device", async () => {
    // The proof is overwritten after the spread, so every other field stays as properly built and
    // the refusal can only concern the proof.
    const forged = async (who: typeof identity) => ({
      ...(await presenceOf(who)),
      proof: "forged",
    });
    await expect(publishTandlePresence(fixture.api(), identity, forged)).rejects.toThrow(
      "Invalid presence proof",
    );
  });
});

describe("signWorkerOperation", () => {
  it("signs for the bound identity and fails without one", () => {
    expect(preferences().signWorkerOperation("claim", { deviceId: "d" })).toEqual({
      issuedAt: expect.any(Number),
      proof: expect.any(String),
    });
    bound = undefined;
    // Wrapped in a function because signing is synchronous and throws directly instead of
    // rejecting a promise.
    expect(() => preferences().signWorkerOperation("claim", {})).toThrow(
      "Worker identity unavailable",
    );
  });
});
