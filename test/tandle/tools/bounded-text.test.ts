/*
 * Checks BoundedText, which takes a stream of chunks and keeps only its last characters up to a
 * limit. Positions always count from the start of the stream: base is the position of the first
 * kept character and end is the total appended so far. Fixed examples come first, then a long
 * random run compares every answer with a plain string that forgets nothing.
 */
import { describe, expect, it } from "vitest";
import { BoundedText } from "../../../src/tandle/tools/bounded-text";

function filled(limit: number, chunks: string[]): BoundedText {
  const text = new BoundedText(limit);
  for (const chunk of chunks) text.append(chunk);
  return text;
}

describe("BoundedText", () => {
  // In the third row 7 characters arrive with a limit of 4, so "defg" stays and base is 7 - 4 = 3:
  // "ab" goes as a whole and "cd" loses its first character.
  it.each([
    ["within the limit", 10, ["abc", "def"], "abcdef", 0],
    ["cutting into the first chunk", 5, ["abc", "def"], "bcdef", 1],
    ["dropping whole chunks and part of one", 4, ["ab", "cd", "ef", "g"], "defg", 3],
    ["a chunk longer than the limit", 3, ["ab", "cdefgh"], "fgh", 5],
    ["exactly the limit", 3, ["abc"], "abc", 0],
  ])("keeps the last characters %s", (_, limit, chunks, kept, base) => {
    const text = filled(limit, chunks);
    expect(text.text()).toBe(kept);
    expect(text.base).toBe(base);
    expect(text.end).toBe(chunks.join("").length);
  });

  it("slices by stream position across chunks, clamped to the kept part", () => {
    // Ten characters with a limit of 6 leave "456789", with base 4 and end 10. A slice from 0 to 5
    // therefore starts at 4 and gives "4", and one from 12 lies past the end and is empty.
    const text = filled(6, ["012", "345", "678", "9"]);
    expect(text.slice(4, 8)).toBe("4567");
    expect(text.slice(0, 5)).toBe("4");
    expect(text.slice(9, 20)).toBe("9");
    expect(text.slice(12)).toBe("");
  });

  it("goes on counting after it was read", () => {
    const text = filled(4, ["ab", "cd"]);
    expect(text.text()).toBe("abcd");
    text.append("ef");
    expect([text.text(), text.base, text.end]).toEqual(["cdef", 2, 6]);
  });

  it("holds memory to its limit over many small chunks", () => {
    const text = new BoundedText(1000);
    for (let index = 0; index < 200_000; index += 1) text.append(String(index % 10));
    expect(text.length).toBe(1000);
    // 200000 - 1000 characters were dropped. That is a multiple of 10, so the kept text begins
    // with the digit 0.
    expect(text.base).toBe(199_000);
    expect(text.text()).toBe("0123456789".repeat(100));
  });

  it("agrees with the whole text cut to its last characters under any mix of appends and reads", () => {
    // A fixed seed, so that a disagreement shows again on every run.
    let seed = 99;
    const next = (bound: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % bound;
    };
    for (let round = 0; round < 40; round += 1) {
      // At least 1, because slice(-limit) with a limit of 0 would return the whole string instead
      // of nothing.
      const limit = 1 + next(40);
      // Every other round reads rarely, so that dropped chunks pile up and the list is compacted.
      const readsPerThousand = round % 2 === 0 ? 300 : 1;
      const text = new BoundedText(limit);
      let whole = "";
      for (let step = 0; step < 4000; step += 1) {
        if (next(1000) >= readsPerThousand) {
          // Chunks may be empty, and about one in ten can reach 59 characters, which is longer
          // than the largest limit of 40.
          const chunk = String.fromCharCode(97 + next(26)).repeat(
            next(10) === 0 ? next(60) : next(4),
          );
          text.append(chunk);
          whole += chunk;
        } else if (next(3) > 0) {
          // The range may start before the kept part or up to 9 positions past the end, so both
          // clamps are exercised.
          const start = next(whole.length + 10);
          const end = start + next(limit + 10);
          const kept = whole.slice(-limit);
          const base = whole.length - kept.length;
          // Moves stream positions into the kept text. With base 6, a slice from 2 to 5 becomes 0
          // to 0 and is empty; without the outer Math.max the end would be -1, which slice counts
          // from the back.
          const expected = kept.slice(Math.max(start, base) - base, Math.max(0, end - base));
          expect(text.slice(start, end)).toBe(expected);
        } else {
          expect(text.text()).toBe(whole.slice(-limit));
        }
        expect([text.base, text.end, text.length]).toEqual([
          Math.max(0, whole.length - limit),
          whole.length,
          Math.min(limit, whole.length),
        ]);
      }
      expect(text.text()).toBe(whole.slice(-limit));
    }
  });
});
