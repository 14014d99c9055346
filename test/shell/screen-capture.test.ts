/*
 * Covers both ways `captureScreenshot` takes a picture: the macOS command-line tool, which writes
 * a file, and Electron's screen capturer, which returns thumbnails per display. `platformWith`
 * supplies the platform name, the clock, the temporary directory and the capture functions, so
 * both ways run on one host. A capture ends in one of three ways, and the tests keep them apart:
 * an image, null when there is nothing usable, or a rejection when the tool or capturer fails. The
 * tool tests also check that no temporary file is left behind.
 */
import { desktopCapturer, screen } from "electron";
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  captureScreenshot,
  runMacScreenshotTool,
  screenshotName,
  type ScreenCapturePlatform,
} from "../../src/shell/screen-capture";
import {
  resetElectron,
  standInCapturer,
  StandInNativeImage,
  standInScreen,
} from "../support/electron";
import { decodedPixels, noisePng, solidPng } from "../support/png";

// 2025-03-04 05:06:07 UTC
const FINISHED = Date.UTC(2025, 2, 4, 5, 6, 7);

let temporary: string;
let png: Buffer;
/**
 * Noise hardly compresses, which is what pushes this PNG over the 12 MiB limit; it is made once
 * because it is costly.
 */
let oversized: Buffer;

beforeAll(async () => {
  png = await solidPng(4, 3);
  oversized = await noisePng(2100, 2100);
});

beforeEach(async () => {
  resetElectron();
  temporary = await mkdtemp(join(tmpdir(), "ostrel-capture-test-"));
});

afterEach(async () => {
  await rm(temporary, { recursive: true, force: true });
});

/**
 * By default the platform is Linux and the tool rejects, so a capturer test fails loudly if the
 * wrong way is taken. The fixed clock makes names predictable.
 */
function platformWith(overrides: Partial<ScreenCapturePlatform>): ScreenCapturePlatform {
  return {
    platform: "linux",
    runScreenshotTool: () => Promise.reject(new Error("no tool here")),
    screen,
    desktopCapturer,
    now: () => FINISHED,
    temporaryDirectory: () => temporary,
    ...overrides,
  };
}

it("names a capture after the UTC time it finished", () => {
  expect(screenshotName(FINISHED)).toBe("Screenshot 2025-03-04 05:06:07.png");
  // `Date.UTC` counts months from zero, so 11 has to come out as 12 in the name.
  expect(screenshotName(Date.UTC(2026, 11, 31, 23, 59, 59))).toBe(
    "Screenshot 2026-12-31 23:59:59.png",
  );
});

describe("capture with the macOS screenshot tool", () => {
  // The tool is stood in for: it writes the given bytes to the file it is told, or nothing.
  function toolWriting(content: Buffer | undefined) {
    const calls: string[][] = [];
    const run = vi.fn(async (args: string[]) => {
      calls.push(args);
      // The third argument, after the two flags, is the output path. Writing nothing imitates a
      // cancelled capture.
      if (content !== undefined) await writeFile(args[2], content);
    });
    return { run, calls };
  }

  const capture = (run: ScreenCapturePlatform["runScreenshotTool"]) =>
    captureScreenshot(platformWith({ platform: "darwin", runScreenshotTool: run }));

  it("runs an interactive, silent capture into a private temporary file and gives the PNG", async () => {
    const tool = toolWriting(png);
    const image = await capture(tool.run);
    expect(image).toEqual({
      name: "Screenshot 2025-03-04 05:06:07.png",
      mimeType: "image/png",
      base64: png.toString("base64"),
    });
    const [args] = tool.calls;
    expect(args.slice(0, 2)).toEqual(["-i", "-x"]);
    expect(basename(args[2])).toBe(`ostrel-capture-${process.pid}-${FINISHED}.png`);
    // Two levels up is the temporary directory, so the file sits in a subdirectory of its own. The
    // empty listing below therefore proves that this subdirectory is removed as well.
    expect(dirname(dirname(args[2]))).toBe(temporary);
    expect(await readdir(temporary)).toEqual([]);
  });

  it.each([
    ["writes no file (the user pressed Escape)", undefined],
    ["writes an empty file", Buffer.alloc(0)],
  ])("gives null when the tool %s, and cleans up", async (_case, content) => {
    expect(await capture(toolWriting(content).run)).toBeNull();
    expect(await readdir(temporary)).toEqual([]);
  });

  it("gives null for a file over the limit", async () => {
    // Guards the test's own premise: were the noise image to fit within 12 MiB, a null result
    // would say nothing about the limit.
    expect(oversized.byteLength).toBeGreaterThan(12 * 1024 * 1024);
    expect(await capture(toolWriting(oversized).run)).toBeNull();
    expect(await readdir(temporary)).toEqual([]);
  });

  it("fails when the tool fails, and still removes the file", async () => {
    const run = async (args: string[]) => {
      // The file is written before the failure, so the cleanup has something to remove.
      await writeFile(args[2], png);
      throw new Error("screencapture exited with code 1");
    };
    await expect(capture(run)).rejects.toThrow("screencapture exited with code 1");
    expect(await readdir(temporary)).toEqual([]);
  });

  it("starts the tool by name and fails the capture when it exits with an error", async () => {
    // A program named like the macOS tool, first on the search path: it copies a PNG to its
    // last argument, or exits with 1 when told to.
    const bin = join(temporary, "bin");
    const source = join(temporary, "source.png");
    await writeFile(source, png);
    await mkdir(bin);
    const tool = join(bin, "screencapture");
    // The script exits with 2 unless the flags are exactly `-i -x`, so a wrong command line fails
    // the test too. The output path arrives as `$3`.
    await writeFile(
      tool,
      `#!/bin/sh\n[ "$1 $2" = "-i -x" ] || exit 2\n[ -n "$FAIL_CAPTURE" ] && exit 1\ncp "${source}" "$3"\n`,
    );
    await chmod(tool, 0o755);
    const path = process.env.PATH;
    // Putting `bin` first makes the script win over a real tool of that name; the old path stays
    // behind it because the script needs `cp`.
    process.env.PATH = `${bin}:${path}`;
    try {
      const image = await capture(runMacScreenshotTool);
      expect(image?.base64).toBe(png.toString("base64"));
      // The child process inherits the environment, which is how the switch reaches the script.
      process.env.FAIL_CAPTURE = "1";
      await expect(capture(runMacScreenshotTool)).rejects.toThrow();
    } finally {
      // The environment is shared by the whole process, so it is put back even when an expectation
      // fails.
      process.env.PATH = path;
      delete process.env.FAIL_CAPTURE;
    }
    expect((await readdir(temporary)).sort()).toEqual(["bin", "source.png"]);
  });

  it("gives two captures started in the same millisecond their own files", async () => {
    const tool = toolWriting(png);
    // Both captures share the process id and the fixed clock, so their file names are identical.
    // Only separate directories keep the paths apart.
    const images = await Promise.all([capture(tool.run), capture(tool.run)]);
    expect(images.every((image) => image !== null)).toBe(true);
    expect(new Set(tool.calls.map((args) => args[2])).size).toBe(2);
  });
});

