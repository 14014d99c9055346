/*
 * Exercises the Chrome runtime through a started bridge, with a fake extension in the place of the
 * browser. Every test gets its own temporary workspace, bridge and runtime from the setup hook,
 * while the extension connects only when a test asks for it, so the unconnected state is the
 * default. A request goes from the runtime over the bridge to the test's answer function, and the
 * reply comes back as a preview, an output, a stored screenshot or an error. The fake logs the
 * requests it received, which lets tests prove that something was not sent. The last test covers
 * the factory that hands out runtimes.
 */
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseBrowserArgs } from "../../../src/tandle/controller/browser-args";
import { TandleBrowserArtifacts } from "../../../src/tandle/browser/artifacts";
import { createChromeBridge, type ChromeBridge } from "../../../src/tandle/browser/chrome-bridge";
import {
  createTandleChromeFactory,
  TandleChromeRuntime,
} from "../../../src/tandle/browser/chrome-runtime";
import { TandleLocalError } from "../../../src/tandle/tools/local-errors";
import { FakeChromeExtension, FIELD_IDENTITY } from "../../support/chrome-extension";
import { solidPng } from "../../support/png";
import { preparedFixture } from "../controller/prepared-fixtures";

/**
 * These ids make up the session id "tandle:org:user:thread" that the factory test expects.
 */
const SCOPE = { organizationId: "org", userId: "user", threadId: "thread" };
const REF = { snapshotId: "s".repeat(16), ref: "r".repeat(16) };
const IDENTITY = FIELD_IDENTITY;

/**
 * Arguments go through the real parser, so defaults are filled in: browser.type gains clear: false
 * without the test passing it. The scope becomes the approved origin, which preflight compares
 * with the origin in the extension's identity. Refused arguments throw here, so a bad fixture
 * cannot pass for a runtime failure.
 */
function prepared(tool: string, args: object, scope = "https://shop.test") {
  const parsed = parseBrowserArgs(tool, args as Record<string, unknown>);
  if (parsed === undefined) throw new Error(`fixture arguments refused for ${tool}`);
  return preparedFixture(tool, parsed, "write", { kind: "literal", value: scope });
}

let workspace: string;
let bridge: ChromeBridge;
/**
 * Stays undefined in tests that never connect, which is why the teardown closes it optionally.
 */
let extension: FakeChromeExtension | undefined;
let runtime: TandleChromeRuntime;

beforeEach(async () => {
  // The temporary folder can sit behind a symbolic link, as on macOS. Resolving it first keeps the
  // later path prefix check valid if the artifact path comes back resolved.
  workspace = realpathSync(mkdtempSync(join(tmpdir(), "ostrel-chrome-runtime-")));
  // Port 0 lets the system choose a free port, so the real one is known only after start and has
  // to be read from the bridge's address.
  bridge = createChromeBridge({
    allowedIds: ["abcdefghijklmnopabcdefghijklmnop"],
    environment: {},
    port: 0,
  });
  await bridge.start();
  runtime = new TandleChromeRuntime(
    bridge,
    new TandleBrowserArtifacts(workspace),
    "tandle:org:user:thread",
  );
});

