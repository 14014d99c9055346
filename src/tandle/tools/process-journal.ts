/*
 * Keeps the last known state of tracked process sessions in encrypted files, so that it outlives
 * the application. trackProcess takes one snapshot at the start and one when the session is done,
 * and both go through the outbox configured for the whole module. Saves and acknowledgements run
 * one after another on a promise chain, because each reads the stored entry before it decides to
 * replace or delete it. Without a configured outbox, journalling does nothing and succeeds.
 */
import { randomUUID } from "node:crypto";
import { chmod, mkdir, readdir, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { TANDLE_EFFICIENCY } from "@ostrel/config/tandle";
import { OWNER_ONLY_FILE_MODE, replaceWholeFile } from "../../files/whole-file-write";
import { syncFolder } from "./atomic-write";
import { hashContent } from "./hashing";
import { isJsonRecord } from "./json-records";
import type { TandleCodec } from "./secure-storage";
import type {
  TandleProcessPurpose,
  TandleProcessScope,
  TandleProcessStatus,
} from "./process-types";
import { cleanTerminalOutput } from "./terminal-text";

export type TandleObservedStatus = TandleProcessStatus | "unknown_outcome";

export interface TandleProcessObservation {
  requestId: string;
  sessionId: string;
  status: TandleObservedStatus;
  purpose: TandleProcessPurpose;
  command: string;
  exitCode: number | null;
  output: string;
  outputOffset: number;
  observedAt: number;
}

/** What an observation reads of a session. */
export interface TandleObservedSession {
  readonly id: string;
  readonly requestId: string | undefined;
  readonly processScope: TandleProcessScope | undefined;
  readonly status: TandleProcessStatus;
  readonly purpose: TandleProcessPurpose;
  readonly command: string;
  readonly exitCode: number | null;
  readonly modelOutput: string;
  readonly modelBaseOffset: number;
  readonly done: Promise<void>;
}

const LOG = "[OSTREL:process journal]";
/**
 * A session in either state may still change; the other statuses, unknown_outcome included, count
 * as final.
 */
const UNFINISHED: ReadonlySet<string> = new Set(["running", "stopping"]);
const STATUSES: ReadonlySet<string> = new Set([
  "running",
  "stopping",
  "completed",
  "failed",
  "cancelled",
  "stopped",
  "timed_out",
  "unknown_outcome",
]);

export function isFinalObservation(observation: TandleProcessObservation): boolean {
  return !UNFINISHED.has(observation.status);
}

/**
 * Snapshots the model's view of the session and keeps just the tail of its output. The offset
 * counts raw characters: with a base of 100 and raw text 50 longer than the limit, it is 150. A
 * session without a request gets an empty requestId.
 */
export function processObservation(
  session: TandleObservedSession,
  now = Date.now(),
): TandleProcessObservation {
  const raw = session.modelOutput;
  const keep = TANDLE_EFFICIENCY.taskResultChars;
  return {
    requestId: session.requestId ?? "",
    sessionId: session.id,
    status: session.status,
    purpose: session.purpose,
    command: session.command,
    exitCode: session.exitCode,
    output: cleanTerminalOutput(raw).slice(-keep),
    outputOffset: session.modelBaseOffset + Math.max(0, raw.length - keep),
    observedAt: now,
  };
}

interface JournalEntry {
  scope: TandleProcessScope;
  report: TandleProcessObservation;
}

/**
 * Gives undefined for broken JSON as well as for a wrong shape, so the caller treats both as
 * damage. The field checks are what justify the cast of the report at the end.
 */
export function parseProcessJournalEntry(text: string): JournalEntry | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonRecord(value) || typeof value.scope !== "string" || !isJsonRecord(value.report))
    return undefined;
  const report = value.report;
  const valid =
    typeof report.requestId === "string" &&
    typeof report.sessionId === "string" &&
    typeof report.status === "string" &&
    STATUSES.has(report.status) &&
    (report.purpose === "task" || report.purpose === "service") &&
    typeof report.command === "string" &&
    (report.exitCode === null || typeof report.exitCode === "number") &&
    typeof report.output === "string" &&
    typeof report.outputOffset === "number" &&
    typeof report.observedAt === "number";
  return valid
    ? { scope: value.scope, report: report as unknown as TandleProcessObservation }
    : undefined;
}

/**
 * Undecryptable and damaged are kept apart: a failed decryption may only mean that the codec is
 * unavailable for now, so the reader leaves the file in place, while text that decrypts but does
 * not parse is set aside at once.
 */
type StoredFile =
  | { kind: "missing" }
  | { kind: "undecryptable"; error: unknown }
  | { kind: "damaged" }
  | { kind: "entry"; entry: JournalEntry };

