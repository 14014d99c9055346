/*
 * Writes a file for real in a temporary project, then hands the write's output to
 * withTandleFileFollowUps and checks which later steps run and what evidence joins the output.
 * writtenProject supplies the prepared request and its text, input turns them into arguments, and
 * policy notes each tool that is put to the approval decision. The project's hook writes
 * marker.txt, so the tests can see from outside whether it ran. stageRequests is checked on its
 * own, without touching the disk.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { TandleMode } from "@ostrel/config/tandle";
import { classifyTandleRequest } from "../../../src/tandle/controller/approval-policy";
import {
  stageRequests,
  withTandleFileFollowUps,
  type TandleFollowUpInput,
} from "../../../src/tandle/controller/file-follow-ups";
import type { TandlePreparedRequest } from "../../../src/tandle/controller/prepared-request";
import { prepareTandleRequest } from "../../../src/tandle/controller/request-preparation";
import { executeTandleTool } from "../../../src/tandle/tools/executor";
import { hashContent } from "../../../src/tandle/tools/hashing";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { chatOwner, configureTestCheckpoints } from "../tools/tool-fixtures";
import { parsedRequest } from "./prepared-fixtures";

const temporaryFolder = useTemporaryFolders();

// A project whose afterEdit hook leaves a marker, and a write into it that asked for the hook.
async function writtenProject(
  followUps: Record<string, unknown> | null = { afterEditHookPath: "." },
) {
  const root = await temporaryFolder();
  // Checkpoints go to a second temporary folder, so the project holds nothing but the config and
  // the written file.
  configureTestCheckpoints(await temporaryFolder());
  await mkdir(join(root, ".ostrel"));
  await writeFile(
    join(root, ".ostrel", "tandle.json"),
    JSON.stringify({ hooks: { afterEdit: "printf edited > marker.txt" } }),
  );
  // With null the followUps key is left out of the arguments altogether, which is how a write that
  // asked for nothing looks.
  const request = parsedRequest(
    "filesystem.write",
    { path: "a.txt", content: "hello", ...(followUps === null ? {} : { followUps }) },
    { requestId: "write-1", attempt: 2, createdAt: 5 },
  );
  const owner = chatOwner(root);
  const prepared = await prepareTandleRequest(request, root, "browser:blank", owner);
  // The write runs by itself here. Tests that expect an unchanged output find no marker
  // afterwards, so the hook is left to the follow-ups.
  const output = await executeTandleTool(prepared, root, new AbortController().signal, owner);
  // The executor's result type is wider than text, and this check narrows it for
  // TandleFollowUpInput.
  if (typeof output !== "string") throw new Error("a write answers text");
  return { root, prepared, output, owner };
}

/**
 * Mode "auto" goes together with a trusted computer, while any other mode passes false. With both
 * rule lists empty, the mode and the request alone make the difference between tests.
 */
function policy(mode: TandleMode) {
  const decided: string[] = [];
  const decide = (request: TandlePreparedRequest) => {
    // The tool is noted before it is classified, so a request that the policy does not allow shows
    // up in the list as well.
    decided.push(request.tool);
    return classifyTandleRequest({
      request,
      mode,
      trustedComputer: mode === "auto",
      rules: [],
      sessionRules: [],
      forcePerActionApproval: false,
    });
  };
  return { decide, decided };
}

/**
 * Overrides are spread last and replace the defaults. The default decide comes from a throwaway
 * policy, so a test that wants the list of decided tools must pass its own.
 */
function input(
  project: Awaited<ReturnType<typeof writtenProject>>,
  overrides: Partial<TandleFollowUpInput> = {},
): TandleFollowUpInput {
  return {
    prepared: project.prepared,
    output: project.output,
    workspace: project.root,
    signal: new AbortController().signal,
    owner: project.owner,
    decide: policy("auto").decide,
    ...overrides,
  };
}

/**
 * A read that fails gives undefined, which the tests take to mean that the hook did not run.
 */
const marker = (root: string) => readFile(join(root, "marker.txt"), "utf8").catch(() => undefined);

describe("stageRequests", () => {
  it("builds verify, the named hook and stat from the parent's ids alone", () => {
    // Each stage copies these fields, so all of them carry the parent's request id "r" and attempt
    // 3. verifiesToolCallId repeats that id to tie the verification to the write.
    const base = { requestId: "r", attempt: 3, version: 13 as const, createdAt: 9 };
    const stages = stageRequests(
      base,
      { path: "/w/a.txt", hash: "h" },
      { afterEditHookPath: "/w" },
    );
    expect(stages).toEqual([
      {
        stage: "verify",
        request: {
          ...base,
          tool: "filesystem.verify",
          args: { path: "/w/a.txt", expectedHash: "h", verifiesToolCallId: "r" },
        },
      },
      {
        stage: "afterEdit",
        request: { ...base, tool: "workspace.hook", args: { path: "/w", event: "afterEdit" } },
      },
      { stage: "stat", request: { ...base, tool: "filesystem.stat", args: { path: "/w/a.txt" } } },
    ]);
    // Without a hook path the hook stage drops out, and verify still comes before stat.
    expect(stageRequests(base, { path: "/w/a.txt", hash: "h" }, {}).map((s) => s.stage)).toEqual([
      "verify",
      "stat",
    ]);
  });
});

