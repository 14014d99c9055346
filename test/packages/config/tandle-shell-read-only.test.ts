/*
 * Tests the two patterns of the read-only shell table in the order they work together: harmless
 * redirections are removed first, then the rest is searched for unsafe syntax. It also checks that
 * the table of mutating options names known programs only.
 */
import { describe, expect, it } from "vitest";
import { TANDLE_READ_ONLY_SHELL } from "@ostrel/config/tandle-shell-read-only";

const { harmlessRedirection, unsafeSyntax } = TANDLE_READ_ONLY_SHELL;
/**
 * The blank put in place of a match keeps neighbouring words apart. "ls 2>/dev/null" becomes "ls"
 * with two blanks, one of them the original.
 */
const stripped = (command: string) => command.replace(harmlessRedirection, " ");

describe("the read-only shell allow-list", () => {
  it("names mutating options only for programs that the classifier knows", () => {
    const known = new Set<string>([...TANDLE_READ_ONLY_SHELL.commands, "git"]);
    for (const program of Object.keys(TANDLE_READ_ONLY_SHELL.mutatingOptions)) {
      expect(known.has(program)).toBe(true);
    }
  });

  it.each([
    ["ls 2>/dev/null", "ls  "],
    ["ls >/dev/null", "ls  "],
    ["ls >> /dev/null", "ls  "],
    ["ls &>/dev/null", "ls  "],
    ["rg x 2>&1", "rg x  "],
    ["ls 2>/dev/null; cat a 2>&1", "ls  ; cat a  "],
    ["ls 2>/dev/null|wc", "ls  |wc"],
    ["(ls >/dev/null)", "(ls  )"],
  ])("removes every harmless redirection: %j", (command, expected) => {
    expect(stripped(command)).toBe(expected);
  });

  it("gives the same result on every use", () => {
    expect(stripped("ls 2>/dev/null")).toBe(stripped("ls 2>/dev/null"));
    // replaceAll throws a TypeError for a pattern without the global flag, so this line also
    // proves that flag.
    expect("a 2>&1 b 2>&1".replaceAll(harmlessRedirection, "")).toBe("a  b ");
  });

  // The target must be exactly /dev/null. Stripping a mere prefix of /dev/nullx would hide a write
  // to a file.
  it.each(["ls >/dev/nullx", "ls > /dev/null.txt", "ls > out.txt", "ls 2>&x"])(
    "leaves a real redirection for the unsafe check: %j",
    (command) => {
      expect(unsafeSyntax.test(stripped(command))).toBe(true);
    },
  );

  it.each([
    "echo $(id)",
    "echo ${HOME}",
    "echo $'\\x41'",
    'echo $"x"',
    "echo `id`",
    "diff <(ls a) <(ls b)",
    "tee >(cat)",
    "echo =(ls)",
    "cat <<EOF",
    "ls > x",
    "ls >> x",
  ])("finds unsafe syntax in %j", (command) => {
    expect(unsafeSyntax.test(command)).toBe(true);
  });

  // Plain variables, pipes, input redirection and bare parentheses do not count as unsafe here.
  it.each([
    "echo $HOME",
    "ls -la | wc -l",
    "grep -r 'a=b' .",
    "cat < file",
    "find . -name '*.ts'",
    "echo (a)",
  ])("finds no unsafe syntax in %j", (command) => {
    expect(unsafeSyntax.test(command)).toBe(false);
  });
});