// Clearing the variable after closing keeps a later test that connects nothing from closing the
// same extension again.
afterEach(async () => {
  await extension?.close();
  extension = undefined;
  await bridge.stop();
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * Needs a started bridge, since the port comes from its address. The answer function receives each
 * request's payload, and the returned fake exposes the requests for later checks.
 */
async function withExtension(answer: (payload: Record<string, unknown>) => unknown) {
  extension = await FakeChromeExtension.connect(bridge.address()!.port);
  extension.answerWith(answer);
  return extension;
}

/**
 * Both handlers belong to one then call, so the error thrown on success is not caught by the
 * second handler. An unexpected success therefore rejects and fails the test instead of being
 * returned as the awaited error.
 */
async function failure(run: Promise<unknown>) {
  return run.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error as Error,
  );
}

describe("the Chrome runtime without an extension", () => {
  // The rows hold functions because the table is built before the setup hook assigns the runtime.
  it.each([
    [
      "preflight",
      () => runtime.preflightApproval(prepared("browser.type", { ...REF, text: "x" }), undefined),
    ],
    ["execute", () => runtime.execute(prepared("browser.back", {}), undefined, null)],
  ])("fails %s as not connected, nothing started", async (_case, run) => {
    const error = (await failure(run())) as TandleLocalError;
    expect(error).toBeInstanceOf(TandleLocalError);
    expect([error.message, error.code, error.effect]).toEqual([
      "Chrome is not connected. Open Chrome with the Ostrel extension signed in.",
      "browser_action_failed",
      "not_started",
    ]);
  });
});

describe("preflight over the bridge", () => {
  it("builds the preview from the extension's identity and carries it into the execute", async () => {
    const seen = await withExtension((payload) =>
      payload.type === "OSTREL_AGENT_PREFLIGHT"
        ? {
            ok: true,
            preflight: {
              identity: { ...Object.fromEntries(Object.entries(IDENTITY).reverse()), extra: 1 },
            },
          }
        : { ok: true, output: "typed" },
    );
    const request = prepared("browser.type", { ...REF, text: "Ada" });
    const preview = await runtime.preflightApproval(request, undefined);
    expect(preview).toEqual({
      identity: IDENTITY,
      proposedValue: "Ada",
      consequence: "Change text field value without submitting form",
    });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(preview!.identity)).toEqual(Object.keys(IDENTITY));
    await expect(runtime.execute(request, undefined, preview)).resolves.toBe("typed");
    const [preflight, execute] = seen.requests.map((sent) => sent.payload);
    expect(preflight).toEqual({
      type: "OSTREL_AGENT_PREFLIGHT",
      sessionId: "tandle:org:user:thread",
      kind: "tandle",
      tool: "browser.type",
      args: { ...REF, text: "Ada", clear: false },
    });
    // The approved identity is sent as the last key of the execute payload, after the same five
    // keys that the preflight carried.
    expect(Object.keys(execute!)).toEqual([
      "type",
      "sessionId",
      "kind",
      "tool",
      "args",
      "identity",
    ]);
    expect(execute!.identity).toEqual(IDENTITY);
  });

  it.each([
    ["a refusal with its text", { ok: false, error: "Tab closed" }, "browser.type", "Tab closed"],
    ["a refusal without text", { ok: false }, "browser.type", "Chrome action failed"],
    [
      "no identity for a typed field",
      { ok: true, preflight: {} },
      "browser.type",
      "Browser field approval preview is missing",
    ],
    [
      "no identity for a key",
      { ok: true },
      "browser.key",
      "Browser field approval preview is missing",
    ],
    [
      "an identity missing a field",
      { ok: true, preflight: { identity: { ...IDENTITY, submitLike: "no" } } },
      "browser.select",
      "Chrome action failed",
    ],
    [
      "another origin",
      { ok: true, preflight: { identity: { ...IDENTITY, origin: "https://evil.test" } } },
      "browser.type",
      "Browser origin changed before approval; take a new snapshot",
    ],
  ])("fails on %s", async (_case, result, tool, message) => {
    await withExtension(() => result);
    // One set of arguments serves all three tools: text for typing, value for selecting and key
    // for key presses.
    const args = { ...REF, text: "x", value: "x", key: "Enter" };
    const error = await failure(runtime.preflightApproval(prepared(tool, args), undefined));
    expect(error.message).toBe(message);
  });

  it("answers null for a click without identity and for tools that need no preview, the latter unsent", async () => {
    const seen = await withExtension(() => ({ ok: true }));
    await expect(
      runtime.preflightApproval(prepared("browser.click", REF), undefined),
    ).resolves.toBeNull();
    await expect(
      runtime.preflightApproval(prepared("browser.snapshot", {}), undefined),
    ).resolves.toBeNull();
    // Only the click reached the extension; the snapshot's null was decided locally.
    expect(seen.requests.map((sent) => sent.payload.tool)).toEqual(["browser.click"]);
  });

  // The scope browser:blank does not match the origin in the identity, so even a complete identity
  // is refused.
  it("fails every preview while the extension never reports a page address", async () => {
    await withExtension(() => ({ ok: true, preflight: { identity: IDENTITY } }));
    const error = await failure(
      runtime.preflightApproval(
        prepared("browser.type", { ...REF, text: "x" }, "browser:blank"),
        undefined,
      ),
    );
    expect(error.message).toBe("Browser origin changed before approval; take a new snapshot");
  });
});

