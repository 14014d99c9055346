/*
 * Checks two steps applied to terminal text: cleaning away control sequences and redrawn lines,
 * and masking private input. The cleaner is a plain function from string to string. The redaction
 * keeps state between calls: protect registers a secret, append gives out what can be shown and
 * holds back an ending that may be the start of a secret, a final append flushes that ending, and
 * clear forgets both. Worked cases fix each rule, and a slow reference version is then compared
 * with it on thousands of generated inputs.
 */
import { describe, expect, it } from "vitest";
import {
  cleanTerminalOutput,
  TandleTerminalRedaction,
} from "../../../src/tandle/tools/terminal-text";

const ESC = "\u001b";

describe("cleanTerminalOutput", () => {
  // A carriage return restarts the line, so the last non-empty frame wins: "10%\r50%\r100%" leaves
  // "100%", while "progress 100%\r" keeps its text because nothing was drawn after the return. An
  // unfinished sequence stays as it is, since its end is not known.
  it.each([
    ["a progress line drawn in three frames keeps the last", "10%\r50%\r100%\ndone", "100%\ndone"],
    [
      "coloured words lose their colour codes",
      `${ESC}[1;31mred${ESC}[0m and ${ESC}[32mgreen${ESC}[m`,
      "red and green",
    ],
    ["a window title ended by BEL vanishes whole", `${ESC}]0;user@host: ~\u0007prompt`, "prompt"],
    [
      "a window title ended by ESC backslash vanishes whole",
      `${ESC}]2;title${ESC}\\after`,
      "after",
    ],
    [
      "four blank lines become one when the text holds a carriage return",
      "a\r\n\r\n\r\n\r\n\r\nb",
      "a\n\nb",
    ],
    ["a line of spaces and a carriage return becomes empty", "top\n   \r\nbottom", "top\n\nbottom"],
    ["CR-LF line ends become plain line ends", "one\r\ntwo\r\n", "one\ntwo\n"],
    ["erase-in-line restarts the line", `old text${ESC}[2Knew`, "new"],
    ["cursor to column one restarts the line", `spinner |${ESC}[1Gspinner /${ESC}[Gready`, "ready"],
    ["an incomplete control sequence stays", `tail${ESC}[31`, `tail${ESC}[31`],
    ["two-character escapes are removed", `${ESC}Mup${ESC}Ddown`, "updown"],
    ["an empty last frame keeps the earlier one", "progress 100%\r", "progress 100%"],
  ])("%s", (_, input, expected) => {
    expect(cleanTerminalOutput(input)).toBe(expected);
  });

  it("returns text without ESC or carriage return untouched, blank lines included", () => {
    // Runs of blank lines are squeezed only in text that holds ESC or a carriage return. Plain
    // output, trailing spaces included, must come back exactly as it was.
    const text = "a\n\n\n\n\nb   \n";
    expect(cleanTerminalOutput(text)).toBe(text);
  });
});

describe("TandleTerminalRedaction", () => {
  it("passes text unchanged while no secret is registered", () => {
    const redaction = new TandleTerminalRedaction();
    expect(redaction.append("hunter2 is not secret yet")).toBe("hunter2 is not secret yet");
  });

  it("masks an echo split over two chunks at the second call", () => {
    const redaction = new TandleTerminalRedaction();
    redaction.protect("hunter2");
    // "hun" could be the start of "hunter2", so it is held back. Giving it out would show part of
    // the secret before the rest arrives.
    expect(redaction.append("Password: hun")).toBe("Password: ");
    expect(redaction.append("ter2\r\nok")).toBe("[private input]\r\nok");
  });

  it("gives out a beginning that turns out to differ once the difference arrives", () => {
    const redaction = new TandleTerminalRedaction();
    redaction.protect("hunter2");
    expect(redaction.append("hunt")).toBe("");
    expect(redaction.append("ing season")).toBe("hunting season");
  });

  it("gives a held-back beginning out as the mark at exit", () => {
    const redaction = new TandleTerminalRedaction();
    redaction.protect("hunter2");
    expect(redaction.append("echo hunt")).toBe("echo ");
    // At the end nothing more can settle whether "hunt" was a cut-off echo, so it is masked, not
    // released. The final flag is what separates this from an ordinary empty append.
    expect(redaction.append("", true)).toBe("[private input]");
  });

  it.each([
    ["shorter first", ["abc", "abcdef"]],
    ["longer first", ["abcdef", "abc"]],
  ])("an echo of the longer of two nested secrets is one mark (%s)", (_, secrets) => {
    const whole = new TandleTerminalRedaction();
    const split = new TandleTerminalRedaction();
    for (const secret of secrets) {
      whole.protect(secret);
      split.protect(secret);
    }
    // Both secrets match at the same place and the longer must win, whichever was registered
    // first. Masking "abc" first would leave "def" readable.
    expect(whole.append("[abcdef]")).toBe("[[private input]]");
    // After "[abc" only "[" may come out: the shorter secret is complete, but the longer one is
    // still possible, so the match waits for the next chunk.
    expect(split.append("[abc") + split.append("def]")).toBe("[[private input]]");
    const shorter = new TandleTerminalRedaction();
    for (const secret of secrets) shorter.protect(secret);
    // The "x" rules out "abcdef", so the waiting "abc" is masked as the shorter secret and the
    // rest passes.
    expect(shorter.append("abc") + shorter.append("xyz")).toBe("[private input]xyz");
  });

  it("masks every echo in a long text", () => {
    const redaction = new TandleTerminalRedaction();
    redaction.protect("s3cr3t");
    redaction.protect("token-9");
    expect(redaction.append("s3cr3t, token-9 and s3cr3t again.")).toBe(
      "[private input], [private input] and [private input] again.",
    );
  });

  it("ignores an empty secret and refuses the 33rd", () => {
    const redaction = new TandleTerminalRedaction();
    redaction.protect("");
    // The empty secret takes no place, so 32 real ones still fit after it. The refused one must
    // leave those 32 registered and working.
    for (let index = 0; index < 32; index += 1) redaction.protect(`secret-${index}`);
    expect(() => redaction.protect("one more")).toThrow("Private input limit reached");
    expect(redaction.secrets).toHaveLength(32);
    expect(redaction.append("secret-31")).toBe("[private input]");
  });

  it("forgets its secrets and held-back tail when cleared", () => {
    const redaction = new TandleTerminalRedaction();
    redaction.protect("hunter2");
    redaction.append("hun");
    redaction.clear();
    // The tail has to go together with the secrets. A leftover "hun" would come out in front of
    // the next text.
    expect(redaction.pending).toBe("");
    expect(redaction.append("hunter2")).toBe("hunter2");
  });
});

