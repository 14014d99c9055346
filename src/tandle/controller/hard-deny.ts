// Commands that never run, whatever the mode or the rules say. Every test is linear in the
// command's length: the policy runs on the main process, and a backtracking pattern over a long
// crafted command would freeze it. Word characters are ASCII and a line ends at a line feed only.

interface CommandTest {
  test(command: string): boolean;
}

const SUDO = /\bsudo\b/i;

// "dd if=" needs a word character later on its line; the class keeps the search from backtracking.
const DISK_TOOLS = /\b(?:mkfs|diskutil\s+erase|dd\s+if=[^\n\w]*\w)/i;

// Also the classic form, whose "}" follows ":|:&" without a ";".
const FORK_BOMB = /:\(\)\s*\{\s*:\|:&\s*(?:;\s*)?\}/;

const WHITE_SPACE = /\s/;
const WORD_CHARACTER = /[A-Za-z0-9_]/;

// What "\s" matches; the common characters are answered without running the pattern.
function isSpace(character: string | undefined): boolean {
  if (character === undefined) return false;
  if (character === " " || character === "\n" || character === "\t") return true;
  return character > "~" || character < " " ? WHITE_SPACE.test(character) : false;
}

function isWordCharacter(character: string | undefined): boolean {
  return character !== undefined && WORD_CHARACTER.test(character);
}

function isRm(command: string, at: number): boolean {
  return (
    (command[at] === "r" || command[at] === "R") &&
    (command[at + 1] === "m" || command[at + 1] === "M") &&
    !isWordCharacter(command[at - 1])
  );
}

/**
 * "rm", white space, "-", then on that line an r and later an f that white space and a "/"
 * follow, the "/" ending the text or followed by white space (any case). For each hyphen the
 * first r after it decides, and the last qualifying f of the hyphen's line answers.
 */
function removesRootLiterally(command: string): boolean {
  const length = command.length;
  const nextNonSpace = new Int32Array(length + 1);
  const nextR = new Int32Array(length + 1);
  const lineEnd = new Int32Array(length + 1);
  nextNonSpace[length] = length;
  nextR[length] = length;
  lineEnd[length] = length;
  for (let at = length - 1; at >= 0; at -= 1) {
    const character = command[at];
    nextNonSpace[at] = isSpace(character) ? nextNonSpace[at + 1] : at;
    nextR[at] = character === "r" || character === "R" ? at : nextR[at + 1];
    lineEnd[at] = character === "\n" ? at : lineEnd[at + 1];
  }
  const opensRoot = (at: number) => {
    if (!isSpace(command[at + 1])) return false;
    const slash = nextNonSpace[at + 1];
    return command[slash] === "/" && (slash + 1 === length || isSpace(command[slash + 1]));
  };
  // The last f before each position whose "/" qualifies; -1 for none.
  const lastF = new Int32Array(length + 1);
  lastF[0] = -1;
  for (let at = 0; at < length; at += 1) {
    const qualifies = (command[at] === "f" || command[at] === "F") && opensRoot(at);
    lastF[at + 1] = qualifies ? at : lastF[at];
  }
  for (let at = 0; at + 2 < length; at += 1) {
    if (!isRm(command, at) || !isSpace(command[at + 2])) continue;
    const hyphen = nextNonSpace[at + 2];
    if (command[hyphen] !== "-") continue;
    const end = lineEnd[hyphen];
    const r = nextR[hyphen + 1];
    if (r < end && lastF[end] > r) return true;
  }
  return false;
}

type OptionFlags = { recursive: boolean; force: boolean };

function optionFlags(word: string): OptionFlags {
  if (word.startsWith("--"))
    return { recursive: word === "--recursive", force: word === "--force" };
  return { recursive: /[rR]/.test(word), force: word.includes("f") };
}

/**
 * "rm" and nothing but options up to the operand "/" on its line, the options naming recursion
 * and force in any order or grouping: rm -fr /, rm -f -r /, rm --force --recursive /.
 */
function removesRootWithOptions(command: string): boolean {
  for (const line of command.split("\n")) {
    const words = line.split(/\s+/).filter((word) => word !== "");
    // From the end: the options between each word and a following "/" operand, if only options.
    let run: OptionFlags | undefined;
    for (let index = words.length - 1; index >= 0; index -= 1) {
      const word = words[index];
      const endsInRm = word.length >= 2 && isRm(word, word.length - 2);
      if (endsInRm && run !== undefined && run.recursive && run.force) return true;
      if (word === "/") run = { recursive: false, force: false };
      else if (word.startsWith("-") && run !== undefined) {
        const flags = optionFlags(word);
        run = { recursive: run.recursive || flags.recursive, force: run.force || flags.force };
      } else run = undefined;
    }
  }
  return false;
}

export const HARD_DENY_COMMANDS: readonly CommandTest[] = [
  SUDO,
  { test: (command) => removesRootLiterally(command) || removesRootWithOptions(command) },
  DISK_TOOLS,
  FORK_BOMB,
];

/** Whether a shell command or process is one that never runs. */
export function hasHardDeny(request: { tool: string; args: Readonly<object> }): boolean {
  if (request.tool !== "shell.run" && request.tool !== "process.start") return false;
  const command = (request.args as { command?: unknown }).command;
  return typeof command === "string" && HARD_DENY_COMMANDS.some((pattern) => pattern.test(command));
}
