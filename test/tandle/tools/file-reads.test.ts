/*
 * Runs the reading tools on real files and folders and checks their JSON results and errors. Most
 * tests go through read, which prepares the request and parses the answer; those that care about
 * the exact text or a null result call executeTandleFileRead directly. Paged results hand back the
 * position for the next call, and null marks the end.
 */
import { execFileSync } from "node:child_process";
import { mkdir, open, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { executeTandleFileRead } from "../../../src/tandle/tools/file-reads";
import { useTemporaryFolders } from "./temporary-folders";
import { hashContent, prepared } from "./tool-fixtures";

const temporaryFolder = useTemporaryFolders();

/**
 * Leaving out the workspace is a case of its own: reading still works, but no instructions are
 * attached.
 */
async function read(
  tool: Parameters<typeof prepared>[0],
  args: Record<string, unknown>,
  workspace?: string,
) {
  return JSON.parse(String(await executeTandleFileRead(prepared(tool, args), workspace)));
}

describe("filesystem.verify", () => {
  it("gives path, size and hash when the hash matches", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "a.txt");
    await writeFile(path, "verified");
    expect(
      await read("filesystem.verify", { path, expectedHash: hashContent("verified") }),
    ).toEqual({
      path,
      bytes: 8,
      hash: hashContent("verified"),
    });
  });

  it("fails on another hash, and with the platform's error for a missing file", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "a.txt");
    await writeFile(path, "x");
    await expect(
      read("filesystem.verify", { path, expectedHash: hashContent("y") }),
    ).rejects.toThrow(new Error("Tandle file verification hash does not match"));
    // The expected hash does not matter here, as the missing file fails before there is any
    // content to hash.
    await expect(
      read("filesystem.verify", { path: join(folder, "gone"), expectedHash: "x" }),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("filesystem.stat", () => {
  it("describes a file with its hash, and a folder without", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "a.txt");
    await writeFile(path, "abc");
    const file = await read("filesystem.stat", { path });
    // The hash comes last and only where there is one; for a folder the key is absent rather than
    // null.
    expect(Object.keys(file)).toEqual(["path", "type", "size", "modifiedAt", "createdAt", "hash"]);
    expect(file).toMatchObject({ path, type: "file", size: 3, hash: hashContent("abc") });
    expect(file.modifiedAt).toBeTypeOf("number");
    expect(await read("filesystem.stat", { path: folder })).not.toHaveProperty("hash");
    expect((await read("filesystem.stat", { path: folder })).type).toBe("directory");
  });

  // All three files have the same size, so the extension decides whether a hash is given. The
  // upper-case PPTX shows that letter case in the extension is ignored.
  it.each([
    ["deck.PPTX", true],
    ["report.docx", true],
    ["video.bin", false],
  ])("hashes a 10 MB %s: %s", async (name, hashed) => {
    const path = join(await temporaryFolder(), name);
    await writeFile(path, "");
    // Extends the empty file to 10,000,000 zero bytes without the test having to build and write
    // that much content.
    await truncate(path, 10_000_000);
    expect("hash" in (await read("filesystem.stat", { path }))).toBe(hashed);
  });

  it("calls a named pipe other, without blocking on it", async () => {
    const path = join(await temporaryFolder(), "pipe");
    // Opening a named pipe for reading normally waits until a writer appears. None ever does here,
    // so an attempt to hash the pipe like a file could hang the test.
    execFileSync("mkfifo", [path]);
    const status = await read("filesystem.stat", { path });
    expect(status.type).toBe("other");
    expect(status).not.toHaveProperty("hash");
  });
});

describe("filesystem.list", () => {
  it("pages a folder of 250 entries by 100", async () => {
    const folder = await temporaryFolder();
    await Promise.all(
      Array.from({ length: 250 }, (_, index) => writeFile(join(folder, `f${1000 + index}`), "")),
    );
    const cursors = [];
    let cursor: number | null = 0;
    // Follows nextCursor until it is null. The 250 entries give cursors 100 and 200, and the last
    // page holds the remaining 50.
    while (cursor !== null) {
      const page: { entries: unknown[]; nextCursor: number | null } = await read(
        "filesystem.list",
        {
          path: folder,
          cursor,
          limit: 100,
        },
      );
      cursors.push([page.entries.length, page.nextCursor]);
      cursor = page.nextCursor;
    }
    expect(cursors).toEqual([
      [100, 100],
      [100, 200],
      [50, null],
    ]);
    // A cursor past the end gives an empty last page rather than an error, so a folder that
    // shrinks between calls still ends the paging.
    expect(await read("filesystem.list", { path: folder, cursor: 300 })).toEqual({
      entries: [],
      nextCursor: null,
    });
  });

  it("sorts by collation and calls a link other", async () => {
    const folder = await temporaryFolder();
    await writeFile(join(folder, "b.txt"), "");
    await writeFile(join(folder, "B2.txt"), "");
    await writeFile(join(folder, "a.txt"), "");
    await mkdir(join(folder, "Zeta"));
    await symlink(join(folder, "a.txt"), join(folder, "link"));
    // Plain character-code order would put "B2.txt" and "Zeta" first, as capitals precede small
    // letters. Collation mixes the cases instead. The link points to a regular file but is listed
    // as "other", so links are not followed.
    expect((await read("filesystem.list", { path: folder })).entries).toEqual([
      { name: "a.txt", type: "file" },
      { name: "b.txt", type: "file" },
      { name: "B2.txt", type: "file" },
      { name: "link", type: "other" },
      { name: "Zeta", type: "directory" },
    ]);
  });
});

