/*
 * Checks which AGENTS.md files are found on the way from the filesystem root down to the
 * workspace, or to the folder of a target inside it. The results come outermost first, with paths
 * relative to the workspace. Oversized files, folders and links that lead outside are passed over,
 * while the bound on the total ends the search. The tests build nested temporary folders with
 * chain and put files into some of them.
 */
import { mkdir, stat, symlink, writeFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { discoverTandleInstructions } from "../../../src/tandle/tools/instructions";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();

// Discovery walks from the filesystem root; the folders above the temporary root must not hold
// instruction files of their own for these expectations to hold.
async function chain(...folders: string[]) {
  // Answers the temporary root followed by the nested folders, outermost first. Callers take them
  // apart by position, and a leading comma skips the root.
  const root = await temporaryFolder();
  const paths = [root];
  for (const folder of folders) {
    paths.push(join(paths[paths.length - 1], folder));
    await mkdir(paths[paths.length - 1]);
  }
  return paths;
}

async function instructionFile(folder: string, content: string | Buffer) {
  await writeFile(join(folder, "AGENTS.md"), content);
}

beforeAll(async () => {
  const above = await temporaryFolder();
  // Climbs from a temporary folder to the root and stops the suite if an AGENTS.md lies on the
  // way, since it would show up in the results. The check comes before the break, so the root
  // folder is looked at too.
  for (let folder = above; ; folder = join(folder, "..")) {
    await expect(stat(join(folder, "AGENTS.md"))).rejects.toMatchObject({ code: "ENOENT" });
    if (folder === sep) break;
  }
});

describe("discoverTandleInstructions", () => {
  it("collects files outermost first with paths relative to the workspace", async () => {
    // Folder b gets no file, which shows that a gap in the chain does not end the search. The
    // workspace lies three folders below the root, hence the three steps up in the first path.
    const [root, a, b, ws] = await chain("a", "b", "ws");
    await instructionFile(root, "root rules");
    await instructionFile(a, "a rules");
    await instructionFile(ws, "workspace rules");
    expect(await discoverTandleInstructions(ws)).toEqual([
      { path: join("..", "..", "..", "AGENTS.md"), content: "root rules" },
      { path: join("..", "..", "AGENTS.md"), content: "a rules" },
      { path: "AGENTS.md", content: "workspace rules" },
    ]);
    expect(b).toBeDefined();
  });

  it("starts from the folder holding a file target, so its folder comes last", async () => {
    const [, ws, src] = await chain("ws", "src");
    await instructionFile(ws, "workspace");
    await instructionFile(src, "source");
    await writeFile(join(src, "x.md"), "x");
    const found = await discoverTandleInstructions(ws, join("src", "x.md"));
    expect(found.map((entry) => entry.path)).toEqual(["AGENTS.md", join("src", "AGENTS.md")]);
  });

  it("passes over a file one byte over the size bound and goes on down", async () => {
    const [, a, ws] = await chain("a", "ws");
    // 32,001 bytes is over the bound for one file and 32,000 is just within it. An oversized file
    // is skipped without ending the search.
    await instructionFile(a, "x".repeat(32_001));
    await instructionFile(ws, "y".repeat(32_000));
    expect((await discoverTandleInstructions(ws)).map((entry) => entry.path)).toEqual([
      "AGENTS.md",
    ]);
  });

  it("stops at the file that would pass the total, even with small files below it", async () => {
    const [, a, b, c, d, ws] = await chain("a", "b", "c", "d", "ws");
    // Three files make 90,000 characters and fit; the fourth would make 120,000. The five
    // characters in the workspace would still fit, but the search has ended by then.
    for (const folder of [a, b, c, d]) await instructionFile(folder, "z".repeat(30_000));
    await instructionFile(ws, "small");
    const found = await discoverTandleInstructions(ws);
    expect(found).toHaveLength(3);
    expect(found.map((entry) => entry.content.length)).toEqual([30_000, 30_000, 30_000]);
  });

  it("stops when invalid UTF-8 decodes longer than the bytes it came from", async () => {
    const [, a, ws] = await chain("a", "ws");
    await instructionFile(a, "z".repeat(31_999));
    // 32000 lone bytes, each decoded to a three-byte replacement character.
    await instructionFile(ws, Buffer.alloc(32_000, 0xff));
    // On disk the two files have 63,999 bytes, and the second is just within the bound for one
    // file. Decoded, it takes 96,000 bytes, which makes 127,999 together, so the total must be
    // counted after decoding.
    const found = await discoverTandleInstructions(ws);
    expect(found.map((entry) => entry.path)).toEqual([join("..", "AGENTS.md")]);
  });

  it("keeps the 16 outermost of a deeper chain", async () => {
    // 19 folders and the root make 20 levels, 0 to 19. Levels 0 to 15 are kept, so the workspace's
    // own file at level 19 is among those left out.
    const folders = await chain(...Array.from({ length: 19 }, (_, index) => `d${index}`));
    for (const [index, folder] of folders.entries())
      await instructionFile(folder, `level ${index}`);
    const found = await discoverTandleInstructions(folders[folders.length - 1]);
    expect(found.map((entry) => entry.content)).toEqual(
      Array.from({ length: 16 }, (_, index) => `level ${index}`),
    );
  });

  it("passes over a folder named AGENTS.md and follows a link to a file in the workspace", async () => {
    const [, a, ws] = await chain("a", "ws");
    await mkdir(join(a, "AGENTS.md"));
    await mkdir(join(ws, "docs"));
    await writeFile(join(ws, "docs", "agents.md"), "shared");
    // The result names the file that the link leads to, not the link.
    await symlink(join(ws, "docs", "agents.md"), join(ws, "AGENTS.md"));
    expect(await discoverTandleInstructions(ws)).toEqual([
      { path: join("docs", "agents.md"), content: "shared" },
    ]);
  });

  it("passes over a link that leads out of both the workspace and its own folder", async () => {
    const [root, a, ws] = await chain("a", "ws");
    const secrets = join(root, "secrets");
    await mkdir(secrets);
    await writeFile(join(secrets, "id_ed25519"), "PRIVATE KEY");
    // This link leaves the workspace, which is also its own folder, so its content must not
    // appear. The link in folder a points outside the workspace as well, but stays within the
    // folder that holds it and is followed.
    await symlink(join(secrets, "id_ed25519"), join(ws, "AGENTS.md"));
    await writeFile(join(a, "notes.md"), "a notes");
    await symlink(join(a, "notes.md"), join(a, "AGENTS.md"));
    expect(await discoverTandleInstructions(ws)).toEqual([
      { path: join("..", "notes.md"), content: "a notes" },
    ]);
  });

  it("fails for a missing workspace or target", async () => {
    const [, ws] = await chain("ws");
    // A missing workspace gives the raw platform error, a missing target the tool's own message.
    await expect(discoverTandleInstructions(join(ws, "missing"))).rejects.toMatchObject({
      code: "ENOENT",
    });
    await expect(discoverTandleInstructions(ws, "missing.md")).rejects.toThrow(
      "Tandle path does not exist",
    );
  });
});
