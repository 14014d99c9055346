/*
 * Edits Word, Excel and PowerPoint files by replacing text and checks both the result and what
 * must stay untouched. Each test places a file, passes the hash of its bytes as proof of what was
 * read, and requests replacements; a refusal must leave the bytes as they were. Hand-built
 * archives stand for documents that no Office library would write, such as ones with false sizes
 * or huge entries. Changes made by others during an edit are staged through a signal that acts
 * while the edit runs.
 */
import { createHash, randomBytes } from "node:crypto";
import { renameSync, symlinkSync, writeFileSync } from "node:fs";
import { chmod, mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { Document, Header, Packer, Paragraph, TextRun } from "docx";
import JSZip from "jszip";
import { describe, expect, it } from "vitest";
import { editTandleDocument } from "../../../src/tandle/tools/document-edit";
import { TandleLocalError } from "../../../src/tandle/tools/local-errors";
import { createTandlePresentation } from "../../../src/tandle/tools/office-presentation";
import { createTandleWordDocument } from "../../../src/tandle/tools/office-word";
import { createTandleWorkbook } from "../../../src/tandle/tools/office-workbook";
import type { TandlePreparedRequest } from "../../../src/tandle/tools/tool-request";
import { bytesEntry, craftZip, repeatedDeflate, textEntry } from "./crafted-zip";
import { presentationSlides, readWorkbook, wordParagraphs, zipEntryText } from "./office-readers";
import { idleSignal, signalActingAt } from "./signals";
import { useTemporaryFolders } from "./temporary-folders";
import { prepared } from "./tool-fixtures";

type Replacement = { oldText: string; newText: string };

/**
 * A string is hashed as UTF-8, the same encoding in which writeFile stores it, so the result
 * equals the hash of the file.
 */
function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function editRequest(
  path: string,
  expectedHash: string,
  replacements: Replacement[],
): TandlePreparedRequest {
  return prepared("filesystem.editDocument", { path, expectedHash, replacements });
}

/**
 * The header is stored as a part of its own, so the same word in body and header lies in two XML
 * files of the archive.
 */
async function wordWithHeader(body: string, header: string): Promise<Buffer> {
  const document = new Document({
    sections: [
      {
        headers: { default: new Header({ children: [new Paragraph(header)] }) },
        children: [new Paragraph(body)],
      },
    ],
  });
  return Packer.toBuffer(document);
}

/**
 * Each run keeps its own text element, so a phrase that reads as one on the page can be split in
 * the XML.
 */
async function wordWithRuns(...runs: TextRun[]): Promise<Buffer> {
  return Packer.toBuffer(
    new Document({ sections: [{ children: [new Paragraph({ children: runs })] }] }),
  );
}

/** A copy of a document whose main part is rewritten by change. */
async function withDocumentXml(
  bytes: Uint8Array,
  change: (xml: string) => string,
): Promise<Buffer> {
  // Rewrites the XML directly, for stored forms that the document library would not write by
  // itself.
  const zip = await JSZip.loadAsync(bytes);
  const xml = await zip.file("word/document.xml")!.async("string");
  zip.file("word/document.xml", change(xml));
  return zip.generateAsync({ type: "nodebuffer", compression: "DEFLATE" });
}

describe("editTandleDocument", () => {
  const temporaryFolder = useTemporaryFolders();

  // The hash returned is that of the bytes just written, so an edit that uses it passes the check
  // for stale content unless the test changes the file afterwards.
  async function place(name: string, bytes: Uint8Array | string) {
    const folder = await temporaryFolder();
    const path = join(folder, name);
    await writeFile(path, bytes);
    return { folder, path, hash: sha256(bytes) };
  }

  async function edit(
    folder: string,
    path: string,
    hash: string,
    replacements: Replacement[],
    signal = idleSignal(),
  ) {
    return editTandleDocument(editRequest(path, hash, replacements), folder, signal);
  }

  it("edits a word document in place, keeping its permissions, and reports the new hash", async () => {
    const { folder, path, hash } = await place(
      "plan.docx",
      await createTandleWordDocument("# Plan\nShip in May"),
    );
    // A mode other than the 0600 that new documents get, so that a replacement file with default
    // permissions would show.
    await chmod(path, 0o640);
    const output = await edit(folder, path, hash, [
      { oldText: "May", newText: "June & July" },
      { oldText: "Plan", newText: "Roadmap" },
    ]);
    const bytes = await readFile(path);
    expect(output).toBe(
      JSON.stringify({ path, hash: sha256(bytes), replacements: 2, bytes: bytes.length }),
    );
    expect(await wordParagraphs(bytes)).toEqual([
      { style: "Heading1", text: "Roadmap" },
      { style: undefined, text: "Ship in June & July" },
    ]);
    expect((await stat(path)).mode & 0o777).toBe(0o640);
    expect(await readdir(folder)).toEqual(["plan.docx"]);
  });

  // The number beside the text must still be the number 12 after the edit, not a string.
  it("edits the shared strings of a workbook so the spreadsheet reader sees the new text", async () => {
    const { folder, path, hash } = await place(
      "book.xlsx",
      await createTandleWorkbook(
        JSON.stringify({ sheets: [{ name: "Data", rows: [["Total cost", 12]] }] }),
      ),
    );
    await edit(folder, path, hash, [{ oldText: "cost", newText: "price" }]);
    const workbook = await readWorkbook(await readFile(path));
    expect(workbook.getWorksheet("Data")!.getCell("A1").value).toBe("Total price");
    expect(workbook.getWorksheet("Data")!.getCell("B1").value).toBe(12);
  });

  it("edits a slide's title and leaves its bullets as they were", async () => {
    const { folder, path, hash } = await place(
      "deck.pptx",
      await createTandlePresentation(
        JSON.stringify({ slides: [{ title: "Q1 review", bullets: ["Revenue up"] }] }),
      ),
    );
    await edit(folder, path, hash, [{ oldText: "Q1", newText: "Q2" }]);
    const [slide] = await presentationSlides(await readFile(path));
    expect(slide[0].paragraphs).toEqual([{ text: "Q2 review", bullet: false, bold: true }]);
    expect(slide[1].paragraphs).toEqual([{ text: "Revenue up", bullet: true, bold: false }]);
  });

  // The second replacement finds "beta" only because the first one wrote it. Its new text holds
  // patterns that String.replace would interpret: "$&" would insert the matched "beta" again. The
  // text must arrive unchanged, and its "&" and "<" must be stored as entities to keep the XML
  // valid.
  it("applies each replacement to the text the earlier ones left, literally", async () => {
    const { folder, path, hash } = await place("a.docx", await createTandleWordDocument("alpha"));
    await edit(folder, path, hash, [
      { oldText: "alpha", newText: "beta" },
      { oldText: "beta", newText: "$& $1 <b>" },
    ]);
    expect((await wordParagraphs(await readFile(path)))[0].text).toBe("$& $1 <b>");
    expect(await zipEntryText(await readFile(path), "word/document.xml")).toContain(
      "$&amp; $1 &lt;b&gt;",
    );
  });

  it("matches an ampersand stored as an entity, but not an apostrophe stored literally", async () => {
    const base = await createTandleWordDocument("R&D");
    const { folder, path, hash } = await place("r.docx", base);
    await edit(folder, path, hash, [{ oldText: "R&D", newText: "Research" }]);
    expect((await wordParagraphs(await readFile(path)))[0].text).toBe("Research");

    // The apostrophe is put into the XML by hand to be sure that it is stored as a plain character
    // and not as an entity. Such text is not found, and the edit is refused like any other without
    // a match.
    const literal = await withDocumentXml(await createTandleWordDocument("placeholder"), (xml) =>
      xml.replace("placeholder", "it's here"),
    );
    const second = await place("s.docx", literal);
    await expect(
      edit(second.folder, second.path, second.hash, [{ oldText: "it's", newText: "it is" }]),
    ).rejects.toMatchObject({
      message: "Office replacement must match exactly once within a single text run",
    });
  });

  // Matches are counted over all text parts together and must come to exactly one. One in the body
  // and one in the header make two, and a phrase split over two runs makes none. "w:body" does
  // occur in the XML, but as markup and not as text.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ["once in the body and once in a header", () => wordWithHeader("Draft", "Draft"), "Draft"],
    [
      "split over two runs, part of it bold",
      () => wordWithRuns(new TextRun("Quarterly "), new TextRun({ text: "plan", bold: true })),
      "Quarterly plan",
    ],
    ["twice in one run", async () => createTandleWordDocument("go go"), "go"],
    ["nowhere", async () => createTandleWordDocument("text"), "absent"],
    ["only outside a text run", async () => createTandleWordDocument("x"), "w:body"],
  ])("refuses text found %s and leaves the file untouched", async (_case, make, oldText) => {
    const bytes = await make();
    const { folder, path, hash } = await place("doc.docx", bytes);
    const failure = edit(folder, path, hash, [{ oldText, newText: "changed" }]);
    await expect(failure).rejects.toBeInstanceOf(TandleLocalError);
    await expect(failure).rejects.toMatchObject({
      message: "Office replacement must match exactly once within a single text run",
      code: "path_changed",
      effect: "not_applied",
    });
    expect(sha256(await readFile(path))).toBe(hash);
  });

  // The file is no archive, so opening it would give a different error. The message about the
  // change shows that the hash is compared first.
  it("fails on a stale hash before opening the archive", async () => {
    const { folder, path } = await place("not-a-zip.docx", "plain text");
    await expect(
      edit(folder, path, sha256("something else"), [{ oldText: "a", newText: "b" }]),
    ).rejects.toMatchObject({
      message: "Tandle file changed since read",
      code: "path_changed",
      effect: "not_applied",
    });
  });

  // With the right hash the edit reaches the archive reader, whose own error comes through without
  // being wrapped.
  it("passes the archive reader's error on for a file that is not an archive", async () => {
    const { folder, path, hash } = await place("not-a-zip.docx", "plain text");
    const failure = edit(folder, path, hash, [{ oldText: "a", newText: "b" }]);
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(TandleLocalError);
  });

  // The hash is correct, so only the extension can be the reason for the refusal. With %j the
  // empty extension shows up as "" in the title.
  it.each([".odt", ".doc", ""])("refuses the extension %j", async (extension) => {
    const { folder, path, hash } = await place(`file${extension}`, "x");
    await expect(edit(folder, path, hash, [{ oldText: "x", newText: "y" }])).rejects.toMatchObject({
      message: "Unsupported Office format",
      code: "operation_failed",
      effect: "not_applied",
    });
  });

  // The hash passed is that of the empty file first placed there. The answer is still about the
  // size, so the size is checked before the hash is compared.
  it("refuses a file one byte over the limit", async () => {
    const { folder, path } = await place("big.docx", "");
    await writeFile(path, Buffer.alloc(20_000_001));
    await expect(
      edit(folder, path, sha256(""), [{ oldText: "x", newText: "y" }]),
    ).rejects.toMatchObject({ message: "Office file is too large", effect: "not_applied" });
  });

  // The main part repeats 1 MiB 1024 times and so inflates to 1 GiB, while its headers claim 2000
  // bytes. The bound must therefore count the bytes that really come out and not rely on the
  // declared size.
  it("refuses a small document whose text parts inflate past the bound", async () => {
    const bomb = craftZip([
      textEntry("[Content_Types].xml", "<Types/>"),
      {
        name: "word/document.xml",
        deflated: repeatedDeflate(Buffer.alloc(1 << 20, "a"), 1024),
        declaredSize: 2000,
      },
    ]);
    const { folder, path, hash } = await place("bomb.docx", bomb);
    await expect(edit(folder, path, hash, [{ oldText: "a", newText: "b" }])).rejects.toMatchObject({
      message: "Expanded Office content is too large",
      code: "operation_failed",
      effect: "not_applied",
    });
    expect(sha256(await readFile(path))).toBe(hash);
  });

  it("refuses an edit whose archive would grow past the limit, leaving the file as it was", async () => {
    const limit = 20_000_000;
    const document = (text: string) => `<w:document><w:t>${text}</w:t></w:document>`;
    // Incompressible media, sized so that the archive ends just under the limit.
    const archiveOf = (mediaBytes: number) =>
      craftZip([
        textEntry("word/document.xml", document("old")),
        {
          name: "word/media/noise.bin",
          deflated: deflateRawSync(randomBytes(mediaBytes), { level: 0 }),
          declaredSize: mediaBytes,
        },
      ]);
    // The first build only measures the overhead, which is the length beyond the limit. The second
    // takes that overhead and 100 more bytes off the media, which puts the archive just below
    // 20,000,000, so the check on the incoming file lets it pass.
    let archive = archiveOf(limit);
    archive = archiveOf(limit - (archive.length - limit) - 100);
    expect(archive.length).toBeLessThanOrEqual(limit);
    const { folder, path, hash } = await place("full.docx", archive);
    // 7500 random bytes give 10,000 base64 characters. Deflate cannot bring these much below 7500
    // bytes, far more than the room of about 100 bytes left in the archive.
    const newText = randomBytes(7500).toString("base64").slice(0, 10_000);
    await expect(edit(folder, path, hash, [{ oldText: "old", newText }])).rejects.toMatchObject({
      message: "Edited document is too large",
      code: "operation_failed",
      effect: "not_applied",
    });
    expect(sha256(await readFile(path))).toBe(hash);
    expect(await readdir(folder)).toEqual(["full.docx"]);
  });

  // The media entry would inflate to 1 GiB, and its header says so. Unlike in the refused document
  // above, it is no text part, so the edit has to succeed, and finding the exact compressed bytes
  // in the result shows that they were copied and not packed again.
  it("copies an unchanged compressed entry as stored, never inflating it", async () => {
    const huge = repeatedDeflate(Buffer.alloc(1 << 20), 1024);
    const archive = craftZip([
      textEntry("word/document.xml", "<w:document><w:t>old</w:t></w:document>"),
      { name: "word/media/blob.bin", deflated: huge, declaredSize: 1 << 30 },
    ]);
    const { folder, path, hash } = await place("media.docx", archive);
    await edit(folder, path, hash, [{ oldText: "old", newText: "new" }]);
    const edited = await readFile(path);
    expect(edited.includes(huge)).toBe(true);
    expect(await zipEntryText(edited, "word/document.xml")).toBe(
      "<w:document><w:t>new</w:t></w:document>",
    );
  });

  // The header begins with the UTF-16 byte order mark. Decoding these bytes as UTF-8 and encoding
  // them again would destroy them, so a part without a replacement must be written back from its
  // original bytes and not from decoded text.
  it("keeps the bytes of a text part it did not change, even one not in UTF-8", async () => {
    const header = Buffer.concat([
      Buffer.from([0xff, 0xfe]),
      Buffer.from(
        '<?xml version="1.0" encoding="UTF-16"?><w:hdr><w:t>Señor</w:t></w:hdr>',
        "utf16le",
      ),
    ]);
    const archive = craftZip([
      textEntry("word/document.xml", "<w:document><w:t>old</w:t></w:document>"),
      bytesEntry("word/header1.xml", header),
    ]);
    const { folder, path, hash } = await place("mixed.docx", archive);
    await edit(folder, path, hash, [{ oldText: "old", newText: "new" }]);
    const zip = await JSZip.loadAsync(await readFile(path));
    expect((await zip.file("word/header1.xml")!.async("nodebuffer")).equals(header)).toBe(true);
  });

  // The other program's write falls into the running edit. The hash given by the caller fitted the
  // file when the edit was requested, so the file on disk has to be compared with it before being
  // replaced.
  it("never overwrites a change made by another program while it worked", async () => {
    const { folder, path, hash } = await place("busy.docx", await createTandleWordDocument("one"));
    const signal = signalActingAt(1, () => writeFileSync(path, "theirs"));
    await expect(
      edit(folder, path, hash, [{ oldText: "one", newText: "two" }], signal),
    ).rejects.toMatchObject({ message: "Tandle file changed since read", effect: "not_applied" });
    expect(await readFile(path, "utf8")).toBe("theirs");
    expect(await readdir(folder)).toEqual(["busy.docx"]);
  });

  // The link leads to the same file with the same bytes, so comparing hashes cannot notice the
  // change. Only resolving the path again shows that it now leads to real and no longer to docs.
  it("refuses to write once the path resolves elsewhere", async () => {
    const root = await temporaryFolder();
    const folder = join(root, "docs");
    await mkdir(folder);
    const path = join(folder, "moved.docx");
    const bytes = await createTandleWordDocument("one");
    await writeFile(path, bytes);
    // While it works, the folder moves away and a link to it takes its place.
    const signal = signalActingAt(1, () => {
      // The rename has to come first, because the link needs the name that it frees. Both calls
      // are synchronous, so the edit never sees the state in between.
      renameSync(folder, join(root, "real"));
      symlinkSync(join(root, "real"), folder);
    });
    await expect(
      edit(root, path, sha256(bytes), [{ oldText: "one", newText: "two" }], signal),
    ).rejects.toMatchObject({ message: "Office path changed", effect: "not_applied" });
    expect(sha256(await readFile(join(root, "real", "moved.docx")))).toBe(sha256(bytes));
    expect(await readdir(join(root, "real"))).toEqual(["moved.docx"]);
  });

  // Both edits carry the hash of the original. Once the first has written, that hash is stale and
  // the second is refused. If they overlapped, both could start from "a b", and the later write
  // would silently lose the earlier one.
  it("runs concurrent edits of one file one after the other, the second seeing the first", async () => {
    const { folder, path, hash } = await place(
      "shared.docx",
      await createTandleWordDocument("a b"),
    );
    // Waits for both outcomes, including the rejection, so the file is read only after neither
    // edit is running any more.
    const results = await Promise.allSettled([
      edit(folder, path, hash, [{ oldText: "a", newText: "A" }]),
      edit(folder, path, hash, [{ oldText: "b", newText: "B" }]),
    ]);
    expect(results[0].status).toBe("fulfilled");
    expect(results[1]).toMatchObject({
      status: "rejected",
      reason: { message: "Tandle file changed since read" },
    });
    expect((await wordParagraphs(await readFile(path)))[0].text).toBe("A b");
  });

  // The signal is aborted before the edit begins, with a valid hash and a replacement that would
  // match, so nothing but the cancellation can stop it.
  it("stops when cancelled and leaves the document as it was", async () => {
    const { folder, path, hash } = await place("c.docx", await createTandleWordDocument("one"));
    const controller = new AbortController();
    controller.abort();
    await expect(
      edit(folder, path, hash, [{ oldText: "one", newText: "two" }], controller.signal),
    ).rejects.toThrow();
    expect(sha256(await readFile(path))).toBe(hash);
  });
});
