import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { DESKTOP_APP_GIT_IPC } from "@ostrel/config/desktop-app-git";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerAppGitIpc } from "../../src/app-git/app-git-ipc";
import { runGit } from "../../src/app-git/run-git";
import type { AppGitStatus } from "../../src/app-git/session";
import { hasOpenssl } from "../support/git-https-server";
import { page, resetElectron, standInShell } from "../support/electron";
import { AUTH_HEADER, createGitWorld, TOKEN, USERNAME, type GitWorld } from "./git-world";

const ORIGIN = "https://app.ostrel.test";
const CONFLICT = "Local and Ostrel changes touch the same lines.";

let world: GitWorld;
let stops: Array<() => void> = [];
/**
 * Numbers the repositories and client folders, since the world and its files outlive each test.
 */
let counter = 0;

beforeAll(async () => {
  // Fails the whole suite with a plain cause if openssl is missing, instead of skipping it.
  expect(hasOpenssl()).toBe(true);
  world = await createGitWorld();
});

afterAll(async () => {
  // The world is unset if beforeAll failed, and that failure should stay the one reported.
  await world?.close();
});

beforeEach(() => {
  resetElectron();
  world.clearRecords();
  // Disarms a kill that a failed test may have left set.
  world.killAfter(undefined);
});

afterEach(() => {
  // splice empties the list while handing out its entries, so no stop is carried into the next
  // test. Tests that stop a client themselves cause a second call here.
  for (const stop of stops.splice(0)) stop();
});

// The app on this computer: its windows and the registrar, over the folders of one client.
function client(repo: string, base: string) {
  // The apps folder is not created here, only named; the user data folder is.
  const appsFolder = join(base, "Ostrel", "Apps");
  const userDataPath = join(base, "user-data");
  mkdirSync(userDataPath, { recursive: true });
  const main = new BrowserWindow({ show: false });
  const stranger = new BrowserWindow({ show: false });
  // The main window shows a page of the app's origin and the other one a foreign page, which is
  // what the sender check tells apart.
  page(main).show(`${ORIGIN}/apps/${repo}`);
  page(stranger).show("https://evil.test/");
  const { stop } = registerAppGitIpc(main, ORIGIN, {
    appsFolder,
    userDataPath,
    // A watcher that reports no changes: syncs in these tests come from open calls, so the
    // sequence of statuses is predictable.
    watch: () => ({ close: () => undefined }),
    // Fixed, because the name ends up in the commit subject "Edit on ada-laptop".
    hostName: () => "ada-laptop",
  });
  stops.push(stop);
  // Overrides replace single fields of a valid access record; from selects the window that sends
  // the call.
  const open = (overrides = {}, from = main) =>
    page(from).invoke(DESKTOP_APP_GIT_IPC.open, world.access(repo, overrides)) as Promise<{
      path: string;
    }>;
  // Everything the window has received since it was made, so later checks look at the end of the
  // list or slice off the earlier part.
  const statuses = () =>
    page(main)
      .received(DESKTOP_APP_GIT_IPC.status)
      .map(([status]) => status as AppGitStatus);
  const states = () => statuses().map((status) => status.state);
  const workCopy = join(appsFolder, repo);
  return {
    repo,
    base,
    appsFolder,
    userDataPath,
    main,
    stranger,
    open,
    statuses,
    states,
    workCopy,
    stop,
  };
}

// A fresh repository on the server and a fresh client for it.
function setUp(files?: Record<string, string>) {
  counter += 1;
  const repo = `app-${counter}`;
  world.createServerRepo(repo, files);
  return client(repo, join(world.root, `client-${counter}`));
}

// The app's own git runs, without the server's.
function runs(): string[] {
  // The server's http-backend processes land in the same record. Two arguments are enough to tell
  // the steps apart, as in "pull --rebase".
  return world
    .argumentLists()
    .filter((args) => args[0] !== "http-backend")
    .map((args) => args.slice(0, 2).join(" "));
}

