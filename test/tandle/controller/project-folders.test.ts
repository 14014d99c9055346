/*
 * Runs the controller's folder controls against a TandleStore, temporary folders on disk and faked
 * Electron dialogs. setup wires one store, one dialog, one context lock and one
 * TandleProjectWorkspace together, so a folder picked in a dialog can be followed into the stored
 * settings and from there into resolve. Tests queue the dialog answer before calling the operation
 * and flip work.busy to see which changes the lock refuses. Further tests cover two additions
 * racing for the last free place, and the default folder, whose controls aren't given the lock.
 */
import { mkdir, rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { createTandleFolderDialog } from "../../../src/shell/tandle-folder-dialog";
import { TandleContextLock } from "../../../src/tandle/controller/context-lock";
import { tandleDefaultFolderControls } from "../../../src/tandle/controller/default-folder";
import { tandleIdentityKey, type TandleIdentity } from "../../../src/tandle/controller/identity";
import { tandleProjectFolderList } from "../../../src/tandle/controller/project-folder-lists";
import { controllerProjectFolders } from "../../../src/tandle/controller/project-folders";
import {
  TandleProjectWorkspace,
  type TandleProjectChoice,
} from "../../../src/tandle/controller/project-workspace";
import { TandleStore } from "../../../src/tandle/controller/settings-store";
import { dialogs, resetElectron } from "../../support/electron";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { testCodec } from "../tools/tool-fixtures";

const temporaryFolder = useTemporaryFolders();
const identity = { organizationId: "org", userId: "user" };
/**
 * The keys are spelled out instead of being built with tandleIdentityKey, so a changed key format,
 * under which stored folders would no longer be found, fails these tests.
 */
const identityKey = "3:orguser";
const projectKey = `${identityKey}#project:p1`;

beforeEach(() => {
  resetElectron();
});

/**
 * Has to run before the operation that opens the dialog, because the answer is prepared in
 * advance. Without one the fake dialog counts as cancelled, which the cancel tests rely on.
 */
function choose(folder: string) {
  dialogs.answer("showOpenDialog", { canceled: false, filePaths: [folder] });
}

/**
 * Leaves the next dialog open until the returned function is called with a folder, so a test can
 * change things while the user would still be choosing.
 */
function hold() {
  const answer = dialogs.hold("showOpenDialog");
  return (folder: string) => answer({ canceled: false, filePaths: [folder] });
}

const titles = () => dialogs.shown().map((shown) => shown.options.title);

async function setup() {
  const store = await TandleStore.create(await temporaryFolder(), "device", testCodec());
  await store.load();
  await store.save(store.get());
  const root = await temporaryFolder();
  const at = (name: string) => join(root, name);
  const home = at("home");
  await mkdir(home);
  const window = new BrowserWindow({ show: false });
  // The lock reads this object when it is asked, so a test can set busy long after setup has
  // returned.
  const work = { busy: false };
  const lock = new TandleContextLock(() => work.busy);
  // Binds the lock to this identity, so that one with another user id counts as an identity change
  // while work runs.
  lock.bindIdentity(tandleIdentityKey(identity));
  const project = new TandleProjectWorkspace(home, store);
  // Collects the getDevice calls. The reply carries the number of calls so far, which makes {
  // device: 1 } proof that the operation returned the reply of the first call.
  const devices: [TandleIdentity, TandleProjectChoice][] = [];
  const dialog = createTandleFolderDialog();
  const folders = controllerProjectFolders({
    window: () => window,
    store: () => store,
    dialog,
    key: (who, projectId) => project.key(who, projectId),
    assertIdentity: (who) => lock.assertIdentity(tandleIdentityKey(who)),
    assertIdle: () => lock.assertWorkspaceChange(),
    getDevice: async (who, projectId) => {
      devices.push([who, projectId]);
      return { device: devices.length };
    },
  });
  const defaultFolder = tandleDefaultFolderControls({
    window: () => window,
    store: () => store,
    dialog,
    homeFolder: home,
  });
  const folder = async (name: string) => {
    await mkdir(at(name), { recursive: true });
    return at(name);
  };
  const listed = () => tandleProjectFolderList(store.get(), projectKey);
  return {
    store,
    at,
    home,
    window,
    work,
    project,
    devices,
    folders,
    defaultFolder,
    folder,
    listed,
  };
}

describe("controllerProjectFolders", () => {
  describe("refuses while work runs, before any dialog", () => {
    const other = { organizationId: "org", userId: "other" };
    // Adding a folder is refused here because p1 has none yet, so the new one would become its
    // workspace. For the other user the identity message comes first, even where the workspace
    // change would be refused too.
    it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => Promise<unknown>, string]>([
      [
        "choosing the workspace",
        (s) => s.folders.selectWorkspace(identity),
        "Cannot change workspace during local work",
      ],
      [
        "choosing a project's workspace",
        (s) => s.folders.selectWorkspace(identity, "p1"),
        "Cannot change workspace during local work",
      ],
      [
        "choosing for another identity",
        (s) => s.folders.selectWorkspace(other, null),
        "Cannot change Tandle identity during local work",
      ],
      [
        "the first project folder",
        (s) => s.folders.addProjectFolder(identity, "p1"),
        "Cannot change workspace during local work",
      ],
      [
        "a folder for another identity",
        (s) => s.folders.addProjectFolder(other, "p1"),
        "Cannot change Tandle identity during local work",
      ],
      [
        "setting another identity's folders",
        (s) => s.folders.setProjectFolders(other, "p1", []),
        "Cannot change Tandle identity during local work",
      ],
    ])("%s", async (_name, operation, message) => {
      const s = await setup();
      s.work.busy = true;
      await expect(operation(s)).rejects.toThrow(message);
      expect(dialogs.shown()).toEqual([]);
      expect(s.devices).toEqual([]);
    });
  });

  it("stores the chosen workspace's real path, also as the user's default outside a project", async () => {
    const s = await setup();
    const real = await s.folder("real");
    // The user picks the link, but the settings must name its target, so that one folder isn't
    // stored under two paths.
    await symlink(real, s.at("link"));
    choose(s.at("link"));
    expect(await s.folders.selectWorkspace(identity, null)).toEqual({ device: 1 });
    expect(titles()).toEqual(["Select Tandle workspace"]);
    expect(dialogs.shown()[0].window).toBe(s.window);
    // Without a project the choice goes to two places: under the identity key, and under the user
    // id alone as the default.
    expect(s.store.get()).toMatchObject({
      workspaces: { [identityKey]: real },
      defaultWorkspaces: { user: real },
    });
    expect(s.devices).toEqual([[identity, null]]);
  });

  it("stores a project's workspace as its first folder, leaving the default alone", async () => {
    const s = await setup();
    choose(await s.folder("p"));
    await s.folders.selectWorkspace(identity, "p1");
    expect(s.listed()).toEqual([s.at("p")]);
    expect(s.store.get().defaultWorkspaces).toEqual({});
    expect(s.project.projectId).toBe("p1");
    expect(s.devices).toEqual([[identity, "p1"]]);
  });

  it("changes nothing when the dialog is cancelled, and replies the current state", async () => {
    const s = await setup();
    const before = s.store.get();
    // No answer is queued, so both dialogs are cancelled. getDevice still runs and receives the
    // project argument exactly as given, here undefined, which isn't turned into null.
    await s.folders.selectWorkspace(identity);
    await s.folders.addProjectFolder(identity, "p1");
    expect(titles()).toEqual(["Select Tandle workspace", "Add project folder"]);
    expect(s.store.get()).toEqual(before);
    expect(s.devices).toEqual([
      [identity, undefined],
      [identity, "p1"],
    ]);
  });

  it("adds folders in order, a second one while work runs, the same one once", async () => {
    const s = await setup();
    choose(await s.folder("a"));
    await s.folders.addProjectFolder(identity, "p1");
    // The first folder alone is the workspace, so from here on further folders can be added during
    // work.
    s.work.busy = true;
    choose(await s.folder("b"));
    await s.folders.addProjectFolder(identity, "p1");
    choose(s.at("b"));
    await s.folders.addProjectFolder(identity, "p1");
    expect(s.listed()).toEqual([s.at("a"), s.at("b")]);
    expect(s.store.get().workspaces[projectKey]).toBe(s.at("a"));
    expect(s.store.get().projectFolders[projectKey]).toEqual([s.at("b")]);
  });

  it("refuses a folder path longer than 1024 characters", async () => {
    const s = await setup();
    // Five names of 220 characters give 1100 before separators and the root, so the path passes
    // 1024 while each name stays within the usual limit of 255 for one name.
    const deep = join(s.at("deep"), ...Array.from({ length: 5 }, () => "d".repeat(220)));
    await mkdir(deep, { recursive: true });
    expect(deep.length).toBeGreaterThan(1024);
    choose(deep);
    await expect(s.folders.addProjectFolder(identity, "p1")).rejects.toThrow(
      "This folder path is too long for Tandle",
    );
    expect(s.listed()).toEqual([]);
  });

  it("stores 24 folders when two dialogs are open on 23, and refuses the second", async () => {
    const s = await setup();
    const stored: string[] = [];
    for (let index = 0; index < 23; index += 1) stored.push(await s.folder(`f${index}`));
    await s.store.update((current) => ({
      ...current,
      workspaces: { [projectKey]: stored[0] },
      projectFolders: { [projectKey]: stored.slice(1) },
    }));
    const first = hold();
    const second = hold();
    const adding = s.folders.addProjectFolder(identity, "p1");
    const racing = s.folders.addProjectFolder(identity, "p1");
    // Both dialogs must be open before either is answered. Each call has then seen 23 folders and
    // passed the early check, so only a second check at storing time can refuse the 25th.
    await expect.poll(() => dialogs.shown().length).toBe(2);
    first(await s.folder("x"));
    await adding;
    second(await s.folder("y"));
    await expect(racing).rejects.toThrow("This project already has the most local folders");
    expect(s.listed()).toEqual([...stored, s.at("x")]);
    // A full project is refused before its dialog opens.
    await expect(s.folders.addProjectFolder(identity, "p1")).rejects.toThrow(
      "This project already has the most local folders",
    );
    expect(dialogs.shown()).toHaveLength(2);
  });

  describe("setProjectFolders", () => {
    async function withFolders() {
      const s = await setup();
      for (const name of ["a", "b", "c"]) {
        choose(await s.folder(name));
        await s.folders.addProjectFolder(identity, "p1");
      }
      return s;
    }

    it("reorders and removes; the first may stay first while work runs", async () => {
      const s = await withFolders();
      s.work.busy = true;
      // b goes while a stays first, so the workspace is the same and the lock isn't in the way.
      await s.folders.setProjectFolders(identity, "p1", [s.at("a"), s.at("c")]);
      expect(s.listed()).toEqual([s.at("a"), s.at("c")]);
      // Putting c first would change the workspace, and the empty list below would remove it, so
      // both need idle work.
      await expect(
        s.folders.setProjectFolders(identity, "p1", [s.at("c"), s.at("a")]),
      ).rejects.toThrow("Cannot change workspace during local work");
      await expect(s.folders.setProjectFolders(identity, "p1", [])).rejects.toThrow(
        "Cannot change workspace during local work",
      );
      s.work.busy = false;
      await s.folders.setProjectFolders(identity, "p1", [s.at("c"), s.at("a")]);
      expect(s.listed()).toEqual([s.at("c"), s.at("a")]);
      expect(s.devices.at(-1)).toEqual([identity, "p1"]);
    });

    it("refuses a folder that was never added", async () => {
      const s = await withFolders();
      // d exists on disk, yet only folders already in the project's list are accepted; a new one
      // has to come through the dialog. The refusal also leaves the stored list whole.
      await expect(
        s.folders.setProjectFolders(identity, "p1", [s.at("a"), await s.folder("d")]),
      ).rejects.toThrow("Unknown Tandle project folder");
      expect(s.listed()).toEqual([s.at("a"), s.at("b"), s.at("c")]);
    });

    it("removes every folder of the project with an empty list", async () => {
      const s = await withFolders();
      await s.folders.setProjectFolders(identity, "p1", []);
      expect(Object.keys(s.store.get().workspaces)).toEqual([]);
      expect(Object.keys(s.store.get().projectFolders)).toEqual([]);
    });

    it("checks against the list as it is when its update runs", async () => {
      const s = await withFolders();
      const d = await s.folder("d");
      // This update adds d and isn't awaited before the next call, which names d. A check against
      // settings read before the update finished would call d unknown, so the call only works when
      // it checks inside its own, later update.
      const adding = s.store.update((current) => ({
        ...current,
        projectFolders: { [projectKey]: [s.at("b"), s.at("c"), d] },
      }));
      await s.folders.setProjectFolders(identity, "p1", [s.at("a"), d]);
      await adding;
      expect(s.listed()).toEqual([s.at("a"), d]);
    });
  });

  it("resolves a project whose first folder was deleted to its second", async () => {
    const s = await setup();
    for (const name of ["a", "b"]) {
      choose(await s.folder(name));
      await s.folders.addProjectFolder(identity, "p1");
    }
    // Deleting from disk doesn't touch the settings: resolve skips a, while storedFolders goes on
    // listing it in first place.
    await rm(s.at("a"), { recursive: true });
    expect(await s.project.resolve(identity, "p1")).toEqual({ workspace: s.at("b") });
    expect(s.project.storedFolders()).toEqual([s.at("a"), s.at("b")]);
  });
});

