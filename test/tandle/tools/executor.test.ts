/*
 * Runs real tools through the executor against temporary folders and checks routing, refusals,
 * checkpoints with undo, and the ordering of concurrent changes to one file. Calls go through run,
 * or through failedRecord when the test is about the result built from a failure. Tests that need
 * undo first configure checkpoint storage and pass an owner, since the checkpoint tools refuse to
 * work without one. The last group walks the whole list of tool names, so a newly added tool has
 * to be routed or listed as handled elsewhere.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TANDLE_TOOL_NAMES, type TandleToolName } from "@ostrel/config/tandle";
import { configureTandleCheckpoints } from "../../../src/tandle/tools/checkpoints";
import { executeTandleTool } from "../../../src/tandle/tools/executor";
import { tandleFailureResult } from "../../../src/tandle/tools/failure-result";
import { tandleThreadDirectories } from "../../../src/tandle/tools/thread-directories";
import { useTemporaryFolders } from "./temporary-folders";
import { chatOwner, hashContent, prepared, testCodec } from "./tool-fixtures";

const temporaryFolder = useTemporaryFolders();
const live = () => new AbortController().signal;

async function run(
  tool: TandleToolName,
  args: Record<string, unknown>,
  workspace: string,
  owner?: ReturnType<typeof chatOwner>,
) {
  return executeTandleTool(prepared(tool, args), workspace, live(), owner);
}

// What the controller makes of a failure once the tool had started.
async function failedRecord(
  tool: TandleToolName,
  args: Record<string, unknown>,
  owner?: ReturnType<typeof chatOwner>,
) {
  const request = prepared(tool, args);
  // Turns a rejection into a plain value. A call that succeeds gives undefined, which would then
  // be passed on as the error.
  const error = await executeTandleTool(request, "/", live(), owner).then(
    () => undefined,
    (reason: unknown) => reason,
  );
  // The two flags say that the tool had started and that the request was not aborted.
  return tandleFailureResult(request, error, true, false);
}

afterEach(() => {
  // The store outlives a single test, so it is pointed away from the folder the last test used.
  configureTandleCheckpoints("/nonexistent-user-data", testCodec());
});

describe("executeTandleTool dispatch", () => {
  it.each([
    "filesystem.publish",
    "filesystem.viewImage",
    "browser.navigate",
    "clipboard.read",
  ] as const)("answers %s as unsupported", async (tool) => {
    await expect(run(tool, { path: "/x" }, "/")).rejects.toThrow(
      new Error(`Unsupported Tandle tool: ${tool}`),
    );
  });

  it("refuses computer tools", async () => {
    await expect(run("computer.click", {}, "/")).rejects.toThrow(
      new Error("Computer tools require Cua runtime"),
    );
  });

  // The refusal is the same plain error for both tools, but the status depends on the tool.
  // Starting a process may have had an effect, so its outcome counts as unknown, while listing
  // changes nothing and ends as an ordinary error.
  it.each([
    ["process.start", "unknown_outcome"],
    ["process.list", "error"],
  ] as const)("refuses %s without an owner, ending %s", async (tool, status) => {
    const record = await failedRecord(tool, { command: "ls", cwd: "/" });
    expect(record.output).toBe("Process execution requires authenticated chat scope");
    expect(record.status).toBe(status);
  });

  it.each(["workspace.changes", "workspace.restore"] as const)(
    "refuses %s without an owner",
    async (tool) => {
      // With storage configured, the missing owner is what remains to cause the refusal.
      configureTandleCheckpoints(await temporaryFolder(), testCodec());
      await expect(run(tool, { checkpointId: "1-a" }, "/")).rejects.toThrow(
        new Error("Checkpoint storage is unavailable"),
      );
    },
  );

  it("throws the abort reason before any tool runs", async () => {
    const workspace = await temporaryFolder();
    const path = join(workspace, "a.txt");
    const controller = new AbortController();
    // Aborted before the call is made, so the executor meets a signal that has already fired and
    // must reject with this very reason.
    controller.abort(new Error("Request cancelled"));
    await expect(
      executeTandleTool(
        prepared("filesystem.write", { path, content: "x" }),
        workspace,
        controller.signal,
      ),
    ).rejects.toThrow("Request cancelled");
    // ENOENT shows that the write did not get as far as creating the file.
    await expect(readFile(path)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("remembers the request's folder for the owner's thread", async () => {
    const workspace = await temporaryFolder();
    await mkdir(join(workspace, "src"));
    // The thread id is this test's own, which keeps folders noted for other threads out of the
    // list.
    const owner = chatOwner(workspace, "directories");
    await run("filesystem.stat", { path: join(workspace, "src", "..", "src") }, workspace, owner);
    // This call has no owner, so it must add nothing to the thread's list.
    await run("filesystem.list", { path: join(workspace, "src") }, workspace);
    // What is remembered is the folder passed as the workspace, not the src folder that the tool
    // was asked about.
    expect(tandleThreadDirectories.list(owner)).toEqual([workspace]);
  });

  it("answers workspace.instructions from the nearest existing folder of a missing path", async () => {
    const workspace = await temporaryFolder();
    await mkdir(join(workspace, "pkg"));
    await writeFile(join(workspace, "AGENTS.md"), "top");
    await writeFile(join(workspace, "pkg", "AGENTS.md"), "package");
    // Neither new nor deeper exists, so the lookup climbs to pkg and gathers the instructions from
    // there up to the workspace.
    const output = await run(
      "workspace.instructions",
      { path: join(workspace, "pkg", "new", "deeper", "file.ts") },
      workspace,
    );
    // The outermost file comes first, and the paths are relative to the workspace.
    expect(JSON.parse(String(output))).toEqual({
      instructions: [
        { path: "AGENTS.md", content: "top" },
        { path: join("pkg", "AGENTS.md"), content: "package" },
      ],
    });
  });
});

describe("writes, patches and undo through the executor", () => {
  it("undoes a write through its checkpoint to the exact bytes", async () => {
    const workspace = await temporaryFolder();
    configureTandleCheckpoints(await temporaryFolder(), testCodec());
    const owner = chatOwner(workspace);
    const path = join(workspace, "a.txt");
    // The CRLF, the plain line feeds, the two-byte ü and the doubled newline at the end would each
    // reveal an undo that normalises line endings, re-encodes or trims.
    const original = Buffer.from("line one\r\nzwei ü\n\n", "utf8");
    await writeFile(path, original);
    const written = JSON.parse(
      String(
        await run(
          "filesystem.write",
          { path, content: "rewritten", expectedHash: hashContent(original) },
          workspace,
          owner,
        ),
      ),
    );
    const changes = JSON.parse(String(await run("workspace.changes", {}, workspace, owner)));
    // One write leaves exactly one change, listed under the id that the write returned.
    expect(changes.changes.map((change: { id: string }) => change.id)).toEqual([
      written.checkpointId,
    ]);
    const restored = JSON.parse(
      String(
        await run("workspace.restore", { checkpointId: written.checkpointId }, workspace, owner),
      ),
    );
    expect(restored).toMatchObject({ restored: true, verified: true, hash: hashContent(original) });
    // Compared as bytes, since decoding both sides to text first could hide a difference.
    expect(await readFile(path)).toEqual(original);
  });

  it("serialises concurrent patches of one file so that none is lost", async () => {
    const workspace = await temporaryFolder();
    configureTandleCheckpoints(await temporaryFolder(), testCodec());
    const owner = chatOwner(workspace);
    const path = join(workspace, "slots.txt");
    // The closing bracket keeps the names distinct: "slot 1" also occurs in "slot 10", but "<slot
    // 1>" does not occur in "<slot 10>". Each patch therefore has a single match.
    const slots = Array.from({ length: 12 }, (_, index) => `<slot ${index}>`);
    let text = slots.join("\n");
    await writeFile(path, text);
    // Each patch names the file as the one before it leaves it, as an agent that read the
    // previous result would.
    const requests = slots.map((slot, index) => {
      // The hash has to be taken before text moves on. Patch 0 expects the file with all twelve
      // slots, patch 1 expects it with done0 already in place, and so on, so the patches fit only
      // when they are applied in the order they were issued.
      const expectedHash = hashContent(text);
      text = text.replace(slot, `done${index}`);
      return run(
        "filesystem.applyPatch",
        {
          path,
          expectedHash,
          operations: [{ oldText: slot, newText: `done${index}`, replaceAll: false }],
        },
        workspace,
        owner,
      );
    });
    // No call waits for the one before it, so keeping them in order is left to the executor. One
    // stale hash would reject the whole batch.
    await Promise.all(requests);
    // By now text has been through all twelve replacements, so it is the content expected after
    // the last patch.
    expect(await readFile(path, "utf8")).toBe(text);
    const changes = JSON.parse(String(await run("workspace.changes", {}, workspace, owner)));
    expect(changes.changes).toHaveLength(12);
    expect(changes.changes.every((change: { state: string }) => change.state === "applied")).toBe(
      true,
    );
  });

  it("runs concurrent writes one after the other, each checkpoint holding the one before", async () => {
    const workspace = await temporaryFolder();
    // The store is kept so that the records can be loaded directly, because the tool answers give
    // just the checkpoint id here.
    const store = configureTandleCheckpoints(await temporaryFolder(), testCodec());
    const owner = chatOwner(workspace);
    const path = join(workspace, "a.txt");
    await writeFile(path, "v0");
    // No expected hash is sent, so a write that overtook another would not be refused. The before
    // and after texts in the checkpoints are what show the order.
    const outputs = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        run("filesystem.write", { path, content: `v${index + 1}` }, workspace, owner),
      ),
    );
    const ids = outputs.map((output) => JSON.parse(String(output)).checkpointId as string);
    const records = await Promise.all(ids.map((id) => store.load(owner, id)));
    // The records form a chain in call order: the first goes from v0 to v1, the last from v9 to
    // v10. Two writes that read the same starting content would break it.
    expect(records.map((record) => [record.before, record.after])).toEqual(
      Array.from({ length: 10 }, (_, index) => [`v${index}`, `v${index + 1}`]),
    );
    expect(await readFile(path, "utf8")).toBe("v10");
    // Undone from the newest back and one at a time, so that each restore finds the file as its
    // own write left it: v10 returns to v9 first, and v1 to v0 last. The ids are copied because
    // reverse changes an array in place.
    for (const id of [...ids].reverse())
      await run("workspace.restore", { checkpointId: id }, workspace, owner);
    expect(await readFile(path, "utf8")).toBe("v0");
  });

  it("ends a refused patch as an error that says nothing was applied", async () => {
    const workspace = await temporaryFolder();
    const path = join(workspace, "a.txt");
    await writeFile(path, "abc");
    // The hash matches the file, so the patch is refused because "zzz" does not occur in it.
    const record = await failedRecord("filesystem.applyPatch", {
      path,
      expectedHash: hashContent("abc"),
      operations: [{ oldText: "zzz", newText: "y", replaceAll: false }],
    });
    // A patch can change files, so a failure with no stated effect would end as unknown_outcome.
    // The effect not_applied is what makes this a plain error.
    expect(record.status).toBe("error");
    expect(record.metadata).toMatchObject({ errorCode: "path_changed", effect: "not_applied" });
  });
});

describe("executeTandleTool covers the contract", () => {
  // Minimal arguments per family; a call may fail inside its tool, but never for want of a route.
  function argsFor(tool: TandleToolName, root: string): Record<string, unknown> {
    // All the tools share one folder in turn. Delete and move therefore name a missing file, which
    // leaves a.txt in place for the tools that come later.
    const file = join(root, "a.txt");
    const byTool: Partial<Record<TandleToolName, Record<string, unknown>>> = {
      "filesystem.search": { path: root, query: "x" },
      "filesystem.verify": { path: file, expectedHash: "0", verifiesToolCallId: "call" },
      "filesystem.write": { path: join(root, "written.txt"), content: "x" },
      "filesystem.createDocument": { path: join(root, "new.docx"), format: "docx", content: "x" },
      "filesystem.editDocument": {
        path: join(root, "missing.docx"),
        expectedHash: "0",
        replacements: [{ oldText: "a", newText: "b" }],
      },
      "filesystem.applyPatch": {
        path: file,
        expectedHash: "0",
        operations: [{ oldText: "a", newText: "b", replaceAll: false }],
      },
      "filesystem.createDirectory": { path: join(root, "folder") },
      "filesystem.copy": { source: file, destination: join(root, "copy.txt") },
      "filesystem.move": {
        source: join(root, "missing.txt"),
        destination: join(root, "moved.txt"),
      },
      "filesystem.delete": { path: join(root, "missing.txt"), recursive: false },
      "shell.run": { command: "find . -name 'a.txt'", cwd: root },
      "project.diagnostics": { cwd: root, script: "lint" },
      "project.verify": { cwd: root, script: "test" },
      "workspace.hook": { path: root, event: "beforeTask" },
      "workspace.symbols": { path: root, query: "x" },
      "workspace.navigate": { path: file, line: 1, column: 1, kind: "definition" },
      "workspace.search": { path: root, query: "x" },
      "workspace.readFiles": { paths: [file] },
      "workspace.restore": { checkpointId: "1-a" },
    };
    // Tools without an entry get the file if they belong to the filesystem family and the folder
    // otherwise. The cwd is there for those that ask for one.
    return byTool[tool] ?? { path: tool.startsWith("filesystem.") ? file : root, cwd: root };
  }

  // These are the tools the executor is expected to turn down. A tool that gains a route here, or
  // loses one, has to be matched by a change to this list.
  const elsewhere = (tool: string) =>
    tool === "filesystem.publish" ||
    tool === "filesystem.viewImage" ||
    tool.startsWith("browser.") ||
    tool.startsWith("clipboard.") ||
    tool.startsWith("computer.");

  it("routes every tool that the controller does not send elsewhere", async () => {
    const root = await temporaryFolder();
    await writeFile(join(root, "a.txt"), "a\n");
    const unrouted: string[] = [];
    // One after another rather than in parallel, since the calls work on the same folder.
    for (const tool of TANDLE_TOOL_NAMES) {
      // No owner is passed, so process and checkpoint tools fail with their own errors. That still
      // counts as routed, because just the two refusal messages below are looked for.
      const failure = await run(tool, argsFor(tool, root), root).then(
        () => undefined,
        (reason: unknown) => reason,
      );
      const unsupported =
        failure instanceof Error && failure.message === `Unsupported Tandle tool: ${tool}`;
      const refusedComputer =
        failure instanceof Error && failure.message === "Computer tools require Cua runtime";
      // Catches a mismatch in both directions: a tool expected here but refused, and one expected
      // elsewhere but handled. For filesystem.viewImage both sides are true, so nothing is
      // recorded.
      if (elsewhere(tool) !== (unsupported || refusedComputer)) unrouted.push(tool);
    }
    // Names are collected first so that a failure lists every mismatched tool at once.
    expect(unrouted).toEqual([]);
  });
});
