/*
 * Checks how a reading result is cut down to 240000 characters of JSON, and how cut pages say
 * where to continue. Contents are halved first and instructions are dropped only after that. Since
 * offsets count bytes while cuts count characters, a second group compares the conversion between
 * them with the platform's own UTF-8 decoder, including on damaged input.
 */
import { describe, expect, it } from "vitest";
import {
  boundTandleReads,
  TANDLE_PAGE_BYTES,
  utf8PrefixBytes,
} from "../../../src/tandle/tools/read-budget";

/**
 * The size is the offset plus the encoded length of the content, so a page made here always
 * reaches the end of its file. That is why its nextOffset starts out as null.
 */
const page = (content: string, offset = 0) => ({
  content,
  path: "/ws/a.txt",
  offset,
  nextOffset: null,
  size: offset + Buffer.byteLength(content),
  hash: "0".repeat(64),
});

describe("boundTandleReads", () => {
  it("passes a record within the budget unchanged", () => {
    const record = { files: [page("short")], instructions: [{ path: "AGENTS.md", content: "x" }] };
    expect(boundTandleReads(record)).toEqual({ ...record, instructionsTruncated: false });
  });

  it("halves the longest content by code points and continues right after the kept text", () => {
    // The text has 190000 code points but 260000 UTF-16 units, because each emoji takes two. Half
    // is 95000 code points: all 70000 emoji and 25000 letters. The next offset is 10 + 280000 +
    // 25000 = 305010, as an emoji takes four bytes in UTF-8.
    const content = "😀".repeat(70_000) + "a".repeat(120_000);
    const bounded = boundTandleReads({ files: [page(content, 10)], instructions: [] });
    const kept = bounded.files[0].content;
    expect(kept).toBe("😀".repeat(70_000) + "a".repeat(25_000));
    expect(bounded.files[0].nextOffset).toBe(10 + 70_000 * 4 + 25_000);
    expect(JSON.stringify(bounded).length).toBeLessThanOrEqual(240_000);
  });

  it("shortens content first, and drops the nearest instructions only when no content can shrink", () => {
    // Together these exceed the budget without any file. The 60000 characters are therefore halved
    // down to a single "y" before an instruction goes. The last entry is the one dropped, and the
    // entry holding an error passes through untouched.
    const instructions = [
      { path: "../AGENTS.md", content: "o".repeat(130_000) },
      { path: "AGENTS.md", content: "n".repeat(130_000) },
    ];
    const files = [{ path: "/ws/failed", error: "missing" }, page("x"), page("y".repeat(60_000))];
    const bounded = boundTandleReads({ files, instructions, extra: 1 });
    expect(bounded.instructions.map((entry) => entry.path)).toEqual(["../AGENTS.md"]);
    expect(bounded.instructionsTruncated).toBe(true);
    expect(bounded.files[0]).toEqual({ path: "/ws/failed", error: "missing" });
    expect(bounded.files[2]).toMatchObject({ content: "y" });
    expect(bounded.extra).toBe(1);
  });

  it("continues from the right byte of a page holding invalid UTF-8", () => {
    // The first three bytes decode to a replacement character, a bracket and another replacement
    // character. Encoding that text again would take seven bytes instead of three and put the next
    // offset four too far. The raw bytes travel with the page under a separate key to avoid this.
    const bytes = Buffer.concat([Buffer.from([0xe2, 0x28, 0xff]), Buffer.alloc(250_000, 0x61)]);
    const file = { ...page(bytes.toString("utf8")), [TANDLE_PAGE_BYTES]: bytes };
    const bounded = boundTandleReads({ files: [file], instructions: [] });
    const kept = bounded.files[0].content ?? "";
    expect(kept.startsWith("\ufffd(\ufffd")).toBe(true);
    // Three characters came from three bytes, every other from one.
    expect(bounded.files[0].nextOffset).toBe(kept.length);
    expect(bytes.subarray(0, kept.length).toString("utf8")).toBe(kept);
  });
});

describe("utf8PrefixBytes", () => {
  // The sequence e2 82 61 shows the difficulty. Its first two bytes become one replacement
  // character, whose own encoding takes three bytes, so measuring the text for a count of 1 would
  // wrongly include the "a" that follows.
  it.each([
    ["ASCII", [0x61, 0x62, 0x63]],
    ["a four-byte character", [0xf0, 0x9f, 0x98, 0x80, 0x61]],
    ["a truncated sequence", [0xe2, 0x82, 0x61]],
    ["a bad continuation", [0xe2, 0x28, 0xa1]],
    ["surrogate bytes", [0xed, 0xa0, 0x80, 0x61]],
    ["overlong forms", [0xc0, 0xaf, 0xe0, 0x80, 0xaf, 0x61]],
    ["above the last code point", [0xf4, 0x90, 0x80, 0x80, 0x61]],
    ["a lone lead byte at the end", [0x61, 0xf0, 0x9f]],
    ["a page starting inside a character", [0x98, 0x80, 0x61]],
  ])("agrees with the decoder for %s", (_name, values) => {
    const bytes = Buffer.from(values);
    // Array.from splits by code points, so an emoji counts as one character and not as two halves.
    const characters = Array.from(bytes.toString("utf8"));
    // Both ends are included: a count of zero must give an empty prefix, and the full count must
    // give the whole text.
    for (let count = 0; count <= characters.length; count += 1) {
      const end = utf8PrefixBytes(bytes, count);
      expect(Array.from(bytes.subarray(0, end).toString("utf8"))).toEqual(
        characters.slice(0, count),
      );
    }
  });
});
