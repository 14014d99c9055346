/*
 * Tests the two pure functions that check an export request: one turns a suggested name into a
 * file name ending in .pdf, the other validates the whole request and applies the first to its
 * filename.
 */
import { describe, expect, it } from "vitest";
import { cleanPdfFilename, parsePdfRequest } from "../../src/shell/pdf-request";

const MIB = 1024 * 1024;

describe("cleanPdfFilename", () => {
  // The name is what follows the last slash or backslash, without one known ending. So
  // "page.html.html" keeps its inner ".html", and "invoice.pdf.pdf" loses one ".pdf" and gets it
  // back. The stem is cut at 180 characters before trailing dots and spaces go, so 179 letters
  // plus ". tail" leave just the letters.
  it.each([
    ["", "document.pdf"],
    ["Quarterly report", "Quarterly report.pdf"],
    ["reports/2026/summary.html", "summary.pdf"],
    ["C:\\Users\\me\\notes.htm", "notes.pdf"],
    ["mixed/path\\last.xhtml", "last.pdf"],
    ["SLIDES.HTML", "SLIDES.pdf"],
    ["invoice.pdf.pdf", "invoice.pdf.pdf"],
    ["page.html.html", "page.html.pdf"],
    ["archive.tar", "archive.tar.pdf"],
    ['a<b>c:d"e|f?g*h', "a_b_c_d_e_f_g_h.pdf"],
    ["tab\there\u0000\u001fend\u007f", "tabhereend\u007f.pdf"],
    ["...", "document.pdf"],
    [" . . ", "document.pdf"],
    [".hidden", "hidden.pdf"],
    ["  padded name.  ", "padded name.pdf"],
    ["folder/", "document.pdf"],
    ["x".repeat(181), `${"x".repeat(180)}.pdf`],
    [`${"y".repeat(179)}. tail`, `${"y".repeat(179)}.pdf`],
  ])("cleans %j to %j", (suggested, cleaned) => {
    expect(cleanPdfFilename(suggested)).toBe(cleaned);
  });
});

describe("parsePdfRequest", () => {
  it("returns the HTML unchanged and the cleaned name", () => {
    expect(parsePdfRequest({ html: "  <p>Hi</p>\n", filename: "a/b.html" })).toEqual({
      html: "  <p>Hi</p>\n",
      filename: "b.pdf",
    });
  });

  // The limit is 10,485,760 bytes. Half that many euro signs take 15,728,640 bytes and are
  // refused, although their character count is below the limit. In the last row 3,495,253 signs
  // take 10,485,759 bytes, and the "a" brings the total to exactly the limit.
  it.each([
    ["exactly 10 MiB", "a".repeat(10 * MIB), true],
    ["one byte more", "a".repeat(10 * MIB + 1), false],
    // Three bytes per character in UTF-8: the limit counts bytes, not characters.
    ["10 MiB of characters outside ASCII", "€".repeat((10 * MIB) / 2), false],
    ["just under the limit outside ASCII", `${"€".repeat(Math.floor((10 * MIB) / 3))}a`, true],
  ])("with HTML of %s accepts: %s", (_name, html, accepted) => {
    // Parsing is wrapped in a function so that toThrow can catch the error in the refused cases.
    const parse = () => parsePdfRequest({ html, filename: "" });
    if (accepted) expect(parse().filename).toBe("document.pdf");
    else expect(parse).toThrow("Invalid PDF export request");
  });

  it.each([
    ["an extra key", { html: "<p>x</p>", filename: "a", pageSize: "A3" }],
    ["no filename", { html: "<p>x</p>" }],
    ["no html", { filename: "a" }],
    ["blank HTML", { html: " \n\t\r\n ", filename: "a" }],
    ["empty HTML", { html: "", filename: "a" }],
    ["a number as filename", { html: "<p>x</p>", filename: 3 }],
    ["a null filename", { html: "<p>x</p>", filename: null }],
    ["HTML that is not text", { html: ["<p>x</p>"], filename: "a" }],
    ["an array", ["<p>x</p>", "a"]],
    ["a text", "<p>x</p>"],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(() => parsePdfRequest(value)).toThrow("Invalid PDF export request");
  });
});
