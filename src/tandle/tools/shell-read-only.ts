/*
 * Decides from a command line's text alone whether it counts as read-only. A request goes through
 * isReadOnlyShellRequest to isReadOnlyShellCommand, which blanks harmless redirections, rejects
 * unsafe syntax, splits the rest into segments and needs segmentReadOnly to accept each one. Text
 * that cannot be split, or a program that is not on the configured lists, counts as not read-only.
 */
import { TANDLE_READ_ONLY_SHELL } from "@ostrel/config/tandle-shell-read-only";
import type { TandlePreparedRequest } from "./tool-request";

const harmlessRedirection = new RegExp(TANDLE_READ_ONLY_SHELL.harmlessRedirection.source, "g");
/**
 * Built without the "g" flag: with it, test would carry lastIndex from one call to the next and
 * could miss a match.
 */
const unsafeSyntax = new RegExp(TANDLE_READ_ONLY_SHELL.unsafeSyntax.source);
const commands: readonly string[] = TANDLE_READ_ONLY_SHELL.commands;
const mutatingOptions: Readonly<Record<string, readonly string[]>> =
  TANDLE_READ_ONLY_SHELL.mutatingOptions;
const gitPathOptions: readonly string[] = TANDLE_READ_ONLY_SHELL.gitPathOptions;
const gitSubcommands: readonly string[] = TANDLE_READ_ONLY_SHELL.gitSubcommands;

// Splits a command line into segments of words at ";", "&", "|" and line breaks, honouring
// quotes and backslashes. Gives undefined for parentheses or an unterminated quote.
export function segments(command: string): string[][] | undefined {
  const result: string[][] = [];
  let segment: string[] = [];
  let word: string | undefined;
  let quote: string | undefined;
  const endWord = () => {
    if (word !== undefined) segment.push(word);
    word = undefined;
  };
  const endSegment = () => {
    endWord();
    if (segment.length > 0) result.push(segment);
    segment = [];
  };
  for (let index = 0; index < command.length; index += 1) {
    const char = command[index];
    if (char === "\\" && quote !== "'") {
      // The escaped character joins the word as it is, so a\;b stays one word and one segment.
      index += 1;
      word = (word ?? "") + (command[index] ?? "");
    } else if (quote !== undefined) {
      if (char === quote) quote = undefined;
      else word = (word ?? "") + char;
    } else if (char === "'" || char === '"') {
      quote = char;
      // The quote alone starts a word, so "" gives an empty word instead of none.
      word ??= "";
    } else if (char === "(" || char === ")") {
      return undefined;
    } else if (char === ";" || char === "&" || char === "|" || char === "\n") {
      // For "a && b" this runs twice; endSegment drops the empty second segment, which leaves
      // [["a"], ["b"]].
      endSegment();
    } else if (/\s/.test(char)) {
      endWord();
    } else {
      word = (word ?? "") + char;
    }
  }
  if (quote !== undefined) return undefined;
  endSegment();
  return result;
}

// The words after "git": repository-selecting options with their value, then a read-only
// subcommand. An option joined to its value with "=" is not skipped.
export function gitReadOnly(words: readonly string[]): boolean {
  let index = 0;
  // An option without its value moves the index past the end, and the answer is then false.
  while (index < words.length && gitPathOptions.includes(words[index])) index += 2;
  return index < words.length && gitSubcommands.includes(words[index]);
}

export function segmentReadOnly(words: readonly string[]): boolean {
  const [program, ...rest] = words;
  const known = program === "git" ? gitReadOnly(rest) : commands.includes(program);
  if (!known) return false;
  const options = Object.hasOwn(mutatingOptions, program) ? mutatingOptions[program] : [];
  // Matching by prefix also catches an option joined to its value, such as "--output=x" for a
  // listed "--output".
  return !rest.some((word) => options.some((option) => word.startsWith(option)));
}

export function isReadOnlyShellCommand(command: string): boolean {
  const rest = command.replace(harmlessRedirection, " ");
  if (unsafeSyntax.test(rest)) return false;
  const parts = segments(rest);
  // The length check matters because every accepts an empty list, so a blank command would pass.
  return parts !== undefined && parts.length > 0 && parts.every(segmentReadOnly);
}

export function isReadOnlyShellRequest(
  request: Pick<TandlePreparedRequest, "tool" | "args">,
): boolean {
  const command = request.args.command;
  return (
    request.tool === "shell.run" && typeof command === "string" && isReadOnlyShellCommand(command)
  );
}
