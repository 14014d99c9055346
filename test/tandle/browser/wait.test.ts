import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitForBrowser } from "../../../src/tandle/browser/actions";
import { resetElectron } from "../../support/electron";
import { StandInWebContents } from "../../support/electron/web-contents";

let page: StandInWebContents;

beforeEach(() => {
  resetElectron();
  vi.useFakeTimers();
  page = new StandInWebContents();
  page.scriptLoads({ kind: "pending" });
  page.loadURL("https://example.com/").catch(() => undefined);
});

afterEach(() => vi.useRealTimers());

describe("browser wait", () => {
  it.each([
    [undefined, 30_000],
    [500, 500],
  ])("with timeoutMs %j times out after %j ms", async (timeoutMs, after) => {
    const outcome = waitForBrowser(page as never, { condition: "load", timeoutMs } as never).catch(
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Browser wait timed out");
  });

  it("keeps waiting when timeoutMs passes what a timer can hold", async () => {
    let ended = false;
    const waiting = waitForBrowser(page as never, {
      condition: "load",
      timeoutMs: Number.MAX_SAFE_INTEGER,
    }).finally(() => (ended = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ended).toBe(false);
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(100);
    await expect(waiting).resolves.toBe("Page loaded.");
  });

  it("answers once the page stops loading, and ends on cancellation or a closed page", async () => {
    const loaded = waitForBrowser(page as never, { condition: "load" });
    await vi.advanceTimersByTimeAsync(300);
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(100);
    await expect(loaded).resolves.toBe("Page loaded.");
    page.scriptLoads({ kind: "pending" });
    page.loadURL("https://example.com/next").catch(() => undefined);
    const abort = new AbortController();
    const cancelled = waitForBrowser(page as never, { condition: "load" }, abort.signal);
    abort.abort();
    await expect(cancelled).rejects.toThrow("Cancelled");
    const closed = waitForBrowser(page as never, { condition: "load" }).catch(
      (error: Error) => error.message,
    );
    page.destroy();
    await vi.advanceTimersByTimeAsync(100);
    expect(await closed).toBe("Browser page closed");
  });
});
