/*
 * Checks how the user's environment is read from a login shell: first the parser on fixed texts,
 * then the capture with real child processes. The capture starts a shell, takes the listing
 * between two markers from its output and keeps the resulting record for later calls. Where no
 * listing can be had, it resolves to an empty record and does not reject, so callers need no error
 * path for it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createTandleUserEnvironment,
  parseTandleUserEnvironment,
} from "../../../src/tandle/tools/user-environment";
import { ManualTimers } from "../../support/manual-timers";
import { expectProcessGone, isProcessGone } from "../../support/process-state";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();
const M = "__OSTREL_ENV__";

describe("parseTandleUserEnvironment", () => {
  // Entries end at a NUL and a name ends at its first equals sign, so "OPTS=a=b=c" gives OPTS the
  // value "a=b=c" and a line break can stay inside a value. Both markers are required. In the last
  // row a marker is itself a value: stopping at the second marker would cut A short and lose B.
  it.each([
    ["no marker", "A=1\0B=2\0", {}],
    ["a single marker", `${M}A=1\0`, {}],
    ["greetings around the listing", `Welcome!\n${M}A=1\0B=2\0${M}bye\n`, { A: "1", B: "2" }],
    [
      "values with further = signs and line breaks",
      `${M}OPTS=a=b=c\0MULTI=x\ny\0${M}`,
      { OPTS: "a=b=c", MULTI: "x\ny" },
    ],
    ["pieces without a name", `${M}=x\0novalue\0OK=1\0${M}`, { OK: "1" }],
    [
      "the shell's own names",
      `${M}_=/usr/bin/env\0PWD=/x\0OLDPWD=/y\0SHLVL=2\0ELECTRON_RUN_AS_NODE=1\0KEEP=1\0${M}`,
      { KEEP: "1" },
    ],
    ["a later duplicate wins", `${M}A=1\0A=2\0${M}`, { A: "2" }],
    ["first and last markers frame the listing", `${M}A=${M}\0B=2\0${M}`, { A: M, B: "2" }],
  ])("%s", (_, text, expected) => {
    expect(parseTandleUserEnvironment(text)).toEqual(expected);
  });
});

/**
 * Starts the real process and records it, so a test can count the shells or read their output. The
 * cast is needed because spawn has many overloads that one arrow function cannot match.
 */
function countingSpawn(children: ChildProcess[]): typeof spawn {
  return ((file: string, args: string[], options: object) => {
    const child = spawn(file, args, options);
    children.push(child);
    return child;
  }) as typeof spawn;
}

describe("the login-shell capture", () => {
  it("captures the environment of a real interactive login zsh once", async () => {
    const home = await temporaryFolder();
    // The greetings imitate startup files that print to the same output as the listing; they must
    // not reach the result.
    await writeFile(
      join(home, ".zprofile"),
      'echo "profile greeting"\nexport FROM_PROFILE="a=b"\n',
    );
    await writeFile(join(home, ".zshrc"), 'echo "rc greeting"\nexport PATH="/custom/bin:$PATH"\n');
    const children: ChildProcess[] = [];
    const capture = createTandleUserEnvironment({
      platform: "linux",
      environment: { HOME: home, PATH: "/usr/bin:/bin", ELECTRON_RUN_AS_NODE: "1", ZDOTDIR: home },
      spawn: countingSpawn(children),
    });
    // Before the capture has finished, current() answers at once with an empty record.
    expect(capture.current()).toEqual({});
    // Two overlapping calls share one shell run and receive the very same object.
    const [first, second] = await Promise.all([capture.ready(), capture.ready()]);
    expect(first).toBe(second);
    expect(children).toHaveLength(1);
    // FROM_PROFILE comes from .zprofile, which zsh reads as a login shell, and the PATH entry
    // below from .zshrc, which it reads when interactive. Together they show that both modes were
    // on.
    expect(first).toMatchObject({ HOME: home, FROM_PROFILE: "a=b" });
    expect(first.PATH?.split(":")[0]).toBe("/custom/bin");
    for (const name of ["_", "PWD", "OLDPWD", "SHLVL", "ELECTRON_RUN_AS_NODE"])
      expect(first).not.toHaveProperty(name);
    expect(capture.current()).toBe(first);
    expect(await capture.ready()).toBe(first);
    expect(children).toHaveLength(1);
  });

  it("gives an empty record and kills the group of a shell that hangs, after 10000 ms", async () => {
    const folder = await temporaryFolder();
    const shell = join(folder, "hanging-shell");
    // The script prints the process id of its background sleep and then waits. Killing the shell
    // alone would leave that sleep running, so the test watches the sleep to prove that the whole
    // group ended.
    await writeFile(shell, "#!/bin/sh\nsleep 300 &\necho $!\nwait\n");
    await chmod(shell, 0o755);
    const timers = new ManualTimers();
    const children: ChildProcess[] = [];
    const capture = createTandleUserEnvironment({
      platform: "darwin",
      environment: { PATH: "/usr/bin:/bin" },
      shell,
      spawn: countingSpawn(children),
      timers,
    });
    const ready = capture.ready();
    // Waiting for the printed id makes sure the background job exists before the clock moves.
    const [line] = (await once(children[0].stdout!, "data")) as [Buffer];
    const job = Number(line.toString().trim());
    expect(isProcessGone(job)).toBe(false);
    timers.advance(9999);
    // The race yields "pending" unless ready has already settled, so it looks at the promise
    // without waiting for it.
    const early = await Promise.race([ready, Promise.resolve("pending")]);
    expect(early).toBe("pending");
    // This last millisecond completes the 10000.
    timers.advance(1);
    expect(await ready).toEqual({});
    await expectProcessGone(job);
  });

  it("gives an empty record when the shell exits without the listing", async () => {
    // This program exits successfully but prints nothing, so there are no markers to read between.
    const capture = createTandleUserEnvironment({
      platform: "linux",
      shell: "/bin/true",
      environment: {},
    });
    expect(await capture.ready()).toEqual({});
  });

  it("gives an empty record when the shell cannot start", async () => {
    // Node reports a missing program through the child's error event and not by throwing from
    // spawn, so the capture has to handle that event to settle at all.
    const capture = createTandleUserEnvironment({
      platform: "linux",
      shell: "/nonexistent/zsh",
      environment: {},
    });
    expect(await capture.ready()).toEqual({});
  });

  it("starts no shell on Windows", async () => {
    const children: ChildProcess[] = [];
    const capture = createTandleUserEnvironment({
      platform: "win32",
      spawn: countingSpawn(children),
    });
    expect(await capture.ready()).toEqual({});
    expect(children).toHaveLength(0);
  });
});
