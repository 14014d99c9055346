import { Document, HeadingLevel, Packer, Paragraph } from "docx";

const HEADING_MARK = "# ";

/** The bytes of a one-section document: a paragraph per line, a Heading 1 for lines that begin "# ". */
export async function createTandleWordDocument(content: string): Promise<Uint8Array> {
  const children = content
    .split(/\r?\n/)
    .map((line) =>
      line.startsWith(HEADING_MARK)
        ? new Paragraph({ text: line.slice(HEADING_MARK.length), heading: HeadingLevel.HEADING_1 })
        : new Paragraph({ text: line }),
    );
  const document = new Document({ sections: [{ children }] });
  return new Uint8Array(await Packer.toBuffer(document));
}
