/*
 * Records edits to files in encrypted form so that they can be listed and undone later. An edit is
 * captured as prepared, marked applied, and may be taken back through restoreTandleCheckpoint,
 * which saves its progress with the function handed to it. Each state change rewrites the record's
 * one file in its owner's folder. The configured store is kept in a module variable, which stays
 * undefined until configureTandleCheckpoints has run.
 */
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readFile, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { atomicWrite } from "./atomic-write";
import { readFileAtMost } from "./bounded-file-read";
import { restoreTandleCheckpoint, type TandleCheckpointRestore } from "./checkpoint-restore";
import { CHECKPOINT_FILE, retainTandleCheckpoints } from "./checkpoint-retention";
import { withTandleFileLock } from "./file-locks";
import { hashContent } from "./hashing";
import { undefinedWhenMissing } from "./missing-path";
import type { TandleCodec } from "./secure-storage";
import type { TandleRequestOwner } from "./tool-request";

export type TandleCheckpointState = "prepared" | "applied" | "restoring" | "restored";

/**
 * before and beforeHash are null together, when the file did not exist at capture time.
 */
export interface TandleCheckpoint {
  readonly id: string;
  readonly path: string;
  readonly before: string | null;
  readonly beforeHash: string | null;
  readonly after: string;
  readonly afterHash: string;
  readonly createdAt: number;
  readonly requestId: string;
  readonly state: TandleCheckpointState;
  readonly restoredAt?: number;
}

export interface TandleCheckpointSummary extends Omit<TandleCheckpoint, "before" | "after"> {
  readonly before: string | null;
  readonly after: string;
  readonly truncated: boolean;
}

/**
 * nextCursor is the position to pass to the next list call, or null when the last record has been
 * reached.
 */
export interface TandleCheckpointPage {
  readonly changes: readonly TandleCheckpointSummary[];
  readonly nextCursor: number | null;
}

const CHECKPOINT_ID = /^\d+-[0-9a-f-]*$/;
const SUMMARY_CHARS = 300;
const STATES: readonly string[] = ["prepared", "applied", "restoring", "restored"];

// Before-and-after texts of the agent's edits, encrypted at rest, one folder per chat thread
// and workspace. Every operation that reads or writes the folder holds the store lock; callers
// that hold a file's lock take it inside that one, never the other way round.
export class TandleCheckpoints {
  readonly #folder: string;

  constructor(
    readonly root: string,
    readonly codec: TandleCodec,
  ) {
    this.#folder = join(root, TANDLE_PRODUCTIVITY.checkpointDirectory);
  }

  /**
   * Must run before the edit is written, because it reads the file's present content as the before
   * text. Null means the edit is not eligible and nothing was stored, so there is no id to mark
   * applied or restore.
   */
  capture(owner: TandleRequestOwner, path: string, after: string): Promise<string | null> {
    return withTandleFileLock(this.#folder, async () => {
      const folder = await this.#ownerFolder(owner);
      // Listed before the new record is written, so removeBeyondOwnerLimit cannot pick the new
      // record for removal.
      const names = await checkpointNames(folder);
      const before = await eligibleBefore(path, after);
      if (before === undefined) return null;
      const record: TandleCheckpoint = {
        id: `${Date.now()}-${randomUUID()}`,
        path,
        before: before?.text ?? null,
        beforeHash: before?.hash ?? null,
        after,
        afterHash: hashContent(after),
        createdAt: Date.now(),
        requestId: owner.requestId ?? "",
        state: "prepared",
      };
      const sealed = await this.codec.encrypt(JSON.stringify(record));
      // Runs before the write because it may refuse the checkpoint, and it needs the encrypted
      // size, since that is what the disk will hold.
      await retainTandleCheckpoints(this.#folder, Buffer.byteLength(sealed, "utf8"));
      await atomicWrite(join(folder, `${record.id}.json`), sealed, undefined, 0o600);
      await removeBeyondOwnerLimit(folder, names);
      return record.id;
    });
  }