describe("execute over the bridge", () => {
  it("takes the page address from a JSON output and keeps it through other output", async () => {
    // The answer function reads this variable at each request, so reassigning it below changes the
    // next reply.
    let output = JSON.stringify({ url: "https://shop.test/cart", title: "Cart" });
    await withExtension(() => ({ ok: true, output }));
    await runtime.execute(
      prepared("browser.navigate", { url: "https://shop.test/cart" }),
      undefined,
      null,
    );
    expect(runtime.state()).toEqual({ url: "https://shop.test/cart" });
    output = "plain text";
    await expect(runtime.execute(prepared("browser.reload", {}), undefined, null)).resolves.toBe(
      "plain text",
    );
    // Output that is not JSON leaves the last known address in place rather than clearing it.
    expect(runtime.state()).toEqual({ url: "https://shop.test/cart" });
  });

  it.each([
    ["not_started", "not_started"],
    ["unknown", "unknown"],
    [undefined, "unknown"],
  ])("maps a refusal with effect %s to %s", async (effect, expected) => {
    // Without an effect the key is left out of the reply entirely. The runtime then reports
    // unknown, because it cannot claim that nothing happened on the page.
    await withExtension(() => ({ ok: false, error: "Page gone", ...(effect ? { effect } : {}) }));
    const error = (await failure(
      runtime.execute(prepared("browser.back", {}), undefined, null),
    )) as TandleLocalError;
    expect([error.message, error.code, error.effect]).toEqual([
      "Page gone",
      "browser_action_failed",
      expected,
    ]);
  });

  it("stores a screenshot as a PNG artifact and answers its record in place of the output", async () => {
    const png = await solidPng(40, 30);
    await withExtension(() => ({
      ok: true,
      output: "ignored",
      screenshot: { data: png.toString("base64") },
    }));
    const output = JSON.parse(
      await runtime.execute(prepared("browser.screenshot", {}), undefined, null),
    );
    expect(output).toMatchObject({
      status: "completed",
      mediaType: "image/png",
      width: 40,
      height: 30,
      bytes: png.length,
    });
    expect(output.path.startsWith(join(workspace, ".ostrel/artifacts/browser/screenshot-"))).toBe(
      true,
    );
    // The stored file equals the original bytes, so the image is decoded from base64 but not
    // encoded anew.
    expect(readFileSync(output.path)).toEqual(png);
  });

  it("refuses screenshot data that is not a PNG and stores nothing", async () => {
    const jpeg = Buffer.from("/9j/4AAQSkZJRg==", "base64");
    await withExtension(() => ({ ok: true, screenshot: { data: jpeg.toString("base64") } }));
    const error = await failure(
      runtime.execute(prepared("browser.screenshot", {}), undefined, null),
    );
    expect(error.message).toBe("Chrome screenshot is not a PNG image");
    // Not even the artifact folder exists, so the format is checked before anything is written.
    expect(readdirSync(workspace)).toEqual([]);
  });

  // The extension is connected here, so the failure comes from the aborted signal and not from a
  // missing connection.
  it("fails a request cancelled before sending as not started", async () => {
    const seen = await withExtension(() => ({ ok: true }));
    const error = (await failure(
      runtime.execute(prepared("browser.back", {}), AbortSignal.abort(), null),
    )) as TandleLocalError;
    expect([error.message, error.effect]).toEqual(["Cancelled", "not_started"]);
    expect(seen.requests).toEqual([]);
  });
});

describe("the sessions' Chrome factory", () => {
  it("answers a runtime only while Chrome is the target, one per chat and workspace", () => {
    // Target and folder are handed over as functions, so changing these variables affects the
    // factory's next call.
    let target: "ostrel" | "chrome" = "ostrel";
    let folder = workspace;
    const chrome = createTandleChromeFactory({
      bridge,
      target: { get: () => target },
      workspace: () => folder,
    });
    expect(chrome(SCOPE)).toBeUndefined();
    target = "chrome";
    const first = chrome(SCOPE)!;
    expect(first.sessionId).toBe("tandle:org:user:thread");
    expect(chrome(SCOPE)).toBe(first);
    expect(chrome({ ...SCOPE, threadId: "other" })).not.toBe(first);
    folder = join(workspace, "elsewhere");
    expect(chrome(SCOPE)).not.toBe(first);
    // Going back to the first folder gives the first runtime again, so a change of workspace adds
    // an entry and does not replace the old one.
    folder = workspace;
    expect(chrome(SCOPE)).toBe(first);
  });
});
