/*
 * Checks how browser captures and downloads become files in a workspace folder, and when they must
 * leave nothing behind. The hooks give each test two fresh temporary folders, the workspace and
 * one outside it, plus a clock moved by hand. Screenshot tests hand in bytes and read the stored
 * file back. Download tests register a session listener that passes started items to the artifacts
 * object, which takes one only while a matching download call waits.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { session } from "electron";
import { TandleBrowserArtifacts, safeArtifactName } from "../../../src/tandle/browser/artifacts";
import { startDownload } from "../../support/electron/download-item";
import { StandInWebContents } from "../../support/electron/web-contents";
import { ManualTimers } from "../../support/manual-timers";
import { solidPng } from "../../support/png";
import { until } from "../../support/local-server";

let workspace: string;
let outside: string;
let timers: ManualTimers;
let artifacts: TandleBrowserArtifacts;
const folder = () => join(workspace, ".ostrel/artifacts/browser");

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), "tandle-artifacts-"));
  outside = await mkdtemp(join(tmpdir(), "tandle-outside-"));
  timers = new ManualTimers();
  artifacts = new TandleBrowserArtifacts(workspace, timers);
});

afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * A missing folder reads as an empty list, so the checks for nothing written hold whether or not
 * the folder was created before the refusal.
 */
const stored = async () => readdir(folder()).catch(() => []);

describe("screenshots", () => {
  it("stores a PNG under a fresh name and answers its record", async () => {
    const png = await solidPng(4, 3);
    const result = JSON.parse(await artifacts.savePng(png, { width: 4, height: 3 }));
    expect(result).toEqual({
      status: "completed",
      path: expect.stringMatching(/\/screenshot-1700000000000-[0-9a-f-]{36}\.png$/),
      mediaType: "image/png",
      width: 4,
      height: 3,
      bytes: png.length,
    });
    expect(await readFile(result.path)).toEqual(png);
  });

  // 5000 times 4000 is exactly 20,000,000 pixels, so the pixel limit itself is already refused,
  // while 10 by 10 with 10,000,001 bytes fails on size alone.
  it.each([
    ["a 20000000-pixel image", 5000, 4000, 10, "Browser screenshot dimensions exceed limit"],
    ["a file over 10000000 bytes", 10, 10, 10_000_001, "Browser artifact exceeds size limit"],
  ])("refuses %s before writing", async (_name, width, height, bytes, message) => {
    await expect(artifacts.savePng(Buffer.alloc(bytes), { width, height })).rejects.toThrow(
      message,
    );
    expect(await stored()).toEqual([]);
  });

  it("fails on an empty capture with nothing written", async () => {
    const page = new StandInWebContents();
    await expect(artifacts.screenshot(page as never)).rejects.toThrow(
      "Browser screenshot is unavailable",
    );
    expect(await stored()).toEqual([]);
  });

  it("keeps the quota of the runtime; reserved bytes are not given back", async () => {
    // Leaves room for 5 bytes: 249,999,995 plus 6 would pass 250,000,000, so the save is refused.
    // The refused 6 must not be counted, or the reservation of 5 below could not land exactly on
    // the limit, which is itself allowed.
    artifacts.limits.sessionBytes = 250_000_000 - 5;
    await expect(artifacts.savePng(Buffer.alloc(6), { width: 1, height: 1 })).rejects.toThrow(
      "Browser artifact session quota exceeded",
    );
    artifacts.limits.reserve(5, 10);
    expect(artifacts.limits.sessionBytes).toBe(250_000_000);
  });

  it("refuses an artifacts folder that a link moved out of the workspace", async () => {
    await mkdir(join(workspace, ".ostrel"));
    // The link sits on the parent of the browser folder, so the path still looks inside the
    // workspace as text; only resolving the links shows where a write would go.
    await symlink(outside, join(workspace, ".ostrel/artifacts"));
    await expect(artifacts.savePng(await solidPng(1, 1), { width: 1, height: 1 })).rejects.toThrow(
      "Tandle path is outside workspace",
    );
    expect(await readdir(outside)).toEqual([]);
  });
});

