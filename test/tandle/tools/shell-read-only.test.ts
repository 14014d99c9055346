/*
 * Pins down which shell command lines count as read-only, by running sample lines through the
 * classifier, the splitter beneath the same rules and the check on a whole tool request. A line
 * passes only if every command in it does, and syntax that could hide a write or a nested command
 * is refused.
 */
import { describe, expect, it } from "vitest";
import {
  isReadOnlyShellCommand,
  isReadOnlyShellRequest,
  segments,
} from "../../../src/tandle/tools/shell-read-only";

describe("isReadOnlyShellCommand", () => {
  // Redirects pass when they go to /dev/null or join streams as in `2>&1`. Operators inside quotes
  // are plain text, and git's separate option values are stepped over to find the subcommand: `-C
  // /tmp/repo log` is judged as log.
  it.each([
    "ls -la",
    "ls src | grep test",
    "cd packages && ls",
    "cd 'my folder'; cat README.md",
    "git status",
    "git -C /tmp/repo log --oneline -5",
    "git --git-dir .git --work-tree . diff HEAD",
    "ls missing 2>/dev/null",
    "ls missing 2> /dev/null",
    "ls missing >>/dev/null",
    "find . -name '*.ts' 2>&1 | head",
    "grep -n 'a;b|c' src/main.ts",
    'grep "x && y" notes.txt',
    "rg --files | wc -l",
    "sort -n sizes.txt | uniq",
    "tree -L 2",
    "echo done",
    "pwd\nwhoami",
    "cat a\\ b.txt",
  ])("accepts %j", (command) => {
    expect(isReadOnlyShellCommand(command)).toBe(true);
  });

  // One bad part spoils the line, as in `ls && rm -rf build`. A line with no command, or git with
  // no subcommand, is refused too.
  it.each([
    "git push origin main",
    "git commit -m wip",
    "git -C=/tmp/repo status",
    "git --git-dir=.git log",
    "git -C /tmp/repo",
    "git",
    "git log --output=x.txt",
    "find . -name '*.tmp' -delete",
    "find . -exec rm {} ;",
    "find . -fprint out.txt",
    "sort -o out.txt in.txt",
    "sort --output=out.txt in.txt",
    "tree -o tree.txt",
    "rg --pre ./script pattern",
    "ls > files.txt",
    "ls >> files.txt",
    "echo hi 1>out.txt",
    "cat $(which node)",
    "cat ${HOME}/x",
    "echo $'a'",
    'echo $"a"',
    "echo `whoami`",
    "diff <(ls a) <(ls b)",
    "cat <<EOF\nx\nEOF",
    "(ls)",
    "ls; (pwd)",
    "echo 'unterminated",
    "FOO=1 ls",
    "",
    "  ",
    ";;",
    "ls && rm -rf build",
    "npm test",
    "ls | xargs rm",
  ])("refuses %j", (command) => {
    expect(isReadOnlyShellCommand(command)).toBe(false);
  });
});

describe("segments", () => {
  // Empty segments are dropped, but a quoted empty argument is kept. A backslash is literal inside
  // single quotes, escapes elsewhere, and vanishes at the end of a line.
  it.each([
    ["ls -la", [["ls", "-la"]]],
    ["a | b && c; d & e", [["a"], ["b"], ["c"], ["d"], ["e"]]],
    ["echo '' x", [["echo", "", "x"]]],
    ['echo "a \\" b"', [["echo", 'a " b']]],
    ["echo 'a \\ b'", [["echo", "a \\ b"]]],
    ["echo a\\;b", [["echo", "a;b"]]],
    ["echo x\\", [["echo", "x"]]],
    ["ls\n\npwd", [["ls"], ["pwd"]]],
    ["; ; |", []],
  ])("splits %j", (command, expected) => {
    expect(segments(command)).toEqual(expected);
  });

  // Unparsable text gives undefined, distinct from the empty list that bare separators give.
  it.each(["ls (x)", "echo 'open", 'echo "open'])("fails on %j", (command) => {
    expect(segments(command)).toBeUndefined();
  });
});

describe("isReadOnlyShellRequest", () => {
  // The tool must be shell.run as well: the same `ls` through process.start is not read-only.
  it.each([
    ["shell.run", { command: "ls", cwd: "/tmp" }, true],
    ["shell.run", { command: "rm x", cwd: "/tmp" }, false],
    ["shell.run", { cwd: "/tmp" }, false],
    ["process.start", { command: "ls", cwd: "/tmp" }, false],
  ] as const)("%s %j gives %s", (tool, args, expected) => {
    expect(isReadOnlyShellRequest({ tool, args })).toBe(expected);
  });
});
