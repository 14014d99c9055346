/*
 * Checks that readFileAtMost gives back a file's whole content or, when it is larger than the
 * limit, undefined, never a shortened part. Each test works in its own folder, made before it and
 * removed after it.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFileAtMost } from "../../../src/tandle/tools/bounded-file-read";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "bounded-read-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("readFileAtMost", () => {
  it.each([
    ["an empty file", 0, 10, true],
    ["a file under the bound", 5, 10, true],
    ["a file exactly at the bound", 10, 10, true],
    ["a file one byte over the bound", 11, 10, false],
  ])("reads %s whole or not at all", async (_, bytes, limit, whole) => {
    const content = Buffer.alloc(bytes, 0x61);
    await writeFile(join(folder, "f"), content);
    const read = await readFileAtMost(join(folder, "f"), limit);
    // An empty file must give an empty buffer and not undefined, so the two are kept apart. With
    // limit 10, a file of 10 bytes is returned and one of 11 is not.
    expect(read === undefined ? undefined : Buffer.from(read)).toEqual(whole ? content : undefined);
  });

  it("refuses a final symbolic link with noFollow and follows it without", async () => {
    await writeFile(join(folder, "target"), "text");
    await symlink(join(folder, "target"), join(folder, "link"));
    expect((await readFileAtMost(join(folder, "link"), 100))?.toString()).toBe("text");
    await expect(readFileAtMost(join(folder, "link"), 100, { noFollow: true })).rejects.toThrow();
  });

  // Such a file reports a size of 0, so the buffer has to grow as the text comes in.
  it.skipIf(!existsSync("/proc/self/maps"))(
    "reads in full a file that holds more than its reported size",
    async () => {
      const read = await readFileAtMost("/proc/self/maps", 10_000_000);
      expect(read?.length).toBeGreaterThan(1000);
      // The final newline shows that the last line arrived complete.
      expect(read?.toString()).toMatch(/\n$/);
      // The limit has to hold for the bytes actually read, since the reported size of 0 would pass
      // it.
      expect(await readFileAtMost("/proc/self/maps", 100)).toBeUndefined();
    },
  );
});
