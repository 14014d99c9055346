/*
 * Keeps one encrypted file per attempt, named by a hash of its identity, request and attempt. An
 * attempt may first be saved as an intent; saving its final record then replaces that intent, and
 * recovery turns an intent left alone into the final record. Lookups and listings see final
 * records only, until an acknowledgement deletes them. State lives in the folder alone, so each
 * operation reads it afresh.
 */
import { randomUUID } from "node:crypto";
import { readFile, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { TANDLE_OUTBOX_DIRECTORY, TANDLE_OUTBOX_MAX_ITEMS } from "@ostrel/config/tandle";
import { hashContent } from "../tools/hashing";
import { undefinedWhenMissing } from "../tools/missing-path";
import type { TandleResult } from "../tools/result";
import type { TandleCodec } from "../tools/secure-storage";
import type { TandleIdentity } from "./identity";
import { inputField, inputRecord } from "./input-values";
import { syncFolder } from "../tools/atomic-write";
import {
  ensureOwnerOnlyFolder,
  publishOwnerOnlyFile,
  type TandleStepHook,
  type TandleWriteStep,
} from "./owner-only-files";

export interface TandleCompletion {
  requestId: string;
  attempt: number;
  capability: string;
  result: TandleResult;
}

export type TandleOutboxStep = TandleWriteStep | "removeIntent";

const FINAL = ".json";
const INTENT = ".json.intent";

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * Unlike parseTandleIdentity, this refuses by returning undefined and sets no limits on blank or
 * long ids.
 */
function parseStoredIdentity(value: unknown): TandleIdentity | undefined {
  const record = inputRecord(value);
  if (record === undefined) return undefined;
  const organizationId = inputField(record, "organizationId");
  const userId = inputField(record, "userId");
  return isText(organizationId) && isText(userId) ? { organizationId, userId } : undefined;
}

/**
 * Checks the field types only: the proof is not verified here, and any text passes as a status.
 */
function isStoredResult(value: unknown): value is TandleResult {
  const result = inputRecord(value);
  if (result === undefined) return false;
  const field = (key: string) => inputField(result, key);
  return (
    typeof field("version") === "number" &&
    isText(field("requestId")) &&
    typeof field("attempt") === "number" &&
    isText(field("status")) &&
    isText(field("output")) &&
    typeof field("finishedAt") === "number" &&
    isText(field("proof"))
  );
}

/** One stored record: whose it is and the completion it keeps. */
export function parseTandleOutboxRecord(
  value: unknown,
): { identity: TandleIdentity; completion: TandleCompletion } | undefined {
  const record = inputRecord(value);
  if (record === undefined) return undefined;
  const identity = parseStoredIdentity(inputField(record, "identity"));
  const completion = inputRecord(inputField(record, "completion"));
  if (identity === undefined || completion === undefined) return undefined;
  const requestId = inputField(completion, "requestId");
  const attempt = inputField(completion, "attempt");
  const capability = inputField(completion, "capability");
  const result = inputField(completion, "result");
  if (!isText(requestId) || typeof attempt !== "number" || !isText(capability)) return undefined;
  if (!isStoredResult(result)) return undefined;
  // Identity and completion are rebuilt from the checked fields, so unknown extra fields are
  // dropped; the result object itself is passed on as it was stored.
  return { identity, completion: { requestId, attempt, capability, result } };
}

/**
 * Signed results kept on disk, encrypted, until they are delivered and acknowledged, so a result
 * outlives a crash and an attempt is never run twice.
 */
export class TandleOutbox {
  readonly directory: string;

  constructor(
    userDataDirectory: string,
    private readonly codec: TandleCodec,
    private readonly step: TandleStepHook<TandleOutboxStep> = () => undefined,
  ) {
    this.directory = join(userDataDirectory, TANDLE_OUTBOX_DIRECTORY);
  }

  private finalName(identity: TandleIdentity, requestId: string, attempt: number): string {
    // The JSON array keeps the parts apart, so user "a" with request "bc" and user "ab" with
    // request "c" get different names. The same attempt yields the same name each time, which lets
    // find and acknowledge reach its file without a listing.
    const key = JSON.stringify([identity.organizationId, identity.userId, requestId, attempt]);
    return `${hashContent(key)}${FINAL}`;
  }

  private async names(): Promise<string[]> {
    // Creating the folder first lets a first run read an empty listing instead of failing.
    await ensureOwnerOnlyFolder(this.directory);
    return readdir(this.directory);
  }

  async assertCapacity(): Promise<void> {
    const names = await this.names();
    // Intents count as well, since each may become a final record; temporary files end in ".tmp"
    // and do not. Reaching the limit already throws, so with a limit of 100 the hundredth record
    // blocks further work.
    const records = names.filter((name) => name.endsWith(FINAL) || name.endsWith(".intent"));
    if (records.length >= TANDLE_OUTBOX_MAX_ITEMS) {
      throw new Error(
        "Tandle has too many undelivered results. Reconnect before starting more work.",
      );
    }
  }

  /**
   * With intent set, the completion is stored under the ".intent" name, as the result to fall back
   * on if no final record follows. Saving the same attempt again replaces the earlier file of that
   * kind.
   */
  async save(
    identity: TandleIdentity,
    completion: TandleCompletion,
    intent = false,
  ): Promise<void> {
    await ensureOwnerOnlyFolder(this.directory);
    const final = this.finalName(identity, completion.requestId, completion.attempt);
    const target = intent ? `${final}.intent` : final;
    const owner = { organizationId: identity.organizationId, userId: identity.userId };
    const content = await this.codec.encrypt(JSON.stringify({ identity: owner, completion }));
    // The random part gives each write its own temporary file, so two saves of one attempt cannot
    // mix their contents. The suffix ".tmp" keeps unfinished files out of listing, recovery and
    // the capacity count.
    await publishOwnerOnlyFile(
      join(this.directory, `${target}.${randomUUID()}.tmp`),
      join(this.directory, target),
      content,
      this.step,
    );
    // Only now that the final record is in place may the intent go.
    if (!intent) {
      await this.step("removeIntent");
      await rm(join(this.directory, `${final}.intent`), { force: true });
    }
  }

  /** Makes every intent a crash left behind the stored result of its attempt. */
  async recoverInterrupted(): Promise<void> {
    // Each intent found is taken as abandoned, so this must run before new work starts: the intent
    // of an attempt still running would become its result.
    const names = await this.names();
    let renamed = false;
    for (const name of names.filter((entry) => entry.endsWith(INTENT))) {
      const intent = join(this.directory, name);
      // For example, "ab12.json.intent" becomes "ab12.json", the name that find looks for.
      const final = join(this.directory, name.slice(0, -".intent".length));
      // Both files exist when a crash fell between publishing the final record and removing the
      // intent. The final record wins, because renaming the intent would overwrite it.
      if ((await stat(final).catch(undefinedWhenMissing)) !== undefined) {
        await rm(intent, { force: true });
      } else {
        await rename(intent, final);
        renamed = true;
      }
    }
    // Flushing the folder makes the renames last. Removals need no flush: an intent that reappears
    // is removed by the next recovery.
    if (renamed) await syncFolder(this.directory);
  }

  /** The stored completion of one attempt of the identity, read from its own file alone. */
  async find(
    identity: TandleIdentity,
    requestId: string,
    attempt: number,
  ): Promise<TandleCompletion | undefined> {
    await ensureOwnerOnlyFolder(this.directory);
    // An attempt that has only an intent is not found here until recovery has renamed it.
    const path = join(this.directory, this.finalName(identity, requestId, attempt));
    const stored = await readFile(path, "utf8").catch(undefinedWhenMissing);
    if (stored === undefined) return undefined;
    const record = parseTandleOutboxRecord(JSON.parse(await this.codec.decrypt(stored)));
    if (record === undefined) throw new Error("Invalid Tandle outbox record");
    return record.completion;
  }

  async list(identity: TandleIdentity): Promise<TandleCompletion[]> {
    const names = (await this.names()).filter((name) => name.endsWith(FINAL));
    const completions: TandleCompletion[] = [];
    for (const name of names.slice(0, TANDLE_OUTBOX_MAX_ITEMS)) {
      const stored = await readFile(join(this.directory, name), "utf8").catch(undefinedWhenMissing);
      // Acknowledged while this listing ran: delivered, not damaged.
      if (stored === undefined) continue;
      // File names are hashes, so a record's owner is known only after decrypting it; those of
      // other identities are read and then left out.
      const text = await this.codec.decrypt(stored);
      const record = parseTandleOutboxRecord(JSON.parse(text));
      if (record === undefined) throw new Error("Invalid Tandle outbox record");
      if (
        record.identity.organizationId === identity.organizationId &&
        record.identity.userId === identity.userId
      ) {
        completions.push(record.completion);
      }
    }
    return completions;
  }

  async acknowledge(identity: TandleIdentity, requestId: string, attempt: number): Promise<void> {
    // With force, a file already gone is no error, so an acknowledgement can be repeated.
    await rm(join(this.directory, this.finalName(identity, requestId, attempt)), { force: true });
  }
}

/** The outbox as the controller offers it: always for the identity bound at the call. */
export function controllerOutbox(
  outbox: TandleOutbox,
  boundIdentity: () => TandleIdentity | undefined,
) {
  // The identity is looked up at each call, so a change of binding takes effect at once. The
  // methods below are async, which turns this throw into a rejected promise.
  const identity = (): TandleIdentity => {
    const bound = boundIdentity();
    if (bound === undefined) throw new Error("Tandle identity is not bound");
    return bound;
  };
  return {
    getCompletions: async (): Promise<TandleCompletion[]> => outbox.list(identity()),
    ackCompletion: async (request: { requestId: string; attempt: number }): Promise<void> =>
      outbox.acknowledge(identity(), request.requestId, request.attempt),
  };
}