describe("filesystem.read", () => {
  it("gives the page, its instructions and the flag, in order", async () => {
    const workspace = await temporaryFolder();
    await writeFile(join(workspace, "AGENTS.md"), "be careful");
    const path = join(workspace, "a.txt");
    await writeFile(path, "hello world");
    const output = String(
      await executeTandleFileRead(prepared("filesystem.read", { path, offset: 6 }), workspace),
    );
    // Offset 6 skips "hello ", and the five bytes read end at 11, the file size, so nextOffset is
    // null. The size and hash describe the whole file, not the page.
    expect(output).toBe(
      JSON.stringify({
        content: "world",
        path,
        offset: 6,
        nextOffset: null,
        size: 11,
        hash: hashContent("hello world"),
        instructions: [{ path: "AGENTS.md", content: "be careful" }],
        instructionsTruncated: false,
      }),
    );
  });

  it("leaves instructions out for a path outside the workspace or without one", async () => {
    const workspace = await temporaryFolder();
    const outside = await temporaryFolder();
    // The outside folder has an AGENTS.md of its own, so the empty lists below come from the
    // workspace boundary and not from a lack of instructions.
    await writeFile(join(outside, "AGENTS.md"), "outside rules");
    const path = join(outside, "a.txt");
    await writeFile(path, "x");
    expect((await read("filesystem.read", { path }, workspace)).instructions).toEqual([]);
    expect((await read("filesystem.read", { path })).instructions).toEqual([]);
  });

  it("halves content over the budget and continues right after it, keeping the instructions", async () => {
    const workspace = await temporaryFolder();
    await writeFile(join(workspace, "AGENTS.md"), "rules");
    const path = join(workspace, "quotes.txt");
    // Each quote takes two characters in JSON, so 120000 of them pass the 240000 budget.
    await writeFile(path, '"'.repeat(120_000));
    const page = await read("filesystem.read", { path, length: 120_000 }, workspace);
    expect(page.content).toBe('"'.repeat(60_000));
    // The next offset follows the shortened content, not the requested length; continuing at
    // 120000 would skip the half that was dropped.
    expect(page.nextOffset).toBe(60_000);
    expect(page.instructions).toEqual([{ path: "AGENTS.md", content: "rules" }]);
    expect(page.instructionsTruncated).toBe(false);
  });

  it("continues from the byte after the kept text when the page holds invalid UTF-8", async () => {
    const workspace = await temporaryFolder();
    const path = join(workspace, "mixed.txt");
    const bytes = Buffer.concat([Buffer.alloc(10, 0xff), Buffer.alloc(119_990, 0x22)]);
    await writeFile(path, bytes);
    const page = await read("filesystem.read", { path, length: 120_000 }, workspace);
    // Each invalid byte decodes to a replacement character that takes three bytes when encoded
    // again, so the ten of them count 30 instead of 10. For 60000 kept characters the encoded
    // length is 60020, and the correction gives 60000, the true position in the file.
    const kept = Buffer.from(page.content).length - 10 * 3 + 10;
    expect(page.nextOffset).toBe(kept);
    const rest = await read("filesystem.read", { path, offset: page.nextOffset, length: 10 });
    expect(rest.content).toBe('"'.repeat(10));
  });

  it("refuses a final symbolic link and a binary page with the reader's errors", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "bin");
    const file = await open(path, "w");
    // The zero byte between two letters is what makes this page binary.
    await file.write(Buffer.from([0x61, 0x00, 0x62]));
    await file.close();
    await expect(read("filesystem.read", { path })).rejects.toThrow(
      "Tandle cannot read binary file as text",
    );
    await symlink(path, join(folder, "link"));
    // The link leads to the binary file, yet the error is ELOOP, so the link is refused before the
    // content behind it is judged.
    await expect(read("filesystem.read", { path: join(folder, "link") })).rejects.toMatchObject({
      code: "ELOOP",
    });
  });

  it("gives nothing for tools of other families", async () => {
    // The arguments are empty, so a tool of another family must be turned away before a path is
    // needed.
    expect(await executeTandleFileRead(prepared("filesystem.write", {}), undefined)).toBeNull();
  });
});
