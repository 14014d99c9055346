/*
 * Tests listing, reading and saving workspace files on a real file system in temporary folders.
 * Requests pass through executeRepoFiles, while validation and paged reading are also called on
 * their own. Reading and saving are tied together by a hash: a read answers the hash of the file's
 * content, and a save must bring it back, so an edit made in between is noticed. Links, pipes and
 * swapped files are real ones, which makes the tests depend on a POSIX system.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, rename, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  executeRepoFiles,
  readRepoFile,
  validateRepoFilesRequest,
  type RepoFilesRequest,
} from "../../../src/tandle/worker/repo-files";
import { useTemporaryFolders } from "../tools/temporary-folders";

const temporaryFolder = useTemporaryFolders();
/**
 * Lowercase hex of 64 characters, the form that expectedHash must have.
 */
const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * A base that validates once an action is added. Its "/w" is not opened: validation touches no
 * disk, and request puts a real folder in its place.
 */
const scope = { threadId: "t", deviceId: "d", workspace: "/w", root: "/w", path: "." };

describe("validateRepoFilesRequest", () => {
  // Each row breaks one rule. The uppercase hash has the right length and differs in letter case
  // only, and the row with content 1 carries a well-formed hash, so the content alone is to blame.
  it.each([
    [undefined, "Invalid file request"],
    [{ ...scope, action: "list", path: "" }, "Invalid file request"],
    [{ ...scope, action: "list", root: "a\0b" }, "Invalid file request"],
    [{ ...scope, action: "list", threadId: "x".repeat(4097) }, "Invalid file request"],
    [{ ...scope, action: "list", cursor: -1 }, "Invalid file page"],
    [{ ...scope, action: "read", offset: 1.5 }, "Invalid file page"],
    [{ ...scope, action: "read", offset: 2 ** 53 }, "Invalid file page"],
    [{ ...scope, action: "write", content: 1, expectedHash: "0".repeat(64) }, "Invalid file save"],
    [{ ...scope, action: "write", content: "", expectedHash: "A".repeat(64) }, "Invalid file save"],
    [{ ...scope, action: "delete" }, "Invalid file action"],
  ])("refuses %j", (value, message) => {
    expect(() => validateRepoFilesRequest(value)).toThrow(message);
  });

  // The unknown field is dropped, so callers can't pass unchecked data on through a valid request.
  it("keeps a valid request's fields", () => {
    expect(validateRepoFilesRequest({ ...scope, action: "read", offset: 7, extra: 1 })).toEqual({
      ...scope,
      action: "read",
      offset: 7,
    });
  });
});

async function folderOf(count: number): Promise<string> {
  const root = await temporaryFolder();
  for (let index = 0; index < count; index += 1) {
    await writeFile(join(root, `f${index}`), "");
  }
  return root;
}

/**
 * The path stays "." unless fields names another, because fields is spread last. The cast lets a
 * test leave out what the request type asks for.
 */
const request = (
  root: string,
  fields: Partial<RepoFilesRequest> & Pick<RepoFilesRequest, "action">,
) => ({ ...scope, workspace: root, root, ...fields }) as RepoFilesRequest;

