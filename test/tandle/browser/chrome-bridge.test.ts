/*
 * Exercises the local WebSocket server through which tools reach the Chrome extension, with a fake
 * extension as its client. A connection must first pass checks on its extension id and Host, is
 * greeted with a welcome, and then carries requests that are matched to replies by id. A request
 * can end by reply, timeout, abort or disconnect. The helpers record the bridges and extensions
 * they open, so that a hook can close them after each test.
 */
import { createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CHROME_NOT_CONNECTED,
  createChromeBridge,
  type ChromeBridge,
  type ChromeRequestPayload,
} from "../../../src/tandle/browser/chrome-bridge";
import { FakeChromeExtension } from "../../support/chrome-extension";
import { ManualTimers } from "../../support/manual-timers";

const BUILD_ID = "abcdefghijklmnopabcdefghijklmnop";
const EXTRA_ID = "ponmlkjihgfedcbaponmlkjihgfedcba";

/**
 * The field order is part of the check on what is sent, and the text value is what the console
 * test searches for.
 */
const PAYLOAD: ChromeRequestPayload = {
  type: "OSTREL_AGENT_EXECUTE",
  sessionId: "tandle:org:user:thread",
  kind: "tandle",
  tool: "browser.type",
  args: { snapshotId: "s".repeat(16), ref: "r".repeat(16), text: "secret words", clear: false },
};

const open: { bridges: ChromeBridge[]; extensions: FakeChromeExtension[] } = {
  bridges: [],
  extensions: [],
};

afterEach(async () => {
  // splice(0) empties each list while closing, so nothing is closed again after the next test.
  // Extensions go before the bridges they are connected to.
  for (const extension of open.extensions.splice(0)) await extension.close();
  for (const bridge of open.bridges.splice(0)) await bridge.stop();
  vi.restoreAllMocks();
});

/**
 * With manual timers a request never times out unless the test advances them. The port is read
 * back because 0 asks for a free one.
 */
async function startBridge(environment: NodeJS.ProcessEnv = {}, timers = new ManualTimers()) {
  const bridge = createChromeBridge({ allowedIds: [BUILD_ID], environment, port: 0, timers });
  open.bridges.push(bridge);
  await bridge.start();
  return { bridge, port: bridge.address()!.port, timers };
}

async function connect(port: number, options?: Parameters<typeof FakeChromeExtension.connect>[1]) {
  const extension = await FakeChromeExtension.connect(port, options);
  open.extensions.push(extension);
  return extension;
}

describe("the Chrome bridge handshake", () => {
  it.each([
    ["a build id", BUILD_ID, undefined, true],
    ["an id from OSTREL_EXTENSION_IDS with blanks around it", EXTRA_ID, undefined, true],
    ["no Origin", "", undefined, false],
    ["another extension's id", "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa", undefined, false],
    ["a Host that is not the loopback address", BUILD_ID, "evil.test", false],
    ["localhost as Host", BUILD_ID, "localhost", true],
  ])("with %s accepts: %s", async (_case, extensionId, hostName, accepted) => {
    // The list has a blank entry on each side of a padded id; the id must still be recognised.
    const { port } = await startBridge({ OSTREL_EXTENSION_IDS: ` , ${EXTRA_ID} ,` });
    const host = hostName === undefined ? undefined : `${hostName}:${port}`;
    const connecting = connect(port, { extensionId, ...(host ? { host } : {}) });
    if (accepted) {
      const extension = await connecting;
      expect(extension.messages).toEqual([{ type: "welcome", protocol: 1 }]);
    } else {
      await expect(connecting).rejects.toThrow("refused with 401");
    }
  });

  it("replaces the current connection with a newer one", async () => {
    const { bridge, port } = await startBridge();
    const first = await connect(port);
    const second = await connect(port);
    expect(await first.whenClosed()).toEqual({
      code: 4000,
      reason: "Replaced by newer extension connection",
    });
    expect(second.messages).toEqual([{ type: "welcome", protocol: 1 }]);
    // The first connection has closed by now. Its close must not clear the newer one, or the
    // bridge would report no connection and fail the request below.
    expect(bridge.connected()).toBe(true);
    const answer = bridge.request(PAYLOAD);
    const sent = await second.nextRequest();
    second.reply(sent.id, { ok: true });
    await expect(answer).resolves.toEqual({ ok: true });
  });

  it("warns once when the port is taken and then answers as not connected", async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as { port: number }).port;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const bridge = createChromeBridge({ allowedIds: [BUILD_ID], environment: {}, port });
    open.bridges.push(bridge);
    await bridge.start();
    // The port is still held by the other server, and a second start must neither throw nor warn
    // again.
    await bridge.start();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe("Chrome bridge unavailable");
    await expect(bridge.request(PAYLOAD)).rejects.toThrow(CHROME_NOT_CONNECTED);
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  });
});

