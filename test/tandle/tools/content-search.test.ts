/*
 * Checks a content search over temporary files: which lines match, what context comes with them,
 * how many files are skipped and whether the limit cut the answer. The first suite hands over a
 * finished file list. The second hands over a size and a list as separate promises, so that
 * threads can start before the list is known. Where several workers share the files, the answer of
 * one worker over the same list is the reference. The cancellation tests wait until the workers
 * have started, attach their exit listeners, and only then abort.
 */
import { once } from "node:events";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  searchTandleContents,
  searchTandleContentsEarly,
  type TandleContentQuery,
} from "../../../src/tandle/tools/content-search";
import { recordingWorkers } from "./recording-workers";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();

/**
 * Names may contain slashes. Joining with ".." gives the parent, so "real/a.txt" first creates
 * real, while "a.txt" leads back to the root, which a recursive mkdir accepts although it exists.
 * Buffers are written as they are, for content that is not text.
 */
async function tree(files: Record<string, string | Buffer>): Promise<string> {
  const root = await temporaryFolder();
  for (const [name, content] of Object.entries(files)) {
    await mkdir(join(root, name, ".."), { recursive: true });
    await writeFile(join(root, name), content);
  }
  return root;
}

/**
 * The spread comes last, so a case can replace the default needle or the limit of 100.
 */
const search = (root: string, query: Partial<TandleContentQuery> & { files: string[] }) =>
  searchTandleContents({ root, query: "needle", limit: 100, ...query });

