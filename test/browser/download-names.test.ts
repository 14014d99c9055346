/*
 * Checks how a suggested download name is made fit for a platform and how a free path is then
 * picked in a folder. The tests share one folder variable, refilled with a new temporary folder
 * before each test and removed after it, so names taken in one test are not taken in the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freeDownloadPath, safeDownloadName } from "../../src/browser/download-names";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "downloads-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("download names", () => {
  // On win32 the trailing dots and spaces are cut, which leaves nothing of "..." and so gives the
  // fallback name. "dir/" falls back too, because nothing follows its last separator.
  it.each([
    ["../../x.sh", "linux", "x.sh"],
    ["..\\..\\x.sh", "linux", "x.sh"],
    ["re\u0000po\u001frt.pdf", "linux", "report.pdf"],
    ['a<b>c:d"e|f?g*h.txt', "win32", "a_b_c_d_e_f_g_h.txt"],
    ["notes.txt. . ", "win32", "notes.txt"],
    ["", "linux", "download"],
    [".", "linux", "download"],
    ["..", "linux", "download"],
    ["dir/", "linux", "download"],
    ["...", "win32", "download"],
  ] as const)("makes %j on %s the name %j", (suggested, platform, expected) => {
    expect(safeDownloadName(suggested, platform)).toBe(expected);
  });

  it("counts up past every taken name, the extension after the last dot", () => {
    writeFileSync(join(folder, "report.pdf"), "");
    writeFileSync(join(folder, "report (1).pdf"), "");
    writeFileSync(join(folder, "archive.tar.gz"), "");
    // report.pdf and report (1).pdf both exist, so 2 is the first free number.
    expect(freeDownloadPath(folder, "report.pdf")).toBe(join(folder, "report (2).pdf"));
    expect(freeDownloadPath(folder, "archive.tar.gz")).toBe(join(folder, "archive.tar (1).gz"));
    expect(freeDownloadPath(folder, "download")).toBe(join(folder, "download"));
  });

  it("keeps a leading dot as part of the stem", () => {
    writeFileSync(join(folder, ".env"), "");
    expect(freeDownloadPath(folder, ".env")).toBe(join(folder, ".env (1)"));
  });
});