describe("downloads", () => {
  const partition = "persist:artifacts-test";

  function start(page: StandInWebContents, filename: string, body = "data") {
    const item = startDownload(session.fromPartition(partition) as never, {
      url: "https://files.example/x",
      filename,
      body,
      contents: page,
    });
    return item;
  }

  function wire(page: StandInWebContents) {
    (session.fromPartition(partition) as never as StandInWebContents["session"]).on(
      "will-download",
      (...args: unknown[]) =>
        artifacts.authorizeDownload(...(args as Parameters<typeof artifacts.authorizeDownload>)),
    );
    return page;
  }

  beforeEach(() => {
    // fromPartition returns the same session for the same name, so listeners outlive a test. Left
    // in place, an older one would pass the same item to the current artifacts object a second
    // time, since the closure reads the variable when the event fires.
    (session.fromPartition(partition) as never as StandInWebContents["session"]).removeAllListeners(
      "will-download",
    );
  });

  it("stores the clicked download under a safe name", async () => {
    const page = wire(new StandInWebContents({ partition }));
    let item: ReturnType<typeof start> | undefined;
    const done = artifacts.download(page as never, async () => {
      item = start(page, "../report (final).pdf", "pdf bytes");
    });
    // The result cannot be awaited yet: it settles only once the item finishes, and the item
    // exists only after the trigger has run.
    await until(() => item !== undefined);
    expect(item!.getSavePath()).toMatch(/-report__final_\.pdf\.partial$/);
    await item!.finish();
    const result = JSON.parse(await done);
    expect(result).toEqual({ status: "completed", path: expect.any(String), bytes: 9 });
    expect(result.path).toMatch(/\/1700000000000-[0-9a-f-]{36}-report__final_\.pdf$/);
    expect(await stored()).toEqual([result.path.split("/").pop()]);
  });

  it("cancels a download no tool waits for, or one from another page", async () => {
    const page = wire(new StandInWebContents({ partition }));
    const other = new StandInWebContents({ partition });
    expect(start(page, "a.txt").getState()).toBe("cancelled");
    let mine: ReturnType<typeof start> | undefined;
    let foreign: ReturnType<typeof start> | undefined;
    const done = artifacts.download(page as never, async () => {
      // The other page's download starts first, while the wait is open, to show that it is
      // cancelled without using up the wait: the page's own item still completes.
      foreign = start(other, "b.txt");
      mine = start(page, "c.txt");
    });
    await until(() => mine !== undefined);
    expect(foreign!.getState()).toBe("cancelled");
    await mine!.finish();
    await done;
  });

  it.each([
    ["interrupted", "Browser download ended with status: interrupted"],
    ["cancelled", "Browser download cancelled"],
  ])("leaves no file when the download ends %s", async (end, message) => {
    const page = wire(new StandInWebContents({ partition }));
    const abort = new AbortController();
    let item: ReturnType<typeof start> | undefined;
    const done = artifacts.download(
      page as never,
      async () => {
        item = start(page, "x.bin");
      },
      abort.signal,
    );
    await until(() => item !== undefined);
    if (end === "cancelled") abort.abort();
    else await item!.finish("interrupted");
    await expect(done).rejects.toThrow(message);
    expect(await stored()).toEqual([]);
  });

  it("allows one waiting download at a time and fails when the click starts none", async () => {
    const page = wire(new StandInWebContents({ partition }));
    const first = artifacts.download(page as never, async () => undefined);
    // An armed timer shows that the first call is waiting for its download, so the second one
    // surely meets it.
    await until(() => timers.armed === 1);
    await expect(artifacts.download(page as never, async () => undefined)).rejects.toMatchObject({
      message: "Another browser download is active",
      effect: "not_started",
    });
    // After 30,000 ms without an item the wait fails. Its effect is unknown because the trigger
    // already ran, whereas the second call was refused as not_started.
    timers.advance(30_000);
    await expect(first).rejects.toMatchObject({
      message: "Browser download did not start",
      code: "browser_action_failed",
      effect: "unknown",
    });
    // The timed-out wait is closed, so an item arriving afterwards finds no taker.
    expect(start(page, "late.txt").getState()).toBe("cancelled");
  });

  it("passes the trigger's failure on", async () => {
    const page = wire(new StandInWebContents({ partition }));
    await expect(
      artifacts.download(page as never, async () => {
        throw new Error("Browser element reference is stale");
      }),
    ).rejects.toThrow("Browser element reference is stale");
    // A failing trigger must also disarm the start timeout.
    expect(timers.armed).toBe(0);
  });
});

describe("safe names", () => {
  // The part up to the last slash or backslash goes, then each unsupported character becomes one
  // underscore: in report (final).pdf the blank and the opening bracket give two, the closing one
  // gives one. An empty name becomes download, and 200 characters are cut to 160.
  it.each([
    ["../report (final).pdf", "report__final_.pdf"],
    ["C:\\Users\\x\\é.txt", "_.txt"],
    ["", "download"],
    ["a".repeat(200), "a".repeat(160)],
  ])("%j becomes %j", (name, safe) => expect(safeArtifactName(name)).toBe(safe));
});
