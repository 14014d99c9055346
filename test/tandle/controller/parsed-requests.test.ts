import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { TANDLE_TOOL_NAMES } from "@ostrel/config/tandle";
import { parseTandleRequest } from "../../../src/tandle/controller/tandle-request";

type Pinned = { input: unknown; parsed: unknown };

// The parsed records are what the capability's arguments hash covers: their field sets and
// field order are part of the contract with the backend.
const fixture = JSON.parse(
  readFileSync(new URL("../../fixtures/tandle/parsed-requests.json", import.meta.url), "utf8"),
) as Record<string, Pinned[]>;

describe("pinned parsed requests", () => {
  it("hold a request for every tool", () => {
    expect(Object.keys(fixture).sort()).toEqual([...TANDLE_TOOL_NAMES].sort());
  });

  it.each(
    Object.entries(fixture).flatMap(([tool, pairs]) =>
      pairs.map((pair): [string, Pinned] => [tool, pair]),
    ),
  )("parse %s exactly as pinned, fields in order", (_, { input, parsed }) => {
    const result = parseTandleRequest(input);
    expect(result).toEqual(parsed);
    expect(JSON.stringify(result)).toBe(JSON.stringify(parsed));
  });
});
