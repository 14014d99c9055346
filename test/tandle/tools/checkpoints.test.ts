/*
 * Follows checkpoints from capture to restore, on real files and with encrypted records. A
 * checkpoint is captured before a write as prepared, marked applied after it, and goes through
 * restoring to restored when the old content is put back. Restoring depends on the file still
 * holding what the write left, so most refusals come from changing the file in between. The last
 * group calls restoreTandleCheckpoint directly with its own save callback, to watch the order of
 * states and file changes. Listing, paging and the limit for each thread are checked through the
 * store.
 */
import { link, mkdir, readFile, readdir, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { restoreTandleCheckpoint } from "../../../src/tandle/tools/checkpoint-restore";
import { TandleCheckpoints } from "../../../src/tandle/tools/checkpoints";
import { hashContent } from "../../../src/tandle/tools/hashing";
import { TandleLocalError } from "../../../src/tandle/tools/local-errors";
import { useTemporaryFolders } from "./temporary-folders";
import { chatOwner, testCodec } from "./tool-fixtures";

const temporaryFolder = useTemporaryFolders();
const MINUTE = 60_000;

async function setUp() {
  const workspace = await temporaryFolder();
  // The store has a folder of its own, so listings of the workspace never show checkpoint records.
  const store = new TandleCheckpoints(await temporaryFolder(), testCodec());
  return { workspace, store, owner: chatOwner(workspace) };
}

// What a write does around its checkpoint: capture, write, mark applied.
async function change(
  store: TandleCheckpoints,
  owner: ReturnType<typeof chatOwner>,
  path: string,
  after: string,
) {
  // Capture has to come before the write, because it reads the content about to be replaced. A
  // null means that no checkpoint could be made; the write still goes ahead, but there is nothing
  // to mark as applied.
  const id = await store.capture(owner, path, after);
  await writeFile(path, after);
  if (id !== null) await store.applied(owner, id);
  return id;
}

/**
 * Works out where the store keeps an owner's records. The four fields must be the same and in the
 * same order as in the store, since their JSON text is hashed. The request id is not among them,
 * so all requests of one thread share a folder.
 */
function ownerFolder(store: TandleCheckpoints, owner: ReturnType<typeof chatOwner>) {
  const key = [owner.organizationId, owner.userId, owner.threadId, owner.workspace];
  return join(store.root, "tandle-changes", hashContent(JSON.stringify(key)));
}

/**
 * Gives the rejection reason as a value, so that several checks can look at one error. A promise
 * that succeeds gives undefined, which then fails those checks.
 */
async function failure(promise: Promise<unknown>) {
  return promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
}

describe("TandleCheckpoints capture and restore", () => {
  it("restores the exact bytes a write replaced", async () => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "notes.txt");
    // Windows line ends, characters of several bytes, a tab and no final newline: any normalising
    // of the text would change the bytes.
    const original = "first line\r\nsecond ✓ line 😀\n\ttabbed";
    await writeFile(path, original);
    // capture may give null, so String narrows the type; the tests that do this expect a real
    // identifier.
    const id = String(await change(store, owner, path, "replaced"));
    const answer = await store.restore(owner, id);
    expect(answer).toEqual({
      path,
      checkpointId: id,
      restored: true,
      verified: true,
      hash: hashContent(original),
    });
    expect(await readFile(path)).toEqual(Buffer.from(original));
    expect((await store.load(owner, id)).state).toBe("restored");
  });

  it("keeps records on disk only in encrypted form, in owner-only folders", async () => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "secret.txt");
    await writeFile(path, "token=abc123-before");
    const id = String(await change(store, owner, path, "token=xyz789-after"));
    const folder = ownerFolder(store, owner);
    expect(await readdir(folder)).toEqual([`${id}.json`]);
    const stored = await readFile(join(folder, `${id}.json`), "utf8");
    expect(stored).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The decoded bytes are searched as well, because readable text would be hidden by base64
    // alone. latin1 maps each byte to one character, so no byte gets lost in decoding.
    for (const text of [stored, Buffer.from(stored, "base64").toString("latin1")]) {
      expect(text).not.toContain("abc123");
      expect(text).not.toContain("xyz789");
      expect(text).not.toContain(path);
    }
    const { mode } = await import("node:fs/promises").then((fs) => fs.stat(folder));
    expect(mode & 0o777).toBe(0o700);
  });

  it("checkpoints a new file with null before, and restoring removes it", async () => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "new.txt");
    const id = String(await change(store, owner, path, "created"));
    // A null means that the file did not exist, which differs from an empty text: restoring then
    // deletes the file instead of writing it empty.
    expect(await store.load(owner, id)).toMatchObject({ before: null, beforeHash: null });
    expect(await store.restore(owner, id)).toMatchObject({ hash: null, deleted: true });
    await expect(readFile(path)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("answers a repeated restore the same way without touching the file again", async () => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "a.txt");
    await writeFile(path, "before");
    const id = String(await change(store, owner, path, "after"));
    const first = await store.restore(owner, id);
    // The time is compared after the second call; had the restored state been saved again, it
    // could have moved on.
    const restoredAt = (await store.load(owner, id)).restoredAt;
    expect(restoredAt).toBeTypeOf("number");
    expect(await store.restore(owner, id)).toEqual(first);
    expect((await store.load(owner, id)).restoredAt).toBe(restoredAt);
  });

  it("refuses to restore over a later edit and leaves the state as it was", async () => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "a.txt");
    await writeFile(path, "before");
    const id = String(await change(store, owner, path, "after"));
    await writeFile(path, "edited by the user");
    const error = await failure(store.restore(owner, id));
    expect(error).toBeInstanceOf(TandleLocalError);
    expect(error).toMatchObject({
      message: "File changed after this checkpoint; inspect the current diff before restoring",
      code: "path_changed",
      effect: "not_applied",
    });
    // The check comes before any state is saved, so the record has not moved on to restoring.
    expect((await store.load(owner, id)).state).toBe("applied");
    expect(await readFile(path, "utf8")).toBe("edited by the user");
  });

  it("refuses a checkpoint whose write never reached the file", async () => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "a.txt");
    await writeFile(path, "before");
    // No write follows, so the file still holds "before" and does not match the text the
    // checkpoint expects. The answer is the same as for a later edit.
    const id = String(await store.capture(owner, path, "after"));
    expect((await store.load(owner, id)).state).toBe("prepared");
    await expect(store.restore(owner, id)).rejects.toThrow("File changed after this checkpoint");
  });

  it("refuses a path that became a symbolic link", async () => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "a.txt");
    await writeFile(path, "before");
    const id = String(await change(store, owner, path, "after"));
    // The link's target holds exactly the text the checkpoint expects, so a comparison of content
    // through the link would pass. Only a check of the path itself can refuse here.
    await writeFile(join(workspace, "b.txt"), "after");
    await import("node:fs/promises").then((fs) => fs.rm(path));
    await symlink(join(workspace, "b.txt"), path);
    await expect(store.restore(owner, id)).rejects.toThrow("Checkpoint path changed");
    expect(await readFile(join(workspace, "b.txt"), "utf8")).toBe("after");
  });

  // Each row prepares a file, or an after text, that cannot be checkpointed. The bytes 0xc3 0x28
  // are invalid because 0x28 cannot continue a two-byte character. The size limit counts bytes:
  // 500001 times "é" is 1000002 bytes, though far fewer characters.
  it.each<[string, (path: string, workspace: string) => Promise<void>, string]>([
    ["a NUL byte", (path) => writeFile(path, "a\0b"), "x"],
    ["invalid UTF-8", (path) => writeFile(path, Buffer.from([0x61, 0xc3, 0x28])), "x"],
    [
      "a symbolic link",
      async (path, workspace) => {
        await writeFile(join(workspace, "target.txt"), "t");
        await symlink(join(workspace, "target.txt"), path);
      },
      "x",
    ],
    [
      "two hard links",
      async (path, workspace) => {
        await writeFile(path, "t");
        await link(path, join(workspace, "other.txt"));
      },
      "x",
    ],
    ["a file above 1000000 bytes", (path) => writeFile(path, "x".repeat(1_000_001)), "x"],
    ["an after text above 1000000 bytes", (path) => writeFile(path, "t"), "é".repeat(500_001)],
  ])("gives no checkpoint for %s", async (_name, prepare, after) => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "a.txt");
    await prepare(path, workspace);
    expect(await store.capture(owner, path, after)).toBeNull();
    // The owner's folder exists even after a refused capture, but it holds no record.
    expect(await readdir(ownerFolder(store, owner))).toEqual([]);
  });

  // The identifier becomes part of a file name, so a slash or ".." could lead out of the owner's
  // folder. The other rows have capital letters, no second part, or no number in front.
  it.each(["1700000000000-ABCDEF", "1700000000000-a/b", "1700000000000", "../x", "x-1"])(
    "refuses the identifier %j before reading any file",
    async (id) => {
      const { store, owner } = await setUp();
      // An Error object makes toThrow compare the whole message, where a string would accept a
      // part of it.
      await expect(store.load(owner, id)).rejects.toThrow(new Error("Invalid checkpoint ID"));
      await expect(store.restore(owner, id)).rejects.toThrow(new Error("Invalid checkpoint ID"));
    },
  );

  it("fails to load a record that no longer decrypts", async () => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "a.txt");
    const id = String(await change(store, owner, path, "after"));
    // The second store has the same root and therefore finds the record, but its codec comes from
    // a separate testCodec call and cannot open it.
    const elsewhere = new TandleCheckpoints(store.root, testCodec());
    await expect(elsewhere.load(owner, id)).rejects.toThrow("decrypt");
  });
});

