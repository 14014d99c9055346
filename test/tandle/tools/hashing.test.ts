/*
 * Checks SHA-256 hashing of texts, bytes and files, and the guard that refuses a path whose
 * content no longer has the hash a caller expects. hashFile lets platform errors through, while
 * assertExpectedHash turns them into a path_changed error with the effect not_applied. The tests
 * use real files, folders, links and a named pipe in temporary folders.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { assertExpectedHash, hashContent, hashFile } from "../../../src/tandle/tools/hashing";
import { useTemporaryFolders } from "./temporary-folders";

/**
 * The hash of zero bytes. The assertExpectedHash tests also use it as a well-formed hash for paths
 * whose content cannot be read.
 */
const EMPTY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

describe("hashContent", () => {
  it("hashes texts as UTF-8 and bytes as they are", () => {
    expect(hashContent("")).toBe(EMPTY_SHA256);
    expect(hashContent("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    // The text has 3 UTF-16 units but 6 UTF-8 bytes, so hashing it in another encoding would show
    // here.
    expect(hashContent("é😀")).toBe(hashContent(Buffer.from("é😀", "utf8")));
    expect(hashContent(new Uint8Array([0, 255]))).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("hashFile", () => {
  const temporaryFolder = useTemporaryFolders();

  it("hashes a file larger than one read chunk, through a link", async () => {
    const folder = await temporaryFolder();
    // 3,145,745 bytes: the odd 17 leave a short last read when the chunk size is a larger power of
    // two.
    const bytes = Buffer.alloc(3 * (1 << 20) + 17);
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 31) & 0xff;
    await writeFile(join(folder, "big.bin"), bytes);
    await symlink(join(folder, "big.bin"), join(folder, "link"));
    const expected = createHash("sha256").update(bytes).digest("hex");
    expect(await hashFile(join(folder, "big.bin"))).toBe(expected);
    expect(await hashFile(join(folder, "link"))).toBe(expected);
  });

  it("hashes an empty file and lets platform errors through", async () => {
    const folder = await temporaryFolder();
    await writeFile(join(folder, "empty"), "");
    await mkdir(join(folder, "sub"));
    expect(await hashFile(join(folder, "empty"))).toBe(EMPTY_SHA256);
    // The raw platform codes must survive here, since hashFile does no mapping of its own.
    await expect(hashFile(join(folder, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(hashFile(join(folder, "sub"))).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("assertExpectedHash", () => {
  const temporaryFolder = useTemporaryFolders();

  it("passes on the exact lowercase hash and refuses any other", async () => {
    const path = join(await temporaryFolder(), "a.txt");
    await writeFile(path, "hello\n");
    const hash = hashContent("hello\n");
    await expect(assertExpectedHash(path, hash)).resolves.toBeUndefined();
    // The hash is compared as exact text: the same digits in capitals fail, and so does the hash
    // of the content without its line break.
    for (const wrong of [hash.toUpperCase(), hashContent("hello"), "not a hash"]) {
      await expect(assertExpectedHash(path, wrong)).rejects.toMatchObject({
        name: "TandleLocalError",
        message: "Tandle file changed since read",
        code: "path_changed",
        effect: "not_applied",
      });
    }
  });

  it("treats an unreadable file as changed", async () => {
    const folder = await temporaryFolder();
    await mkdir(join(folder, "sub"));
    // A missing file and a folder fail differently in hashFile, with ENOENT and EISDIR, but both
    // end in the same message here. It differs from the message for a readable file with another
    // hash.
    for (const path of [join(folder, "gone.txt"), join(folder, "sub")]) {
      await expect(assertExpectedHash(path, EMPTY_SHA256)).rejects.toMatchObject({
        message: "Tandle file changed or no longer exists",
        code: "path_changed",
        effect: "not_applied",
      });
    }
  });

  it("refuses a named pipe at the path without blocking", async () => {
    const pipe = join(await temporaryFolder(), "pipe");
    // Opening a pipe for reading normally waits for a writer, and none comes here, so a plain
    // blocking open would hang until the test times out.
    execFileSync("mkfifo", [pipe]);
    await expect(hashFile(pipe)).rejects.toThrow("Tandle file hashes require a regular file");
    await expect(assertExpectedHash(pipe, EMPTY_SHA256)).rejects.toMatchObject({
      message: "Tandle file changed or no longer exists",
      code: "path_changed",
    });
  });

  it("does nothing without an expected hash, even for a missing file", async () => {
    // The file is not created, so an attempt to read it would end in path_changed as in the tests
    // above.
    const path = join(await temporaryFolder(), "gone.txt");
    await expect(assertExpectedHash(path, "")).resolves.toBeUndefined();
    await expect(assertExpectedHash(path)).resolves.toBeUndefined();
  });
});
