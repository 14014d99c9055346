import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import type { TandleInstruction } from "./instructions";

// The raw bytes a page was decoded from, when its text does not re-encode to them (invalid
// UTF-8). Symbol-keyed, so it never reaches the JSON output.
export const TANDLE_PAGE_BYTES = Symbol("tandle page bytes");

export interface TandleBudgetFile {
  readonly path?: string;
  readonly content?: string;
  readonly offset?: number;
  readonly nextOffset?: number | null;
  readonly [TANDLE_PAGE_BYTES]?: Uint8Array;
}

export interface TandleBudgetRecord<File extends TandleBudgetFile> {
  readonly files: readonly File[];
  readonly instructions: readonly TandleInstruction[];
}

export type TandleBoundedRecord<Read extends TandleBudgetRecord<TandleBudgetFile>> = Read & {
  readonly instructionsTruncated: boolean;
};

// Shortens a read result until its compact JSON fits the result budget: the longest content is
// halved first, instruction files are dropped from the end only when no content can shrink.
export function boundTandleReads<Read extends TandleBudgetRecord<TandleBudgetFile>>(
  record: Read,
): TandleBoundedRecord<Read> {
  let files = [...record.files];
  let instructions = [...record.instructions];
  let instructionsTruncated = false;
  const current = () => ({ ...record, files, instructions, instructionsTruncated });
  while (JSON.stringify(current()).length > TANDLE_PRODUCTIVITY.resultChars) {
    const longest = longestContent(files);
    const content = longest === -1 ? "" : (files[longest].content ?? "");
    const codePoints = Array.from(content);
    if (codePoints.length > 1) {
      const kept = Math.max(1, Math.floor(codePoints.length / 2));
      files = files.map((file, index) =>
        index === longest ? cutFile(file, codePoints, kept) : file,
      );
    } else if (instructions.length > 0) {
      instructions = instructions.slice(0, -1);
      instructionsTruncated = true;
    } else {
      break;
    }
  }
  return current();
}

function longestContent(files: readonly TandleBudgetFile[]): number {
  let longest = -1;
  files.forEach((file, index) => {
    if (file.content === undefined) return;
    if (longest === -1 || file.content.length > (files[longest].content ?? "").length)
      longest = index;
  });
  return longest;
}

function cutFile<File extends TandleBudgetFile>(
  file: File,
  codePoints: string[],
  kept: number,
): File {
  const content = codePoints.slice(0, kept).join("");
  const bytes = file[TANDLE_PAGE_BYTES];
  const consumed =
    bytes === undefined ? Buffer.byteLength(content, "utf8") : utf8PrefixBytes(bytes, kept);
  return {
    ...file,
    content,
    nextOffset: (file.offset ?? 0) + consumed,
    ...(bytes === undefined ? {} : { [TANDLE_PAGE_BYTES]: bytes.subarray(0, consumed) }),
  };
}

// The number of bytes that decode to the first `codePoints` characters, following the standard
// UTF-8 decoder, which turns each maximal invalid subpart into one replacement character.
export function utf8PrefixBytes(bytes: Uint8Array, codePoints: number): number {
  let emitted = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let index = 0;
  while (index < bytes.length && emitted < codePoints) {
    const byte = bytes[index];
    if (needed === 0) {
      if (byte >= 0xc2 && byte <= 0xdf) needed = 1;
      else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
      } else emitted += 1;
      index += 1;
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence so far becomes one replacement character; this byte starts afresh.
      needed = 0;
      seen = 0;
      lower = 0x80;
      upper = 0xbf;
      emitted += 1;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    seen += 1;
    index += 1;
    if (seen === needed) {
      needed = 0;
      seen = 0;
      emitted += 1;
    }
  }
  return index;
}