describe("TandleCheckpoints list", () => {
  it("gives an empty page for a thread without changes and leaves its folder", async () => {
    const { store, owner } = await setUp();
    expect(await store.list(owner)).toEqual({ changes: [], nextCursor: null });
    // Listing has created the folder, otherwise this readdir would fail.
    expect(await readdir(ownerFolder(store, owner))).toEqual([]);
  });

  it("pages 45 changes newest first as 20, 20 and 5", async () => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "a.txt");
    // The file does not exist at first, so only the change to v0 has a null before; each later one
    // has the previous text.
    for (let index = 0; index < 45; index += 1) await change(store, owner, path, `v${index}`);
    const first = await store.list(owner);
    // The cursor is the number of newer changes to skip. After 40 of the 45 only 5 are left, and
    // nextCursor becomes null.
    const second = await store.list(owner, 20);
    const third = await store.list(owner, 40);
    expect([first, second, third].map((page) => [page.changes.length, page.nextCursor])).toEqual([
      [20, 20],
      [20, 40],
      [5, null],
    ]);
    expect(first.changes[0].after).toBe("v44");
    expect(third.changes[4]).toMatchObject({ before: null, after: "v0" });
    expect(await store.list(owner, 45)).toEqual({ changes: [], nextCursor: null });
  });

  it("summarises texts to their first 300 characters", async () => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "a.txt");
    // One character too many on this side only. The after text has exactly 300 and stays whole, so
    // truncated is true as soon as either text was cut.
    await writeFile(path, "b".repeat(301));
    const id = await change(store, owner, path, "a".repeat(300));
    const [summary] = (await store.list(owner)).changes;
    // Compares the names and their order, so a field added to the summary fails here.
    expect(Object.keys(summary)).toEqual([
      "id",
      "path",
      "beforeHash",
      "afterHash",
      "createdAt",
      "requestId",
      "state",
      "before",
      "after",
      "truncated",
    ]);
    expect(summary).toMatchObject({
      id,
      before: "b".repeat(300),
      after: "a".repeat(300),
      truncated: true,
    });
  });

  it("keeps threads and workspaces apart", async () => {
    const { workspace, store, owner } = await setUp();
    await change(store, owner, join(workspace, "a.txt"), "x");
    // Thread and workspace are part of the folder's key, so changing either leads to an empty
    // folder. A different request id still finds the change.
    expect((await store.list({ ...owner, threadId: "other" })).changes).toEqual([]);
    expect((await store.list({ ...owner, workspace: "/elsewhere" })).changes).toEqual([]);
    expect((await store.list({ ...owner, requestId: "another request" })).changes).toHaveLength(1);
  });
});

