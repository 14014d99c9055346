/*
 * Extracts text, styles, positions and sizes from Word, PowerPoint and Excel bytes so that tests
 * can compare them. The Word and PowerPoint readers unzip with JSZip, cut out elements with
 * regular expressions and join the text of their runs, while the workbook reader hands the bytes
 * to ExcelJS. The patterns rely on fixed prefixes and attribute order, so they do not replace a
 * general XML parser.
 */
import ExcelJS from "exceljs";
import JSZip from "jszip";

// Plain readers of the XML inside Office files, independent of the code that wrote or edited them.

const ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&apos;": "'",
};

function unescapeXml(text: string): string {
  // A single pass does not look at its own output again, so an escaped ampersand followed by "lt;"
  // stays entity text and does not turn into a less-than sign.
  return text.replace(/&(?:amp|lt|gt|quot|apos);/g, (entity) => ENTITIES[entity]);
}

function runTexts(xml: string, tag: string): string {
  const pattern = new RegExp(`<${tag}(?:\\s[^>]*)?>([^<]*)</${tag}>`, "g");
  return [...xml.matchAll(pattern)].map((match) => unescapeXml(match[1])).join("");
}

function elements(xml: string, tag: string): string[] {
  // The self-closing form has to come first, or the second form would take its slash for part of
  // the attributes and run on to a later closing tag. The lazy body ends at the first closing tag,
  // so this suits tags that do not nest in themselves.
  const pattern = new RegExp(
    `<${tag}(?:\\s[^>]*)?/>|<${tag}(?:\\s[^>]*)?>[\\s\\S]*?</${tag}>`,
    "g",
  );
  return [...xml.matchAll(pattern)].map((match) => match[0]);
}

export async function zipEntryText(bytes: Uint8Array, name: string): Promise<string> {
  const entry = (await JSZip.loadAsync(bytes)).file(name);
  if (entry === null) throw new Error(`No entry ${name}`);
  return entry.async("string");
}

export interface WordParagraph {
  readonly style: string | undefined;
  readonly text: string;
}

export async function wordParagraphs(bytes: Uint8Array): Promise<WordParagraph[]> {
  const body = await zipEntryText(bytes, "word/document.xml");
  return elements(body, "w:p").map((paragraph) => ({
    style: /<w:pStyle w:val="([^"]*)"/.exec(paragraph)?.[1],
    text: runTexts(paragraph, "w:t"),
  }));
}

export interface SlideShape {
  readonly paragraphs: readonly { text: string; bullet: boolean; bold: boolean }[];
  readonly offsetEmu: readonly [number, number];
}

export async function presentationSlides(bytes: Uint8Array): Promise<SlideShape[][]> {
  const zip = await JSZip.loadAsync(bytes);
  // Sorted by number, because as text slide10 would come before slide2.
  const names = Object.keys(zip.files)
    .filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name))
    .sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]));
  const slides: SlideShape[][] = [];
  for (const name of names) {
    const xml = await zip.file(name)!.async("string");
    slides.push(
      elements(xml, "p:sp").map((shape) => {
        // A shape without a matching offset gets NaN for both numbers.
        const offset = /<a:off x="(\d+)" y="(\d+)"\/>/.exec(shape);
        return {
          offsetEmu: [Number(offset?.[1]), Number(offset?.[2])] as const,
          paragraphs: elements(shape, "a:p").map((paragraph) => ({
            text: runTexts(paragraph, "a:t"),
            bullet: paragraph.includes("<a:buChar"),
            bold: / b="1"/.test(paragraph),
          })),
        };
      }),
    );
  }
  return slides;
}

export async function presentationLayoutEmu(bytes: Uint8Array): Promise<[number, number]> {
  const xml = await zipEntryText(bytes, "ppt/presentation.xml");
  const size = /<p:sldSz cx="(\d+)" cy="(\d+)"/.exec(xml);
  return [Number(size?.[1]), Number(size?.[2])];
}

export async function readWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  // The bytes may be a view into a larger buffer, so just their own range is copied out.
  const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  await workbook.xlsx.load(copy as ArrayBuffer);
  return workbook;
}