describe("opening an app", () => {
  it("clones the branch, reports each step and returns the working copy", async () => {
    const { repo, open, statuses, workCopy } = setUp();
    expect(await open()).toEqual({ path: workCopy });
    expect(readFileSync(join(workCopy, "app.txt"), "utf8")).toBe("line one\nline two\n");
    // The full list is compared, so an extra or repeated status would fail too.
    expect(statuses()).toEqual([
      { repo, path: workCopy, state: "cloning" },
      { repo, path: workCopy, state: "syncing" },
      { repo, path: workCopy, state: "synced" },
    ]);
    expect(world.git(workCopy, "config", "user.email").trim()).toBe("ada@ostrel.test");
  });

  it("commits and pushes a local edit, and pulls a commit made on the web side", async () => {
    const { repo, open, workCopy, states } = setUp();
    await open();
    writeFileSync(join(workCopy, "notes.md"), "# Local notes\n");
    // The session already exists, so this open syncs: it commits the new file and pushes it.
    await open();
    expect(world.serverSubjects(repo)).toEqual(["Edit on ada-laptop", "Initial app"]);
    expect(world.serverFile(repo, "notes.md")).toBe("# Local notes\n");
    expect(world.git(workCopy, "log", "-1", "--format=%an <%ae>").trim()).toBe(
      "Ada Local <ada@ostrel.test>",
    );
    world.serverCommit(repo, "web.txt", "from the web\n");
    await open();
    expect(readFileSync(join(workCopy, "web.txt"), "utf8")).toBe("from the web\n");
    expect(states().slice(-2)).toEqual(["syncing", "synced"]);
  });

  it("replays local commits on top of remote ones that touch other lines", async () => {
    // The edits are on lines one and five, with untouched lines between them, because git reports
    // changes to neighbouring lines as a conflict.
    const { repo, open, workCopy } = setUp({ "app.txt": "one\ntwo\nthree\nfour\nfive\n" });
    await open();
    world.serverCommit(repo, "app.txt", "ONE\ntwo\nthree\nfour\nfive\n");
    writeFileSync(join(workCopy, "app.txt"), "one\ntwo\nthree\nfour\nFIVE\n");
    await open();
    expect(world.serverFile(repo, "app.txt")).toBe("ONE\ntwo\nthree\nfour\nFIVE\n");
    // Newest first: the local commit was rebased onto the web edit, not merged with it.
    expect(world.serverSubjects(repo).slice(0, 2)).toEqual([
      "Edit on ada-laptop",
      "Web edit of app.txt",
    ]);
  });

  it("reports a conflict, keeps the local commit and stays idle until the next open", async () => {
    const { repo, open, workCopy, statuses } = setUp();
    await open();
    world.serverCommit(repo, "app.txt", "line one from the web\nline two\n");
    writeFileSync(join(workCopy, "app.txt"), "line one from here\nline two\n");
    await open();
    expect(statuses().at(-1)).toEqual({
      repo,
      path: workCopy,
      state: "conflict",
      message: CONFLICT,
    });
    // The edit was committed before the pull, so undoing the rebase returns to that commit and the
    // user's text survives.
    expect(world.git(workCopy, "log", "-1", "--format=%s").trim()).toBe("Edit on ada-laptop");
    expect(readFileSync(join(workCopy, "app.txt"), "utf8")).toBe("line one from here\nline two\n");
    // Git keeps this folder while a rebase is in progress; its absence shows the rebase was
    // aborted.
    expect(existsSync(join(workCopy, ".git", "rebase-merge"))).toBe(false);
    expect(world.serverSubjects(repo)[0]).toBe("Web edit of app.txt");
    // Opening again clears the mark and tries once more.
    const before = statuses().length;
    await open();
    // Neither side has changed, so the new attempt meets the same collision; the point is that it
    // ran at all.
    expect(
      statuses()
        .slice(before)
        .map((status) => status.state),
    ).toEqual(["syncing", "conflict"]);
  });

  it("with nothing to do only stages, tests, pulls and counts", async () => {
    const { open } = setUp();
    await open();
    world.clearRecords();
    await open();
    // No commit, because nothing is staged, and no push, because no local commit is ahead.
    expect(runs()).toEqual(["add -A", "diff --cached", "pull --rebase", "rev-list --count"]);
  });

  it("never puts the token or the header derived from it into any process's arguments", async () => {
    const { repo, open, workCopy } = setUp();
    await open();
    writeFileSync(join(workCopy, "pushed.txt"), "x\n");
    // With a change on each side, the one sync has to pull as well as push, and both carry
    // credentials.
    world.serverCommit(repo, "pulled.txt", "y\n");
    await open();
    expect(world.serverSubjects(repo)[0]).toBe("Edit on ada-laptop");
    const lists = world.argumentLists();
    // Guards against an empty pass: the secret search means little unless these commands were
    // really recorded.
    expect(lists.map((args) => args[0])).toEqual(expect.arrayContaining(["clone", "pull", "push"]));
    const trace = world.trace();
    // Git starts this helper itself, so the trace covers processes beyond the app's own calls.
    expect(trace).toContain("git-remote-https");
    for (const secret of [TOKEN, AUTH_HEADER]) {
      expect(lists.flat().some((arg) => arg.includes(secret))).toBe(false);
      expect(trace).not.toContain(secret);
    }
  });

  it("returns the same path for a second open without cloning again", async () => {
    const { open, workCopy } = setUp();
    await open();
    world.clearRecords();
    expect(await open()).toEqual({ path: workCopy });
    expect(runs().map((run) => run.split(" ")[0])).not.toContain("clone");
  });

  it("after a restart, uses the working copy on disk: no clone, author set, one sync", async () => {
    const first = setUp();
    await first.open();
    first.stop();
    resetElectron();
    world.clearRecords();
    // The same base gives the same folders, so this client finds what the first one left on disk.
    const again = client(first.repo, first.base);
    expect(await again.open()).toEqual({ path: first.workCopy });
    expect(runs()).toEqual([
      "rev-parse --verify",
      "config user.name",
      "config user.email",
      "add -A",
      "diff --cached",
      "pull --rebase",
      "rev-list --count",
    ]);
    // The cloning state is reported here as well, although the list of runs above contains no
    // clone.
    expect(again.states()).toEqual(["cloning", "syncing", "synced"]);
  });

  it("aborts a rebase an earlier process left behind before the first sync", async () => {
    const first = setUp();
    await first.open();
    first.stop();
    // A pull that stopped half-way, as when the app ended during a rebase.
    world.serverCommit(first.repo, "app.txt", "line one from the web\nline two\n");
    writeFileSync(join(first.workCopy, "app.txt"), "line one from here\nline two\n");
    world.git(first.workCopy, "commit", "-qam", "Edit on ada-laptop");
    // Through the app's own runner: the server answers on this process's event loop.
    const pulled = await runGit(["pull", "-q", "--rebase", "origin", "main"], {
      workTree: first.workCopy,
      auth: { username: USERNAME, token: TOKEN },
    });
    // Confirms the set-up: the pull must really have stopped inside a rebase, or the test would
    // prove nothing.
    expect(pulled.code).not.toBe(0);
    expect(existsSync(join(first.workCopy, ".git", "rebase-merge"))).toBe(true);
    // The web side takes its change back, so the local commit now applies cleanly.
    world.serverCommit(first.repo, "app.txt", "line one\nline two\n", "Undo web edit");
    resetElectron();
    const again = client(first.repo, first.base);
    await again.open();
    // Had the rebase been left open, the first sync could not have ended in synced.
    expect(again.states()).toEqual(["cloning", "syncing", "synced"]);
    expect(world.serverSubjects(first.repo)[0]).toBe("Edit on ada-laptop");
    expect(world.serverFile(first.repo, "app.txt")).toBe("line one from here\nline two\n");
  });
});