describe("list", () => {
  it("pages 250 entries as 100, 100 and 50, and exactly 100 as one page", async () => {
    const root = await folderOf(250);
    const pages: [number, number | null][] = [];
    // Page sizes alone would not reveal an entry listed twice in place of another; 250 distinct
    // names do.
    const names = new Set<string>();
    let cursor: number | null = 0;
    while (cursor !== null) {
      const page = (await executeRepoFiles(request(root, { action: "list", cursor }))) as {
        entries: { name: string }[];
        nextCursor: number | null;
      };
      for (const entry of page.entries) names.add(entry.name);
      pages.push([page.entries.length, page.nextCursor]);
      cursor = page.nextCursor;
    }
    expect(pages).toEqual([
      [100, 100],
      [100, 200],
      [50, null],
    ]);
    expect(names.size).toBe(250);
    // A full last page must answer null and not 100, or the reader would fetch an empty page after
    // it.
    const exact = await executeRepoFiles(request(await folderOf(100), { action: "list" }));
    expect(exact).toMatchObject({ nextCursor: null, entries: expect.any(Array) });
    expect((exact as { entries: unknown[] }).entries).toHaveLength(100);
  });

  it("marks folders and links to folders, not a broken link", async () => {
    const root = await temporaryFolder();
    await mkdir(join(root, "sub"));
    await symlink(join(root, "sub"), join(root, "to-sub"));
    // A link without a target can't be followed to learn its kind. It must count as no folder
    // instead of failing the whole listing.
    await symlink(join(root, "missing"), join(root, "broken"));
    await writeFile(join(root, "file"), "");
    const { entries } = (await executeRepoFiles(request(root, { action: "list" }))) as {
      entries: { name: string; directory: boolean }[];
    };
    expect(Object.fromEntries(entries.map((entry) => [entry.name, entry.directory]))).toEqual({
      sub: true,
      "to-sub": true,
      broken: false,
      file: false,
    });
  });

  it("refuses paths outside the root and missing ones", async () => {
    const root = await temporaryFolder();
    const outside = await temporaryFolder();
    await symlink(outside, join(root, "out"));
    // Three ways out: a parent step, a link, and a path whose ".." cancels the missing x and
    // leaves the link. The last must be refused as outside, not as missing.
    for (const path of ["..", "out", "out/x/.."]) {
      await expect(executeRepoFiles(request(root, { action: "list", path }))).rejects.toThrow(
        "Tandle path is outside workspace",
      );
    }
    await expect(executeRepoFiles(request(root, { action: "list", path: "nope" }))).rejects.toThrow(
      "Tandle path does not exist",
    );
  });
});

describe("readRepoFile", () => {
  // The € begins at byte 262142 and is three bytes long, so the page runs on to 262145 instead of
  // cutting it. Starting the next page inside the character would give invalid text.
  it("ends a page after a character that crosses the page size, and goes on from there", async () => {
    const root = await temporaryFolder();
    const path = join(root, "text.txt");
    // Bytes 262142 to 262144 hold "€" (three bytes); one "b" follows.
    const bytes = Buffer.concat([Buffer.from("a".repeat(262142)), Buffer.from("€b")]);
    expect(bytes.length).toBe(262146);
    await writeFile(path, bytes);
    const first = await readRepoFile(path, 0);
    expect(first.content.endsWith("a€")).toBe(true);
    expect(first.nextOffset).toBe(262145);
    // The hash covers the whole file on every page, not the page's bytes, so a reader can tell
    // whether the file changed between pages and can save with it.
    expect(first.hash).toBe(sha256(bytes));
    expect(await readRepoFile(path, first.nextOffset!)).toEqual({
      content: "b",
      hash: sha256(bytes),
      nextOffset: null,
    });
    // An offset equal to the length is allowed and gives an empty last page.
    expect(await readRepoFile(path, bytes.length)).toEqual({
      content: "",
      hash: sha256(bytes),
      nextOffset: null,
    });
  });

  it("keeps a byte-order mark and refuses binary and invalid text", async () => {
    const root = await temporaryFolder();
    await writeFile(join(root, "bom"), "\ufeffhi");
    // Decoders often strip the mark; a later save of the text would then remove it from the file.
    expect((await readRepoFile(join(root, "bom"))).content).toBe("\ufeffhi");
    await writeFile(join(root, "nul"), Buffer.from([0x61, 0, 0x62]));
    await expect(readRepoFile(join(root, "nul"))).rejects.toThrow(
      "Binary files cannot be edited as text",
    );
    // The byte 0xff occurs in no valid UTF-8. Replacing it silently would damage the file on the
    // next save.
    await writeFile(join(root, "bad"), Buffer.from([0x61, 0xff]));
    await expect(readRepoFile(join(root, "bad"))).rejects.toThrow();
  });

  it("refuses a FIFO, a folder and a link without hanging", async () => {
    const root = await temporaryFolder();
    // Opening a pipe to read normally blocks until someone opens it for writing, and nobody does
    // here, so a plain open would hang the test.
    execFileSync("mkfifo", [join(root, "pipe")]);
    await writeFile(join(root, "real"), "x");
    // The link points to a regular file and is refused all the same: readRepoFile judges the path
    // itself and not its target.
    await symlink(join(root, "real"), join(root, "link"));
    for (const name of ["pipe", ".", "link"]) {
      await expect(readRepoFile(join(root, name))).rejects.toThrow(
        "Only regular text files can be opened",
      );
    }
    await expect(executeRepoFiles(request(root, { action: "read", path: "pipe" }))).rejects.toThrow(
      "Only regular text files can be opened",
    );
  });
});