describe("searchTandleContents", () => {
  it("finds a plain text without regard to case by default, with up to three lines around it", async () => {
    const root = await tree({
      "a.txt": "NEEDLE first\nl2\nl3\nl4\nl5 Needle\nl6\nl7\nl8\nl9\n",
    });
    const answer = await search(root, { files: ["a.txt"] });
    expect(answer).toEqual({
      matches: [
        { path: "a.txt", line: 1, text: "NEEDLE first", before: [], after: ["l2", "l3", "l4"] },
        {
          path: "a.txt",
          line: 5,
          text: "l5 Needle",
          before: ["l2", "l3", "l4"],
          after: ["l6", "l7", "l8"],
        },
      ],
      truncated: false,
      skipped: 0,
    });
  });

  // The long line has 7 + 1200 = 1207 characters, so the cut to 1000 really takes something away.
  // Only the line feed separates lines, which is why both CRLF lines keep their "\r".
  it("keeps a carriage return at the line's end, cuts lines to 1000 characters and lists no line after a final line feed", async () => {
    const long = `needle ${"x".repeat(1200)}`;
    const root = await tree({ "crlf.txt": "needle\r\nnext\r\n", "long.txt": `${long}\n` });
    const answer = await search(root, { files: ["crlf.txt", "long.txt"] });
    expect(answer.matches).toEqual([
      { path: "crlf.txt", line: 1, text: "needle\r", before: [], after: ["next\r"] },
      { path: "long.txt", line: 1, text: long.slice(0, 1000), before: [], after: [] },
    ]);
  });

  it.each([
    ["plain, case-sensitive", { query: "Needle", caseSensitive: true }, [2]],
    ["plain text that looks like an expression", { query: "a.c" }, [4]],
    ["expression, any case", { query: "ne+dle$", regex: true }, [1, 2]],
    ["expression, case-sensitive", { query: "^Ne", regex: true, caseSensitive: true }, [2]],
    ["expression with a dot", { query: "a.c", regex: true }, [3, 4]],
    ["expression across a line feed never matches", { query: "needle\\nNeedle", regex: true }, []],
  ])("%s", async (_, query, lines) => {
    const root = await tree({ "a.txt": "needle\nNeedle\nabc\na.c\n" });
    const answer = await search(root, { files: ["a.txt"], ...query });
    expect(answer.matches.map((match) => match.line)).toEqual(lines);
  });

  // These cases break shortcuts in comparing without case. The lower case of U+0130 is "i"
  // followed by a combining dot, two code units for one, so lengths shift. The Kelvin sign is not
  // ASCII, yet its lower case is the plain "k", so a file's bytes cannot be ruled out just because
  // they lack the ASCII letter.
  it.each([
    ["a lower case longer than the original", "x\nİstanbul\n", "i̇stanbul", [2]],
    ["the Kelvin sign, whose lower case is ASCII", "x\n\u212Aelvin\n", "kelvin", [2]],
    ["a dotted capital I before an ASCII needle", "x\nİ\n", "i", [2]],
    ["an ASCII needle in a file that is not ASCII", "café\nCafé NEEDLE\n", "needle", [2]],
  ])("matches lower-cased text with %s", async (_, text, query, lines) => {
    const root = await tree({ "a.txt": text });
    const answer = await search(root, { files: ["a.txt"], query });
    expect(answer.matches.map((match) => match.line)).toEqual(lines);
  });

  it.each(["^$", "^", ".*"])(
    "finds no line in an empty file, nor after a final line feed, for %s",
    async (query) => {
      const root = await tree({ "empty.txt": "", "one.txt": "only\n" });
      const answer = await search(root, { files: ["empty.txt", "one.txt"], query, regex: true });
      expect(answer.matches.map(({ path, line }) => [path, line])).toEqual(
        query === "^$" ? [] : [["one.txt", 1]],
      );
    },
  );

  it("stops at the limit and says so", async () => {
    const root = await tree({ "a.txt": "needle\n".repeat(10) });
    const answer = await search(root, { files: ["a.txt"], limit: 5 });
    expect(answer.matches).toHaveLength(5);
    expect(answer.truncated).toBe(true);
  });

  it("searches a file of exactly the largest size and skips larger, binary, linked, missing and outside files", async () => {
    // One long line of exactly 2,000,000 bytes. The word overwrites the first six bytes, so the
    // size stays the same; one more byte makes the file that must be skipped.
    const largest = Buffer.alloc(2_000_000, 0x61);
    largest.write("needle", 0);
    const larger = Buffer.concat([largest, Buffer.from("a")]);
    const root = await tree({
      "largest.txt": largest,
      "larger.txt": larger,
      "binary.txt": Buffer.from("needle\0"),
      "real/a.txt": "needle",
    });
    await symlink(join(root, "real", "a.txt"), join(root, "link.txt"));
    await symlink(join(root, "real"), join(root, "linked"));
    await mkdir(join(root, "folder"));
    const answer = await search(root, {
      files: [
        "largest.txt",
        "larger.txt",
        "binary.txt",
        "link.txt",
        "linked/a.txt",
        "missing.txt",
        "../outside.txt",
        "folder",
        "real/a.txt",
      ],
    });
    expect(answer.matches.map((match) => match.path)).toEqual(["largest.txt", "real/a.txt"]);
    // Every listed name except the two matches counts: too large, binary, a linked file, a file
    // below a linked folder, missing, outside the root, and a folder. A skipped file adds to the
    // count and does not fail the search.
    expect(answer.skipped).toBe(7);
  });

  it("fails with the message of an invalid expression", async () => {
    const root = await tree({ "a.txt": "needle" });
    await expect(search(root, { files: ["a.txt"], query: "(", regex: true })).rejects.toThrow(
      /Invalid regular expression/,
    );
  });

  // Forty letters followed by "!" make ^(a+)+$ try an exponential number of ways to split the
  // letters before it can fail. The search would not end by itself in useful time, so only
  // terminating the thread can end it.
  it("terminates its worker at once when cancelled, even in the middle of a runaway expression", async () => {
    const root = await tree({ "a.txt": `${"a".repeat(40)}!\n` });
    const { started, startWorker } = recordingWorkers();
    const controller = new AbortController();
    const running = searchTandleContents(
      { root, files: ["a.txt"], query: "^(a+)+$", regex: true, limit: 10 },
      controller.signal,
      { startWorker },
    );
    // The worker is read from the list right after the call, so the search has to start it before
    // it first yields.
    await once(started[0], "online");
    // The listener is attached before the abort, since an exit that fires earlier would be missed
    // and the last await would hang.
    const exited = once(started[0], "exit");
    controller.abort();
    await expect(running).rejects.toThrow(new Error("Search cancelled"));
    await exited;
  });

  it("answers exactly as one worker when the files are shared among several", async () => {
    const files: Record<string, string | Buffer> = {};
    const listed: string[] = [];
    // Files 1, 5 and 9 are binary, and 3, 7 and 11 are listed but never written. The others hold
    // index % 3 matching lines, so files 2, 4, 8 and 10 give 2 + 1 + 2 + 1 = 6 matches.
    for (let index = 0; index < 12; index += 1) {
      const name = `f${String(index).padStart(2, "0")}.txt`;
      listed.push(name);
      if (index % 4 === 1) files[name] = Buffer.from("needle\0");
      else if (index % 4 !== 3) files[name] = `x\n${"needle\n".repeat(index % 3)}y\n`;
    }
    const root = await tree(files);
    const shared = [...listed, "missing.txt", listed[0]];
    // With six matches in all, limits 1 to 5 cut the answer at different places, some of them
    // inside a file, and 8 and 100 do not cut it. The list has 14 names, one of them twice, so 14
    // workers means one name for each.
    for (const limit of [1, 2, 3, 4, 5, 8, 100]) {
      const alone = await searchTandleContents(
        { root, files: shared, query: "needle", limit },
        undefined,
        { workers: 1 },
      );
      for (const workers of [2, 3, 5, 14]) {
        const answer = await searchTandleContents(
          { root, files: shared, query: "needle", limit },
          undefined,
          { workers },
        );
        // Limit and workers are put on both sides only so that a failure shows which combination
        // broke.
        expect({ limit, workers, answer }).toEqual({ limit, workers, answer: alone });
      }
    }
  });

  it("ends every worker of a shared search when cancelled, and fails once for a bad expression", async () => {
    const root = await tree({
      "a.txt": `${"a".repeat(40)}!\n`,
      "b.txt": `${"a".repeat(40)}!\n`,
      "c.txt": `${"a".repeat(40)}!\n`,
    });
    const files = ["a.txt", "b.txt", "c.txt"];
    const { started, startWorker } = recordingWorkers();
    const controller = new AbortController();
    const running = searchTandleContents(
      { root, files, query: "^(a+)+$", regex: true, limit: 10 },
      controller.signal,
      { startWorker, workers: 3 },
    );
    // Checked without an await in between: all three workers must be started by the time the call
    // returns its promise.
    expect(started).toHaveLength(3);
    await Promise.all(started.map((worker) => once(worker, "online")));
    const exited = Promise.all(started.map((worker) => once(worker, "exit")));
    controller.abort();
    await expect(running).rejects.toThrow(new Error("Search cancelled"));
    await exited;
    await expect(
      searchTandleContents({ root, files, query: "(", regex: true, limit: 10 }, undefined, {
        workers: 3,
      }),
    ).rejects.toThrow(/Invalid regular expression/);
  });

  // No worker count is given here, so this checks the default choice for two files.
  it("searches a small list in one worker", async () => {
    const root = await tree({ "a.txt": "needle", "b.txt": "needle" });
    const { started, startWorker } = recordingWorkers();
    const answer = await searchTandleContents(
      { root, files: ["a.txt", "b.txt"], query: "needle", limit: 10 },
      undefined,
      { startWorker },
    );
    expect(answer.matches).toHaveLength(2);
    expect(started).toHaveLength(1);
  });

  it("starts no worker for an aborted signal", async () => {
    const controller = new AbortController();
    controller.abort();
    // A start would fail the search with this other message, so the expected "Search cancelled"
    // also shows that no worker was asked for.
    const startWorker = () => {
      throw new Error("no worker expected");
    };
    await expect(
      searchTandleContents({ root: "/", files: [], query: "x", limit: 1 }, controller.signal, {
        startWorker,
      }),
    ).rejects.toThrow(new Error("Search cancelled"));
  });
});

