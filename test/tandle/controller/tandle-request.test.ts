/*
 * Pins down how untrusted records become typed Tandle requests, cancellations and execution
 * acknowledgements. The parsers answer undefined for a bad record instead of throwing, and build a
 * new record from known fields in a fixed order. Most cases start from one valid envelope, change
 * a single field and look at whether the result is defined, so a failure points at that field. The
 * last block checks at the type level that the tool name narrows the type of its arguments.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  parseTandleCancelRequest,
  parseTandleExecutionAcknowledgement,
  parseTandleRequest,
  type TandleToolArgs,
} from "../../../src/tandle/controller/tandle-request";
import { text } from "./argument-cases";

/**
 * A complete envelope that parses as it stands. Cases vary copies of it, so this object must stay
 * valid and unchanged.
 */
const request = {
  requestId: "req-1",
  attempt: 1,
  version: 13,
  tool: "shell.run",
  args: { command: "ls", cwd: "." },
  createdAt: 1_700_000_000_000,
  capability: "a.b.c",
  phaseNonce: "phase",
  completionNonce: "done",
};

/**
 * The expected result has the same fields as the input, because the envelope holds nothing that
 * the parser drops or rewrites.
 */
const parsed = { ...request };

/**
 * Passing undefined removes the key, so the undefined rows below test a missing field and not a
 * present field that holds undefined.
 */
function withField(key: string, value: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...request, [key]: value };
  if (value === undefined) delete copy[key];
  return copy;
}

describe("parseTandleRequest", () => {
  it("parses the envelope into its fields, in order", () => {
    const result = parseTandleRequest(request);
    expect(result).toEqual(parsed);
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(result!)).toEqual([
      "requestId",
      "attempt",
      "version",
      "tool",
      "args",
      "createdAt",
      "capability",
      "phaseNonce",
      "completionNonce",
    ]);
  });

  // Each row gives a field, values that pass and values that fail. An attempt is a whole number
  // from 1 to 1,000,000, a version is exactly 13, and createdAt takes any finite number, even -1
  // or 1.5. Tool names must match exactly, including case and surrounding space.
  it.each([
    ["requestId", ["r", text(200)], ["", text(201), 1, null, undefined]],
    ["attempt", [1, 1_000_000, 2.0], [0, 1_000_001, 1.5, "1", null, undefined]],
    ["version", [13], [12, "13", null, undefined]],
    [
      "tool",
      ["browser.back"],
      ["shell.Run", "shell.runs", " shell.run", "SHELL.RUN", null, undefined],
    ],
    ["createdAt", [0, -1, 1.5], [Infinity, NaN, "1", null, undefined]],
    ["phaseNonce", [text(200)], ["", text(201), null, 1]],
    ["completionNonce", [text(200)], ["", text(201), null, 1]],
    ["args", [{ command: "ls", cwd: "." }], [null, [], "{}", undefined]],
  ])("checks %s", (key, passes, fails) => {
    for (const value of passes) {
      const input = withField(key, value);
      // The shared args belong to shell.run, so another tool gets an empty record; otherwise the
      // row would depend on how that tool treats foreign arguments.
      if (key === "tool") input.args = {};
      expect(parseTandleRequest(input), JSON.stringify(value)).toBeDefined();
    }
    // In a failure message Infinity and NaN both show as null, since that is how JSON writes them.
    for (const value of fails)
      expect(parseTandleRequest(withField(key, value)), JSON.stringify(value)).toBeUndefined();
  });

  // A nonce may be missing, but a present one has to be valid: the table above refuses null and
  // the empty text. The result must lack the key altogether, which toEqual would not tell from a
  // key holding undefined.
  it("leaves absent nonces absent", () => {
    const result = parseTandleRequest(withField("phaseNonce", undefined));
    expect(result).toBeDefined();
    expect(result).not.toHaveProperty("phaseNonce");
    expect(result?.completionNonce).toBe("done");
    const neither = { ...request } as Record<string, unknown>;
    delete neither.phaseNonce;
    delete neither.completionNonce;
    expect(Object.keys(parseTandleRequest(neither)!)).not.toContain("completionNonce");
  });

  // The capability is treated more leniently than the nonces: a value of the wrong type does not
  // refuse the request but becomes the empty text.
  it.each([
    ["missing", undefined],
    ["a number", 5],
    ["null", null],
  ])("reads a capability that is %s as the empty text", (_, capability) => {
    expect(parseTandleRequest(withField("capability", capability))?.capability).toBe("");
  });

  it("keeps an empty capability as it is", () => {
    expect(parseTandleRequest(withField("capability", ""))?.capability).toBe("");
  });

  it("drops other top-level fields, such as a claim's argsJson", () => {
    const result = parseTandleRequest({ ...request, argsJson: "{}", leaseId: "l", claimedAt: 1 });
    expect(result).toEqual(parsed);
  });

  // Unknown argument fields are removed rather than refused, so `env` does not reach the code that
  // runs the tool through the parsed args.
  it("drops fields of args that the tool does not read", () => {
    const result = parseTandleRequest({
      ...request,
      args: { command: "ls", cwd: ".", env: { A: "1" } },
    });
    expect(result?.args).toEqual({ command: "ls", cwd: "." });
  });

  // The command limit is inclusive, 4000 passing and 4001 failing. A timeout may be 0 but not
  // negative, and null does not count as leaving it out.
  it.each([
    ["a command of 4000 characters", { command: text(4000), cwd: "." }, true],
    ["a command of 4001 characters", { command: text(4001), cwd: "." }, false],
    ["an empty command", { command: "", cwd: "." }, false],
    ["no cwd", { command: "ls" }, false],
    ["an empty cwd", { command: "ls", cwd: "" }, false],
    ["a timeout of 0", { command: "ls", cwd: ".", timeoutMs: 0 }, true],
    [
      "a timeout of 2^53 - 1",
      { command: "ls", cwd: ".", timeoutMs: Number.MAX_SAFE_INTEGER },
      true,
    ],
    ["a negative timeout", { command: "ls", cwd: ".", timeoutMs: -1 }, false],
    ["a null timeout", { command: "ls", cwd: ".", timeoutMs: null }, false],
  ])("parses shell.run with %s", (_, args, passes) => {
    expect(parseTandleRequest({ ...request, args }) !== undefined).toBe(passes);
  });

  it("parses shell.run without a timeout, leaving it absent", () => {
    expect(parseTandleRequest(request)?.args).not.toHaveProperty("timeoutMs");
    // The input lists timeoutMs first and command last, yet the result has the parser's own order,
    // so key order does not depend on the sender.
    expect(
      Object.keys(
        parseTandleRequest({ ...request, args: { timeoutMs: 5, cwd: ".", command: "ls" } })!.args,
      ),
    ).toEqual(["command", "cwd", "timeoutMs"]);
  });

  it("needs an args record also for tools that take no arguments", () => {
    expect(parseTandleRequest({ ...request, tool: "browser.back", args: {} })?.args).toEqual({});
    // withField drops args when the value is undefined, so the first round tests a missing record.
    // An empty array is refused too, although it is an object to typeof.
    for (const args of [undefined, null, []])
      expect(
        parseTandleRequest({ ...withField("args", args), tool: "browser.back" }),
      ).toBeUndefined();
  });

  it("refuses a tool whose arguments fail and a record that is not a record", () => {
    expect(
      parseTandleRequest({ ...request, tool: "filesystem.read", args: { path: "" } }),
    ).toBeUndefined();
    for (const value of [null, [], "request", 5, undefined])
      expect(parseTandleRequest(value)).toBeUndefined();
  });
});

