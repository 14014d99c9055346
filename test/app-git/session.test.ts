/*
 * Drives app git sessions against real repositories on a local HTTPS server while the timers are
 * faked, so quiet time and periodic syncs are stepped through by hand. Each test gets a fresh
 * repository and session from started(), along with the recorded statuses, a trigger for change
 * events and a promise for the end of the next sync. Git still runs in real time, so a test first
 * asks for that promise, then advances the clock, then awaits it. The git world is shared by the
 * whole run, while sessions are stopped after each test.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppGitSession, type AppGitStatus, type AppGitWatch } from "../../src/app-git/session";
import { createGitWorld, type GitWorld } from "./git-world";

let world: GitWorld;
let counter = 0;
const sessions: AppGitSession[] = [];

beforeAll(async () => {
  world = await createGitWorld();
});

afterAll(async () => {
  await world?.close();
});

beforeEach(() => {
  // Only these four functions are faked. setImmediate and the events of child processes stay real,
  // as the git runs and the waiting loop of the last test depend on them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  // Sessions stop while the timers are still faked, so the clear functions they call belong to the
  // same clock as the timers they set.
  for (const session of sessions.splice(0)) session.stop();
  vi.useRealTimers();
});

// A session over a fresh repository, with a watch the test drives unless it asks for the real one.
async function started(options: { realWatch?: boolean } = {}) {
  // The world outlives each test, so the counter keeps repository and client folder names from
  // colliding.
  counter += 1;
  const repo = `timed-${counter}`;
  world.createServerRepo(repo);
  const path = join(world.root, `timed-client-${counter}`, repo);
  const statuses: AppGitStatus[] = [];
  const waiters: Array<() => void> = [];
  // Does nothing until the session opens the fake watch and hands over its callback; with the real
  // watch it stays that way.
  let change: (relativePath: string | null) => void = () => undefined;
  let watches = 0;
  let closed = 0;
  const fakeWatch: AppGitWatch = (_folder, onChange) => {
    watches += 1;
    change = onChange;
    return { close: () => (closed += 1) };
  };
  const session = new AppGitSession({
    access: world.access(repo),
    path,
    report: (status) => {
      statuses.push(status);
      // Any state other than these two counts as the end of a run. The waiters are taken out of
      // the list as they are woken, so a later status cannot wake them again.
      if (status.state !== "syncing" && status.state !== "cloning")
        waiters.splice(0).forEach((wake) => wake());
    },
    watch: options.realWatch ? undefined : fakeWatch,
    hostName: () => "ada-laptop",
  });
  sessions.push(session);
  // Tests write into the working copy straight after this, so they rely on start() having put it
  // in place.
  await session.start();
  // Resolves when the next sync has ended.
  const nextSyncEnd = () => new Promise<void>((resolve) => waiters.push(resolve));
  return {
    repo,
    path,
    session,
    statuses,
    states: () => statuses.map((status) => status.state),
    // Looks the callback up at call time, so it follows the watch opened last.
    change: (relativePath: string | null) => change(relativePath),
    nextSyncEnd,
    counts: () => ({ watches, closed }),
  };
}

describe("when a session syncs", () => {
  it("gives ten saves within a second one sync, 2 s after the last", async () => {
    const { path, repo, states, change, nextSyncEnd } = await started();
    const before = states().length;
    for (let save = 0; save < 10; save += 1) {
      // The saves fall at 0, 100, ... 900 ms, each restarting the quiet time. At 900 + 1999 = 2899
      // ms nothing may have been reported; one millisecond more starts the sync.
      if (save > 0) await vi.advanceTimersByTimeAsync(100);
      writeFileSync(join(path, "draft.md"), `draft ${save}\n`);
      change("draft.md");
    }
    await vi.advanceTimersByTimeAsync(1999);
    expect(states().length).toBe(before);
    // Asked for before the clock moves: a sync that ended earlier would wake nobody, and the await
    // would hang.
    const ended = nextSyncEnd();
    await vi.advanceTimersByTimeAsync(1);
    await ended;
    expect(states().slice(before)).toEqual(["syncing", "synced"]);
    expect(world.serverFile(repo, "draft.md")).toBe("draft 9\n");
  });

  it.each([
    ["git's ignore file at the top", ".gitignore"],
    ["the repository's own folder", join(".git", "index")],
    ["an event without a file name", null],
  ])("starts no quiet-time sync for %s", async (_name, relativePath) => {
    const { states, change } = await started();
    const before = states().length;
    change(relativePath);
    // 5 s is well past the 2 s quiet time but short of the 30 s period, so a status here could
    // only come from the change event.
    await vi.advanceTimersByTimeAsync(5000);
    expect(states().length).toBe(before);
  });

  it("takes a change of the ignore file out with the next periodic sync", async () => {
    const { path, repo, states, change, nextSyncEnd } = await started();
    writeFileSync(join(path, ".gitignore"), "*.log\n");
    change(".gitignore");
    const before = states().length;
    // The clock has not moved since the session started, so this stops 1 ms short of the first
    // periodic sync and also shows that the change set off no sync of its own.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(states().length).toBe(before);
    const ended = nextSyncEnd();
    await vi.advanceTimersByTimeAsync(1);
    await ended;
    expect(world.serverFile(repo, ".gitignore")).toBe("*.log\n");
  });

  it("reports nothing from periodic syncs while conflicted, until refreshed", async () => {
    const { path, repo, session, states, nextSyncEnd } = await started();
    // Server and working copy both replace the content of app.txt, each differently, so the next
    // sync cannot merge them.
    world.serverCommit(repo, "app.txt", "web\n");
    writeFileSync(join(path, "app.txt"), "local\n");
    const conflicted = nextSyncEnd();
    await vi.advanceTimersByTimeAsync(30_000);
    await conflicted;
    expect(states().at(-1)).toBe("conflict");
    const before = states().length;
    await vi.advanceTimersByTimeAsync(30_000);
    await session.sync();
    expect(states().length).toBe(before);
    // Refreshing lifts the silence but settles nothing: the next sync reports its start again and
    // runs into the same conflict.
    session.refresh(world.access(repo));
    await session.sync();
    expect(states().slice(before)).toEqual(["syncing", "conflict"]);
  });

  it("watches and polls once however often it starts, and stops both", async () => {
    const { session, states, counts, nextSyncEnd } = await started();
    // The second start must add neither a watch nor a polling timer; the count of syncs below
    // would show extra polling.
    await session.start();
    expect(counts()).toEqual({ watches: 1, closed: 0 });
    const before = states().length;
    const ended = nextSyncEnd();
    await vi.advanceTimersByTimeAsync(30_000);
    await ended;
    await session.sync();
    // One periodic sync, then the one this test queued.
    expect(
      states()
        .slice(before)
        .filter((state) => state === "syncing"),
    ).toHaveLength(2);
    session.stop();
    session.stop();
    expect(counts()).toEqual({ watches: 1, closed: 1 });
    const stopped = states().length;
    // Four polling periods long, so a timer that survived stop() would have fired.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(states().length).toBe(stopped);
  });

  it("runs no sync that was still queued when it stopped", async () => {
    const { path, repo, session, states } = await started();
    writeFileSync(join(path, "late.md"), "late\n");
    const before = states().length;
    const commits = world.serverSubjects(repo);
    const queued = session.sync();
    // Follows sync() with no await between, so the sync is still queued. Its promise must settle
    // all the same, or the next line would hang.
    session.stop();
    await queued;
    expect(states().length).toBe(before);
    expect(world.serverSubjects(repo)).toEqual(commits);
  });

  it("picks up a real edit through the recursive watch of the working copy", async () => {
    const { path, repo, nextSyncEnd } = await started({ realWatch: true });
    // The edit is noticed by a change in the number of pending timers, so the count has to be
    // taken before the file is written.
    const pending = vi.getTimerCount();
    writeFileSync(join(path, "watched.txt"), "seen\n");
    // The platform's change event arrives on its own; the quiet-time timer then waits.
    while (vi.getTimerCount() === pending) await new Promise((resolve) => setImmediate(resolve));
    const ended = nextSyncEnd();
    await vi.advanceTimersByTimeAsync(2000);
    await ended;
    expect(world.serverFile(repo, "watched.txt")).toBe("seen\n");
  });
});