  applied(owner: TandleRequestOwner, id: string): Promise<void> {
    return withTandleFileLock(this.#folder, async () => {
      // The record is read back and saved whole, so the stored texts and hashes stay the same and
      // just the state changes.
      const record = await this.load(owner, id);
      await this.#save(owner, { ...record, state: "applied" });
    });
  }

  /**
   * Takes no lock itself, so the methods that already hold the store lock can call it.
   */
  async load(owner: TandleRequestOwner, id: string): Promise<TandleCheckpoint> {
    // The id becomes part of a file path. The pattern admits no slash or dot, so it cannot lead
    // out of the owner's folder.
    if (!CHECKPOINT_ID.test(id)) throw new Error("Invalid checkpoint ID");
    const sealed = await readFile(join(this.#ownerPath(owner), `${id}.json`), "utf8");
    const record = parseTandleCheckpoint(JSON.parse(await this.codec.decrypt(sealed)));
    // The id inside the record must match the file name, so a record copied under another name is
    // refused.
    if (record === undefined || record.id !== id) throw new Error("Invalid checkpoint record");
    return record;
  }

  /**
   * The cursor counts from the newest record, so a checkpoint captured between two calls shifts
   * the later positions by one.
   */
  list(owner: TandleRequestOwner, cursor = 0): Promise<TandleCheckpointPage> {
    return withTandleFileLock(this.#folder, async () => {
      const names = await checkpointNames(await this.#ownerFolder(owner));
      const page = names.slice(cursor, cursor + TANDLE_PRODUCTIVITY.checkpointPageSize);
      const changes: TandleCheckpointSummary[] = [];
      // Cutting five characters removes ".json" and leaves the id. A record that cannot be loaded
      // fails the whole page.
      for (const name of page) changes.push(summarize(await this.load(owner, name.slice(0, -5))));
      const end = cursor + changes.length;
      // With 45 records and a page size of 20, cursor 20 gives end 40 and a next page, while
      // cursor 40 loads five, reaches 45 and gives null.
      return { changes, nextCursor: end < names.length ? end : null };
    });
  }

  async restore(owner: TandleRequestOwner, id: string): Promise<TandleCheckpointRestore> {
    // This first load serves to learn which file to lock. The record is loaded again under both
    // locks, because its state may have changed while waiting.
    const { path } = await this.load(owner, id);
    return withTandleFileLock(path, () =>
      withTandleFileLock(this.#folder, async () => {
        const record = await this.load(owner, id);
        return restoreTandleCheckpoint(record, owner.workspace, (next) => this.#save(owner, next));
      }),
    );
  }

  async #save(owner: TandleRequestOwner, record: TandleCheckpoint): Promise<void> {
    const folder = await this.#ownerFolder(owner);
    const sealed = await this.codec.encrypt(JSON.stringify(record));
    await atomicWrite(join(folder, `${record.id}.json`), sealed, undefined, 0o600);
  }

  /**
   * The fields are hashed as a JSON array to keep their borders: "ab", "c" and "a", "bc" would be
   * the same text if simply joined. A change in one of the four leads to a different folder, where
   * earlier records are not found.
   */
  #ownerPath(owner: TandleRequestOwner): string {
    const key = [owner.organizationId, owner.userId, owner.threadId, owner.workspace];
    return join(this.#folder, hashContent(JSON.stringify(key)));
  }

  async #ownerFolder(owner: TandleRequestOwner): Promise<string> {
    const folder = this.#ownerPath(owner);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return folder;
  }
}

let store: TandleCheckpoints | undefined;

export function configureTandleCheckpoints(root: string, codec: TandleCodec): TandleCheckpoints {
  // A second call replaces the store for later callers; those holding the earlier object keep
  // using it.
  store = new TandleCheckpoints(root, codec);
  return store;
}

export function tandleCheckpoints(): TandleCheckpoints | undefined {
  return store;
}

