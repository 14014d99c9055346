/*
 * Prepares tool requests against a fresh copy of a fixture project, alters the disk, and checks
 * whether a second look at the prepared request still accepts it. The same root goes to both
 * steps, so a rejection comes from what happened to the folder in between. Unchanged paths resolve
 * to undefined, a path that now leads elsewhere or newly exists is refused as changed, and a
 * required path that is gone is refused as missing.
 */
import { cp, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { prepareTandleRequest } from "../../../src/tandle/controller/request-preparation";
import { revalidatePreparedTandleRequest } from "../../../src/tandle/controller/revalidation";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { parsedRequest as request } from "./prepared-fixtures";

const temporaryFolder = useTemporaryFolders();
const FIXTURE = join(__dirname, "../../fixtures/tandle/prepared-project");

async function project() {
  const root = await temporaryFolder();
  await cp(FIXTURE, root, { recursive: true });
  return { root, at: (...parts: string[]) => join(root, ...parts) };
}

async function prepare(root: string, tool: string, args: Record<string, unknown>) {
  return prepareTandleRequest(request(tool, args), root, "browser:blank");
}

/**
 * Thrown while something is still found at the path; a path that is gone gives "Tandle path does
 * not exist" instead, so the tests can tell the two refusals apart.
 */
const CHANGED = "Tandle path changed after approval";

describe("revalidatePreparedTandleRequest", () => {
  it("passes while every approved path and script is unchanged", async () => {
    const { root, at } = await project();
    // The six requests are prepared before the first is revalidated, so a check that altered the
    // project would show up in the ones after it.
    const cases = [
      await prepare(root, "filesystem.read", { path: "notes.txt" }),
      await prepare(root, "shell.run", { command: "ls", cwd: "src" }),
      await prepare(root, "project.verify", { cwd: ".", script: "test" }),
      await prepare(root, "workspace.hook", { path: ".", event: "afterEdit" }),
      await prepare(root, "filesystem.write", { path: "src/new.txt", content: "x" }),
      await prepare(root, "filesystem.write", { path: "notes.txt", content: "x" }),
    ];
    for (const prepared of cases)
      await expect(revalidatePreparedTandleRequest(prepared, root)).resolves.toBeUndefined();
    // The last case holds an approved write of "x" to this file; its old content shows that
    // revalidation checks without carrying the write out.
    await expect(readFile(at("notes.txt"), "utf8")).resolves.not.toBe("x");
  });

  it("refuses a write whose folder became a link to another folder", async () => {
    const { root, at } = await project();
    const prepared = await prepare(root, "filesystem.write", { path: "src/a.txt", content: "x" });
    const elsewhere = await temporaryFolder();
    // The name has to be free first, because symlink fails on an existing path. The text
    // "src/a.txt" stays the same and just its target moves, so comparing path strings would miss
    // it.
    await rename(at("src"), at("old-src"));
    await symlink(elsewhere, at("src"));
    await expect(revalidatePreparedTandleRequest(prepared, root)).rejects.toThrow(CHANGED);
    await expect(readFile(join(elsewhere, "a.txt"))).rejects.toThrow(/ENOENT/);
  });

  it("refuses a write approved as a new file once that file exists", async () => {
    const { root, at } = await project();
    const prepared = await prepare(root, "filesystem.write", { path: "src/new.txt", content: "x" });
    expect(prepared.actionClass).toBe("write");
    // The folder is untouched here. Refusal has to come from remembering that the file was absent
    // at approval, otherwise the write would replace content nobody had agreed to lose.
    await writeFile(at("src/new.txt"), "made meanwhile");
    await expect(revalidatePreparedTandleRequest(prepared, root)).rejects.toThrow(CHANGED);
  });

  it("lets a copy's destination be missing but not its source", async () => {
    const { root, at } = await project();
    const prepared = await prepare(root, "filesystem.copy", {
      source: "notes.txt",
      destination: "src/copy/notes.txt",
    });
    // One prepared request is checked twice, so the removed source is the sole difference between
    // passing and failing.
    await expect(revalidatePreparedTandleRequest(prepared, root)).resolves.toBeUndefined();
    await rm(at("notes.txt"));
    await expect(revalidatePreparedTandleRequest(prepared, root)).rejects.toThrow(
      "Tandle path does not exist",
    );
  });

  it.each([
    ["shell.run", { command: "ls", cwd: "src" }, "src"],
    ["workspace.hook", { path: "src", event: "afterEdit" }, "src"],
  ])("checks the folder of %s", async (tool, args, folder) => {
    const { root, at } = await project();
    const prepared = await prepare(root, tool, args);
    await rename(at(folder), at(`${folder}-moved`));
    await expect(revalidatePreparedTandleRequest(prepared, root)).rejects.toThrow(
      "Tandle path does not exist",
    );
  });

  it("refuses a project script whose command was edited after approval", async () => {
    const { root, at } = await project();
    const prepared = await prepare(root, "project.verify", { cwd: ".", script: "test" });
    const manifest = JSON.parse(await readFile(at("package.json"), "utf8"));
    // Script name and folder stay as approved and just the command text behind the name differs,
    // so preparation must have kept that text for comparison.
    manifest.scripts.test = "vitest run && curl https://example.com";
    await writeFile(at("package.json"), JSON.stringify(manifest));
    await expect(revalidatePreparedTandleRequest(prepared, root)).rejects.toThrow(
      "Project script changed after approval",
    );
  });
});
