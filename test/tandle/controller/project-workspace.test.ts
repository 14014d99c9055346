/*
 * Checks how a project id is read and how it leads to the folder that work runs in.
 * TandleProjectWorkspace remembers the project it was last given, looks up its stored folders and
 * picks the first that exists; otherwise it falls back to the user's default, the identity's
 * folder or the home folder, in that order. tandleProjectContext then reads that state, so the
 * tests call resolve before it. Settings come from a snapshot store, and the tests create on disk
 * the project folders that should be found.
 */
import { mkdir, rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  TandleProjectWorkspace,
  parseTandleProjectId,
  tandleProjectContext,
} from "../../../src/tandle/controller/project-workspace";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { snapshotStore } from "./settings-fixtures";

const identity = { organizationId: "org", userId: "user" };
const identityKey = "3:orguser";
const projectKey = `${identityKey}#project:p1`;
const temporaryFolder = useTemporaryFolders();

/**
 * Creates the named folders and returns a function that joins a name to the root, whether or not
 * that folder was created.
 */
async function folders(...names: string[]) {
  const root = await temporaryFolder();
  for (const name of names) await mkdir(join(root, name));
  return (name: string) => join(root, name);
}

describe("parseTandleProjectId", () => {
  // undefined and null differ: undefined means that no own projectId field was there, null that
  // the field was there without a project. TandleProjectWorkspace makes the same distinction, as
  // it keeps its project for undefined and leaves it for null.
  it.each<[string, unknown, string | null | undefined]>([
    ["not an object", "p1", undefined],
    ["no projectId field", { other: 1 }, undefined],
    ["an inherited projectId", Object.create({ projectId: "p1" }), undefined],
    ["projectId null", { projectId: null }, null],
    ["projectId present without a value", { projectId: undefined }, null],
    ["an untrimmed id", { projectId: " p1 " }, " p1 "],
    ["256 characters", { projectId: "p".repeat(256) }, "p".repeat(256)],
  ])("reads %s", (_name, value, expected) => {
    expect(parseTandleProjectId(value)).toBe(expected);
  });

  // Blank text is refused, but " p1 " above comes back with its spaces, so trimming serves the
  // check alone. 257 is the first length that is too long.
  it.each([[""], ["   "], ["p".repeat(257)], [7]])("refuses %j", (projectId) => {
    expect(() => parseTandleProjectId({ projectId })).toThrow("Invalid Tandle project");
  });
});