describe("failures", () => {
  it("fails the open when the clone fails, and a later open starts the session again", async () => {
    const { open, statuses, workCopy } = setUp();
    // 128 is the exit code git uses for fatal errors.
    await expect(open({ token: "wrong" })).rejects.toThrow("git clone failed (128)");
    expect(statuses().map((status) => status.state)).toEqual(["cloning"]);
    expect(existsSync(join(workCopy, ".git"))).toBe(false);
    // The default token is valid, so this shows that a failed session does not stay failed.
    expect(await open()).toEqual({ path: workCopy });
    expect(
      statuses()
        .map((status) => status.state)
        .slice(-3),
    ).toEqual(["cloning", "syncing", "synced"]);
  });

  it("reports a refused token on pull as a conflict and keeps local commits", async () => {
    const { open, workCopy, statuses } = setUp();
    await open();
    writeFileSync(join(workCopy, "offline.txt"), "kept\n");
    // The open itself resolves although the sync fails; the failure is visible in the statuses
    // alone.
    await open({ token: "expired" });
    expect(statuses().at(-1)).toMatchObject({ state: "conflict", message: CONFLICT });
    expect(world.git(workCopy, "log", "-1", "--format=%s").trim()).toBe("Edit on ada-laptop");
    // A new open brings the valid token, and the commit kept from the failed attempt can go out.
    await open();
    expect(statuses().at(-1)).toMatchObject({ state: "synced" });
  });

  it("undoes the rebase of a pull that was killed half-way and reports the error", async () => {
    const { repo, open, workCopy, statuses } = setUp();
    await open();
    world.serverCommit(repo, "app.txt", "line one from the web\nline two\n");
    writeFileSync(join(workCopy, "app.txt"), "line one from here\nline two\n");
    // Leaves a rebase open in the working copy, as the real edits on the same line would without a
    // chance to clean up.
    world.killAfter("pull");
    await open();
    expect(statuses().at(-1)).toMatchObject({ state: "error" });
    expect(existsSync(join(workCopy, ".git", "rebase-merge"))).toBe(false);
    // symbolic-ref fails on a detached HEAD, the state during a rebase, so this proves the branch
    // is checked out again.
    expect(world.git(workCopy, "symbolic-ref", "--short", "HEAD").trim()).toBe("main");
    expect(world.git(workCopy, "log", "-1", "--format=%s").trim()).toBe("Edit on ada-laptop");
    expect(readFileSync(join(workCopy, "app.txt"), "utf8")).toBe("line one from here\nline two\n");
    // Not a conflict: the next sync tries the pull again and meets the real collision.
    world.killAfter(undefined);
    // Gives the next sync something new to commit, so two local commits with the same subject now
    // wait on top of the old base.
    writeFileSync(join(workCopy, "later.txt"), "later\n");
    await open();
    expect(statuses().at(-1)).toMatchObject({ state: "conflict", message: CONFLICT });
    expect(world.git(workCopy, "log", "-1", "--format=%s").trim()).toBe("Edit on ada-laptop");
    expect(readFileSync(join(workCopy, "later.txt"), "utf8")).toBe("later\n");
  });

  describe("a clone killed part-way through its checkout", () => {
    // Checked out in this order: the clone dies at halt.txt, before z.txt is written.
    const FILES = {
      ".gitattributes": "halt.txt filter=halting\n",
      "a.txt": "a\n",
      "halt.txt": "halt\n",
      "z.txt": "z\n",
    };

    // Guards the real danger of a half-finished checkout: staging everything in it would record
    // the missing files, such as z.txt, as deletions and push them.
    function expectServerKeepsEverything(repo: string, subjects: string[]) {
      expect(world.serverSubjects(repo)).toEqual(subjects);
      for (const [file, content] of Object.entries(FILES)) {
        expect(world.serverFile(repo, file)).toBe(content);
      }
    }

    it("fails the open, and the next open clones again and syncs", async () => {
      const { repo, open, states, workCopy, appsFolder } = setUp(FILES);
      const subjects = world.serverSubjects(repo);
      world.haltNextCheckout();
      await expect(open()).rejects.toThrow();
      // The clone is made under a temporary name, so a failed one leaves nothing at the final
      // path.
      expect(existsSync(workCopy)).toBe(false);
      expect(await open()).toEqual({ path: workCopy });
      expect(states().slice(-3)).toEqual(["cloning", "syncing", "synced"]);
      expect(readFileSync(join(workCopy, "z.txt"), "utf8")).toBe("z\n");
      // Also shows that no temporary folder stays behind beside the finished copy.
      expect(readdirSync(appsFolder)).toEqual([repo]);
      expectServerKeepsEverything(repo, subjects);
    });

    it.each([
      ["with git's lock still in place", false],
      ["after git's lock was removed", true],
    ])(
      "left in place by an earlier process, %s, is cloned again, never synced from",
      async (_case, unlocked) => {
        const { repo, open, states, workCopy, appsFolder } = setUp(FILES);
        const subjects = world.serverSubjects(repo);
        mkdirSync(appsFolder, { recursive: true });
        world.haltNextCheckout();
        // A plain clone straight into the final place, killed half-way, stands for what an earlier
        // process could leave there.
        expect(() => world.git(appsFolder, "clone", "-q", world.server.repoPath(repo))).toThrow();
        expect(existsSync(join(workCopy, "z.txt"))).toBe(false);
        // Without the lock the folder gives one sign less of being unfinished, yet must still be
        // recognised.
        if (unlocked) rmSync(join(workCopy, ".git", "index.lock"));
        await open();
        expectServerKeepsEverything(repo, subjects);
        expect(states()).toEqual(["cloning", "syncing", "synced"]);
        expect(readFileSync(join(workCopy, "z.txt"), "utf8")).toBe("z\n");
        // The half copy is moved aside instead of deleted, so files in it can still be recovered.
        expect(existsSync(join(appsFolder, `.${repo}.unfinished`, "a.txt"))).toBe(true);
      },
    );

    it("leaves a temporary clone that the next start removes before cloning", async () => {
      const { repo, open, states, workCopy, appsFolder } = setUp();
      // The name must match the one the app gives its temporary clones, or the start would not
      // remove it.
      const leftover = join(appsFolder, `.${repo}.cloning`);
      mkdirSync(join(leftover, ".git"), { recursive: true });
      writeFileSync(join(leftover, "half.txt"), "half\n");
      expect(await open()).toEqual({ path: workCopy });
      expect(states()).toEqual(["cloning", "syncing", "synced"]);
      expect(existsSync(leftover)).toBe(false);
    });
  });

  it("clones into an empty folder in its place", async () => {
    const { open, workCopy, states } = setUp();
    mkdirSync(workCopy, { recursive: true });
    expect(await open()).toEqual({ path: workCopy });
    expect(states().at(-1)).toBe("synced");
  });

  it("never clones over a folder of other files", async () => {
    const { open, workCopy } = setUp();
    mkdirSync(workCopy, { recursive: true });
    writeFileSync(join(workCopy, "notes.txt"), "mine\n");
    await expect(open()).rejects.toThrow(
      `${workCopy} already holds files that are not a working copy`,
    );
    // The refusal must leave the user's folder exactly as it was.
    expect(readdirSync(workCopy)).toEqual(["notes.txt"]);
  });

  it("refuses to sync a working copy that lost its index, and pushes nothing", async () => {
    const { repo, open, statuses, workCopy } = setUp();
    await open();
    const subjects = world.serverSubjects(repo);
    // Without an index, git add would build a new one from the files on disk, and the missing
    // app.txt would be committed as a deletion.
    rmSync(join(workCopy, ".git", "index"));
    rmSync(join(workCopy, "app.txt"));
    await open();
    expect(statuses().at(-1)).toMatchObject({
      state: "error",
      message: "The working copy is incomplete; it is cloned again at the next start.",
    });
    expect(world.serverSubjects(repo)).toEqual(subjects);
  });

  it("starts a failed session once for two opens that arrive together", async () => {
    const { open, statuses, workCopy } = setUp();
    await expect(open({ token: "wrong" })).rejects.toThrow("git clone failed (128)");
    world.clearRecords();
    expect(await Promise.all([open(), open()])).toEqual([{ path: workCopy }, { path: workCopy }]);
    // Both opens must wait for the same restart; two clones would compete for one folder.
    expect(runs().filter((run) => run.startsWith("clone"))).toHaveLength(1);
    expect(statuses().at(-1)).toMatchObject({ state: "synced" });
  });

  it("keeps git on the working copy when its repository is gone, never on a parent repository", async () => {
    const { open, workCopy, statuses, base } = setUp();
    await open();
    // The working copy lies below this folder, so git, which searches upwards for a repository,
    // would find this one once the inner .git is gone.
    world.git(base, "init", "-q");
    rmSync(join(workCopy, ".git"), { recursive: true, force: true });
    writeFileSync(join(workCopy, "stray.txt"), "stray\n");
    await open();
    expect(statuses().at(-1)).toMatchObject({ state: "error" });
    // The apps folder is still untracked as a whole, so nothing was staged or committed in the
    // parent.
    expect(world.git(base, "status", "--porcelain").trim()).toBe("?? Ostrel/");
  });

  it.each([
    ["capital letters in repo", { repo: "My-App" }],
    ["a repo beginning with -", { repo: "-app" }],
    ["a branch beginning with -", { branch: "--upload-pack=evil" }],
    ["an http clone address", { cloneUrl: "http://127.0.0.1/app.git" }],
    ["an author without e-mail", { author: { name: "Ada" } }],
  ])("refuses an access record with %s", async (_name, overrides) => {
    const { open, statuses } = setUp();
    await expect(open(overrides)).rejects.toThrow("Invalid app access");
    // No status at all means the record was refused before any session began.
    expect(statuses()).toEqual([]);
  });

  it("rejects an untrusted sender on every channel", async () => {
    const { stranger, open } = setUp();
    // The access record is valid, so the sender is the one thing that can be refused.
    await expect(open({}, stranger)).rejects.toThrow("Rejected untrusted desktop IPC sender");
    for (const channel of [DESKTOP_APP_GIT_IPC.deviceId, DESKTOP_APP_GIT_IPC.reveal]) {
      await expect(page(stranger).invoke(channel, "x")).rejects.toThrow(
        "Rejected untrusted desktop IPC sender",
      );
    }
  });
});

