/**
 * Recognises one narrow form of `find` command and turns it into filename patterns, next to the
 * limits for such a search.
 */
export const TANDLE_FILE_DISCOVERY = {
  maxEntries: 20000,
  maxMatches: 200,
  maxPatterns: 8,
  maxPatternLength: 200,
  maxDepth: 64,
  ignoredDirectories: [".git", "node_modules", ".next", "dist", "build"],
} as const;

export type TandleFilenamePattern = { glob: string; insensitive: boolean };

const PREFIX = "find . ";
const SEPARATOR = " -o ";
const LINE_BREAK_OR_NUL = /[\r\n\0]/;
// Only characters that mean the same to find and to the native matcher; no brackets, slashes or quotes.
const NAME_CLAUSE = new RegExp(
  `^-(name|iname) '([A-Za-z0-9 _.*?()-]{1,${TANDLE_FILE_DISCOVERY.maxPatternLength}})'$`,
);

/**
 * Any part that does not fit rejects the whole command with `undefined`, never a partial list.
 * `find . -name '*.ts' -o -iname 'readme*'` gives `*.ts` case-sensitive and `readme*` insensitive.
 */
export function parseTandleFilenameDiscovery(command: string): TandleFilenamePattern[] | undefined {
  if (!command.startsWith(PREFIX) || LINE_BREAK_OR_NUL.test(command)) return undefined;
  // The split ignores quotes, so a name containing ` -o ` breaks into halves that fail the clause
  // check.
  const clauses = command.slice(PREFIX.length).split(SEPARATOR);
  if (clauses.length > TANDLE_FILE_DISCOVERY.maxPatterns) return undefined;
  const patterns: TandleFilenamePattern[] = [];
  for (const clause of clauses) {
    const match = NAME_CLAUSE.exec(clause);
    if (!match) return undefined;
    patterns.push({ glob: match[2], insensitive: match[1] === "iname" });
  }
  return patterns;
}