describe("TandleProjectWorkspace", () => {
  it("resolves nothing without an identity but still takes the project", async () => {
    const project = new TandleProjectWorkspace("/home", snapshotStore());
    // The project is taken even though no folder can be resolved. key without a second argument
    // then uses p1, while null asks for the identity's own key.
    expect(await project.resolve(undefined, "p1")).toBeUndefined();
    expect(project.key(identity)).toBe(projectKey);
    expect(project.key(identity, null)).toBe(identityKey);
  });

  it("works in the second folder when the first was deleted, still listing both", async () => {
    const at = await folders("one", "two");
    // The folder one is in both records; the joined list names it once, with the workspace first.
    const store = snapshotStore({
      workspaces: { [projectKey]: at("one") },
      projectFolders: { [projectKey]: [at("two"), at("one")] },
    });
    const project = new TandleProjectWorkspace("/home", store);
    await rm(at("one"), { recursive: true });
    expect(await project.resolve(identity, "p1")).toEqual({ workspace: at("two") });
    expect(project.folders).toEqual({ stored: [at("one"), at("two")], existing: [at("two")] });
    expect(project.storedFolders()).toEqual([at("one"), at("two")]);
    expect(project.isProjectWorkspace(at("two"))).toBe(true);
    expect(project.foldersFor(at("one"))).toBeUndefined();
  });

  it("lists canonical existing folders once each", async () => {
    const at = await folders("real");
    await symlink(at("real"), at("link"));
    // The link comes first, but both entries lead to one real folder, which is also what
    // projectWorkspace reports.
    const store = snapshotStore({ projectFolders: { [projectKey]: [at("link"), at("real")] } });
    const project = new TandleProjectWorkspace("/home", store);
    await project.resolve(identity, "p1");
    expect(project.folders.existing).toEqual([at("real")]);
    expect(project.projectWorkspace).toBe(at("real"));
  });

  // The rows go down in priority: the first has both a default and an identity folder, the second
  // lacks the default, the third has neither. These paths are returned without existing on disk,
  // unlike project folders.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "the user's default before the identity's folder",
      { defaultWorkspaces: { user: "/default" }, workspaces: { [identityKey]: "/mine" } },
      "/default",
    ],
    ["the identity's folder", { workspaces: { [identityKey]: "/mine" } }, "/mine"],
    ["the home folder", {}, "/home"],
  ])("without a project picks %s", async (_name, settings, workspace) => {
    const project = new TandleProjectWorkspace("/home", snapshotStore(settings));
    expect(await project.resolve(identity)).toEqual({ workspace });
    expect(project.projectWorkspace).toBeUndefined();
    expect(project.storedFolders()).toBeUndefined();
  });

  it("falls back when no project folder exists", async () => {
    const store = snapshotStore({
      projectFolders: { [projectKey]: ["/nowhere/a"] },
      workspaces: { [identityKey]: "/mine" },
    });
    const project = new TandleProjectWorkspace("/home", store);
    // The only project folder isn't on disk, so work goes to the identity's folder. The stored
    // list stays available, but /mine isn't treated as a project folder.
    expect(await project.resolve(identity, "p1")).toEqual({ workspace: "/mine" });
    expect(project.storedFolders()).toEqual(["/nowhere/a"]);
    expect(project.foldersFor("/mine")).toBeUndefined();
  });

  it("keeps the project for calls without a project argument", async () => {
    const at = await folders("p");
    const store = snapshotStore({ projectFolders: { [projectKey]: [at("p")] } });
    const project = new TandleProjectWorkspace("/home", store);
    await project.resolve(identity, "p1");
    expect(await project.resolve(identity)).toEqual({ workspace: at("p") });
    expect(await project.resolve(identity, null)).toEqual({ workspace: "/home" });
  });
});

describe("tandleProjectContext", () => {
  // Fixed instruction sources. Asking for the project-folder instruction also records the folders
  // it was given, so a test can tell whether and with what it was asked.
  const sources = (entries: string[][]) => ({
    discoverTandleInstructions: async () => [{ path: "AGENTS.md", content: "files" }],
    browserTargetInstructions: () => [],
    projectFolderInstruction: (existing: readonly string[]) => {
      entries.push([...existing]);
      return { path: "(Ostrel) project folders", content: existing.join("\n") };
    },
  });

  it("adds the project-folder instruction in the project's own folder", async () => {
    const at = await folders("a", "b");
    const store = snapshotStore({ projectFolders: { [projectKey]: [at("a"), at("b")] } });
    const project = new TandleProjectWorkspace("/home", store);
    await project.resolve(identity, "p1");
    const asked: string[][] = [];
    const context = await tandleProjectContext(project, {
      store,
      workspace: at("a"),
      identity,
      sources: sources(asked),
    });
    expect(asked).toEqual([[at("a"), at("b")]]);
    // The project-folder entry comes ahead of the discovered AGENTS.md.
    expect(context.instructions.map((entry) => entry.path)).toEqual([
      "(Ostrel) project folders",
      "AGENTS.md",
    ]);
    expect(context.projectWorkspace).toBe(true);
    expect(context.projectFolders).toEqual([at("a"), at("b")]);
  });

  it("has no project members beyond false outside a project", async () => {
    const store = snapshotStore();
    const project = new TandleProjectWorkspace("/home", store);
    await project.resolve(identity);
    const asked: string[][] = [];
    const context = await tandleProjectContext(project, {
      store,
      workspace: "/home",
      identity,
      sources: sources(asked),
    });
    expect(asked).toEqual([]);
    expect(context.projectWorkspace).toBe(false);
    expect(context).not.toHaveProperty("projectFolders");
  });
});
