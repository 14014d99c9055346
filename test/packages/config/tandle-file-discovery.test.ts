/*
 * Fixes which find commands parseTandleFilenameDiscovery answers itself and which it leaves to the
 * shell by returning undefined. Accepted commands become an ordered list of patterns with a case
 * flag. Nearly all the refused ones differ from an accepted command in one detail, so the exact
 * grammar is pinned.
 */
import { describe, expect, it } from "vitest";
import { parseTandleFilenameDiscovery } from "@ostrel/config/tandle-file-discovery";

/**
 * clauses(2) gives -name '*.0' -o -name '*.1', so each clause has a different pattern and the
 * count is the only thing that varies.
 */
const clauses = (count: number) =>
  Array.from({ length: count }, (_, index) => `-name '*.${index}'`).join(" -o ");

describe("parseTandleFilenameDiscovery", () => {
  it("reads name and iname clauses in order", () => {
    expect(parseTandleFilenameDiscovery("find . -name '*.ts' -o -iname 'README*'")).toEqual([
      { glob: "*.ts", insensitive: false },
      { glob: "README*", insensitive: true },
    ]);
  });

  it("answers eight clauses and leaves nine to the shell", () => {
    expect(parseTandleFilenameDiscovery(`find . ${clauses(8)}`)).toHaveLength(8);
    // One clause too many refuses the whole command. A list cut to eight would silently lose
    // matches.
    expect(parseTandleFilenameDiscovery(`find . ${clauses(9)}`)).toBeUndefined();
  });

  it("accepts a 200-character pattern and refuses 201", () => {
    expect(parseTandleFilenameDiscovery(`find . -name '${"a".repeat(200)}'`)).toEqual([
      { glob: "a".repeat(200), insensitive: false },
    ]);
    // The limit applies to the text between the quotes, not to the command.
    expect(parseTandleFilenameDiscovery(`find . -name '${"a".repeat(201)}'`)).toBeUndefined();
  });

  it("accepts every allowed pattern character", () => {
    // Holds one sample of each kind: both letter cases, digits, a blank and the punctuation marks.
    const glob = "Az09 _.*?()-";
    expect(parseTandleFilenameDiscovery(`find . -name '${glob}'`)).toEqual([
      { glob, insensitive: false },
    ]);
  });

  // Even harmless variants, such as a second blank or a trailing line feed, are refused. Widening
  // the grammar means moving a row from here to an accepting test. The piped and chained rows
  // matter most: answering them as a plain search would drop the second command.
  it.each([
    ["a slash in the pattern", "find . -name 'src/*.ts'"],
    ["a square bracket", "find . -name '[ab].ts'"],
    ["a double quote inside", `find . -name 'a"b'`],
    ["a double-quoted pattern", 'find . -name "*.ts"'],
    ["an unquoted pattern", "find . -name *.ts"],
    ["an empty pattern", "find . -name ''"],
    ["a non-ASCII letter", "find . -name 'é.ts'"],
    ["a dollar sign", "find . -name '$HOME'"],
    ["two blanks after the dot", "find .  -name '*.ts'"],
    ["two blanks before the pattern", "find . -name  '*.ts'"],
    ["a type filter", "find . -type f -name '*.ts'"],
    ["a trailing test", "find . -name '*.ts' -type f"],
    ["a trailing blank", "find . -name '*.ts' "],
    ["a line feed", "find . -name '*.ts'\n"],
    ["a carriage return", "find . -name '*.ts'\r"],
    ["a NUL", "find . -name '*.ts'\0"],
    ["an or-operator without a clause", "find . -name '*.ts' -o "],
    ["another starting folder", "find src -name '*.ts'"],
    ["no clause at all", "find . "],
    ["the command alone", "find ."],
    ["another program", "fd . -name '*.ts'"],
    ["a piped command", "find . -name '*.ts' | xargs rm"],
    ["a chained command", "find . -name '*.ts'; rm -rf x"],
    ["a path test", "find . -path '*.ts'"],
    ["an upper-case option", "find . -NAME '*.ts'"],
  ])("leaves %s to the shell", (_label, command) => {
    // The result has to be undefined. An empty list would read as an answered search without
    // patterns.
    expect(parseTandleFilenameDiscovery(command)).toBeUndefined();
  });
});
