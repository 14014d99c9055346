import type JSZip from "jszip";
import { TandleLocalError } from "./local-errors";

// The archive library's chunked reader, which its type declarations leave out.
interface StreamableEntry {
  internalStream(type: "uint8array"): JSZip.JSZipStreamHelper<Uint8Array>;
}

interface InflationBudget {
  used: number;
  readonly limitBytes: number;
}

function tooLarge(): TandleLocalError {
  return new TandleLocalError(
    "Expanded Office content is too large",
    "operation_failed",
    "not_applied",
  );
}

function inflateWithin(entry: JSZip.JSZipObject, budget: InflationBudget): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let settled = false;
    const stream = (entry as unknown as StreamableEntry).internalStream("uint8array");
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      // Paused, the reader hands the inflater no further input.
      stream.pause();
      reject(error);
    };
    stream
      .on("data", (chunk) => {
        if (settled) return;
        budget.used += chunk.length;
        if (budget.used > budget.limitBytes) fail(tooLarge());
        else chunks.push(chunk);
      })
      .on("error", fail)
      .on("end", () => {
        if (settled) return;
        settled = true;
        resolve(Buffer.concat(chunks));
      })
      .resume();
  });
}

/**
 * Inflates the named entries as UTF-8 texts, counting bytes as they come out of the inflater, so
 * a small archive that expands far beyond limitBytes stops at the bound instead of filling memory.
 */
export async function readBoundedZipTexts(
  zip: JSZip,
  names: readonly string[],
  limitBytes: number,
  signal: AbortSignal,
): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  const budget: InflationBudget = { used: 0, limitBytes };
  for (const name of names) {
    signal.throwIfAborted();
    const entry = zip.file(name);
    if (entry === null) continue;
    texts.set(name, (await inflateWithin(entry, budget)).toString("utf8"));
  }
  return texts;
}