describe("capture with the platform's screen capturer", () => {
  const capture = () => captureScreenshot(platformWith({}));
  // One screen source per display, showing the given PNG (or nothing).
  const showScreens = (images: Record<number, Buffer | undefined>, displayIds = true) => {
    standInCapturer.sources = Object.entries(images).map(([display, png], index) => ({
      id: `screen:${display}:0`,
      name: `Screen ${index + 1}`,
      ...(displayIds ? {} : { display_id: "" }),
      ...(png === undefined ? {} : { thumbnail: StandInNativeImage.createFromBuffer(png) }),
    }));
  };

  beforeEach(() => {
    standInScreen.setDisplays([
      { id: 10, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 },
      { id: 20, bounds: { x: 1280, y: 0, width: 1001, height: 701 }, scaleFactor: 1.5 },
    ]);
  });

  it("captures the display under the pointer at its full pixel size, as a PNG round trip", async () => {
    const second = await solidPng(8, 6, "#cc3300");
    showScreens({ 10: png, 20: second });
    // Display 20 spans x from 1280 to 2281, so 1500 lies on it. Its size of 1001 by 701 at scale
    // 1.5 gives 1501.5 by 1051.5, which is requested as 1502 by 1052.
    standInScreen.moveCursor({ x: 1500, y: 300 });
    const image = await capture();
    expect(standInCapturer.calls).toEqual([
      { types: ["screen"], thumbnailSize: { width: 1502, height: 1052 } },
    ]);
    expect(image?.name).toBe("Screenshot 2025-03-04 05:06:07.png");
    expect(await decodedPixels(Buffer.from(image!.base64, "base64"))).toEqual(
      await decodedPixels(second),
    );
  });

  it("takes the nearest display when the pointer is outside every display", async () => {
    showScreens({ 10: undefined, 20: png });
    // The nearest edge is that of display 20 at 2281. Display 10 has no picture, so choosing it
    // would give null.
    standInScreen.moveCursor({ x: 5000, y: 300 });
    expect((await capture())?.base64).toBe(png.toString("base64"));
  });

  it("falls back to the first source when sources carry no display id", async () => {
    // The pointer is on display 20, yet without ids nothing ties a source to a display. Only the
    // first source has a picture here, so its bytes show which one was taken.
    showScreens({ 10: png, 20: undefined }, false);
    standInScreen.moveCursor({ x: 1500, y: 300 });
    expect((await capture())?.base64).toBe(png.toString("base64"));
  });

  it.each([
    ["an empty thumbnail", undefined],
    ["a PNG over the limit", "oversized"],
  ])("gives null for %s", async (_case, content) => {
    // The table holds just a marker because `oversized` is filled in `beforeAll`, after the table
    // has been built.
    showScreens({ 10: content === undefined ? undefined : oversized });
    expect(await capture()).toBeNull();
  });

  it("gives null when there is no source at all", async () => {
    expect(await capture()).toBeNull();
  });

  it("fails when the capturer fails", async () => {
    standInCapturer.outcomes.script({ kind: "fail", message: "Screen recording is not permitted" });
    await expect(capture()).rejects.toThrow("Screen recording is not permitted");
  });
});