describe("tandleDefaultFolderControls", () => {
  it("picks, shows and resets the default folder, with the home folder as fallback", async () => {
    const s = await setup();
    expect(await s.defaultFolder.get(identity)).toEqual({ folder: null, fallback: s.home });
    const real = await s.folder("standard");
    await symlink(real, s.at("standard-link"));
    choose(s.at("standard-link"));
    expect(await s.defaultFolder.pick(identity)).toEqual({ folder: real, fallback: s.home });
    expect(titles()).toEqual(["Select standard Tandle folder"]);
    // The second pick has no answer queued and so is cancelled; it replies the folder stored
    // before.
    expect(await s.defaultFolder.pick(identity)).toEqual({ folder: real, fallback: s.home });
    expect(s.devices).toEqual([]);
  });

  it("resets the default and the identity's own workspace, also while work runs", async () => {
    const s = await setup();
    choose(await s.folder("mine"));
    await s.folders.selectWorkspace(identity);
    choose(await s.folder("p"));
    await s.folders.selectWorkspace(identity, "p1");
    await rm(s.at("mine"), { recursive: true });
    s.work.busy = true;
    expect(await s.defaultFolder.reset(identity)).toEqual({ folder: null, fallback: s.home });
    expect(s.store.get().defaultWorkspaces).toEqual({});
    // The entry under the identity key went; the project's folder has its own key and stays.
    expect(s.store.get().workspaces).toEqual({ [projectKey]: s.at("p") });
  });
});