describe("searchTandleContentsEarly", () => {
  // A promise settled by the test, to hold the list back while the threads start.
  function held<Value>() {
    // The promise constructor runs its callback at once, so settle is assigned before the return
    // reads it; the "!" tells the compiler so.
    let settle!: { resolve(value: Value): void; reject(error: unknown): void };
    const promise = new Promise<Value>((resolve, reject) => (settle = { resolve, reject }));
    return { promise, ...settle };
  }

  // Starts the threads for the given size, resolves once `count` of them have started.
  function startedWorkers(count: number) {
    const recording = recordingWorkers();
    let all!: () => void;
    const ready = new Promise<void>((resolve) => (all = resolve));
    const startWorker = (script: string, workerData: unknown) => {
      const worker = recording.startWorker(script, workerData);
      // Fires when the count is reached exactly. Threads started beyond it go unnoticed here, so
      // tests that care check the length of started afterwards.
      if (recording.started.length === count) all();
      return worker;
    };
    return { started: recording.started, ready, startWorker };
  }

  // The 14 files hold 0, 1, 2, 0, 1, 2 and so on matching lines, 13 in all. A limit of 2 therefore
  // cuts the full list and a limit of 100 does not.
  async function listed(): Promise<{ root: string; names: string[] }> {
    const files: Record<string, string> = {};
    const names: string[] = [];
    for (let index = 0; index < 14; index += 1) {
      const name = `f${String(index).padStart(2, "0")}.txt`;
      names.push(name);
      files[name] = `x\n${"needle\n".repeat(index % 3)}y\n`;
    }
    return { root: await tree(files), names };
  }

  // Size and list length differ on purpose in two rows: 40 announced and 5 delivered, 3 announced
  // and none delivered. The size may only influence how many threads start, never the answer. Even
  // a size of 0 starts one thread.
  it.each([
    { size: 14, take: 14, workers: undefined, threads: 1 },
    { size: 14, take: 14, workers: 3, threads: 3 },
    { size: 40, take: 5, workers: 3, threads: 3 },
    { size: 3, take: 0, workers: 3, threads: 3 },
    { size: 0, take: 0, workers: undefined, threads: 1 },
  ])(
    "starts $threads threads for a size of $size before the list of $take comes, answering as one worker",
    async ({ size, take, workers, threads }) => {
      const { root, names } = await listed();
      const files = names.slice(0, take);
      for (const limit of [2, 100]) {
        const list = held<readonly string[]>();
        const { started, ready, startWorker } = startedWorkers(threads);
        const answer = searchTandleContentsEarly(
          { root, query: "needle", limit },
          { size: Promise.resolve(size), files: list.promise },
          undefined,
          { startWorker, ...(workers === undefined ? {} : { workers }) },
        );
        // The list is released only after all threads have started. A search that waited for the
        // list first would never get past this line, and the test would time out.
        await ready;
        list.resolve(files);
        const alone = await searchTandleContents(
          { root, files, query: "needle", limit },
          undefined,
          { workers: 1 },
        );
        expect(await answer).toEqual(alone);
        expect(started).toHaveLength(threads);
      }
    },
  );

  it("ends every thread with the listing's failure", async () => {
    const list = held<readonly string[]>();
    const { started, ready, startWorker } = startedWorkers(3);
    // Chained to ready ahead of the test's own await, so the exit listeners are in place before
    // the list is rejected.
    const exited = ready.then(() => Promise.all(started.map((worker) => once(worker, "exit"))));
    const answer = searchTandleContentsEarly(
      { root: "/", query: "needle", limit: 10 },
      { size: Promise.resolve(5000), files: list.promise },
      undefined,
      { startWorker, workers: 3 },
    );
    await ready;
    list.reject(new Error("listing failed"));
    await expect(answer).rejects.toThrow(new Error("listing failed"));
    await exited;
  });

  it("starts no thread when the size fails, and fails with it", async () => {
    const { started, startWorker } = recordingWorkers();
    const failure = new Error("listing failed");
    await expect(
      searchTandleContentsEarly(
        { root: "/", query: "needle", limit: 10 },
        { size: Promise.reject(failure), files: Promise.reject(failure) },
        undefined,
        { startWorker },
      ),
    ).rejects.toThrow(failure);
    expect(started).toHaveLength(0);
  });

  it("counts a cancellation while the threads wait for the list once the list comes", async () => {
    const root = await tree({ "a.txt": `${"a".repeat(40)}!\n`, "b.txt": `${"a".repeat(40)}!\n` });
    const list = held<readonly string[]>();
    const { started, ready, startWorker } = startedWorkers(2);
    const controller = new AbortController();
    const answer = searchTandleContentsEarly(
      { root, query: "^(a+)+$", regex: true, limit: 10 },
      { size: Promise.resolve(2), files: list.promise },
      controller.signal,
      { startWorker, workers: 2 },
    );
    await ready;
    const exited = Promise.all(started.map((worker) => once(worker, "exit")));
    // Abort and list follow each other without an await, so the signal is already aborted when the
    // list arrives. The runaway expression makes sure that the search cannot simply finish
    // instead.
    controller.abort();
    list.resolve(["a.txt", "b.txt"]);
    await expect(answer).rejects.toThrow(new Error("Search cancelled"));
    await exited;
  });
});
