import { describe, expect, it } from "vitest";
import { BoundedText } from "../../../src/tandle/tools/bounded-text";

function filled(limit: number, chunks: string[]): BoundedText {
  const text = new BoundedText(limit);
  for (const chunk of chunks) text.append(chunk);
  return text;
}

describe("BoundedText", () => {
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
    expect(text.base).toBe(199_000);
    expect(text.text()).toBe("0123456789".repeat(100));
  });
});
