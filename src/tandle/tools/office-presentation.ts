/*
 * Turns a JSON text into presentation bytes: the slide list is bounded and every slide validated
 * before the first page is built, so bad input throws without a partial result.
 */
import PptxGenJS from "pptxgenjs";
import { TANDLE_DOCUMENT_LIMITS, TANDLE_PRESENTATION_STYLE } from "@ostrel/config/tandle";
import { isJsonRecord } from "./json-records";

interface PresentationSlide {
  readonly title: string;
  readonly bullets: readonly string[];
}

function parseSlide(value: unknown): PresentationSlide | undefined {
  if (!isJsonRecord(value)) return undefined;
  const { title, bullets } = value;
  if (typeof title !== "string" || !Array.isArray(bullets)) return undefined;
  // The length is tested before the items are walked. An empty bullet list passes.
  if (bullets.length > TANDLE_DOCUMENT_LIMITS.slideItems) return undefined;
  if (!bullets.every((bullet) => typeof bullet === "string")) return undefined;
  return { title, bullets };
}

/** The bytes of a wide presentation with one titled, bulleted slide per entry of content's slides. */
export async function createTandlePresentation(content: string): Promise<Uint8Array> {
  const parsed: unknown = JSON.parse(content);
  const slides = isJsonRecord(parsed) ? parsed.slides : undefined;
  if (
    !Array.isArray(slides) ||
    slides.length < 1 ||
    slides.length > TANDLE_DOCUMENT_LIMITS.slides
  ) {
    throw new Error("Presentation requires a bounded slides array");
  }
  const checked = slides.map(parseSlide);
  // One bad slide refuses the whole presentation. This check is also what makes the later cast to
  // PresentationSlide[] hold.
  if (checked.some((slide) => slide === undefined)) throw new Error("Invalid presentation slide");

  const { layout, title, body } = TANDLE_PRESENTATION_STYLE;
  const presentation = new PptxGenJS();
  presentation.layout = layout;
  for (const slide of checked as PresentationSlide[]) {
    const page = presentation.addSlide();
    page.addText(slide.title, { ...title, bold: true });
    // Each bullet ends its own line, so that consecutive texts become separate bulleted
    // paragraphs.
    page.addText(
      slide.bullets.map((text) => ({ text, options: { bullet: true, breakLine: true } })),
      body,
    );
  }
  const bytes = await presentation.write({ outputType: "nodebuffer" });
  // With "nodebuffer" the library gives a Buffer, which is a Uint8Array; its declared type is
  // wider.
  return bytes as Uint8Array;
}
