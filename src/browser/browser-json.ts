import { randomUUID } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { app } from "electron";

export function storePath(file: string): string {
  return join(app.getPath("userData"), file);
}

export function readBrowserJson<T>(file: string, parse: (value: unknown) => T, fallback: T): T {
  try {
    return parse(JSON.parse(readFileSync(storePath(file), "utf8")));
  } catch {
    return fallback;
  }
}

export interface BrowserJsonWriter<T> {
  (value: T): void;
  // Writes the pending value now, synchronously; for the shell's clean-up.
  flush(): void;
}

// Saves the latest value at most once per delay, each write a whole file through a temporary
// file and a rename; writes of the file never overlap and an older one never lands over a newer.
export function createBrowserJsonWriter<T>(file: string, delayMs: number): BrowserJsonWriter<T> {
  let pending: { value: T } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let queue: Promise<void> = Promise.resolve();
  let taken = 0;
  let landed = 0;

  const path = storePath(file);
  const temporaryPath = () => `${path}.${randomUUID()}.tmp`;
  const logFailure = (error: unknown) => console.error(`Saving ${file} failed:`, error);

  function take(): { text: string; sequence: number } | undefined {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const value = pending;
    pending = undefined;
    if (!value) return undefined;
    taken += 1;
    return { text: JSON.stringify(value.value), sequence: taken };
  }

  async function write(text: string, sequence: number): Promise<void> {
    const temporary = temporaryPath();
    try {
      await writeFile(temporary, text, { flag: "wx" });
      // One synchronous step: no flush can come between the check and the rename.
      if (landed > sequence) {
        await rm(temporary, { force: true });
        return;
      }
      renameSync(temporary, path);
      landed = sequence;
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      logFailure(error);
    }
  }

  const save = ((value: T) => {
    pending = { value };
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      const next = take();
      if (next) queue = queue.then(() => write(next.text, next.sequence));
    }, delayMs);
  }) as BrowserJsonWriter<T>;

  save.flush = () => {
    const next = take();
    if (!next) return;
    const temporary = temporaryPath();
    try {
      writeFileSync(temporary, next.text, { flag: "wx" });
      renameSync(temporary, path);
      landed = next.sequence;
    } catch (error) {
      rmSync(temporary, { force: true });
      logFailure(error);
    }
  };

  return save;
}
