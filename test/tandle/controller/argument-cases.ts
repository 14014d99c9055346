import { describe, expect, it } from "vitest";

type Args = Record<string, unknown>;

export type ToolCase = {
  tool: string;
  // Only the required fields; parsed as `minimalParsed`, else as itself.
  minimal: Args;
  minimalParsed?: Args;
  // Every field the tool reads; parsed as `fullParsed`, else as itself.
  full?: Args;
  fullParsed?: Args;
  // field → values that pass (kept as given) and values that refuse the record.
  bounds?: Record<string, { pass?: unknown[]; fail?: unknown[] }>;
  // Fields where a null or a wrong type is dropped or read as false instead of refusing.
  lenient?: string[];
  // The record refuses fields that it does not name.
  strict?: boolean;
};

export type ArgsParser = (tool: string, args: Args) => unknown;

const wrongTypes: unknown[] = [null, true, [], {}, "7", 7];

function without(args: Args, key: string): Args {
  const copy = { ...args };
  delete copy[key];
  return copy;
}

function label(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 20)}…(${text.length})` : text;
}

// Runs the checks every argument table needs: exact field sets and order, each required field,
// extra fields, bounds at and past their limits, wrong types.
export function describeToolCases(parse: ArgsParser, cases: ToolCase[]): void {
  for (const toolCase of cases) {
    describe(toolCase.tool, () => {
      const full = toolCase.full ?? toolCase.minimal;
      const fullParsed = toolCase.fullParsed ?? full;
      const minimalParsed = toolCase.minimalParsed ?? toolCase.minimal;

      it("parses the required fields alone, leaving optional fields absent", () => {
        const parsed = parse(toolCase.tool, toolCase.minimal);
        expect(parsed).toEqual(minimalParsed);
        expect(Object.keys(parsed as Args)).toEqual(Object.keys(minimalParsed));
      });

      it("parses every field it reads into a new record, in its order", () => {
        const input = { ...full };
        const parsed = parse(toolCase.tool, input);
        expect(parsed).toEqual(fullParsed);
        expect(Object.keys(parsed as Args)).toEqual(Object.keys(fullParsed));
        expect(parsed).not.toBe(input);
      });

      it(
        toolCase.strict ? "refuses a field it does not name" : "drops fields it does not name",
        () => {
          const parsed = parse(toolCase.tool, { ...full, unexpected: "x", toString: "y" });
          if (toolCase.strict) expect(parsed).toBeUndefined();
          else expect(parsed).toEqual(fullParsed);
        },
      );

      const requiredKeys = Object.keys(toolCase.minimal);
      if (requiredKeys.length > 0)
        it.each(requiredKeys)("refuses the record without %s", (key) => {
          expect(parse(toolCase.tool, without(full, key))).toBeUndefined();
        });

      const typed = Object.keys(full).filter((key) => !toolCase.lenient?.includes(key));
      if (typed.length > 0)
        it.each(typed)("refuses %s given null or a value of another type", (key) => {
          const sample = full[key];
          for (const value of wrongTypes) {
            if (
              value !== null &&
              typeof value === typeof sample &&
              Array.isArray(value) === Array.isArray(sample)
            )
              continue;
            expect(parse(toolCase.tool, { ...full, [key]: value }), label(value)).toBeUndefined();
          }
        });

      for (const [key, { pass = [], fail = [] }] of Object.entries(toolCase.bounds ?? {})) {
        if (pass.length > 0)
          it.each(pass.map((value) => [label(value), value]))(`accepts ${key} %s`, (_, value) => {
            const parsed = parse(toolCase.tool, { ...full, [key]: value }) as Args | undefined;
            expect(parsed?.[key]).toEqual(value);
          });
        if (fail.length > 0)
          it.each(fail.map((value) => [label(value), value]))(`refuses ${key} %s`, (_, value) => {
            expect(parse(toolCase.tool, { ...full, [key]: value })).toBeUndefined();
          });
      }
    });
  }
}

export const text = (length: number, unit = "x") => unit.repeat(length);
export const path4096 = text(4096, "p");
export const path4097 = text(4097, "p");
export const pathBounds = { pass: ["/a", path4096, " "], fail: ["", path4097] };
export const hash = "0123456789abcdef".repeat(4);
export const token = "Tok_en-0123456789";
