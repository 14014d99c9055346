/*
 * Exercises the selection haptics with a shell script as a real helper process. world() builds the
 * windows, a clock that moves only by hand and a spawn wrapper that records the children; select()
 * then asks for a pulse as a page would. The helper starts with the first accepted request, serves
 * later ones through its input and ends when that input closes. It writes to its log in its own
 * time, so tests poll the log instead of reading it once.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { HAPTICS_CONFIG } from "@ostrel/config/haptics";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { linkAppWindows } from "../../src/shell/app-windows";
import { registerSelectionHaptics } from "../../src/shell/haptics";
import { page, resetElectron, standInApp } from "../support/electron";
import { useTemporaryFolders } from "../tandle/tools/temporary-folders";

// The helper is a real child process; on a loaded machine it can take more than a second to answer.
const waitForHelper = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000 });

const ORIGIN = "https://app.ostrel.test";
const CHANNEL = HAPTICS_CONFIG.desktopSelectionChannel;
const temporaryFolder = useTemporaryFolders();

// A helper that keeps the contract: one pattern argument, one line per pulse, ends when its input closes.
async function writeHelper(folder: string): Promise<{ path: string; log: string }> {
  const path = join(folder, "selection-haptics");
  const log = join(folder, "pulses.log");
  // The script logs "start" with its argument, then each line it reads, and "end" once reading
  // fails at the end of input. A final "end" therefore proves that the input was closed; a killed
  // helper never writes it.
  await writeFile(
    path,
    `#!/bin/sh\nprintf 'start %s\\n' "$1" >> '${log}'\nwhile IFS= read -r line; do printf '%s\\n' "$line" >> '${log}'; done\nprintf 'end\\n' >> '${log}'\n`,
  );
  // Without the execute bit the script cannot be started directly; a later test takes the bit away
  // to cause that failure.
  await chmod(path, 0o755);
  return { path, log };
}

async function lines(log: string): Promise<string[]> {
  try {
    // The log exists only after the helper's first write, so a failed read counts as no lines yet.
    // The filter drops the empty string that split leaves after the last line break.
    return (await readFile(log, "utf8")).split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * The platform is passed in as a name, so the macOS behaviour can be tested on another system. The
 * main window starts with the focus, which a pulse requires.
 */
async function world(platformName = "darwin") {
  resetElectron();
  const folder = await temporaryFolder();
  const helper = await writeHelper(folder);
  const main = new BrowserWindow({ show: false });
  const other = new BrowserWindow({ show: false });
  page(main).show(`${ORIGIN}/ai`);
  page(other).show("https://evil.test/");
  main.focus();
  // Shared by the now() option and select(), so cooldowns are tested without real waiting.
  let now = 1000;
  const children: ChildProcess[] = [];
  const haptics = registerSelectionHaptics(main, ORIGIN, {
    platform: platformName,
    now: () => now,
    helperPath: helper.path,
    spawn: ((command: string, args: string[], options: object) => {
      const child = spawn(command, args, options);
      children.push(child);
      return child;
    }) as typeof spawn,
  });
  // Moves the clock before asking, so select(20) is a request 20 ms after the previous one and
  // select() one at the same instant.
  const select = async (advanceMs = 0, from: BrowserWindow = main) => {
    now += advanceMs;
    return page(from).invoke(CHANNEL);
  };
  return { main, other, helper, children, haptics, select };
}

beforeEach(() => {
  resetElectron();
});

