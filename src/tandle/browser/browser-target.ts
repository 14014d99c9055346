/*
 * Remembers which browser the agent's tools drive and supplies the matching instruction when that
 * is Chrome. The store reads its file once, when built, then answers from memory and queues its
 * writes. One store, built on first use, serves the process.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { app } from "electron";
import { replaceOwnerOnlyFile, uniqueTemporaryPath } from "../../shell/owner-only-file";
import type { TandleInstruction } from "../tools/instructions";

export type TandleBrowserTarget = "ostrel" | "chrome";

export const TANDLE_BROWSER_TARGET_FILE = "tandle-browser-target.json";

/**
 * A missing file, broken JSON or any value other than "chrome" reads as "ostrel", so this never
 * throws.
 */
function readTarget(path: string): TandleBrowserTarget {
  try {
    const stored = JSON.parse(readFileSync(path, "utf8")) as unknown;
    return typeof stored === "object" &&
      stored !== null &&
      "target" in stored &&
      stored.target === "chrome"
      ? "chrome"
      : "ostrel";
  } catch {
    return "ostrel";
  }
}

/** The stored choice between the agent's own browser and the user's Chrome. */
export class TandleBrowserTargetStore {
  private value: TandleBrowserTarget;
  /**
   * The tail of the write queue; it never rejects.
   */
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {
    this.value = readTarget(path);
  }

  get(): TandleBrowserTarget {
    return this.value;
  }

  /** Takes the value at once; the file follows, one write at a time, each with the latest value. */
  async set(target: TandleBrowserTarget): Promise<TandleBrowserTarget> {
    this.value = target;
    // The value is read when the write runs, not when it is queued: setting "chrome" and at once
    // "ostrel" writes "ostrel" twice.
    const write = this.writing.then(() =>
      replaceOwnerOnlyFile(
        this.path,
        uniqueTemporaryPath(this.path, ".tmp"),
        `${JSON.stringify({ target: this.value })}\n`,
      ),
    );
    // The queue swallows a failure so that later writes still run, while the await below passes it
    // to this caller. The value in memory stays changed even then.
    this.writing = write.catch(() => undefined);
    await write;
    return target;
  }
}

let store: TandleBrowserTargetStore | undefined;

export function tandleBrowserTarget(): TandleBrowserTargetStore {
  // Built at the first call rather than on import, so the user data path is looked up only then.
  store ??= new TandleBrowserTargetStore(join(app.getPath("userData"), TANDLE_BROWSER_TARGET_FILE));
  return store;
}

const CHROME_TARGET_INSTRUCTION: TandleInstruction = {
  path: "(Ostrel) browser",
  content: [
    "The browser tools control the user's own Chrome browser through the Ostrel extension, not an isolated browser.",
    "The user's sign-ins and cookies apply.",
    'Work only in tabs you open; they join the purple "Ostrel" tab group. Never close or change the user\'s other tabs.',
    "Screenshots are saved as workspace artifacts.",
    "Downloads go to the user's Chrome downloads folder.",
  ].join("\n"),
};

/**
 * The default is evaluated only when no target is passed, so a caller with its own never builds
 * the shared store.
 */
export function tandleBrowserTargetInstructions(
  target: Pick<TandleBrowserTargetStore, "get"> = tandleBrowserTarget(),
): TandleInstruction[] {
  return target.get() === "chrome" ? [CHROME_TARGET_INSTRUCTION] : [];
}