describe("write", () => {
  async function saved(content = "old\n") {
    const root = await temporaryFolder();
    const path = join(root, "file.txt");
    // The mode 0o640 differs from the usual 0o644 of a new file, so a save that replaces the file
    // without copying its permissions is caught. A umask of 022 leaves it unchanged.
    await writeFile(path, content, { mode: 0o640 });
    return { root, path, hash: sha256(content) };
  }
  // Builds the request without running it, so a test can start it when and as often as it likes.
  const save = (root: string, content: string, expectedHash: string, path = "file.txt") =>
    request(root, { action: "write", path, content, expectedHash });

  it("saves over the read hash, keeps the permissions and answers the new hash", async () => {
    const { root, path, hash } = await saved();
    expect(await executeRepoFiles(save(root, "new\n", hash))).toEqual({ hash: sha256("new\n") });
    expect(await readFile(path, "utf8")).toBe("new\n");
    const { mode } = await stat(path);
    expect(mode & 0o777).toBe(0o640);
  });

  it("changes nothing for a stale hash or a folder", async () => {
    const { root, path } = await saved();
    await expect(executeRepoFiles(save(root, "new\n", sha256("older\n")))).rejects.toThrow(
      "Tandle file changed since read",
    );
    expect(await readFile(path, "utf8")).toBe("old\n");
    await expect(executeRepoFiles(save(root, "x", sha256(""), "."))).rejects.toThrow(
      "Only regular text files can be saved",
    );
  });

  it("refuses a target swapped for a link before the rename and leaves no temporary file", async () => {
    const { root, path, hash } = await saved();
    const elsewhere = join(root, "elsewhere.txt");
    // The same content as the target, so comparing hashes could not notice the swap; the save has
    // to check the file itself.
    await writeFile(elsewhere, "old\n");
    const swap = async () => {
      await rename(path, join(root, "moved.txt"));
      await symlink(elsewhere, path);
    };
    // The hook runs after the new text is prepared and just before it takes the target's place,
    // the last moment at which another program could change the path.
    await expect(
      executeRepoFiles(save(root, "new\n", hash), { beforeRename: swap }),
    ).rejects.toThrow("File target changed; reload before saving");
    expect(await readFile(join(root, "moved.txt"), "utf8")).toBe("old\n");
    expect(await readFile(elsewhere, "utf8")).toBe("old\n");
    // Here file.txt is the link made by the swap. A fourth name would be a temporary file left
    // behind.
    expect((await readdir(root)).sort()).toEqual(["elsewhere.txt", "file.txt", "moved.txt"]);
  });

  // All twenty start with the same valid hash. Checking and replacing must act as one step, or
  // several saves would pass the check before the first one changed the file, and overwrite each
  // other.
  it("lets one of twenty saves with one hash land", async () => {
    const { root, path, hash } = await saved();
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, (_, index) => executeRepoFiles(save(root, `v${index}\n`, hash))),
    );
    const landed = outcomes.filter((outcome) => outcome.status === "fulfilled");
    expect(landed).toHaveLength(1);
    for (const outcome of outcomes) {
      if (outcome.status === "rejected") {
        expect((outcome.reason as Error).message).toBe("Tandle file changed since read");
      }
    }
    const content = await readFile(path, "utf8");
    // Which save wins is not fixed, so the winner is checked through its hash: it must match what
    // the file now holds.
    expect(landed[0]).toMatchObject({ value: { hash: sha256(content) } });
    expect(await readdir(root)).toEqual(["file.txt"]);
  });
});