describe("reveal and device id", () => {
  it("shows an item inside the apps folder and ignores everything else", async () => {
    const { main, appsFolder, workCopy } = setUp();
    const reveal = (value: unknown) => page(main).invoke(DESKTOP_APP_GIT_IPC.reveal, value);
    // The apps folder itself, with or without a slash, counts as outside: the path must lie below
    // it. Values that are not strings are ignored as well.
    for (const value of [
      appsFolder,
      `${appsFolder}/`,
      join(appsFolder, ".."),
      "/etc/passwd",
      42,
      null,
    ]) {
      expect(await reveal(value)).toBeUndefined();
    }
    expect(standInShell.shownItems).toEqual([]);
    await reveal(join(workCopy, "app.txt"));
    // Written as a template because join would resolve the ".." beforehand; the expected path
    // below shows that the app does this itself.
    await reveal(`${appsFolder}/../Apps/app/x`);
    expect(standInShell.shownItems).toEqual([
      join(workCopy, "app.txt"),
      join(appsFolder, "app", "x"),
    ]);
  });

  it("keeps one device id across calls and restarts, and replaces a damaged file", async () => {
    const { main, userDataPath, repo, base } = setUp();
    const file = join(userDataPath, "app-git-device.json");
    const deviceId = () => page(main).invoke(DESKTOP_APP_GIT_IPC.deviceId) as Promise<string>;
    const first = await deviceId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await deviceId()).toBe(first);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ deviceId: first });
    resetElectron();
    const again = client(repo, base);
    expect(await page(again.main).invoke(DESKTOP_APP_GIT_IPC.deviceId)).toBe(first);
    // Three kinds of damage: text that does not parse, an empty id, and an array. The array
    // contains the first id, so a careless reader could wrongly bring it back.
    for (const damaged of ["not json", JSON.stringify({ deviceId: "" }), JSON.stringify([first])]) {
      writeFileSync(file, damaged);
      const fresh = (await page(again.main).invoke(DESKTOP_APP_GIT_IPC.deviceId)) as string;
      expect(fresh).not.toBe(first);
      expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ deviceId: fresh });
    }
    // A file that has vanished is handled like a damaged one: a new id is made.
    rmSync(file);
    expect(await page(again.main).invoke(DESKTOP_APP_GIT_IPC.deviceId)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("answers calls that arrive together with the one id it writes, owner-only", async () => {
    const { main, userDataPath } = setUp();
    const file = join(userDataPath, "app-git-device.json");
    // No file exists yet, so four separate read-or-create runs could each make an id of their own.
    const ids = await Promise.all(
      Array.from({ length: 4 }, () => page(main).invoke(DESKTOP_APP_GIT_IPC.deviceId)),
    );
    const stored = JSON.parse(readFileSync(file, "utf8"));
    // Comparing sets proves two things at once: the four answers are equal, and they equal the
    // stored id.
    expect(new Set(ids)).toEqual(new Set([stored.deviceId]));
    // The mask drops the file-type bits; 0o600 leaves read and write for the owner and nothing for
    // others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
