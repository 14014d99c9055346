/*
 * Runs the tools that change files against real temporary folders and checks three things: the
 * returned text, what is on disk afterwards, and the shape of any error. A test prepares the disk,
 * sends a request through mutate, and uses expectLocalError where the refusal must be a
 * TandleLocalError carrying a code and an effect; other failures must stay plain errors.
 * Checkpoint storage is shared state outside the request, so tests that pass an owner configure a
 * store first, and a hook replaces that store after each test.
 */
import { statSync } from "node:fs";
import {
  chmod,
  link,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { configureTandleCheckpoints } from "../../../src/tandle/tools/checkpoints";
import {
  applyPatchOperation,
  executeTandleFileMutation,
} from "../../../src/tandle/tools/file-mutations";
import { TandleLocalError } from "../../../src/tandle/tools/local-errors";
import { useTemporaryFolders } from "./temporary-folders";
import { chatOwner, hashContent, prepared, testCodec } from "./tool-fixtures";

const temporaryFolder = useTemporaryFolders();

async function workspaceFolder() {
  return join(await temporaryFolder(), "");
}

/**
 * Turns a tool name and arguments into a prepared request and runs it. Without an owner the write
 * result has no checkpointId key at all, so tests about checkpoints must pass one.
 */
function mutate(
  tool: Parameters<typeof prepared>[0],
  args: Record<string, unknown>,
  workspace: string | undefined,
  owner = undefined as ReturnType<typeof chatOwner> | undefined,
) {
  return executeTandleFileMutation(prepared(tool, args), workspace, owner);
}

async function expectLocalError(
  promise: Promise<unknown>,
  message: string,
  code: string,
  effect: string,
) {
  // Fulfilment is turned into undefined, so an operation that unexpectedly succeeds fails the
  // instance check below instead of slipping through.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(TandleLocalError);
  expect(error).toMatchObject({ message, code, effect });
}

/**
 * Lists entries with the .ostrel- prefix, by which the tests recognise temporary files that a
 * write left beside its target.
 */
async function leftovers(folder: string) {
  return (await readdir(folder)).filter((name) => name.startsWith(".ostrel-"));
}

afterEach(() => {
  // The configured store outlives a single test. Pointing it at another path keeps a later test
  // from using a temporary folder that belonged to an earlier one.
  configureTandleCheckpoints("/nonexistent-user-data", testCodec());
});

describe("filesystem.write", () => {
  it("creates a missing file and reports bytes and hash, without a checkpoint key", async () => {
    const workspace = await workspaceFolder();
    const path = join(workspace, "new.txt");
    const output = await mutate("filesystem.write", { path, content: "héllo\n" }, workspace);
    // The size is counted in UTF-8 bytes, not characters: h is 1, é is 2, llo is 3 and the newline
    // is 1, which gives 7 for six characters. Comparing the whole string also fixes the key order.
    expect(output).toBe(JSON.stringify({ path, bytes: 7, hash: hashContent("héllo\n") }));
    expect(await readFile(path, "utf8")).toBe("héllo\n");
    // A new file gets the usual default mode reduced by the process umask; with a umask of 0o022,
    // for example, that is 0o644.
    expect((await stat(path)).mode & 0o777).toBe(0o666 & ~process.umask());
  });

  it("overwrites an existing file unguarded without an expected hash", async () => {
    const workspace = await workspaceFolder();
    const path = join(workspace, "a.txt");
    await writeFile(path, "old");
    await mutate("filesystem.write", { path, content: "" }, workspace);
    expect(await readFile(path, "utf8")).toBe("");
  });

  // The expected hash is compared exactly, letter case included, so the right digest in upper case
  // is refused just like a wrong one. A missing file gets its own message but the same
  // path_changed code.
  it.each([
    ["the file differs", "old", hashContent("older"), "Tandle file changed since read"],
    [
      "the file is missing",
      undefined,
      hashContent("old"),
      "Tandle file changed or no longer exists",
    ],
    [
      "the hash is upper-case",
      "old",
      hashContent("old").toUpperCase(),
      "Tandle file changed since read",
    ],
  ])(
    "refuses when %s, leaving the file as it was",
    async (_name, initial, expectedHash, message) => {
      const workspace = await workspaceFolder();
      const path = join(workspace, "a.txt");
      if (initial !== undefined) await writeFile(path, initial);
      await expectLocalError(
        mutate("filesystem.write", { path, content: "new", expectedHash }, workspace),
        message,
        "path_changed",
        "not_applied",
      );
      // A failed read becomes undefined, which equals initial in the missing-file case. One
      // assertion thus covers both "content unchanged" and "file not created".
      expect(await readFile(path, "utf8").catch(() => undefined)).toBe(initial);
    },
  );

  it("refuses a path that now resolves elsewhere with a plain error", async () => {
    const workspace = await workspaceFolder();
    await mkdir(join(workspace, "real"));
    // The link stays inside the workspace, so the refusal is not about leaving it: the path given
    // is simply no longer the path it resolves to.
    await symlink(join(workspace, "real"), join(workspace, "linked"));
    const path = join(workspace, "linked", "a.txt");
    const error = await mutate("filesystem.write", { path, content: "x" }, workspace).catch(
      (reason: unknown) => reason,
    );
    expect(error).not.toBeInstanceOf(TandleLocalError);
    expect(error).toEqual(new Error("Tandle path changed before use"));
    // The link's target must still be empty, which shows that the refusal came before anything was
    // written through the link.
    expect(await readdir(join(workspace, "real"))).toEqual([]);
  });

  it("lets the next write of the path run after one that failed", async () => {
    const workspace = await workspaceFolder();
    const path = join(workspace, "a.txt");
    await writeFile(path, "old");
    const refused = mutate(
      "filesystem.write",
      { path, content: "stale", expectedHash: hashContent("other") },
      workspace,
    );
    // Queued without awaiting the refused write, so both calls are pending on the same path. It
    // carries no expected hash, so only a queue stuck behind the failure could hold it up.
    const next = mutate("filesystem.write", { path, content: "next" }, workspace);
    await expect(refused).rejects.toThrow("Tandle file changed since read");
    await next;
    expect(await readFile(path, "utf8")).toBe("next");
  });

  it("maps a failed write into a missing folder and leaves no temporary file", async () => {
    const workspace = await workspaceFolder();
    const path = join(workspace, "missing", "a.txt");
    await expectLocalError(
      mutate("filesystem.write", { path, content: "x" }, undefined),
      "Tandle path does not exist",
      "path_missing",
      "not_applied",
    );
    expect(await leftovers(workspace)).toEqual([]);
  });

  it("keeps the permission bits of a read-only file it replaces", async () => {
    const workspace = await workspaceFolder();
    const path = join(workspace, "a.txt");
    await writeFile(path, "old");
    await chmod(path, 0o444);
    // Replacing a file by rename needs write permission on the folder, not on the file, so mode
    // 0o444 does not block it. The replacement is a new file, however, and loses the old
    // permission bits unless they are carried over.
    await mutate(
      "filesystem.write",
      { path, content: "new", expectedHash: hashContent("old") },
      workspace,
    );
    expect(await readFile(path, "utf8")).toBe("new");
    expect((await stat(path)).mode & 0o777).toBe(0o444);
  });
});

describe("filesystem.write and applyPatch with checkpoints", () => {
  it("stores a checkpoint with an owner and marks it applied", async () => {
    const workspace = await workspaceFolder();
    // The store lives in its own temporary folder, apart from the workspace. The returned handle
    // lets the test load records by owner and id, as they were saved by the mutation.
    const store = configureTandleCheckpoints(await temporaryFolder(), testCodec());
    const owner = chatOwner(workspace);
    const path = join(workspace, "a.txt");
    await writeFile(path, "one\n");
    const output = JSON.parse(
      String(await mutate("filesystem.write", { path, content: "two\n" }, workspace, owner)),
    );
    // The key order is part of the expected output: here checkpointId comes before hash, while the
    // patch result further down puts it last.
    expect(Object.keys(output)).toEqual(["path", "bytes", "checkpointId", "hash"]);
    const record = await store.load(owner, output.checkpointId);
    expect(record).toMatchObject({ path, before: "one\n", after: "two\n", state: "applied" });
    // The hash returned by the write serves as the patch's guard, so a caller can chain changes
    // without reading the file again.
    const patch = JSON.parse(
      String(
        await mutate(
          "filesystem.applyPatch",
          {
            path,
            expectedHash: output.hash,
            operations: [{ oldText: "two", newText: "three", replaceAll: false }],
          },
          workspace,
          owner,
        ),
      ),
    );
    expect(Object.keys(patch)).toEqual(["path", "hash", "operations", "checkpointId"]);
    // Only "two" is replaced and the newline stays, so "two\n" becomes "three\n". The before text
    // equals the previous checkpoint's after text, which links the two records.
    expect(await store.load(owner, patch.checkpointId)).toMatchObject({
      before: "two\n",
      after: "three\n",
      state: "applied",
    });
  });

  it("reports a null checkpoint for a file too large to checkpoint, and still writes", async () => {
    const workspace = await workspaceFolder();
    configureTandleCheckpoints(await temporaryFolder(), testCodec());
    const path = join(workspace, "big.txt");
    const content = "x".repeat(1_000_001);
    const output = JSON.parse(
      String(await mutate("filesystem.write", { path, content }, workspace, chatOwner(workspace))),
    );
    // With an owner the key is present but null, which tells the caller that the write went
    // through and has no checkpoint. Without an owner the key is absent.
    expect(output.checkpointId).toBeNull();
    expect((await stat(path)).size).toBe(1_000_001);
  });

  it("writes nothing when checkpoint storage is full", async () => {
    const workspace = await workspaceFolder();
    const userData = await temporaryFolder();
    configureTandleCheckpoints(userData, testCodec());
    const crowded = join(userData, "tandle-changes", "a".repeat(64));
    await mkdir(crowded, { recursive: true });
    // The storage is filled directly on disk, with names rising by one from 1700000000000-0.json
    // to 1700000001999-0.json, which avoids making 2000 real writes through the tool.
    await Promise.all(
      Array.from({ length: 2000 }, (_, index) =>
        writeFile(join(crowded, `${1_700_000_000_000 + index}-0.json`), "x"),
      ),
    );
    const path = join(workspace, "a.txt");
    await writeFile(path, "old");
    // The checkpoint has to be secured before the file is touched. If it were stored after the
    // write, this refusal would come too late and the file would already hold "new".
    await expect(
      mutate("filesystem.write", { path, content: "new" }, workspace, chatOwner(workspace)),
    ).rejects.toThrow("Checkpoint storage is full; recent changes are still protected");
    expect(await readFile(path, "utf8")).toBe("old");
  });
});

describe("filesystem.applyPatch", () => {
  // Writes the initial content and starts a patch guarded by that content's hash, unless another
  // hash is given. The promise is returned inside an object because an async function that
  // returned it directly would wait for it, and the caller could not inspect a rejection together
  // with the path.
  async function patch(initial: string | Buffer, operations: object[], expectedHash?: string) {
    const workspace = await workspaceFolder();
    const path = join(workspace, "a.txt");
    await writeFile(path, initial);
    const run = mutate(
      "filesystem.applyPatch",
      { path, expectedHash: expectedHash ?? hashContent(initial), operations },
      workspace,
    );
    return { path, run };
  }

  // The second operation can match only after the first: "alpha beta" becomes "gamma beta", which
  // then becomes "delta". Matching both against the initial text would fail, as "gamma beta" does
  // not occur there.
  it("applies operations in order, each to the text the earlier ones produced", async () => {
    const { path, run } = await patch("alpha beta", [
      { oldText: "alpha", newText: "gamma", replaceAll: false },
      { oldText: "gamma beta", newText: "delta", replaceAll: false },
    ]);
    expect(JSON.parse(String(await run))).toEqual({
      path,
      hash: hashContent("delta"),
      operations: 2,
    });
    expect(await readFile(path, "utf8")).toBe("delta");
  });

  it("inserts dollar signs literally", async () => {
    // In a JavaScript replacement string, $& stands for the match and $$ for a single dollar sign.
    // Passed straight to replace, this text would come out as "price: X $1 $".
    const { path, run } = await patch("price: X", [
      { oldText: "X", newText: "$& $1 $$", replaceAll: false },
    ]);
    await run;
    expect(await readFile(path, "utf8")).toBe("price: $& $1 $$");
  });

  it.each([
    [
      "missing text",
      "abc",
      { oldText: "z", newText: "y", replaceAll: false },
      "Patch text was not found",
    ],
    [
      "ambiguous text",
      "a a",
      { oldText: "a", newText: "b", replaceAll: false },
      "Patch text is not unique",
    ],
  ])("refuses %s and leaves the file unchanged", async (_name, initial, operation, message) => {
    const { path, run } = await patch(initial, [operation]);
    // Both refusals use path_changed, the same code as a hash mismatch, although the hash matches
    // here. Only the message tells the cases apart.
    await expectLocalError(run, message, "path_changed", "not_applied");
    expect(await readFile(path, "utf8")).toBe(initial);
  });

  it("counts occurrences without overlap and replaces all when asked", async () => {
    // After the match at index 0 the search goes on at index 2, where only one "a" is left, so
    // "aa" counts once and is unique. Counting overlaps would find a second match at index 1 and
    // refuse the patch.
    expect(applyPatchOperation("aaa", { oldText: "aa", newText: "b", replaceAll: false })).toBe(
      "ba",
    );
    expect(applyPatchOperation("a-a-a", { oldText: "a", newText: "$&", replaceAll: true })).toBe(
      "$&-$&-$&",
    );
  });

  it("cannot patch a file that is not valid UTF-8, and leaves it unchanged", async () => {
    // The byte 0xff never occurs in valid UTF-8. Decoding would turn it into a replacement
    // character, and saving the patched text would then destroy the byte, even though the
    // operation only touches the "a".
    const bytes = Buffer.from([0x61, 0x62, 0xff, 0x63]);
    const { path, run } = await patch(bytes, [{ oldText: "a", newText: "z", replaceAll: false }]);
    await expectLocalError(run, "Tandle file changed since read", "path_changed", "not_applied");
    // Read without an encoding, so that raw bytes are compared; decoded text would hide a change
    // to the invalid byte.
    expect(await readFile(path)).toEqual(bytes);
  });
});

describe("filesystem.createDirectory", () => {
  it("creates missing parents and accepts an existing folder", async () => {
    const workspace = await workspaceFolder();
    const path = join(workspace, "a", "b", "c");
    expect(await mutate("filesystem.createDirectory", { path }, workspace)).toBe(
      `Created directory ${path}`,
    );
    // The second call finds the whole path in place and must give the same success message, so
    // repeating the request does no harm.
    expect(await mutate("filesystem.createDirectory", { path }, workspace)).toBe(
      `Created directory ${path}`,
    );
    expect((await stat(path)).isDirectory()).toBe(true);
  });

  it("maps a file in the way to not applied", async () => {
    const workspace = await workspaceFolder();
    const path = join(workspace, "a");
    await writeFile(path, "x");
    await expectLocalError(
      mutate("filesystem.createDirectory", { path }, workspace),
      "Tandle destination already exists",
      "destination_exists",
      "not_applied",
    );
  });

  it("maps a changed path to not applied", async () => {
    const workspace = await workspaceFolder();
    await mkdir(join(workspace, "real"));
    await symlink(join(workspace, "real"), join(workspace, "link"));
    // The same message that filesystem.write reports as a plain error arrives here as a local
    // error with a code and an effect.
    await expectLocalError(
      mutate("filesystem.createDirectory", { path: join(workspace, "link", "x") }, workspace),
      "Tandle path changed before use",
      "operation_failed",
      "not_applied",
    );
  });
});

describe("filesystem.copy", () => {
  it("copies a folder recursively into an existing folder", async () => {
    const workspace = await workspaceFolder();
    const source = join(workspace, "src");
    await mkdir(join(source, "deep"), { recursive: true });
    await writeFile(join(source, "deep", "a.txt"), "a");
    const destination = join(workspace, "dest");
    await mkdir(destination);
    await writeFile(join(destination, "keep.txt"), "keep");
    // The source's contents are merged into the destination rather than placed in a "src" folder
    // below it, and entries that exist only in the destination stay.
    expect(await mutate("filesystem.copy", { source, destination }, workspace)).toBe(
      `Copied ${source} to ${destination}`,
    );
    expect(await readFile(join(destination, "deep", "a.txt"), "utf8")).toBe("a");
    expect(await readFile(join(destination, "keep.txt"), "utf8")).toBe("keep");
  });

  it("never replaces an existing file and fails with the platform's error", async () => {
    const workspace = await workspaceFolder();
    const source = join(workspace, "a.txt");
    const destination = join(workspace, "b.txt");
    await writeFile(source, "new");
    await writeFile(destination, "old");
    const error = await mutate("filesystem.copy", { source, destination }, workspace).catch(
      (reason: unknown) => reason,
    );
    expect(error).not.toBeInstanceOf(TandleLocalError);
    // This is the code Node's own cp uses for an existing target. It must reach the caller
    // unchanged, not wrapped in a TandleLocalError.
    expect((error as { code?: string }).code).toBe("ERR_FS_CP_EEXIST");
    expect(await readFile(destination, "utf8")).toBe("old");
  });

  it.each([
    ["a link", "user-target.txt"],
    ["a dangling link", "nowhere.txt"],
  ])("never replaces %s in the destination and fails as for a file", async (_kind, target) => {
    const workspace = await workspaceFolder();
    const source = join(workspace, "src");
    await mkdir(source);
    await writeFile(join(workspace, "agent-target.txt"), "agent");
    await symlink(join(workspace, "agent-target.txt"), join(source, "shortcut"));
    const destination = join(workspace, "dest");
    await mkdir(destination);
    await writeFile(join(workspace, "user-target.txt"), "user");
    // Both folders now hold a link named "shortcut". In the dangling case a check that follows
    // links would report the name as free, so the conflict shows only when the link itself is
    // examined.
    await symlink(join(workspace, target), join(destination, "shortcut"));
    const error = await mutate("filesystem.copy", { source, destination }, workspace).catch(
      (reason: unknown) => reason,
    );
    expect(error).toMatchObject({
      code: "ERR_FS_CP_EEXIST",
      message: `Target already exists: cp returned EEXIST (${join(destination, "shortcut")} already exists)`,
    });
    // Reading the link rather than the file behind it proves that the link still points where it
    // did, which also works when its target does not exist.
    expect(await readlink(join(destination, "shortcut"))).toBe(join(workspace, target));
  });
});

describe("filesystem.move", () => {
  it("renames the source to a free destination", async () => {
    const workspace = await workspaceFolder();
    const source = join(workspace, "a.txt");
    const destination = join(workspace, "b.txt");
    await writeFile(source, "a");
    expect(await mutate("filesystem.move", { source, destination }, workspace)).toBe(
      `Moved ${source} to ${destination}`,
    );
    expect(await readFile(destination, "utf8")).toBe("a");
  });

  it.each(["file", "dangling link"])("refuses a destination that is a %s", async (kind) => {
    const workspace = await workspaceFolder();
    const source = join(workspace, "a.txt");
    const destination = join(workspace, "b.txt");
    await writeFile(source, "a");
    if (kind === "file") await writeFile(destination, "b");
    else await symlink(join(workspace, "nowhere"), destination);
    // A dangling link canonicalises to itself in its real folder, so revalidation passes.
    await expectLocalError(
      mutate("filesystem.move", { source, destination }, workspace),
      "Tandle destination already exists",
      "destination_exists",
      "not_applied",
    );
    expect(await readFile(source, "utf8")).toBe("a");
  });
});

// /dev/shm is a memory file system on Linux, a different device from the temporary folder.
const otherDevice = (() => {
  // Files on different file systems have different device numbers, and a rename cannot cross
  // between them. The value is computed while the file loads because runIf needs it when the test
  // is declared. If /dev/shm is missing, statSync throws and the test is skipped.
  try {
    return statSync("/dev/shm").dev !== statSync(tmpdir()).dev;
  } catch {
    return false;
  }
})();

describe("filesystem.move across file systems", () => {
  it.runIf(otherDevice)("refuses with a local error and leaves the source", async () => {
    const workspace = await workspaceFolder();
    // This folder is made directly on the other device, outside the temporary-folder helper, so
    // the test must remove it itself in the finally block, even when an assertion fails.
    const elsewhere = await mkdtemp(join("/dev/shm", "tandle-move-"));
    try {
      const source = join(workspace, "a.txt");
      const destination = join(elsewhere, "a.txt");
      await writeFile(source, "a");
      await expectLocalError(
        mutate("filesystem.move", { source, destination }, workspace),
        "Tandle cannot move files across disks",
        "cross_device_move",
        "not_applied",
      );
      // The source must survive, so a refused move has not been half done as a copy followed by a
      // delete.
      expect(await readFile(source, "utf8")).toBe("a");
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});

describe("filesystem.delete", () => {
  it("removes a file, and a folder only when recursive", async () => {
    const workspace = await workspaceFolder();
    const file = join(workspace, "a.txt");
    const folder = join(workspace, "dir");
    await writeFile(file, "a");
    await mkdir(folder);
    await writeFile(join(folder, "b.txt"), "b");
    expect(await mutate("filesystem.delete", { path: file, recursive: false }, workspace)).toBe(
      `Deleted ${file}`,
    );
    // Deleting a folder without the recursive flag fails with an error that is not a
    // TandleLocalError, and the file inside must survive.
    const error = await mutate(
      "filesystem.delete",
      { path: folder, recursive: false },
      workspace,
    ).catch((reason: unknown) => reason);
    expect(error).not.toBeInstanceOf(TandleLocalError);
    expect(await readdir(folder)).toEqual(["b.txt"]);
    await mutate("filesystem.delete", { path: folder, recursive: true }, workspace);
    expect(await readdir(workspace)).toEqual([]);
  });

  it("refuses a path that vanished since preparation", async () => {
    const workspace = await workspaceFolder();
    // A missing path is an error, not a silent success, so the caller learns that nothing was
    // deleted.
    await expect(
      mutate("filesystem.delete", { path: join(workspace, "gone"), recursive: false }, workspace),
    ).rejects.toThrow("Tandle path does not exist");
  });

  it("gives nothing for tools of other families", async () => {
    // Null means that the tool does not belong to this executor, which differs from the strings
    // the mutating tools return.
    expect(await mutate("filesystem.read", { path: "/x" }, undefined)).toBeNull();
  });
});

describe("hard links", () => {
  it("a write to a hard-linked file gets no checkpoint and still writes", async () => {
    const workspace = await workspaceFolder();
    configureTandleCheckpoints(await temporaryFolder(), testCodec());
    const path = join(workspace, "a.txt");
    await writeFile(path, "a");
    // The file now has two names for the same data. An owner and a store are both set up and the
    // content is one character long, so the null checkpoint below comes from the second name, not
    // from a missing setup or the size.
    await link(path, join(workspace, "b.txt"));
    const output = JSON.parse(
      String(
        await mutate("filesystem.write", { path, content: "z" }, workspace, chatOwner(workspace)),
      ),
    );
    expect(output.checkpointId).toBeNull();
    expect(await readFile(path, "utf8")).toBe("z");
  });
});
