/*
 * Creates documents in temporary folders and reads them back with independent readers, so that the
 * content is checked as an Office program would find it and not only as bytes. Beyond content, the
 * tests hold the creation to one rule: a document appears complete at its path or the folder stays
 * as it was, without temporary files. Failures are therefore checked together with a listing of
 * the folder. Races and cancellations are staged through a signal that acts at a chosen point of
 * the run.
 */
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTandleDocument } from "../../../src/tandle/tools/document-create";
import { TandleLocalError } from "../../../src/tandle/tools/local-errors";
import type { TandlePreparedRequest } from "../../../src/tandle/tools/tool-request";
import {
  presentationLayoutEmu,
  presentationSlides,
  readWorkbook,
  wordParagraphs,
} from "./office-readers";
import { idleSignal, signalActingAt } from "./signals";
import { useTemporaryFolders } from "./temporary-folders";
import { prepared } from "./tool-fixtures";

const EMU_PER_INCH = 914400;

function createRequest(path: string, format: string, content: string): TandlePreparedRequest {
  return prepared("filesystem.createDocument", { path, format, content });
}

/**
 * The first title holds characters that XML must escape, and the second slide has no bullets,
 * which is allowed.
 */
const slides = JSON.stringify({
  slides: [
    { title: "Plan & <goals>", bullets: ["Ship it", "Measure it"] },
    { title: "Empty", bullets: [] },
  ],
});

/**
 * The blanks around the first name must survive. The empty second row and the null cell leave
 * gaps, so that anything closing up rows or columns would move "Apples" or "after a gap".
 */
const sheets = JSON.stringify({
  sheets: [
    {
      name: " Data ",
      rows: [["Name", "Count", "Done"], [], ["Apples", 3.5, true, null, "after a gap"]],
    },
    { name: "Second", rows: [[false, -0.25]] },
  ],
});