describe("parseTandleCancelRequest", () => {
  // Here version comes first, unlike in a full request, where requestId leads. The other fields of
  // the request are left out of the result.
  it("parses version, requestId and attempt from a whole request or claim", () => {
    const cancel = parseTandleCancelRequest({ ...request, argsJson: "{}" });
    expect(cancel).toEqual({ version: 13, requestId: "req-1", attempt: 1 });
    expect(Object.keys(cancel!)).toEqual(["version", "requestId", "attempt"]);
  });

  it.each([
    ["attempt", 0],
    ["attempt", 1_000_001],
    ["attempt", "1"],
    ["requestId", ""],
    ["requestId", text(201)],
    ["version", 12],
    ["version", "13"],
    ["version", undefined],
  ])("refuses %s %j", (key, value) => {
    expect(parseTandleCancelRequest(withField(key, value))).toBeUndefined();
  });

  // Parsing a cancellation does not depend on the tool or its arguments, so it works with these
  // three fields alone. The attempt used is the highest one allowed.
  it("needs no tool, args or creation stamp", () => {
    expect(parseTandleCancelRequest({ version: 13, requestId: "r", attempt: 1_000_000 })).toEqual({
      version: 13,
      requestId: "r",
      attempt: 1_000_000,
    });
  });
});

describe("parseTandleExecutionAcknowledgement", () => {
  const base = { version: 13, requestId: "r", attempt: 2 };

  // The empty text is a valid value here, but a missing authorization is refused by the table
  // below and not read as empty, unlike a request's capability.
  it("carries the authorization, also when it is the empty text", () => {
    expect(parseTandleExecutionAcknowledgement({ ...base, authorization: "" })).toEqual({
      ...base,
      authorization: "",
    });
    // The input puts authorization first and adds an unknown key; the result still follows the
    // fixed order and lacks `extra`.
    const parsedAck = parseTandleExecutionAcknowledgement({
      authorization: "tok",
      extra: 1,
      ...base,
    });
    expect(Object.keys(parsedAck!)).toEqual(["version", "requestId", "attempt", "authorization"]);
  });

  it.each([
    ["without authorization", base],
    ["with a number as authorization", { ...base, authorization: 5 }],
    ["with null as authorization", { ...base, authorization: null }],
    ["with a bad attempt", { ...base, attempt: 0, authorization: "tok" }],
  ])("refuses an acknowledgement %s", (_, value) => {
    expect(parseTandleExecutionAcknowledgement(value)).toBeUndefined();
  });
});

describe("parsed record types", () => {
  // expectTypeOf matters to the type checker and does nothing at run time. The request is a
  // shell.run, so the branches are not entered when the test runs; they exist to narrow `result`
  // for the compiler.
  it("narrow the arguments by tool", () => {
    const result = parseTandleRequest(request);
    if (result?.tool === "filesystem.list")
      expectTypeOf(result.args).toEqualTypeOf<{ path: string; cursor?: number; limit?: number }>();
    if (result?.tool === "filesystem.delete")
      expectTypeOf(result.args).toEqualTypeOf<{ path: string; recursive: boolean }>();
    if (result?.tool === "browser.wait")
      expectTypeOf(result.args.condition).toEqualTypeOf<"load" | "text" | "ref">();
    expectTypeOf<TandleToolArgs["process.list"]>().toEqualTypeOf<{}>();
    expectTypeOf<TandleToolArgs["git.diff"]>().toEqualTypeOf<{
      cwd: string;
      staged: boolean;
      path?: string;
    }>();
    // The one check here that can fail at run time.
    expect(result?.tool).toBe("shell.run");
  });
});
