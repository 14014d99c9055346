const XML_ESCAPES: readonly (readonly [string, string])[] = [
  ["&", "&amp;"],
  ["<", "&lt;"],
  [">", "&gt;"],
  ['"', "&quot;"],
  ["'", "&apos;"],
];

// A text run of a word-processing document (w:t), a drawing (a:t) or a workbook (t), whose
// content holds no markup.
const TEXT_RUN = /(<(w:t|a:t|t)(?=[\s>])[^>]*>)([^<]*)(<\/\2>)/g;

export function escapeOfficeText(text: string): string {
  let escaped = text;
  for (const [character, entity] of XML_ESCAPES) escaped = escaped.split(character).join(entity);
  return escaped;
}

export interface TextRunReplacement {
  readonly texts: Map<string, string>;
  readonly occurrences: number;
}

/** Replaces oldText by newText inside single text runs of every part, counting the occurrences. */
export function replaceInTextRuns(
  texts: ReadonlyMap<string, string>,
  oldText: string,
  newText: string,
): TextRunReplacement {
  const search = escapeOfficeText(oldText);
  const replacement = escapeOfficeText(newText);
  let occurrences = 0;
  const replaced = new Map<string, string>();
  for (const [name, text] of texts) {
    replaced.set(
      name,
      text.replace(TEXT_RUN, (_run, open: string, _tag: string, content: string, close: string) => {
        const pieces = content.split(search);
        occurrences += pieces.length - 1;
        return open + pieces.join(replacement) + close;
      }),
    );
  }
  return { texts: replaced, occurrences };
}
