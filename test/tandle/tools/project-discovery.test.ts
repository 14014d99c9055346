/*
 * Builds small project trees on disk and checks what discovery reports for a target inside them:
 * folder, root, package manager, scripts, markers and hooks. The search climbs from the target
 * towards the file system root, so folders above the temporary one can add markers of their own.
 * The checks allow for that by looking at the first markers or at those below the test's folder.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { discoverTandleProject } from "../../../src/tandle/tools/project-discovery";
import { hashContent } from "./tool-fixtures";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();

async function files(root: string, entries: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(entries)) {
    // The ".." after the file name gives its parent folder, which is created first so that nested
    // names can be written in any order.
    await mkdir(join(root, name, ".."), { recursive: true });
    await writeFile(join(root, name), content);
  }
}

const manifest = (members: Record<string, unknown>) => JSON.stringify(members);

describe("discoverTandleProject", () => {
  it("takes pnpm from the manifest's packageManager over a lock file beside it", async () => {
    const root = await temporaryFolder();
    await files(root, {
      "package.json": manifest({
        packageManager: "pnpm@9.1.0",
        scripts: { test: "vitest", lint: 3, build: "tsc" },
      }),
      "package-lock.json": "{}",
    });
    // The target is a file, so its folder becomes cwd. The script "lint" is dropped because its
    // value is a number, not a string.
    const project = await discoverTandleProject(root, join(root, "package.json"));
    expect(project).toMatchObject({
      cwd: root,
      root,
      packageManager: "pnpm",
      scripts: { test: "vitest", build: "tsc" },
    });
    expect(project.markers[0]).toEqual({
      path: join(root, "package-lock.json"),
      name: "package-lock.json",
    });
    // Without a hook file the result still has the path where it would be, the hash of empty
    // content and no hooks.
    expect(project.hooks).toEqual({
      path: join(root, ".ostrel", "tandle.json"),
      hash: hashContent(""),
      hooks: {},
    });
  });

  it("lets the lock files decide when packageManager names another tool", async () => {
    const root = await temporaryFolder();
    await files(root, {
      "package.json": manifest({ packageManager: "deno@2" }),
      "bun.lockb": "",
    });
    // "deno@2" is not accepted as a manager, so bun.lockb decides.
    expect((await discoverTandleProject(root, root)).packageManager).toBe("bun");
  });

  it("reports a nested manifest's folder as root and the repository's lock file as the manager", async () => {
    const root = await temporaryFolder();
    await files(root, {
      "yarn.lock": "",
      Makefile: "all:",
      "packages/app/package.json": manifest({ name: "app", scripts: { check: "tsc" } }),
      "packages/app/src/index.ts": "",
    });
    const project = await discoverTandleProject(root, join(root, "packages/app/src"));
    expect(project.cwd).toBe(join(root, "packages/app/src"));
    // Root and manager come from different levels: the nearest manifest sets the root to
    // packages/app, while yarn is found from the lock file two folders higher.
    expect(project.root).toBe(join(root, "packages/app"));
    expect(project.packageManager).toBe("yarn");
    // Scripts come only from the manifest in the folder itself.
    expect(project.scripts).toEqual({});
    // The list may hold more markers from folders above the temporary one, so only these two names
    // are required.
    expect(project.markers.map((marker) => marker.name)).toEqual(
      expect.arrayContaining(["Makefile", "yarn.lock"]),
    );
    expect(project.markers.slice(0, 2)).toEqual([
      { path: join(root, "Makefile"), name: "Makefile" },
      { path: join(root, "yarn.lock"), name: "yarn.lock" },
    ]);
  });

  it("makes the nearest folder with a marker the root and passes over broken manifests", async () => {
    const root = await temporaryFolder();
    await files(root, {
      "go.mod": "module x",
      "sub/package.json": "{ not json",
      "sub/deeper/file.txt": "",
    });
    // The manifest in sub is not valid JSON, so sub does not count as a root and the climb goes on
    // to go.mod. That file names no package manager, which leaves npm.
    const project = await discoverTandleProject(root, join(root, "sub/deeper/file.txt"));
    expect(project.root).toBe(root);
    expect(project.packageManager).toBe("npm");
  });

  it("reports the folder itself and npm when nothing is found up to the root", async () => {
    const root = await temporaryFolder();
    await mkdir(join(root, "plain"));
    const project = await discoverTandleProject(root, join(root, "plain"));
    // Folders above the temporary folder belong to the machine; only those below it are known.
    const own = project.markers.filter((marker) => marker.path.startsWith(root));
    expect(own).toEqual([]);
    // The root can be checked only if the machine's own folders hold no marker; otherwise one of
    // them may rightly be the root.
    if (project.markers.length === 0) expect(project.root).toBe(join(root, "plain"));
  });

  it("fails for a missing target and with the hook file's failure", async () => {
    const root = await temporaryFolder();
    await expect(discoverTandleProject(root, join(root, "missing"))).rejects.toThrow(
      new Error("Tandle path does not exist"),
    );
    // The file is valid JSON but holds an array, so this failure is about its shape, not about
    // parsing, and it ends the whole discovery.
    await files(root, { ".ostrel/tandle.json": "[]" });
    await expect(discoverTandleProject(root, root)).rejects.toThrow(
      new Error("Project hook configuration requires a hooks object"),
    );
  });
});
