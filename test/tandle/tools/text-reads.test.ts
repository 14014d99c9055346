import { execFileSync } from "node:child_process";
import { appendFile, mkdir, readFile, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { hashContent } from "../../../src/tandle/tools/hashing";
import { TandleLocalError } from "../../../src/tandle/tools/local-errors";
import { readTandleText } from "../../../src/tandle/tools/text-reads";
import { useTemporaryFolders } from "./temporary-folders";

// Lets a test change the file while the reader is hashing it, between its two status calls.
const duringHash = vi.hoisted(() => ({ change: undefined as (() => Promise<void>) | undefined }));
vi.mock("../../../src/tandle/tools/hashing", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../../src/tandle/tools/hashing")>();
  return {
    ...original,
    hashOpenFile: async (...args: Parameters<typeof original.hashOpenFile>) => {
      await duringHash.change?.();
      return original.hashOpenFile(...args);
    },
  };
});

const temporaryFolder = useTemporaryFolders();

beforeEach(() => {
  duringHash.change = undefined;
});

async function fileWith(content: string | Buffer, name = "file.txt"): Promise<string> {
  const path = join(await temporaryFolder(), name);
  await writeFile(path, content);
  return path;
}

describe("readTandleText", () => {
  it("reads a whole small file with its size and hash", async () => {
    const path = await fileWith("héllo\n");
    expect(await readTandleText(path)).toEqual({
      content: "héllo\n",
      path,
      offset: 0,
      nextOffset: null,
      size: 7,
      hash: hashContent("héllo\n"),
    });
  });

  it.each([
    ["an empty file", "", 0],
    ["an offset at the end", "abc", 3],
    ["an offset beyond the end", "abc", 10],
  ])("gives an empty page for %s", async (_, text, offset) => {
    const path = await fileWith(text);
    expect(await readTandleText(path, offset)).toEqual({
      content: "",
      path,
      offset,
      nextOffset: null,
      size: text.length,
      hash: hashContent(text),
    });
  });

  it("pages by byte offset with the whole file's hash on every page", async () => {
    const path = await fileWith("abcdefghij");
    const pages = [];
    for (let offset: number | null = 0; offset !== null;) {
      const page = await readTandleText(path, offset, 4);
      pages.push([page.content, page.nextOffset]);
      expect(page.hash).toBe(hashContent("abcdefghij"));
      offset = page.nextOffset;
    }
    expect(pages).toEqual([
      ["abcd", 4],
      ["efgh", 8],
      ["ij", null],
    ]);
  });

  it("completes a four-byte character that straddles the limit", async () => {
    const path = await fileWith("ab😀cd");
    for (const requested of [3, 4, 5]) {
      expect(await readTandleText(path, 0, requested)).toMatchObject({
        content: "ab😀",
        nextOffset: 6,
      });
    }
    expect(await readTandleText(path, 6, 3)).toMatchObject({ content: "cd", nextOffset: null });
    // An offset chosen inside the character starts with replacement characters.
    expect((await readTandleText(path, 3, 5)).content).toBe("\ufffd\ufffd\ufffdcd");
  });

  it("never starts a page inside a character when paging by nextOffset", async () => {
    const text = "a€😀é中\n".repeat(20) + "z";
    const path = await fileWith(text);
    for (let requested = 1; requested <= 9; requested += 1) {
      let joined = "";
      for (let offset: number | null = 0; offset !== null;) {
        const page = await readTandleText(path, offset, requested);
        expect(page.content).not.toContain("\ufffd");
        expect(Buffer.byteLength(page.content)).toBeLessThanOrEqual(requested + 3);
        joined += page.content;
        offset = page.nextOffset;
      }
      expect(joined).toBe(text);
    }
  });

  it("defaults to 24000 bytes and cuts a larger request to 120000", async () => {
    const path = await fileWith("a".repeat(130_000));
    expect(await readTandleText(path)).toMatchObject({ nextOffset: 24_000, size: 130_000 });
    const capped = await readTandleText(path, 0, 1_000_000);
    expect(capped.content.length).toBe(120_000);
    expect(capped.nextOffset).toBe(120_000);
  });

  it("refuses a NUL inside the page and reads past one beyond it", async () => {
    const bytes = Buffer.from("text\0more");
    const path = await fileWith(bytes);
    await expect(readTandleText(path)).rejects.toThrow(
      new Error("Tandle cannot read binary file as text"),
    );
    await expect(readTandleText(path, 0, 4)).resolves.toMatchObject({
      content: "text",
      nextOffset: 4,
      hash: hashContent(bytes),
    });
    await expect(readTandleText(path, 5, 4)).resolves.toMatchObject({ content: "more" });
  });

  it("tests only the page when the bytes read past it hold a NUL", async () => {
    const path = await fileWith(Buffer.from([0x61, 0x62, 0xf0, 0x9f, 0x98, 0x80, 0x00]));
    await expect(readTandleText(path, 0, 3)).resolves.toMatchObject({
      content: "ab😀",
      nextOffset: 6,
    });
    await expect(readTandleText(path, 0, 7)).rejects.toThrow(
      "Tandle cannot read binary file as text",
    );
  });

  it("does not follow a final link, dangling or not, but follows links above it", async () => {
    const folder = await temporaryFolder();
    await mkdir(join(folder, "real"));
    await writeFile(join(folder, "real", "a.txt"), "a");
    await symlink(join(folder, "real", "a.txt"), join(folder, "final-link"));
    await symlink(join(folder, "nowhere"), join(folder, "dangling"));
    await symlink(join(folder, "real"), join(folder, "folder-link"));
    for (const name of ["final-link", "dangling"]) {
      await expect(readTandleText(join(folder, name))).rejects.toMatchObject({ code: "ELOOP" });
    }
    await expect(readTandleText(join(folder, "folder-link", "a.txt"))).resolves.toMatchObject({
      content: "a",
    });
    await expect(readTandleText(join(folder, "missing"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("refuses a named pipe without blocking, and a folder", async () => {
    const folder = await temporaryFolder();
    execFileSync("mkfifo", [join(folder, "pipe")]);
    for (const path of [join(folder, "pipe"), folder]) {
      await expect(readTandleText(path)).rejects.toThrow(
        new Error("Tandle text reads require a regular file"),
      );
    }
  });

  it.each([
    ["grows", (path: string) => appendFile(path, "more")],
    [
      "is rewritten at the same size",
      async (path: string) => {
        await writeFile(path, "HELLO");
        await utimes(path, new Date(2001, 0, 1), new Date(2001, 0, 1));
      },
    ],
  ])("refuses a file that %s while it is read", async (_, change) => {
    const path = await fileWith("hello");
    duringHash.change = () => change(path);
    const error = await readTandleText(path).catch((caught) => caught);
    expect(error).toBeInstanceOf(TandleLocalError);
    expect(error).toMatchObject({
      message: "File changed during read",
      code: "path_changed",
      effect: "not_applied",
    });
    expect(await readFile(path, "utf8")).not.toBe("hello");
  });
});