/**
 * Checks the decrypted JSON field by field, since it comes from disk, and answers undefined on a
 * mismatch. The hashes are checked as text here, not recomputed from the contents.
 */
export function parseTandleCheckpoint(value: unknown): TandleCheckpoint | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const textOrNull = (field: unknown) => field === null || typeof field === "string";
  const valid =
    typeof record.id === "string" &&
    typeof record.path === "string" &&
    textOrNull(record.before) &&
    textOrNull(record.beforeHash) &&
    typeof record.after === "string" &&
    typeof record.afterHash === "string" &&
    Number.isSafeInteger(record.createdAt) &&
    typeof record.requestId === "string" &&
    typeof record.state === "string" &&
    STATES.includes(record.state) &&
    (record.restoredAt === undefined || Number.isSafeInteger(record.restoredAt));
  return valid ? (record as unknown as TandleCheckpoint) : undefined;
}

async function checkpointNames(folder: string): Promise<string[]> {
  const names = (await readdir(folder)).filter((name) => CHECKPOINT_FILE.test(name));
  // Names begin with the time in milliseconds, and present-day values have equally many digits, so
  // sorting as text and reversing puts the newest first. Within one millisecond the random part
  // decides.
  return names.sort().reverse();
}

// The file's current text when it can be checkpointed, null when it does not exist yet, and
// undefined when it is not eligible (a link, hard-linked, too large, binary or not UTF-8).
async function eligibleBefore(
  path: string,
  after: string,
): Promise<{ text: string; hash: string } | null | undefined> {
  // The new text is held to the same limit as the old one, because the record stores both.
  if (Buffer.byteLength(after, "utf8") > TANDLE_PRODUCTIVITY.checkpointMaxBytes) return undefined;
  const status = await lstat(path).catch(undefinedWhenMissing);
  if (status === undefined) return null;
  if (!status.isFile() || status.nlink > 1 || status.size > TANDLE_PRODUCTIVITY.checkpointMaxBytes)
    return undefined;
  // The bound and the link check are applied again on opening, as the file may have grown or been
  // replaced since lstat.
  const bytes = await readFileAtMost(path, TANDLE_PRODUCTIVITY.checkpointMaxBytes, {
    noFollow: true,
  });
  // A zero byte is taken as the sign of a binary file.
  if (bytes === undefined || bytes.includes(0)) return undefined;
  const text = bytes.toString("utf8");
  // Decoding replaces malformed UTF-8, so encoding the text again gives different bytes. Such a
  // file could not be restored exactly and is turned down.
  if (!Buffer.from(text, "utf8").equals(bytes)) return undefined;
  return { text, hash: hashContent(bytes) };
}

async function removeBeyondOwnerLimit(folder: string, names: readonly string[]): Promise<void> {
  const now = Date.now();
  // The new record takes one place, hence the minus one: with a limit of 50, the older names from
  // index 49 on are candidates. Recent files among them are spared, so a folder can hold more than
  // the limit for a while.
  for (const name of names.slice(TANDLE_PRODUCTIVITY.checkpointMaxEntries - 1)) {
    const path = join(folder, name);
    const status = await lstat(path).catch(undefinedWhenMissing);
    if (
      status !== undefined &&
      now - status.mtimeMs >= TANDLE_PRODUCTIVITY.checkpointRetentionGraceMs
    )
      await rm(path, { force: true });
  }
}

/**
 * Shortens both texts for listing, while the hashes still describe the full contents. A text of
 * exactly 300 characters is not marked truncated, one of 301 is, and a null before counts as
 * length 0.
 */
function summarize(record: TandleCheckpoint): TandleCheckpointSummary {
  const { before, after, ...rest } = record;
  return {
    ...rest,
    before: before === null ? null : before.slice(0, SUMMARY_CHARS),
    after: after.slice(0, SUMMARY_CHARS),
    truncated: (before?.length ?? 0) > SUMMARY_CHARS || after.length > SUMMARY_CHARS,
  };
}