describe("TandleCheckpoints per-thread limit", () => {
  // Plants files whose content is no real record, so the limit has to work without decrypting old
  // files. Only the first gets the given age, and the rest are one minute old.
  async function fillOwnerFolder(folder: string, count: number, oldestAgeMs: number) {
    await mkdir(folder, { recursive: true });
    const now = Date.now();
    const names: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const name = `${1_600_000_000_000 + index}-0.json`;
      names.push(name);
      await writeFile(join(folder, name), "sealed");
      const seconds = (now - (index === 0 ? oldestAgeMs : MINUTE)) / 1000;
      await utimes(join(folder, name), seconds, seconds);
    }
    return names;
  }

  // The grace period is five minutes, and the extra second puts the first case clearly past it.
  // With 200 files planted, the new one is the 201st: an old enough file makes way and 200 remain,
  // otherwise all 201 stay. Unlike the limits of the whole store, this one gives way rather than
  // refusing the change.
  it.each([
    ["saved five minutes ago", 5 * MINUTE + 1000, false],
    ["saved four minutes ago", 4 * MINUTE, true],
  ])("the 201st checkpoint removes the oldest only when it was %s", async (_name, age, kept) => {
    const { workspace, store, owner } = await setUp();
    const folder = ownerFolder(store, owner);
    const [oldest] = await fillOwnerFolder(folder, 200, age);
    await change(store, owner, join(workspace, "a.txt"), "x");
    const names = await readdir(folder);
    expect(names.includes(oldest)).toBe(kept);
    expect(names).toHaveLength(kept ? 201 : 200);
  });
});