describe("Chrome bridge requests", () => {
  it("fails at once without an extension", async () => {
    const { bridge } = await startBridge();
    await expect(bridge.request(PAYLOAD)).rejects.toThrow(CHROME_NOT_CONNECTED);
  });

  it("sends the payload in its order and ignores replies that match nothing", async () => {
    const { bridge, port } = await startBridge();
    const extension = await connect(port);
    const answer = bridge.request(PAYLOAD);
    const sent = await extension.nextRequest();
    expect(Object.keys(extension.messages[1] as object)).toEqual(["type", "id", "payload"]);
    expect(Object.keys(sent.payload)).toEqual(["type", "sessionId", "kind", "tool", "args"]);
    // None of the first three may settle the request: an unknown id, a null result under the right
    // id, and text that is not JSON. The last reply still gets through, so the null result did not
    // use up the waiter.
    extension.reply("another-id", { ok: false });
    extension.reply(sent.id, null);
    extension.send("not json");
    extension.reply(sent.id, { ok: true, output: "typed" });
    await expect(answer).resolves.toEqual({ ok: true, output: "typed" });
  });

  it("fails pending requests when the current extension disconnects", async () => {
    const { bridge, port } = await startBridge();
    const extension = await connect(port);
    const answer = bridge.request(PAYLOAD);
    await extension.nextRequest();
    // The expectation is attached before the close, so the rejection already has a handler when it
    // happens; otherwise it could surface as an unhandled rejection.
    const failed = expect(answer).rejects.toThrow("Chrome extension disconnected");
    await extension.close();
    await failed;
    expect(bridge.connected()).toBe(false);
  });

  it("times out after 120000 ms and ignores the late reply", async () => {
    const { bridge, port, timers } = await startBridge();
    const extension = await connect(port);
    const answer = bridge.request(PAYLOAD);
    const sent = await extension.nextRequest();
    // One millisecond short of 120,000 the timer is still armed; the next one fires it.
    timers.advance(119_999);
    expect(timers.armed).toBe(1);
    timers.advance(1);
    await expect(answer).rejects.toThrow("Chrome did not answer in time");
    extension.reply(sent.id, { ok: true });
    // A second request shows that the late reply neither settled anything new nor broke the
    // connection.
    const next = bridge.request(PAYLOAD);
    const second = await extension.nextRequest();
    extension.reply(second.id, { ok: true, output: "second" });
    await expect(next).resolves.toEqual({ ok: true, output: "second" });
  });

  it("cancels without sending when already aborted, and drops a cancelled waiter", async () => {
    const { bridge, port, timers } = await startBridge();
    const extension = await connect(port);
    await expect(bridge.request(PAYLOAD, AbortSignal.abort())).rejects.toThrow("Cancelled");
    const controller = new AbortController();
    const answer = bridge.request(PAYLOAD, controller.signal);
    const sent = await extension.nextRequest();
    controller.abort();
    await expect(answer).rejects.toThrow("Cancelled");
    expect(timers.armed).toBe(0);
    extension.reply(sent.id, { ok: true });
    // Only the second request was sent; the one with the aborted signal never reached the
    // extension.
    expect(extension.requests).toHaveLength(1);
  });

  it("closes a connection that sends more than 8388608 bytes", async () => {
    const { bridge, port } = await startBridge();
    const extension = await connect(port);
    // The padding alone is 8 times 1024 times 1024, or 8,388,608 bytes, and the JSON around it
    // takes the message over the limit. 1009 is the WebSocket close code for a message that is too
    // big.
    extension.send(JSON.stringify({ id: "x", result: { pad: "a".repeat(8 * 1024 * 1024) } }));
    expect((await extension.whenClosed()).code).toBe(1009);
    expect(bridge.connected()).toBe(false);
  });

  it("writes nothing of the typed text to the console", async () => {
    // The words travel both ways, out in the payload and back as output, and all five console
    // levels are watched until the connection has closed.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const { bridge, port } = await startBridge();
    const extension = await connect(port);
    const answer = bridge.request(PAYLOAD);
    const sent = await extension.nextRequest();
    extension.reply(sent.id, { ok: true, output: "secret words" });
    await answer;
    await extension.close();
    const written = JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
    expect(written).not.toContain("secret words");
  });
});