describe("withTandleFileFollowUps", () => {
  it("runs verify, the hook and stat in order under free hand and merges their evidence", async () => {
    const project = await writtenProject();
    const { decide, decided } = policy("auto");
    const output = JSON.parse(await withTandleFileFollowUps(input(project, { decide })));
    // Each step gets its own decision, in the order in which the steps run.
    expect(decided).toEqual(["filesystem.verify", "workspace.hook", "filesystem.stat"]);
    // The write's own fields must survive beside the added followUps list.
    expect(output).toMatchObject({ ...JSON.parse(project.output) });
    expect(
      output.followUps.map((entry: { stage: string; status: string }) => [
        entry.stage,
        entry.status,
      ]),
    ).toEqual([
      ["verify", "success"],
      ["afterEdit", "success"],
      ["stat", "success"],
    ]);
    expect(output.followUps[0]).not.toHaveProperty("metadata");
    expect(output.followUps[1].metadata).toMatchObject({ exitCode: 0, signal: null });
    // A step's output is JSON text inside the JSON result, so it needs a second parse. The hash
    // shows that stat saw the content that was written.
    expect(JSON.parse(output.followUps[2].output)).toMatchObject({ hash: hashContent("hello") });
    await expect(marker(project.root)).resolves.toBe("edited");
  });

  it("leaves the output unchanged when the policy would ask, and shows no prompt", async () => {
    const project = await writtenProject();
    const { decide, decided } = policy("manual");
    // Comparing with toBe demands the very same text, not an equal object serialized again.
    await expect(withTandleFileFollowUps(input(project, { decide }))).resolves.toBe(project.output);
    // The first step that is not allowed outright ends the sequence, so the hook and stat are
    // never put to the policy.
    expect(decided).toEqual(["filesystem.verify"]);
    await expect(marker(project.root)).resolves.toBeUndefined();
  });

  it("stops after a failed verification, keeping its evidence", async () => {
    const project = await writtenProject();
    // The file on disk still holds "hello" while the output now claims the hash of "other", so the
    // verify step finds a mismatch.
    const reported = JSON.stringify({ ...JSON.parse(project.output), hash: hashContent("other") });
    const output = JSON.parse(await withTandleFileFollowUps(input(project, { output: reported })));
    // Comparing the whole array also proves that no hook or stat entry follows the failed one.
    expect(output.followUps).toEqual([
      expect.objectContaining({
        stage: "verify",
        status: "error",
        output: "Tandle file verification hash does not match",
      }),
    ]);
    await expect(marker(project.root)).resolves.toBeUndefined();
  });

  it.each([
    ["text that is not JSON", "written"],
    ["JSON without a hash", JSON.stringify({ path: "/x" })],
    ["JSON with a hash that is not text", JSON.stringify({ path: "/x", hash: 1 })],
  ])("returns %s unchanged", async (_name, output) => {
    const project = await writtenProject();
    // Without a textual hash there is nothing to verify against, so the text comes back as it was,
    // even when it is valid JSON.
    await expect(withTandleFileFollowUps(input(project, { output }))).resolves.toBe(output);
  });

  it("returns the output unchanged without follow-ups, for other tools, or after an early abort", async () => {
    const plain = await writtenProject(null);
    await expect(withTandleFileFollowUps(input(plain))).resolves.toBe(plain.output);
    const project = await writtenProject();
    // Just the tool name changes. The arguments still ask for the hook, so the tool alone must be
    // what stops the follow-ups.
    const stat = { ...project.prepared, tool: "filesystem.stat" } as TandlePreparedRequest;
    await expect(withTandleFileFollowUps(input(project, { prepared: stat }))).resolves.toBe(
      project.output,
    );
    const aborted = new AbortController();
    aborted.abort();
    await expect(withTandleFileFollowUps(input(project, { signal: aborted.signal }))).resolves.toBe(
      project.output,
    );
    await expect(marker(project.root)).resolves.toBeUndefined();
  });

  it("ends the steps when the request is cancelled while one runs", async () => {
    const project = await writtenProject();
    const cancel = new AbortController();
    const decide = (request: TandlePreparedRequest) => {
      // The abort falls between the verify step and the start of the hook. The policy still allows
      // the hook, so the signal is what stops it.
      if (request.tool === "workspace.hook") cancel.abort();
      return policy("auto").decide(request);
    };
    const output = JSON.parse(
      await withTandleFileFollowUps(input(project, { decide, signal: cancel.signal })),
    );
    expect(output.followUps.map((entry: { stage: string }) => entry.stage)).toEqual([
      "verify",
      "afterEdit",
    ]);
    // The cancelled step stays in the evidence, and stat gets no entry because the loop of steps
    // ends there.
    expect(output.followUps[1]).toMatchObject({ status: "cancelled" });
    await expect(marker(project.root)).resolves.toBeUndefined();
  });
});
