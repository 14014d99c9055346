/*
 * Sends requests to four workspace channels and checks who may use them and what they answer. A
 * table drives one shared set of authorization tests, each entry giving a request and the
 * channel's own error texts. Handlers are registered through the shared view fixture before a
 * channel is invoked, with or without an API behind them. Later tests work on real temporary
 * folders, and the last one goes through the bridge that a preload exposes to the page.
 */
import { BrowserWindow, contextBridge, ipcRenderer } from "electron";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { REPO_FILES } from "@ostrel/config/repo-files";
import { TANDLE_GIT_VIEW } from "@ostrel/config/tandle-git-view";
import { TANDLE_PRODUCTIVITY_VIEW } from "@ostrel/config/tandle-productivity-view";
import { TANDLE_TERMINAL } from "@ostrel/config/tandle-terminal";
import { vi, describe, expect, it } from "vitest";
import { exposeAppWindowBridge } from "../../../src/bridge/expose";
import { tandleThreadDirectories } from "../../../src/tandle/tools/thread-directories";
import { page } from "../../support/electron";
import { fixtureGit } from "../../support/git-fixtures";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { REJECTED, ORIGIN, useWorkspaceViews } from "./view-fixtures";
import { account, deviceId } from "./worker-fixtures";

const temporaryFolder = useTemporaryFolders();
const views = useWorkspaceViews();
const scope = (workspace: string) => ({ threadId: "thread-1", deviceId, workspace });

/**
 * Describes one channel for the shared tests. The request has to pass the field checks, so that a
 * test which overrides one field is refused for that reason alone.
 */
interface Operation {
  channel: string;
  request(workspace: string): Record<string, unknown>;
  noApi: string;
  noRequest: string;
  badFields: string;
  foreignDevice: string;
}

const operations: Record<string, Operation> = {
  git: {
    channel: TANDLE_GIT_VIEW.channel,
    request: scope,
    noApi: "Invalid git view",
    noRequest: "Invalid git view",
    badFields: "Invalid git view",
    foreignDevice: "Workspace belongs to another device",
  },
  productivity: {
    channel: TANDLE_PRODUCTIVITY_VIEW.channel,
    request: scope,
    noApi: "Invalid workspace view",
    noRequest: "Invalid workspace view",
    badFields: "Invalid workspace view",
    foreignDevice: "Workspace belongs to another device",
  },
  terminal: {
    channel: TANDLE_TERMINAL.channel,
    request: (workspace) => ({ ...scope(workspace), sessionId: "s", action: "stop" }),
    noApi: "Terminal is unavailable",
    noRequest: "Terminal is unavailable",
    badFields: "Invalid terminal scope",
    foreignDevice: "Terminal belongs to another device",
  },
  repoFiles: {
    channel: REPO_FILES.channel,
    request: (workspace) => ({ ...scope(workspace), root: workspace, path: ".", action: "list" }),
    noApi: "Desktop workspace unavailable",
    noRequest: "Invalid file request",
    badFields: "Invalid file request",
    foreignDevice: "Workspace belongs to another device",
  },
};

describe.each(Object.entries(operations))("view authorization of %s", (_name, operation) => {
  const call = (value: unknown) => views.invoke(operation.channel, value);

  it("refuses a foreign sender before anything else, then the rollout", async () => {
    views.register(false);
    const other = page(new BrowserWindow({ show: false })).show("https://evil.test/");
    // An undefined value is no usable request either, so getting the sender's refusal shows that
    // the sender is checked first.
    await expect(other.invoke(operation.channel, undefined)).rejects.toThrow(REJECTED);
    // Being on the right origin is not enough: an embedded frame in the app's own window is
    // refused too.
    const frame = page(views.window()).frame(`${ORIGIN}/embed`);
    await expect(page(views.window()).from(frame).invoke(operation.channel, {})).rejects.toThrow(
      REJECTED,
    );
    // Set after registration, so the flag has to be read when a call comes in. The undefined value
    // shows that it is checked ahead of the fields.
    vi.stubEnv("OSTREL_TANDLE_ENABLED", "false");
    await expect(call(undefined)).rejects.toThrow("Tandle is not enabled");
    expect(views.fixture.backend.tokenFetches).toEqual([]);
  });

  it("fails without an API", async () => {
    views.register(false);
    await expect(call(operation.request(await temporaryFolder()))).rejects.toThrow(operation.noApi);
  });

  it("refuses bad fields before asking the backend", async () => {
    views.register();
    const workspace = await temporaryFolder();
    await expect(call({ ...operation.request(workspace), threadId: "" })).rejects.toThrow(
      operation.badFields,
    );
    // A value that is no record can get another text than a bad field: the terminal says
    // unavailable here and invalid scope above.
    await expect(call("not a record")).rejects.toThrow(operation.noRequest);
    expect(views.fixture.backend.tokenFetches).toEqual([]);
  });

  it("refuses another device and a confirmation for another account", async () => {
    views.register();
    const workspace = await temporaryFolder();
    await expect(call({ ...operation.request(workspace), deviceId: "device-9" })).rejects.toThrow(
      operation.foreignDevice,
    );
    expect(views.controller.getDevice).toHaveBeenCalledWith(account);
    views.confirmOtherAccount();
    // The device is right this time, so the refusal comes from the account check.
    await expect(call(operation.request(workspace))).rejects.toThrow("Account changed");
  });
});

