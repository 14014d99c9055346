/*
 * Checks each recorded request against its stored canonical text and hash. Both fixtures are read
 * while the module loads, because it.each needs its rows before the tests run, and they are
 * matched by tool name and position. Inputs pass through parseTandleRequest first, so a change in
 * parsing can break a pin just as a change in the canonical form can.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  canonicalTandleCapabilityArgs,
  omitEquivalentDefaults,
  tandleCapabilityArgsHash,
} from "../../../src/tandle/controller/canonical-json";
import { parseTandleRequest } from "../../../src/tandle/controller/tandle-request";

type Pinned = { canonical: string; argsHash: string };

const read = <T>(name: string): T =>
  JSON.parse(readFileSync(new URL(`../../fixtures/tandle/${name}`, import.meta.url), "utf8")) as T;

// The backend hashes the arguments it issued the same way; these values are shared with it.
const requests = read<Record<string, { input: unknown }[]>>("parsed-requests.json");
const pins = read<Record<string, Pinned[]>>("capability-args.json");

describe("pinned capability arguments", () => {
  it("pin every parsed request", () => {
    // Compared as lists, so the tools must also stand in the same order in both fixtures.
    expect(Object.keys(pins)).toEqual(Object.keys(requests));
    for (const tool of Object.keys(requests)) {
      expect(pins[tool]).toHaveLength(requests[tool].length);
    }
  });

  it.each(
    Object.entries(requests).flatMap(([tool, entries]) =>
      entries.map((entry, index): [string, number, unknown] => [tool, index, entry.input]),
    ),
  )("%s #%i gives its pinned canonical arguments and hash", (tool, index, input) => {
    const request = parseTandleRequest(input);
    expect(request).toBeDefined();
    const { canonical, argsHash } = pins[tool][index];
    expect(canonicalTandleCapabilityArgs(request!.tool, request!.args)).toBe(canonical);
    expect(tandleCapabilityArgsHash(request!)).toBe(argsHash);
    // Ties the two pinned values to each other without using the code under test.
    expect(createHash("sha256").update(canonical, "utf8").digest("base64url")).toBe(argsHash);
    // The round trip through JSON removes undefined members, which the canonical text cannot hold.
    expect(JSON.parse(canonical)).toEqual(
      JSON.parse(JSON.stringify(omitEquivalentDefaults(request!.tool, request!.args))),
    );
  });
});