// The masking rule taken one step at a time over the held-back tail, as plainly as it can be
// written; the redaction skips ahead over text that starts no secret and must agree with it.
class StepwiseMasking {
  /**
   * Between calls this is either empty or a proper beginning of at least one secret; everything
   * else has been given out or masked.
   */
  private tail = "";

  /**
   * Secrets must not be empty: an empty one matches everywhere with length 0, so the loop below
   * would add marks without ever shortening the tail.
   */
  constructor(private readonly secrets: readonly string[]) {}

  append(text: string, final = false): string {
    this.tail += text;
    let out = "";
    while (this.tail !== "") {
      const tail = this.tail;
      // Tested before any complete match, so that a longer secret still possible holds back a
      // shorter one already complete. The strict length comparison keeps a complete secret from
      // counting as its own beginning.
      if (this.secrets.some((secret) => secret.length > tail.length && secret.startsWith(tail))) {
        if (final) {
          out += "[private input]";
          this.tail = "";
        }
        break;
      }
      const found = this.secrets.filter((secret) => tail.startsWith(secret));
      if (found.length > 0) {
        out += "[private input]";
        // Skips the longest match. With "ab" and "abc" both found in "abcx", the tail becomes "x".
        this.tail = tail.slice(Math.max(...found.map((secret) => secret.length)));
      } else {
        out += tail[0];
        // Moves on by one character only, because a secret may start at the very next one.
        this.tail = tail.slice(1);
      }
    }
    return out;
  }
}

describe("TandleTerminalRedaction against the stepwise rule", () => {
  it("masks the same as the rule taken one character at a time, however the text is cut", () => {
    // A fixed seed, so that a disagreement shows again on every run.
    let seed = 20260101;
    const next = (bound: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % bound;
    };
    const word = (alphabet: string, longest: number) =>
      Array.from({ length: 1 + next(longest) }, () => alphabet[next(alphabet.length)]).join("");
    for (let round = 0; round < 5000; round += 1) {
      // One to three short secrets over three letters make nested, overlapping and repeated ones
      // frequent. The chunks also draw "x", which is in no secret and so breaks off a match that
      // has begun.
      const secrets = Array.from({ length: 1 + next(3) }, () => word("abc", 4));
      const chunks = Array.from({ length: 1 + next(4) }, () =>
        next(5) === 0 ? "" : word("abcx", 6),
      );
      const redaction = new TandleTerminalRedaction();
      for (const secret of secrets) redaction.protect(secret);
      const rule = new StepwiseMasking(secrets);
      // Results are compared call by call, not joined, so the redaction must hold back exactly as
      // much as the rule at each cut. The final empty append compares what is left over.
      const masked = [
        ...chunks.map((chunk) => redaction.append(chunk)),
        redaction.append("", true),
      ];
      const expected = [...chunks.map((chunk) => rule.append(chunk)), rule.append("", true)];
      // The inputs stand on both sides so that a failed comparison prints the secrets and chunks
      // that caused it.
      expect({ secrets, chunks, masked }).toEqual({ secrets, chunks, masked: expected });
    }
  });
});