describe("the git view channel", () => {
  it("answers the chat's recent repository for the signed-in account", async () => {
    views.register();
    const root = await temporaryFolder();
    fixtureGit(root, "init", "-q");
    await writeFile(join(root, "a.txt"), "a");
    tandleThreadDirectories.remember({ ...account, threadId: "thread-1" }, root);
    // A second, plain folder is sent as the workspace, so the returned root can only come from the
    // directory remembered for this account and chat.
    const workspace = await temporaryFolder();
    await expect(views.invoke(TANDLE_GIT_VIEW.channel, scope(workspace))).resolves.toMatchObject({
      repository: true,
      root,
      files: [{ path: "a.txt", index: "?", worktree: "?" }],
    });
    // Nothing is remembered for this other chat, and the workspace folder sent with it was never
    // initialised, so no repository is found.
    await expect(
      views.invoke(TANDLE_GIT_VIEW.channel, { ...scope(workspace), threadId: "thread-2" }),
    ).resolves.toEqual({ repository: false });
  });
});

describe("the repository files channel", () => {
  it("lists inside the resolved root and refuses another root", async () => {
    views.register();
    const root = await temporaryFolder();
    fixtureGit(root, "init", "-q");
    await writeFile(join(root, "a.txt"), "a");
    const request = { ...scope(root), root, path: ".", action: "list" };
    const listing = (await views.invoke(REPO_FILES.channel, request)) as {
      entries: { name: string }[];
    };
    // Sorted because the order of directory entries is not guaranteed.
    expect(listing.entries.map((entry) => entry.name).sort()).toEqual([".git", "a.txt"]);
    // Root and workspace are changed one at a time; either way the root sent no longer matches the
    // resolved one.
    await expect(
      views.invoke(REPO_FILES.channel, { ...request, root: await temporaryFolder() }),
    ).rejects.toThrow("Repository changed; reopen the file");
    await expect(
      views.invoke(REPO_FILES.channel, { ...request, workspace: await temporaryFolder() }),
    ).rejects.toThrow("Repository changed; reopen the file");
  });
});

describe("the page's bridge members", () => {
  it("reach the four operations", async () => {
    views.register();
    const app = page(views.window());
    // Runs the bridge set-up as a preload, after which the exposed members can be read from the
    // page's globals.
    await app.runPreload(() =>
      exposeAppWindowBridge({
        contextBridge,
        ipcRenderer,
        argv: ["renderer"],
        platform: "linux",
        injectBrowserExtensionActions: () => undefined,
      }),
    );
    type Member = (value: unknown) => Promise<unknown>;
    const desktop = app.globals.ostrelDesktop as Record<string, Member>;
    const repoFiles = app.globals.ostrelRepoFiles as { request: Member };
    const workspace = await temporaryFolder();
    await expect(desktop.getTandleGitView!(scope(workspace))).resolves.toEqual({
      repository: false,
    });
    await expect(desktop.getTandleProductivity!(scope(workspace))).resolves.toMatchObject({
      sessions: [],
    });
    // This error is about session s and not about authorization, so it shows that the call got
    // through to the terminal.
    await expect(
      desktop.controlTandleTerminal!({ ...scope(workspace), sessionId: "s", action: "stop" }),
    ).rejects.toThrow("Process session is not available in this chat");
    // Root and workspace name the same folder, but without git init it holds no repository, so the
    // root is still refused. The listing test above runs init first and therefore gets its
    // entries.
    await expect(
      repoFiles.request({ ...scope(workspace), root: workspace, path: ".", action: "list" }),
    ).rejects.toThrow("Repository changed; reopen the file");
  });
});
