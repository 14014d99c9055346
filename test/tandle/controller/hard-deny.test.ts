/*
 * Checks which shell commands hasHardDeny refuses outright, first with a table of single commands
 * and then with 20,000 generated ones. For the generated commands the expected answer comes from
 * two regular expressions kept in the test, one for the literal rm form and one for options in any
 * order. A command must be denied exactly when at least one of them matches.
 */
import { describe, expect, it } from "vitest";
import { hasHardDeny } from "../../../src/tandle/controller/hard-deny";

const shell = (command: string) => ({ tool: "shell.run", args: { command, cwd: "/work" } });

describe("hasHardDeny", () => {
  it.each([
    // sudo standing alone, any case
    ["sudo ls", true],
    ["SUDO ls", true],
    ["echo x && sudo -n true", true],
    ["cat /etc/sudoers", false],
    ["pseudo ls", false],
    ["sudo_wrapper ls", false],
    // rm: the literal form
    ["rm -rf /", true],
    ["rm -r -f /", true],
    ["rm -rf / ", true],
    ["RM -RF /", true],
    ["rm -rf /\necho done", true],
    ["rm\n  -rf /", true],
    ["rm -rf\n/", true],
    ["x;rm -rf /", true],
    ["rm -rf /tmp", false],
    ["rm -rf /opt/x", false],
    ["rm -rf /;", false],
    ["rm -r\n-f /", false],
    ["form -rf /", false],
    ["rm rf /", false],
    // rm: options in other orders and groupings, up to the operand "/"
    ["rm -fr /", true],
    ["rm -f -r /", true],
    ["rm -Rf /", true],
    ["rm --force --recursive /", true],
    ["rm --recursive --force /", true],
    ["rm -f --no-preserve-root -r /", true],
    ["rm -rf -- /", true],
    ["sudo_x; rm -v -f -R /", true],
    ["rm -f /", false],
    ["rm -r /", false],
    ["rm --force --recursive /opt/x", false],
    ["rm --force x --recursive /", false],
    ["rm --forced --recursive /", false],
    ["rm -fr\n/", false],
    ["rm -fr /x /", false],
    // disk tools at the start of a word
    ["mkfs.ext4 /dev/sdb", true],
    ["MKFS /dev/sdb", true],
    ["diskutil eraseDisk JHFS+ x disk2", true],
    ["dd if=/dev/zero of=disk", true],
    ["dd if=\t ./x", true],
    ["dd if=", false],
    ["dd if= /!\nof", false],
    ["add if=x", false],
    ["xmkfs", false],
    ["diskutil list", false],
    // fork bombs
    [":(){ :|:& };:", true],
    [":(){:|:&;}", true],
    [":() { :|:& ; }", true],
    [":(){ :|:& }", true],
    [":(){ :|: };:", false],
    [":(){ :|:& ;; }", false],
  ])("%j → %s", (command, denied) => {
    expect(hasHardDeny(shell(command))).toBe(denied);
    // A started process must get the same answer as a shell command with the same text.
    expect(hasHardDeny({ tool: "process.start", args: { command, cwd: "/work" } })).toBe(denied);
  });

  it("looks only at shell commands and processes", () => {
    expect(
      hasHardDeny({ tool: "filesystem.write", args: { path: "/x", content: "sudo ls" } }),
    ).toBe(false);
  });

  // The literal forms as one pattern each: linear scanning must deny all they deny.
  const LITERAL_RM = /\brm\s+-[^\n]*r[^\n]*f\s+\/(?:\s|$)/i;
  // The sticky flag makes the pattern match only at lastIndex. The class [^\S\n] means a blank
  // other than a newline, so the options and the "/" must stay on rm's line, and group 1 captures
  // the options.
  const OPTIONS_RM = /(?<![A-Za-z0-9_])rm((?:[^\S\n]+-\S*)+)[^\S\n]+\/(?=\s|$)/iy;

  // Tries each position in turn, because the sticky pattern does not search ahead. "rm -f -R /"
  // gives the words "-f" and "-R", which count as force and recursive.
  function optionsRemoveRoot(command: string): boolean {
    for (let at = 0; at < command.length; at += 1) {
      OPTIONS_RM.lastIndex = at;
      const words = OPTIONS_RM.exec(command)?.[1].trim().split(/\s+/);
      if (words === undefined) continue;
      // Long options are set aside first, otherwise the letter r in "--force" would count as
      // recursive.
      const short = words.filter((word) => !word.startsWith("--"));
      const recursive = words.includes("--recursive") || short.some((word) => /r/i.test(word));
      // Recursive accepts r in either case but force needs a small f, so "-rF" is not enough for
      // this form.
      const force = words.includes("--force") || short.some((word) => word.includes("f"));
      if (recursive && force) return true;
    }
    return false;
  }

  it("agrees with the literal and the option forms on commands made of rm's words", () => {
    const options = ["-rf", "-fr", "-r", "-f", "-R", "-F", "-v", "--force", "--recursive"];
    options.push("--no-preserve-root", "--", "-", "x", "f", "r", "-xrm");
    // Repeated entries raise the odds of "/" and of plain blanks, so that enough commands come
    // close to a denial.
    const operands = ["/", "/", "/", "/x", "/;", "x"];
    const gaps = [" ", " ", " ", "  ", "\n", "\t", ""];
    // A fixed seed makes each run produce the same commands. The first pick turns 7 into
    // 1282168116, about 0.597 of the range, which selects index 2 of five, "x;rm".
    let seed = 7;
    const pick = <T>(list: readonly T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return list[Math.floor((seed / 2147483648) * list.length)];
    };
    const seen = { literal: 0, options: 0, neither: 0 };
    for (let round = 0; round < 20000; round += 1) {
      let command = pick(["rm", "RM", "x;rm", "xrm", "echo"]);
      // Adds one to four options, as round % 4 runs from 0 to 3 and the count includes its end.
      for (let count = 0; count <= round % 4; count += 1) command += pick(gaps) + pick(options);
      command += pick(gaps) + pick(operands) + pick(["", "", " ", "\n", "x", " rm -rf /"]);
      const literal = LITERAL_RM.test(command);
      const optionForm = optionsRemoveRoot(command);
      seen[literal ? "literal" : optionForm ? "options" : "neither"] += 1;
      // The command stands in both arrays so that a failure prints the text that caused it.
      expect([command, hasHardDeny(shell(command))]).toEqual([command, literal || optionForm]);
    }
    // Enough commands of each outcome to make this a test.
    for (const count of Object.values(seen)) expect(count).toBeGreaterThan(200);
  });
});
