/*
 * Checks how retainTandleCheckpoints makes room in a store of owner folders before a new
 * checkpoint of a given size is saved. Files past 30 days go first, then the oldest ones outside a
 * grace period until both the byte and the count limit hold with the new file included. If that is
 * not enough, the call is refused. Tests plant files with chosen ages, run the function once and
 * compare what remains.
 */
import { mkdir, readdir, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { retainTandleCheckpoints } from "../../../src/tandle/tools/checkpoint-retention";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const FULL = "Checkpoint storage is full; recent changes are still protected";

/**
 * Checkpoint files are looked for only in folders with names of this shape; a later test shows
 * that a folder named otherwise is passed over.
 */
const ownerA = "a".repeat(64);
const ownerB = "b".repeat(64);

interface Planted {
  owner: string;
  name: string;
  ageMs: number;
  bytes?: number;
}

async function plant(store: string, files: readonly Planted[]) {
  const now = Date.now();
  for (const file of files) {
    const folder = join(store, file.owner);
    await mkdir(folder, { recursive: true });
    const path = join(folder, file.name);
    await writeFile(path, "x".repeat(file.bytes ?? 10));
    // utimes takes seconds, not milliseconds. The files were all written just now, so their age
    // lies in the modification time set here.
    const seconds = (now - file.ageMs) / 1000;
    await utimes(path, seconds, seconds);
  }
}

async function remaining(store: string) {
  const names: string[] = [];
  // The first letter of the folder is enough to tell owners apart in the results. An entry that
  // cannot be listed counts as empty.
  for (const owner of await readdir(store))
    for (const name of await readdir(join(store, owner)).catch(() => []))
      names.push(`${owner.slice(0, 1)}/${name}`);
  // readdir promises no order, so the names are sorted to be comparable.
  return names.sort();
}

describe("retainTandleCheckpoints", () => {
  it("removes files older than 30 days anywhere, even far below the limits", async () => {
    const store = await temporaryFolder();
    await plant(store, [
      { owner: ownerA, name: "1-a.json", ageMs: 31 * DAY },
      { owner: ownerA, name: "2-a.json", ageMs: 29 * DAY },
      { owner: ownerB, name: "3-b.json", ageMs: 40 * DAY },
      { owner: ownerB, name: "4-b.json", ageMs: MINUTE },
    ]);
    await retainTandleCheckpoints(store, 100);
    expect(await remaining(store)).toEqual(["a/2-a.json", "b/4-b.json"]);
  });

  it("drops the oldest files past the grace period until the bytes fit, counting the new one", async () => {
    const store = await temporaryFolder();
    await plant(store, [
      { owner: ownerA, name: "1-a.json", ageMs: 3 * DAY, bytes: 50 },
      { owner: ownerB, name: "2-b.json", ageMs: 2 * DAY, bytes: 60 },
      { owner: ownerA, name: "3-a.json", ageMs: MINUTE, bytes: 30 },
    ]);
    // The new file leaves 100 bytes for the stored ones, which hold 50 + 60 + 30 = 140. Dropping
    // the oldest brings them to 90, so the second file may stay although it is also past the grace
    // period.
    await retainTandleCheckpoints(store, 128_000_000 - 100);
    expect(await remaining(store)).toEqual(["a/3-a.json", "b/2-b.json"]);
  });

  it("drops the oldest files until the count fits", async () => {
    const store = await temporaryFolder();
    // The first three files are 10, 9 and 8 minutes old, the others one minute. All three could be
    // dropped, so the test can show that no more than needed are.
    const files: Planted[] = Array.from({ length: 2000 }, (_, index) => ({
      owner: index % 2 === 0 ? ownerA : ownerB,
      name: `${1000 + index}-0.json`,
      ageMs: index < 3 ? (10 - index) * MINUTE : MINUTE,
    }));
    await plant(store, files);
    await retainTandleCheckpoints(store, 10);
    const names = await remaining(store);
    // With the new file 2000 would be exceeded by one, so a single file goes and 1999 remain.
    expect(names).toHaveLength(1999);
    expect(names).not.toContain("a/1000-0.json");
    expect(names).toContain("b/1001-0.json");
  });

  it("refuses a new file when only files inside the grace period could make room", async () => {
    const store = await temporaryFolder();
    await plant(
      store,
      Array.from({ length: 2000 }, (_, index) => ({
        owner: ownerA,
        name: `${1000 + index}-0.json`,
        ageMs: MINUTE,
      })),
    );
    await expect(retainTandleCheckpoints(store, 10)).rejects.toThrow(new Error(FULL));
    // The refusal comes without a partial clean-up, as every planted file is still there.
    expect(await remaining(store)).toHaveLength(2000);
  });

  it("counts only checkpoint files of owner folders", async () => {
    const store = await temporaryFolder();
    // Every file here is past 30 days, so only its name or its folder can save it. Capital letters
    // after the dash, a missing number and a foreign folder each keep a file out of the clean-up.
    await plant(store, [
      { owner: ownerA, name: ".ostrel-1234.tmp", ageMs: 40 * DAY },
      { owner: ownerA, name: "notes.json", ageMs: 40 * DAY },
      { owner: ownerA, name: "1-ABC.json", ageMs: 40 * DAY },
      { owner: "not-an-owner", name: "1-a.json", ageMs: 40 * DAY },
      { owner: ownerB, name: "2-b.json", ageMs: 40 * DAY },
    ]);
    // The link has the name of an owner folder but leads to the folder of ownerB, so following it
    // would meet the same file twice.
    await symlink(join(store, ownerB), join(store, "c".repeat(64)));
    await retainTandleCheckpoints(store, 0);
    expect(await remaining(store)).toEqual([
      "a/.ostrel-1234.tmp",
      "a/1-ABC.json",
      "a/notes.json",
      "n/1-a.json",
    ]);
  });

  it("accepts a store folder that does not exist yet", async () => {
    const store = join(await temporaryFolder(), "tandle-changes");
    await expect(retainTandleCheckpoints(store, 10)).resolves.toBeUndefined();
  });
});