/** Latest observation of each journalled session, encrypted at rest until a final one is acknowledged. */
export class TandleProcessOutbox {
  readonly directory: string;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    userData: string,
    private readonly codec: TandleCodec & { isAvailable?(): Promise<boolean> | boolean },
  ) {
    this.directory = join(userData, TANDLE_EFFICIENCY.processOutboxDirectory);
  }

  save(scope: TandleProcessScope, observation: TandleProcessObservation): Promise<void> {
    return this.enqueue(async () => {
      const path = this.fileOf(scope, observation.sessionId);
      const stored = await this.readStored(path);
      // Throwing keeps the unreadable file, which may hold a final outcome that this save would
      // overwrite.
      if (stored.kind === "undecryptable") throw stored.error;
      if (stored.kind === "entry") {
        const previous = stored.entry.report;
        // A snapshot taken at 10 cannot replace one taken at 12, and a running state cannot
        // replace a final one even with a later time. Equal times do overwrite.
        if (previous.observedAt > observation.observedAt) return;
        if (isFinalObservation(previous) && !isFinalObservation(observation)) return;
      }
      await this.write(
        path,
        await this.codec.encrypt(JSON.stringify({ scope, report: observation })),
      );
    });
  }

  async list(scope: TandleProcessScope): Promise<TandleProcessObservation[]> {
    // Waits for the writes queued so far but does not join the queue, so an entry may vanish
    // between readdir and the read; it then comes back as missing and is skipped.
    await this.tail;
    await this.ensureDirectory();
    const names = (await readdir(this.directory)).filter((name) => name.endsWith(".json"));
    const files = await Promise.all(
      names.map(async (name) => ({
        path: join(this.directory, name),
        stored: await this.readStored(join(this.directory, name)),
      })),
    );
    const undecryptable = files.filter((file) => file.stored.kind === "undecryptable");
    if (undecryptable.length > 0) {
      // One file that decrypts, even to damaged text, indicates that the codec works and that the
      // failing files are the odd ones. If none does, or the codec reports itself unavailable, the
      // error is thrown and the undecryptable files stay where they are.
      const someDecrypted = files.some(
        (file) => file.stored.kind === "entry" || file.stored.kind === "damaged",
      );
      const first = undecryptable[0].stored as { error: unknown };
      if (!someDecrypted || (await this.codec.isAvailable?.()) === false) throw first.error;
      // Written by another account or key: set aside so the rest of the journal stays readable.
      for (const file of undecryptable) await this.setAside(file.path, "does not decrypt");
    }
    const observations: TandleProcessObservation[] = [];
    for (const { stored } of files) {
      if (stored.kind === "entry" && stored.entry.scope === scope)
        observations.push(stored.entry.report);
    }
    return observations;
  }

  /**
   * Removes a final entry that the caller is done with; a non-final one is ignored. The times must
   * match, so an entry saved after the acknowledged one stays. Acknowledging an entry that is
   * already gone rejects.
   */
  acknowledge(scope: TandleProcessScope, observation: TandleProcessObservation): Promise<void> {
    if (!isFinalObservation(observation)) return Promise.resolve();
    return this.enqueue(async () => {
      const path = this.fileOf(scope, observation.sessionId);
      const stored = await this.readStored(path);
      if (stored.kind === "undecryptable") throw stored.error;
      if (stored.kind !== "entry") throw new Error("Process observation is not journalled");
      if (stored.entry.report.observedAt === observation.observedAt) await unlink(path);
    });
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    // The caller gets the operation's own failure, while the chain continues from a caught copy;
    // otherwise one failed write would reject every later operation.
    const run = this.tail.then(operation);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private fileOf(scope: TandleProcessScope, sessionId: string): string {
    // Hashing gives a fixed file name per scope and session without using either as path text, and
    // the JSON array keeps the pair "a", "bc" apart from "ab", "c".
    return join(this.directory, `${hashContent(JSON.stringify([scope, sessionId]))}.json`);
  }

  private async readStored(path: string): Promise<StoredFile> {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
      throw error;
    }
    let plain: string;
    try {
      plain = await this.codec.decrypt(text);
    } catch (error) {
      return { kind: "undecryptable", error };
    }
    const entry = parseProcessJournalEntry(plain);
    if (entry) return { kind: "entry", entry };
    await this.setAside(path, "does not parse");
    return { kind: "damaged" };
  }

  private async setAside(path: string, reason: string): Promise<void> {
    // The new suffix takes the file out of the .json listing. A failure to move it is only logged,
    // so reading the other entries goes on.
    const aside = `${path}.${randomUUID()}.damaged`;
    try {
      await rename(path, aside);
      await chmod(aside, 0o600);
      console.error(`${LOG} set aside ${aside}: the file ${reason}`);
    } catch (error) {
      console.error(`${LOG} could not set aside ${path}`, error);
    }
  }

  private async ensureDirectory(): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
  }

  private async write(path: string, content: string): Promise<void> {
    await this.ensureDirectory();
    // The temporary name does not end in .json, so one left behind by a crash is not listed.
    await replaceWholeFile(path, `${path}.${randomUUID()}.tmp`, content, {
      mode: OWNER_ONLY_FILE_MODE,
      flush: true,
    });
    // The journal exists to outlive a crash: the renamed entry must reach the disk too.
    await syncFolder(this.directory);
  }
}

let journal: TandleProcessOutbox | undefined;

export function configureProcessJournal(
  userData: string,
  codec: TandleCodec & { isAvailable?(): Promise<boolean> | boolean },
): TandleProcessOutbox {
  journal = new TandleProcessOutbox(userData, codec);
  return journal;
}

export function processJournal(): TandleProcessOutbox | undefined {
  return journal;
}

export function journalProcessObservation(
  scope: TandleProcessScope,
  observation: TandleProcessObservation,
): Promise<void> {
  return journal ? journal.save(scope, observation) : Promise.resolve();
}

/** Journals a session of a claimed request now and again when it finishes; resolves with the first save. */
export function trackProcess(
  session: TandleObservedSession,
  now: () => number = Date.now,
): Promise<void> {
  const scope = session.processScope;
  // An empty scope counts as none, so such a session is not journalled.
  if (!scope || !session.requestId) return Promise.resolve();
  // The session is read again once it is done, which captures its final status and output. Nobody
  // awaits this save, so its failure is logged, whereas a failure of the first save reaches the
  // caller.
  void session.done.then(() =>
    journalProcessObservation(scope, processObservation(session, now())).catch((error: unknown) =>
      console.error(LOG, error),
    ),
  );
  return journalProcessObservation(scope, processObservation(session, now()));
}