describe("createTandleDocument", () => {
  const temporaryFolder = useTemporaryFolders();

  async function create(folder: string, name: string, format: string, content: string) {
    const path = join(folder, name);
    const output = await createTandleDocument(
      createRequest(path, format, content),
      folder,
      idleSignal(),
    );
    return { path, output, bytes: await readFile(path) };
  }

  it("answers path, format, size and hash of an owner-only file and leaves no temporary file", async () => {
    const folder = await temporaryFolder();
    const { path, output, bytes } = await create(folder, "notes.docx", "docx", "Hello");
    const hash = createHash("sha256").update(bytes).digest("hex");
    // Compared as a string, which also fixes the order of the keys. Size and hash are computed
    // from the file read back, so they must describe what is really on disk.
    expect(output).toBe(JSON.stringify({ path, format: "docx", bytes: bytes.length, hash }));
    // The mask drops the file type bits that stat puts in the same number.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["notes.docx"]);
  });

  it("writes a presentation on the wide page with a bold title and bulleted body per slide", async () => {
    const folder = await temporaryFolder();
    const { bytes } = await create(folder, "deck.pptx", "pptx", slides);
    // In inches the page is 12192000 / 914400 = 13.33 wide and 6858000 / 914400 = 7.5 high.
    expect(await presentationLayoutEmu(bytes)).toEqual([12192000, 6858000]);
    const [first, second] = await presentationSlides(bytes);
    expect(first.map((shape) => shape.offsetEmu)).toEqual([
      [0.6 * EMU_PER_INCH, 0.4 * EMU_PER_INCH],
      [0.6 * EMU_PER_INCH, 1.5 * EMU_PER_INCH],
    ]);
    expect(first[0].paragraphs).toEqual([{ text: "Plan & <goals>", bullet: false, bold: true }]);
    expect(first[1].paragraphs).toEqual([
      { text: "Ship it", bullet: true, bold: false },
      { text: "Measure it", bullet: true, bold: false },
    ]);
    // A slide without bullets keeps its body shape, with no text in it, so each slide has the same
    // two shapes.
    expect(second).toHaveLength(2);
    expect(second[0].paragraphs[0].text).toBe("Empty");
    expect(second[1].paragraphs.map((paragraph) => paragraph.text).join("")).toBe("");
  });

  it("writes a workbook that the spreadsheet reader finds cell by cell", async () => {
    const folder = await temporaryFolder();
    const { bytes } = await create(folder, "book.xlsx", "xlsx", sheets);
    const workbook = await readWorkbook(bytes);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual([" Data ", "Second"]);
    const data = workbook.getWorksheet(" Data ")!;
    // The reader counts columns from 1, so index 0 of the values is undefined and "Name" stands at
    // index 1.
    expect(data.getRow(1).values).toEqual([undefined, "Name", "Count", "Done"]);
    // The empty row still takes up row 2, which is why the next one is found at A3.
    expect(data.getRow(2).cellCount).toBe(0);
    expect(data.getCell("A3").value).toBe("Apples");
    expect(data.getCell("B3").value).toBe(3.5);
    expect(data.getCell("C3").value).toBe(true);
    expect(data.getCell("D3").value).toBeNull();
    expect(data.getCell("E3").value).toBe("after a gap");
    expect(workbook.getWorksheet("Second")!.getRow(1).values).toEqual([undefined, false, -0.25]);
  });

  // The hash and the space are removed from the heading's text. "#Plan" and "## Plan" stay
  // ordinary paragraphs with their hashes, and an empty line becomes an empty paragraph. The same
  // text with CRLF line ends must give the same paragraphs, with no "\r" left in them.
  it("makes a Heading 1 only of lines that begin with a hash and a space", async () => {
    const folder = await temporaryFolder();
    const text = "# Plan\n#Plan\n## Plan\n\nBody & more";
    const { bytes } = await create(folder, "plan.docx", "docx", text);
    expect(await wordParagraphs(bytes)).toEqual([
      { style: "Heading1", text: "Plan" },
      { style: undefined, text: "#Plan" },
      { style: undefined, text: "## Plan" },
      { style: undefined, text: "" },
      { style: undefined, text: "Body & more" },
    ]);
    const windows = await create(folder, "windows.docx", "docx", text.replaceAll("\n", "\r\n"));
    expect(await wordParagraphs(windows.bytes)).toEqual(await wordParagraphs(bytes));
  });

  it("accepts an extension written in capitals", async () => {
    const folder = await temporaryFolder();
    const { output } = await create(folder, "REPORT.DOCX", "docx", "x");
    expect(JSON.parse(output).format).toBe("docx");
  });

  it("never replaces a file that is already at the target", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "taken.docx");
    await writeFile(path, "mine");
    const failure = createTandleDocument(createRequest(path, "docx", "x"), folder, idleSignal());
    // The message differs from the one in the race below: here the file is found by the check made
    // before anything is written.
    await expect(failure).rejects.toMatchObject({
      message: "Document target already exists or changed",
      code: "operation_failed",
      effect: "not_applied",
    });
    expect(await readFile(path, "utf8")).toBe("mine");
    expect(await readdir(folder)).toEqual(["taken.docx"]);
  });

  it("keeps a file that appears at the target after the check and removes its temporary file", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "race.xlsx");
    // The other file appears at the second point where the signal acts, after the check has found
    // the target free. Only the final step can notice it, and it must fail rather than replace the
    // file. The write is synchronous, so the file is there before the creation goes on.
    const signal = signalActingAt(2, () => writeFileSync(path, "theirs"));
    const failure = createTandleDocument(createRequest(path, "xlsx", sheets), folder, signal);
    await expect(failure).rejects.toMatchObject({
      message: "Tandle destination already exists",
      code: "destination_exists",
      effect: "not_applied",
    });
    expect(await readFile(path, "utf8")).toBe("theirs");
    expect(await readdir(folder)).toEqual(["race.xlsx"]);
  });

  // The link points to a file that does not exist, so a check that follows links sees a free
  // target. The error is the one of the final step, and the listing shows that no elsewhere.docx
  // was created through the link.
  it("never writes through a dangling link at the target", async () => {
    const folder = await temporaryFolder();
    const path = join(folder, "link.docx");
    await symlink(join(folder, "elsewhere.docx"), path);
    const failure = createTandleDocument(createRequest(path, "docx", "x"), folder, idleSignal());
    await expect(failure).rejects.toMatchObject({ code: "destination_exists" });
    expect((await readdir(folder)).sort()).toEqual(["link.docx"]);
  });

  // The number is the point at which the signal aborts. At 2 a temporary file already exists, so
  // the empty folder shows that it was removed again.
  it.each([
    ["a cancelled signal", 1],
    ["a cancellation after the temporary file was written", 2],
  ])("stops at %s and leaves nothing behind", async (_case, nth) => {
    const folder = await temporaryFolder();
    const path = join(folder, "stopped.pptx");
    const signal = signalActingAt(nth, (controller) => controller.abort());
    const failure = createTandleDocument(createRequest(path, "pptx", slides), folder, signal);
    await expect(failure).rejects.toMatchObject({ effect: "not_applied" });
    expect(await readdir(folder)).toEqual([]);
  });

  // File name, format, content and expected message. Counts sit just above a round number: 101
  // slides, 21 bullets, 10001 rows, 257 cells in a row. Sheets A and B hold 200 * 250 = 50,000
  // cells each, so the single cell of C makes 100,001. "Data" and "data" clash because sheet names
  // are compared without regard to case. The last row is written as raw JSON because 1e999 parses
  // to Infinity, while JSON.stringify would turn Infinity into null.
  const invalid: [string, string, string, string][] = [
    ["notes.txt", "docx", "x", "Document extension must match its format"],
    ["deck.docx", "pptx", slides, "Document extension must match its format"],
    ["deck.pptx", "pptx", "{}", "Presentation requires a bounded slides array"],
    ["deck.pptx", "pptx", "null", "Presentation requires a bounded slides array"],
    ["deck.pptx", "pptx", '{"slides":[]}', "Presentation requires a bounded slides array"],
    [
      "deck.pptx",
      "pptx",
      JSON.stringify({ slides: Array(101).fill({ title: "t", bullets: [] }) }),
      "Presentation requires a bounded slides array",
    ],
    [
      "deck.pptx",
      "pptx",
      JSON.stringify({
        slides: [
          { title: "t", bullets: [] },
          { title: 1, bullets: [] },
        ],
      }),
      "Invalid presentation slide",
    ],
    [
      "deck.pptx",
      "pptx",
      JSON.stringify({ slides: [{ title: "t", bullets: Array(21).fill("b") }] }),
      "Invalid presentation slide",
    ],
    [
      "deck.pptx",
      "pptx",
      JSON.stringify({ slides: [{ title: "t", bullets: [3] }] }),
      "Invalid presentation slide",
    ],
    ["book.xlsx", "xlsx", '{"sheets":[]}', "Workbook requires a bounded sheets array"],
    ["book.xlsx", "xlsx", "[]", "Workbook requires a bounded sheets array"],
    [
      "book.xlsx",
      "xlsx",
      JSON.stringify({
        sheets: [
          { name: "Data", rows: [] },
          { name: "data", rows: [] },
        ],
      }),
      "Invalid workbook sheet name or row count",
    ],
    ...["x".repeat(32), "a/b", "a:b", "[a]", "  "].map((name): [string, string, string, string] => [
      "book.xlsx",
      "xlsx",
      JSON.stringify({ sheets: [{ name, rows: [] }] }),
      "Invalid workbook sheet name or row count",
    ]),
    [
      "book.xlsx",
      "xlsx",
      JSON.stringify({ sheets: [{ name: "Rows", rows: Array(10001).fill([]) }] }),
      "Invalid workbook sheet name or row count",
    ],
    [
      "book.xlsx",
      "xlsx",
      JSON.stringify({ sheets: [{ name: "Wide", rows: [Array(257).fill(1)] }] }),
      "Invalid workbook row",
    ],
    [
      "book.xlsx",
      "xlsx",
      JSON.stringify({ sheets: [{ name: "Row", rows: ["not a row"] }] }),
      "Invalid workbook row",
    ],
    [
      "book.xlsx",
      "xlsx",
      JSON.stringify({
        sheets: [
          { name: "A", rows: Array(200).fill(Array(250).fill(0)) },
          { name: "B", rows: Array(200).fill(Array(250).fill(0)) },
          { name: "C", rows: [[1]] },
        ],
      }),
      "Workbook cell limit exceeded",
    ],
    [
      "book.xlsx",
      "xlsx",
      JSON.stringify({ sheets: [{ name: "List", rows: [[[1]]] }] }),
      "Workbook cells must be scalar values",
    ],
    [
      "book.xlsx",
      "xlsx",
      '{"sheets":[{"name":"Huge","rows":[[1e999]]}]}',
      "Workbook cells must be scalar values",
    ],
  ];

  // The index at the end of the title tells apart the many rows that share a name and a format.
  it.each(invalid)("refuses %s as %s: %#", async (name, format, content, message) => {
    const folder = await temporaryFolder();
    const failure = createTandleDocument(
      createRequest(join(folder, name), format, content),
      folder,
      idleSignal(),
    );
    // Both assertions look at the same promise, so the creation runs once.
    await expect(failure).rejects.toBeInstanceOf(TandleLocalError);
    await expect(failure).rejects.toMatchObject({
      message,
      code: "operation_failed",
      effect: "not_applied",
    });
    // Nothing may remain of a refused document, whatever stage refused it.
    expect(await readdir(folder)).toEqual([]);
  });

  it("passes the JSON parser's message on for content that is not JSON", async () => {
    const folder = await temporaryFolder();
    const failure = createTandleDocument(
      createRequest(join(folder, "deck.pptx"), "pptx", "{slides"),
      folder,
      idleSignal(),
    );
    await expect(failure).rejects.toMatchObject({ code: "operation_failed" });
    // Only the word JSON is matched, because the rest of the message comes from the JavaScript
    // engine.
    await expect(failure).rejects.toThrow(/JSON/);
  });
});
