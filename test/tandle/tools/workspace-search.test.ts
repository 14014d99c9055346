/*
 * Runs executeTandleWorkspaceSearch on real temporary folders and checks the JSON text it returns,
 * both for file listings and for content searches. Most tests build their input with folderWith
 * and parse the answer, while the thread tests at the end pass in their own startWorker to see
 * when threads start, to make one fail, or to show that none started. The signal shared by the
 * other tests is not aborted anywhere, so the abort test makes its own controller.
 */
import { once } from "node:events";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { executeTandleWorkspaceSearch } from "../../../src/tandle/tools/workspace-search";
import { recordingWorkers } from "./recording-workers";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();
const signal = new AbortController().signal;

/**
 * Padding to three digits keeps text order equal to numeric order for up to 1000 files. Without it
 * 10.txt would sort before 2.txt, and the checks that compute a path from an index would fail.
 */
async function folderWith(count: number, content: (index: number) => string): Promise<string> {
  const root = await temporaryFolder();
  await mkdir(join(root, "files"));
  for (let index = 0; index < count; index += 1)
    await writeFile(join(root, "files", `${String(index).padStart(3, "0")}.txt`), content(index));
  return root;
}

describe("executeTandleWorkspaceSearch", () => {
  it("lists the first 100 files by default and says more exist", async () => {
    const root = await folderWith(150, () => "");
    const answer = JSON.parse(
      await executeTandleWorkspaceSearch({ path: root, mode: "files" }, signal),
    );
    expect(answer.files).toHaveLength(100);
    expect(answer.files[0]).toBe("files/000.txt");
    expect(answer).toMatchObject({ truncated: true, ignoreRules: "ripgrep" });
    const all = JSON.parse(
      await executeTandleWorkspaceSearch({ path: root, mode: "files", limit: 150 }, signal),
    );
    // A limit equal to the number of files is no truncation: 150 of 150 are listed, so nothing was
    // left out.
    expect(all.truncated).toBe(false);
  });

  it.each([undefined, ""])("refuses a content search with the query %j", async (query) => {
    const root = await folderWith(1, () => "x");
    await expect(executeTandleWorkspaceSearch({ path: root, query }, signal)).rejects.toThrow(
      new Error("Content search requires a query; use mode files for filename discovery"),
    );
  });

  it("searches the inventory's files, limited by the glob", async () => {
    const root = await folderWith(3, (index) => `line\nneedle ${index}\n`);
    // This file holds the needle too, so its absence from the answer shows that the glob filters.
    // The uppercase query also proves that case is ignored.
    await writeFile(join(root, "other.md"), "needle");
    const answer = JSON.parse(
      await executeTandleWorkspaceSearch({ path: root, query: "NEEDLE", glob: "*.txt" }, signal),
    );
    expect(answer).toEqual({
      matches: [0, 1, 2].map((index) => ({
        path: `files/00${index}.txt`,
        line: 2,
        text: `needle ${index}`,
        before: ["line"],
        after: [],
      })),
      truncated: false,
      skipped: 0,
      ignoreRules: "ripgrep",
    });
  });

  it("answers a glob of many stars over a long name with the same matches", async () => {
    const root = await temporaryFolder();
    // The name without a final b cannot match, yet four a's can be picked from 200 in about 65
    // million ways, which a naively backtracking matcher would try before giving up.
    const name = "a".repeat(200);
    await mkdir(join(root, "sub"));
    for (const file of [name, `${name}b`, `sub/${name}b`]) await writeFile(join(root, file), "x");
    const answer = JSON.parse(
      await executeTandleWorkspaceSearch({ path: root, mode: "files", glob: "*a*a*a*a*b" }, signal),
    );
    expect(answer.files).toEqual([`${name}b`, `sub/${name}b`]);
  });

  it("drops matches from the end until the answer fits 12000 characters", async () => {
    // Indexes 0 to 9 give 300 digits and the other thirty give 600, so the texts alone come to
    // about 21000 characters, well over the limit.
    const root = await folderWith(40, (index) => `needle ${String(index).repeat(300)}\n`);
    const text = await executeTandleWorkspaceSearch({ path: root, query: "needle" }, signal);
    const answer = JSON.parse(text);
    expect(text.length).toBeLessThanOrEqual(12000);
    expect(answer.truncated).toBe(true);
    // Shows that no more was dropped than needed. The added match copies the first and shortest
    // one, and ignoreRules is left out, so if even this text is too long, the real next match
    // could not have fitted.
    const oneMore = JSON.stringify({
      matches: [...answer.matches, { ...answer.matches[0], path: "files/0xx.txt" }],
      truncated: true,
      skipped: 0,
    });
    expect(oneMore.length).toBeGreaterThan(12000);
    expect(answer.matches.map((match: { path: string }) => match.path)).toEqual(
      Array.from(
        { length: answer.matches.length },
        (_, index) => `files/${String(index).padStart(3, "0")}.txt`,
      ),
    );
  });

  it("starts the search's threads while the inventory still checks its paths", async () => {
    const root = await folderWith(3, (index) => `needle ${index}\n`);
    const { started, startWorker } = recordingWorkers();
    const answered = new Set<Worker>();
    const seenAtStart: boolean[][] = [];
    const recorded = (script: string, workerData: unknown) => {
      // The snapshot is taken before the new thread starts, so each row tells which of the earlier
      // threads had already answered.
      seenAtStart.push(started.map((worker) => answered.has(worker)));
      const worker = startWorker(script, workerData);
      worker.once("message", () => answered.add(worker));
      return worker;
    };
    const answer = JSON.parse(
      await executeTandleWorkspaceSearch({ path: root, query: "needle" }, signal, {
        startWorker: recorded,
        workers: 2,
      }),
    );
    expect(answer.matches).toHaveLength(3);
    // The inventory's check thread first, then both search threads before it answered.
    expect(seenAtStart).toEqual([[], [false], [false, false]]);
  });

  it("ends the search's threads when the inventory fails after listing", async () => {
    const root = await folderWith(3, () => "needle\n");
    const { started, startWorker } = recordingWorkers();
    // Only the first thread, the inventory's check, gets the throwing script; the search threads
    // run their real one.
    const failing = (script: string, workerData: unknown) =>
      started.length === 0
        ? startWorker(`throw new Error("checks failed")`, workerData)
        : startWorker(script, workerData);
    const exited = () => Promise.all(started.map((worker) => once(worker, "exit")));
    await expect(
      executeTandleWorkspaceSearch({ path: root, query: "needle" }, signal, {
        startWorker: failing,
        workers: 2,
      }),
    ).rejects.toThrow(new Error("checks failed"));
    expect(started).toHaveLength(3);
    // A search thread left running would never exit, and the test would time out here.
    await exited();
  });

  it("starts no thread for an aborted search and fails with the reason", async () => {
    const root = await folderWith(1, () => "needle\n");
    const controller = new AbortController();
    controller.abort(new Error("request withdrawn"));
    const { started, startWorker } = recordingWorkers();
    await expect(
      executeTandleWorkspaceSearch({ path: root, query: "needle" }, controller.signal, {
        startWorker,
      }),
    ).rejects.toThrow(new Error("request withdrawn"));
    expect(started).toHaveLength(0);
  });
});
