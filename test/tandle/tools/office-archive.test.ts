/*
 * Checks the size bound, the decoding and the cancellation of readBoundedZipTexts on archives
 * built in memory. Each test crafts zip bytes, loads them with JSZip and asks for entries by name
 * with a bound and an abort signal. The outcome is either a map from entry name to text or a
 * rejection.
 */
import JSZip from "jszip";
import { describe, expect, it } from "vitest";
import { readBoundedZipTexts } from "../../../src/tandle/tools/office-archive";
import { idleSignal } from "./signals";
import { craftZip, repeatedDeflate, textEntry } from "./crafted-zip";

const MEBIBYTE = 1 << 20;

describe("readBoundedZipTexts", () => {
  it("stops a small entry that inflates to a gibibyte at the bound, whatever its headers claim", async () => {
    // 1,024 blocks of one MiB inflate to one GiB while the header declares 100 bytes, so a check
    // that relied on the declared size would let this entry pass.
    const bomb = craftZip([
      {
        name: "word/document.xml",
        deflated: repeatedDeflate(Buffer.alloc(MEBIBYTE, "a"), 1024),
        declaredSize: 100,
      },
    ]);
    expect(bomb.length).toBeLessThan(2 * MEBIBYTE);
    const zip = await JSZip.loadAsync(bomb);
    await expect(
      readBoundedZipTexts(zip, ["word/document.xml"], 20_000_000, idleSignal()),
    ).rejects.toMatchObject({
      message: "Expanded Office content is too large",
      code: "operation_failed",
      effect: "not_applied",
    });
  });

  it("bounds the sum over all parts, not each part alone", async () => {
    const zip = await JSZip.loadAsync(
      craftZip([textEntry("a.xml", "a".repeat(600)), textEntry("b.xml", "b".repeat(600))]),
    );
    // 600 fits under 1000, but the two parts together make 1200 and must fail.
    await expect(readBoundedZipTexts(zip, ["a.xml"], 1000, idleSignal())).resolves.toEqual(
      new Map([["a.xml", "a".repeat(600)]]),
    );
    await expect(readBoundedZipTexts(zip, ["a.xml", "b.xml"], 1000, idleSignal())).rejects.toThrow(
      "Expanded Office content is too large",
    );
  });

  it("decodes UTF-8 characters split between inflated chunks", async () => {
    // Each pair takes 2 + 4 bytes, 240,000 in all, so a chunk border can fall inside a character.
    const text = "é😀".repeat(40_000);
    const zip = await JSZip.loadAsync(craftZip([textEntry("t.xml", text)]));
    const texts = await readBoundedZipTexts(zip, ["t.xml"], 1_000_000, idleSignal());
    expect(texts.get("t.xml")).toBe(text);
  });

  it("checks cancellation before each part", async () => {
    const zip = await JSZip.loadAsync(craftZip([textEntry("a.xml", "a")]));
    const controller = new AbortController();
    controller.abort(new Error("stopped"));
    await expect(readBoundedZipTexts(zip, ["a.xml"], 10, controller.signal)).rejects.toThrow(
      "stopped",
    );
  });
});