describe("selection haptics", () => {
  it("starts the helper with the pattern and writes one line per pulse past the cooldown", async () => {
    const { helper, children, haptics, select } = await world();
    expect(await select()).toBeUndefined();
    await select(20);
    await select(20);
    // The requests come at 1000, 1020 and 1040. The one at 1020 falls within the cooldown and is
    // dropped; the one at 1040 passes because time is counted from the last pulse, not from the
    // dropped request. That makes two pulses from a single helper.
    expect(children).toHaveLength(1);
    await waitForHelper(async () =>
      expect(await lines(helper.log)).toEqual(["start generic", "selection", "selection"]),
    );
    haptics.stop();
    await waitForHelper(async () => expect((await lines(helper.log)).at(-1)).toBe("end"));
  });

  it.each([
    ["on Windows", "win32", true],
    ["from an unfocused window", "darwin", false],
  ])("gives no pulse and starts no helper %s", async (_name, platformName, focused) => {
    const { main, other, children, select } = await world(platformName);
    // Only the second row moves the focus. On Windows the main window keeps it, so there the
    // platform alone prevents the pulse.
    if (!focused) other.focus();
    expect(main.isFocused()).toBe(focused);
    await select();
    expect(children).toHaveLength(0);
  });

  it("rejects an untrusted sender", async () => {
    const { other } = await world();
    await expect(page(other).invoke(CHANNEL)).rejects.toThrow(
      "Rejected untrusted desktop IPC sender",
    );
  });

  it("starts a new helper after the helper crashed", async () => {
    const { helper, children, select } = await world();
    await select();
    await waitForHelper(async () => expect(await lines(helper.log)).toContain("selection"));
    // Listens before the kill, as an exit event that fires earlier would be missed and the wait
    // would never end.
    const exited = new Promise((resolve) => children[0].once("exit", resolve));
    children[0].kill("SIGKILL");
    await exited;
    // 100 ms is well past the cooldown, so a missing pulse could only come from the dead helper.
    // Both helpers append to the same log, which is why two "selection" lines are expected.
    await select(100);
    expect(children).toHaveLength(2);
    await waitForHelper(async () =>
      expect((await lines(helper.log)).filter((line) => line === "selection")).toHaveLength(2),
    );
    // The test closes this input itself, since the helper would otherwise go on waiting for lines.
    children[1].stdin?.end();
  });

  it("retries a helper that could not be started on the next accepted request", async () => {
    const { children, select, helper } = await world();
    await chmod(helper.path, 0o644);
    await select();
    const failed = children[0];
    // A failed start can show up as a child without a process id or as one with an exit code, so
    // either is accepted.
    await waitForHelper(() =>
      expect(failed.exitCode !== null || failed.pid === undefined).toBe(true),
    );
    await chmod(helper.path, 0o755);
    // Each attempt moves the clock past the cooldown and sends a new request, so the test does not
    // depend on how soon the failed start is noticed.
    await waitForHelper(async () => {
      await select(100);
      expect(await lines(helper.log)).toContain("selection");
    });
    children.at(-1)?.stdin?.end();
  });

  it("closes the helper's input when the main window closes; a later request starts a new one", async () => {
    const { main, helper, children, select } = await world();
    await select();
    await waitForHelper(async () => expect(await lines(helper.log)).toContain("selection"));
    const thread = new BrowserWindow({ show: false });
    page(thread).show(`${ORIGIN}/ai?threadId=T1`);
    // Linked before the main window closes, so that the thread window is accepted as a sender
    // afterwards.
    linkAppWindows(main, () => [thread]);
    main.close();
    await waitForHelper(async () => expect((await lines(helper.log)).at(-1)).toBe("end"));
    expect(children).toHaveLength(1);
    // The remaining window needs the focus, or its request would be dropped without starting a
    // helper.
    thread.focus();
    await select(100, thread);
    expect(children).toHaveLength(2);
    // The log still holds the first helper's lines, so only the last two are compared.
    await waitForHelper(async () =>
      expect((await lines(helper.log)).slice(-2)).toEqual(["start generic", "selection"]),
    );
    children[1].stdin?.end();
    thread.destroy();
  });

  it("ends the helper when the application quits, not when a quit is refused", async () => {
    const { helper, select } = await world();
    await select();
    await waitForHelper(async () => expect(await lines(helper.log)).toContain("selection"));
    // Refuses the first quit only. The helper must survive it, so the next request adds a second
    // pulse to the log.
    standInApp.once("before-quit", (event: { preventDefault(): void }) => event.preventDefault());
    standInApp.quit();
    await standInApp.quitSettled();
    await select(100);
    await waitForHelper(async () =>
      expect((await lines(helper.log)).filter((line) => line === "selection")).toHaveLength(2),
    );
    // The windows stay; only the quit notice ends the helper.
    standInApp.emit("will-quit", { preventDefault: () => undefined });
    await waitForHelper(async () => expect((await lines(helper.log)).at(-1)).toBe("end"));
  });
});
