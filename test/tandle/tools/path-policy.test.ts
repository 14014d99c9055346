/*
 * Exercises the path policy against real folders, files and symbolic links. One home folder is
 * made for the whole run and must be in place before the policy module is imported, while
 * makeLayout builds a new tree for each test that touches the disk. The tests turn a target into a
 * real path with an exists flag, then check the workspace restriction, the second look at a path
 * held earlier, and the purely textual containment test.
 */
import { mkdir, mkdtemp, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { useTemporaryFolders } from "./temporary-folders";

type PathPolicy = typeof import("../../../src/tandle/tools/path-policy");

const temporaryFolder = useTemporaryFolders();

// A layout of real folders and links; HOME points through a link so its real path shows.
async function makeLayout() {
  // The expectations compare paths under root with resolved ones, so root itself must already be
  // free of links.
  const root = await temporaryFolder();
  const ws = join(root, "ws");
  const other = join(root, "other");
  await mkdir(join(ws, "dir"), { recursive: true });
  await mkdir(other);
  await writeFile(join(ws, "notes.txt"), "notes");
  await writeFile(join(ws, "dir", "a.txt"), "a");
  await writeFile(join(other, "x.txt"), "x");
  await symlink(other, join(ws, "link"));
  await symlink("notes.txt", join(ws, "file-link"));
  // This link's target does not exist, and the two links after it point at each other, so
  // following either one never ends.
  await symlink(join(root, "nowhere"), join(ws, "dangling"));
  await symlink("loop-b", join(ws, "loop-a"));
  await symlink("loop-a", join(ws, "loop-b"));
  await symlink(ws, join(root, "ws-link"));
  return { root, ws, other };
}

let policy: PathPolicy;
let home: { link: string; real: string };

let homeParent: string;

beforeAll(async () => {
  // The temporary folder may itself lie behind a link, so it is resolved first to make home.real
  // comparable with the policy's results.
  homeParent = await realpath(await mkdtemp(join(tmpdir(), "tandle-home-")));
  const folder = homeParent;
  home = { link: join(folder, "home-link"), real: join(folder, "home-real") };
  await mkdir(home.real);
  await symlink(home.real, home.link);
  // The order matters: HOME is replaced, cached modules are dropped, and then the import evaluates
  // the policy afresh with the replaced value. The tilde rows run after the stub is removed, so
  // they count on the home folder having been read during the import.
  vi.stubEnv("HOME", home.link);
  vi.resetModules();
  policy = await import("../../../src/tandle/tools/path-policy");
  vi.unstubAllEnvs();
});

afterAll(async () => {
  await rm(homeParent, { recursive: true, force: true });
});

describe("canonicalizeTandlePath", () => {
  it("resolves existing targets to their real path", async () => {
    const { ws, other } = await makeLayout();
    // The second row names a folder that does not exist but is cancelled by the dots after it, so
    // the path is normalised as text before the disk is asked. The link rows end at the link's
    // target, even outside the workspace.
    const rows: Array<[string, string]> = [
      ["notes.txt", join(ws, "notes.txt")],
      ["./missing/../notes.txt", join(ws, "notes.txt")],
      ["dir//a.txt", join(ws, "dir", "a.txt")],
      ["dir/", join(ws, "dir")],
      ["file-link", join(ws, "notes.txt")],
      ["link/x.txt", join(other, "x.txt")],
      [join(other, "x.txt"), join(other, "x.txt")],
      ["~", home.real],
      ["~/", home.real],
    ];
    for (const [target, path] of rows) {
      // For a target that exists, allowMissing must make no difference.
      for (const allowMissing of [false, true]) {
        expect(
          await policy.canonicalizeTandlePath({ workspace: ws, target, allowMissing }),
          target,
        ).toEqual({
          path,
          exists: true,
        });
      }
    }
  });

  it("places missing targets under the real path of their nearest existing ancestor", async () => {
    const { ws, other } = await makeLayout();
    // A dangling link counts as missing and keeps its own place instead of its target's. Something
    // below a plain file is missing too, as in notes.txt/x. Home is meant just by a tilde that is
    // the whole target or stands before a slash, so ~user, a tilde with a backslash, a tilde
    // further in and $HOME remain ordinary names inside the workspace.
    const rows: Array<[string, string]> = [
      ["link/new.txt", join(other, "new.txt")],
      ["dangling", join(ws, "dangling")],
      ["notes.txt/x", join(ws, "notes.txt", "x")],
      ["file-link/x", join(ws, "notes.txt", "x")],
      ["a/b/c.txt", join(ws, "a", "b", "c.txt")],
      ["~/new.txt", join(home.real, "new.txt")],
      ["~user/x", join(ws, "~user", "x")],
      ["~\\x", join(ws, "~\\x")],
      ["dir/~/x", join(ws, "dir", "~", "x")],
      ["$HOME/x", join(ws, "$HOME", "x")],
    ];
    for (const [target, path] of rows) {
      expect(
        await policy.canonicalizeTandlePath({ workspace: ws, target, allowMissing: true }),
        target,
      ).toEqual({
        path,
        exists: false,
      });
      await expect(
        policy.canonicalizeTandlePath({ workspace: ws, target, allowMissing: false }),
        target,
      ).rejects.toThrow(new Error("Tandle path does not exist"));
    }
  });

  it("lets a loop of links fail with the platform's error", async () => {
    const { ws } = await makeLayout();
    // A loop is not taken for a missing target, so allowMissing does not hide the error.
    for (const allowMissing of [false, true]) {
      await expect(
        policy.canonicalizeTandlePath({ workspace: ws, target: "loop-a/x", allowMissing }),
      ).rejects.toMatchObject({ code: "ELOOP" });
    }
  });

  it("keeps to the workspace only when asked", async () => {
    const { root, ws, other } = await makeLayout();
    // "..cache" starts with two dots but is an ordinary name, so a bare prefix test for ".." would
    // refuse it wrongly.
    const accepted: Array<[string, string]> = [
      [".", ws],
      ["..cache", join(ws, "..cache")],
      ["dir/a.txt", join(ws, "dir", "a.txt")],
      ["dangling", join(ws, "dangling")],
    ];
    // "../ws-other/x" shares the leading text of the workspace path without lying in it, and
    // "link/x.txt" looks inside until the link is resolved.
    const refused: string[] = ["..", "../ws-other/x", join(other, "x.txt"), "link/x.txt", "~"];
    for (const [target, path] of accepted) {
      await expect(
        policy.canonicalizeTandlePath({
          workspace: ws,
          target,
          allowMissing: true,
          restrictToWorkspace: true,
        }),
      ).resolves.toMatchObject({ path });
    }
    for (const target of refused) {
      await expect(
        policy.canonicalizeTandlePath({
          workspace: ws,
          target,
          allowMissing: true,
          restrictToWorkspace: true,
        }),
        target,
      ).rejects.toThrow(new Error("Tandle path is outside workspace"));
      // The same target resolves once the restriction is left out, which shows that the
      // restriction caused the refusal.
      await expect(
        policy.canonicalizeTandlePath({ workspace: ws, target, allowMissing: true }),
      ).resolves.toMatchObject({});
    }
    // The workspace text is compared as given, so a workspace named through a link contains nothing.
    await expect(
      policy.canonicalizeTandlePath({
        workspace: join(root, "ws-link"),
        target: "notes.txt",
        allowMissing: false,
        restrictToWorkspace: true,
      }),
    ).rejects.toThrow("Tandle path is outside workspace");
  });
});

describe("revalidateTandlePath", () => {
  it("gives the same path while nothing changed and another one after a folder became a link", async () => {
    const { ws } = await makeLayout();
    const held = await policy.canonicalizeTandlePath({
      workspace: ws,
      target: "dir/a.txt",
      allowMissing: false,
    });
    // The held real path goes back in as the path to check, and a caller notices a change by
    // comparing the result with what it held.
    const again = { workspace: ws, path: held.path, allowMissing: true, restrictToWorkspace: true };
    expect(await policy.revalidateTandlePath(again)).toEqual(held);
    // The file stays reachable under its old name, but its real path now runs through dir-moved.
    // That folder is still in the workspace, so the restriction passes and the difference in path
    // is the sign of the swap.
    await rename(join(ws, "dir"), join(ws, "dir-moved"));
    await symlink(join(ws, "dir-moved"), join(ws, "dir"));
    expect(await policy.revalidateTandlePath(again)).toEqual({
      path: join(ws, "dir-moved", "a.txt"),
      exists: true,
    });
  });

  it("sees a missing file that appeared", async () => {
    const { ws } = await makeLayout();
    const held = await policy.canonicalizeTandlePath({
      workspace: ws,
      target: "new.txt",
      allowMissing: true,
    });
    // The path stays equal here and just the exists flag turns from false to true.
    await writeFile(join(ws, "new.txt"), "");
    expect(
      await policy.revalidateTandlePath({ workspace: ws, path: held.path, allowMissing: true }),
    ).toEqual({
      path: held.path,
      exists: true,
    });
  });
});

describe("canonicalizeWorkspace", () => {
  it("gives the real path of a folder named relative to the current folder", async () => {
    const { root, ws } = await makeLayout();
    // The relative name leads through ws-link, so the result shows both the resolution against the
    // current folder and the following of the link.
    expect(await policy.canonicalizeWorkspace(relative(process.cwd(), join(root, "ws-link")))).toBe(
      ws,
    );
    await expect(policy.canonicalizeWorkspace(join(root, "nowhere"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("isTandlePathWithin", () => {
  // These paths need not exist, since the answer comes from their text. Dots are resolved first:
  // /ws/a/../b becomes /ws/b and is inside, while /ws/../x becomes /x and is outside. A folder
  // contains itself, and a trailing slash changes nothing.
  it.each([
    ["/ws", "/ws", true],
    ["/ws/", "/ws", true],
    ["/ws", "/ws/a/b", true],
    ["/ws", "/ws/..cache", true],
    ["/ws", "/ws/a/../b", true],
    ["/ws", "/ws-other/x", false],
    ["/ws", "/ws/../x", false],
    ["/ws", "/", false],
    ["/", "/anything", true],
  ])("within(%s, %s) is %s", (root, target, within) => {
    expect(policy.isTandlePathWithin(root, target)).toBe(within);
  });
});
