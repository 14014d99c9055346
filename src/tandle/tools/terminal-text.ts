/*
 * Prepares terminal output for reading as text and masks private input in it. cleanTerminalOutput
 * reduces redrawn lines to their last visible state. TandleTerminalRedaction works on a stream:
 * protect registers values first, then append masks them chunk by chunk and carries an unfinished
 * match over in pending.
 */
import { TANDLE_TERMINAL } from "@ostrel/config/tandle";

const ESC = "\u001b";
const LINE_RESTART = /\u001b\[(?:1?G|[0-2]?K)/g;
// Control sequences, then operating-system commands, then two-character escapes: the order matters.
const ESCAPE_SEQUENCE =
  /\u001b\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|\u001b[\u0040-\u005a\u005c-\u005f]/g;

export function cleanTerminalOutput(text: string): string {
  if (!text.includes(ESC) && !text.includes("\r")) return text;
  // Line restarts must become "\r" first, because the second replacement would delete them and
  // join the frames of a redrawn line.
  const plain = text.replace(LINE_RESTART, "\r").replace(ESCAPE_SEQUENCE, "");
  const lines = plain.split("\n").map(finalFrame);
  return lines.join("\n").replace(/\n{3,}/g, "\n\n");
}

/**
 * Takes the last frame that is not blank: "10%\r50%\r" gives "50%". A line ending in "\r\n" thus
 * keeps its text.
 */
function finalFrame(line: string): string {
  const frames = line.split("\r");
  for (let index = frames.length - 1; index >= 0; index -= 1) {
    if (frames[index].trim() !== "") return frames[index];
  }
  return "";
}

const PRIVATE_INPUT_MARK = "[private input]";

export class TandleTerminalRedaction {
  readonly secrets: string[] = [];
  pending = "";
  private firstCharacters = new Set<string>();
  private longestSecret = 0;

  protect(value: string): void {
    // An empty value would have no first character to look up.
    if (value === "") return;
    if (this.secrets.length >= TANDLE_TERMINAL.maxPrivateInputs) {
      throw new Error("Private input limit reached");
    }
    this.secrets.push(value);
    this.firstCharacters.add(value[0]);
    this.longestSecret = Math.max(this.longestSecret, value.length);
  }

  /**
   * With "abcd" protected, append("x ab") returns "x " and holds "ab"; append("cd y") then returns
   * "[private input] y". Pass final with the last chunk, so a held beginning is replaced by the
   * mark instead of waiting.
   */
  append(text: string, final = false): string {
    if (this.secrets.length === 0) return text;
    const tail = this.pending + text;
    this.pending = "";
    const out: string[] = [];
    let index = 0;
    let plainFrom = 0;
    while (index < tail.length) {
      // A position whose character starts no secret is passed over in bulk.
      if (!this.firstCharacters.has(tail[index])) {
        index += 1;
        continue;
      }
      // Tested before the full match so that a longer secret wins: with "ab" and "abcd" protected,
      // a tail of "ab" is held until more text decides.
      if (this.isUnfinishedSecret(tail, index)) {
        out.push(tail.slice(plainFrom, index));
        if (final) out.push(PRIVATE_INPUT_MARK);
        else this.pending = tail.slice(index);
        return out.join("");
      }
      const secret = this.longestSecretAt(tail, index);
      if (secret === 0) {
        index += 1;
        continue;
      }
      out.push(tail.slice(plainFrom, index), PRIVATE_INPUT_MARK);
      index += secret;
      plainFrom = index;
    }
    out.push(tail.slice(plainFrom));
    return out.join("");
  }

  clear(): void {
    this.secrets.length = 0;
    this.firstCharacters.clear();
    this.longestSecret = 0;
    this.pending = "";
  }

  private isUnfinishedSecret(tail: string, index: number): boolean {
    const rest = tail.length - index;
    if (rest >= this.longestSecret) return false;
    const start = tail.slice(index);
    // The length must be strictly greater; a secret that fits the rest exactly is a full match,
    // left to longestSecretAt.
    return this.secrets.some((secret) => secret.length > rest && secret.startsWith(start));
  }

  private longestSecretAt(tail: string, index: number): number {
    let longest = 0;
    for (const secret of this.secrets) {
      if (secret.length > longest && tail.startsWith(secret, index)) longest = secret.length;
    }
    return longest;
  }
}