describe("restoreTandleCheckpoint", () => {
  it("completes a restore that was interrupted after the file was written", async () => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "a.txt");
    await writeFile(path, "before");
    const id = String(await change(store, owner, path, "after"));
    // Rebuilds what an interruption leaves behind: the record says restoring while the file
    // already holds the old text again. The restore then has only the final state left to save,
    // which is why one saved record is expected.
    const record = { ...(await store.load(owner, id)), state: "restoring" as const };
    await writeFile(path, "before");
    const saved: unknown[] = [];
    const answer = await restoreTandleCheckpoint(record, workspace, async (next) => {
      saved.push(next);
    });
    expect(answer).toMatchObject({ path, checkpointId: id, hash: hashContent("before") });
    expect(saved).toEqual([
      expect.objectContaining({ state: "restored", restoredAt: expect.any(Number) }),
    ]);
  });

  it("saves the restoring state before it touches the file", async () => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "a.txt");
    await writeFile(path, "before");
    const id = String(await change(store, owner, path, "after"));
    const seen: string[] = [];
    await restoreTandleCheckpoint(await store.load(owner, id), workspace, async (next) => {
      // Reads the file at the moment of each save. The restoring state is recorded while "after"
      // is still in place, so an interruption from then on can be recognised and completed later.
      seen.push(`${next.state}:${await readFile(path, "utf8")}`);
    });
    expect(seen).toEqual(["restoring:after", "restored:before"]);
  });

  // Another program writes the file right after the restoring state is saved, the last moment
  // before the restore touches it.
  it.each([
    ["written back", "before"],
    ["removed", null],
  ])("leaves a file changed just before it is %s untouched", async (_, before) => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "a.txt");
    // With null the file is missing before the change, so the restore would delete it; with a text
    // it would write it back. Both ways need their own last check.
    if (before !== null) await writeFile(path, before);
    const id = String(await change(store, owner, path, "after"));
    const states: string[] = [];
    const error = await failure(
      restoreTandleCheckpoint(await store.load(owner, id), workspace, async (next) => {
        states.push(next.state);
        // The save is awaited before the file is touched, so this edit lands after the first
        // comparison has passed, and only a second one can notice it.
        if (next.state === "restoring") await writeFile(path, "outside edit");
      }),
    );
    expect(error).toBeInstanceOf(TandleLocalError);
    expect(error).toMatchObject({
      message: "File changed before restore",
      code: "path_changed",
      effect: "not_applied",
    });
    expect(await readFile(path, "utf8")).toBe("outside edit");
    // The restored state is not saved, so the record does not claim a restore that never happened.
    expect(states).toEqual(["restoring"]);
    expect((await readdir(workspace)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("fails, still restoring, when the written file does not verify", async () => {
    const { workspace, store, owner } = await setUp();
    const path = join(workspace, "a.txt");
    await writeFile(path, "before");
    const id = String(await change(store, owner, path, "after"));
    // A record whose prior text does not hash to its prior hash cannot verify after the write.
    const record = { ...(await store.load(owner, id)), before: "other text" };
    const states: string[] = [];
    const error = await failure(
      restoreTandleCheckpoint(record, workspace, async (next) => {
        states.push(next.state);
      }),
    );
    expect(error).toBeInstanceOf(Error);
    // The file has been written by now, so the error is a plain one and not a TandleLocalError
    // with the effect not_applied, as in the refusals above.
    expect(error).not.toBeInstanceOf(TandleLocalError);
    expect((error as Error).message).toBe("Restored file could not be verified");
    expect(states).toEqual(["restoring"]);
  });
});
