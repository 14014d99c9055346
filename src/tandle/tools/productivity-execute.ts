/*
 * Answers a prepared tool call by trying the rows of TANDLE_PRODUCTIVITY_ROUTES one after another
 * until one returns text. A row recognises its tools by `prepared.tool` and returns null for the
 * rest, so control falls through to the next row. An error thrown by a row ends the search and
 * reaches the caller. The order matters for process tools: the owner check has to come before the
 * row that handles them. Nothing is kept between calls here.
 */
import { stat } from "node:fs/promises";
import { dirname } from "node:path";
import { tandleCheckpoints, type TandleCheckpoints } from "./checkpoints";
import { navigateTandleCode, type TandleCodeNavigationArgs } from "./code-navigation";
import { discoverTandleInstructions } from "./instructions";
import { processToolRoute } from "./process-routes";
import { discoverTandleProject } from "./project-discovery";
import { readTandleFiles, type TandleReadFilesArgs } from "./read-files";
import { executeTandleWorkspaceSearch, type TandleWorkspaceSearchArgs } from "./workspace-search";
import type { TandleRequestOwner, TandleToolCall } from "./tool-request";

// One row of the workspace and process tools: the answer text for the tools it owns, null for
// any other.
export type TandleProductivityRoute = (call: TandleToolCall) => Promise<string | null>;

const codeNavigationRoute: TandleProductivityRoute = async ({ prepared, workspace, signal }) => {
  if (prepared.tool !== "workspace.symbols" && prepared.tool !== "workspace.navigate") return null;
  // The cast checks nothing at run time, so the arguments must already have this shape when the
  // call arrives.
  const args = prepared.args as unknown as TandleCodeNavigationArgs;
  return JSON.stringify(await navigateTandleCode(workspace, args, signal));
};

const readFilesRoute: TandleProductivityRoute = async ({ prepared, workspace, signal }) => {
  if (prepared.tool !== "workspace.readFiles") return null;
  const args = prepared.args as unknown as TandleReadFilesArgs;
  return JSON.stringify(await readTandleFiles(args, workspace, signal));
};

/**
 * The search answer is passed on without JSON.stringify, so the search itself has to produce the
 * final text.
 */
const workspaceSearchRoute: TandleProductivityRoute = async ({ prepared, signal }) =>
  prepared.tool === "workspace.search"
    ? executeTandleWorkspaceSearch(prepared.args as unknown as TandleWorkspaceSearchArgs, signal)
    : null;

const projectRoute: TandleProductivityRoute = async ({ prepared, workspace }) =>
  prepared.tool === "workspace.project"
    ? JSON.stringify(await discoverTandleProject(workspace, String(prepared.args.path)))
    : null;

const checkpointRoute: TandleProductivityRoute = async ({ prepared, owner }) => {
  if (prepared.tool !== "workspace.changes" && prepared.tool !== "workspace.restore") return null;
  const { store, owner: checkpointOwner } = requireCheckpoints(owner);
  // Each member belongs to one of the two tools: `cursor` to workspace.changes, where a missing
  // one means 0, and `checkpointId` to workspace.restore.
  const args = prepared.args as { readonly cursor?: number; readonly checkpointId?: string };
  const answer =
    prepared.tool === "workspace.changes"
      ? await store.list(checkpointOwner, args.cursor ?? 0)
      : await store.restore(checkpointOwner, String(args.checkpointId));
  return JSON.stringify(answer);
};

/**
 * A guard rather than a tool: it throws or returns null, so a process call that has an owner moves
 * on to processToolRoute. Placed after that row, it would check too late.
 */
const processOwnerRoute: TandleProductivityRoute = async ({ prepared, owner }) => {
  if (prepared.tool.startsWith("process.") && owner === undefined)
    throw new Error("Process execution requires authenticated chat scope");
  return null;
};

const instructionsRoute: TandleProductivityRoute = async ({ prepared, workspace }) => {
  if (prepared.tool !== "workspace.instructions") return null;
  // The path may name a file still to be created, so the lookup starts from a place that exists.
  const target = await nearestExistingPath(String(prepared.args.path));
  return JSON.stringify({ instructions: await discoverTandleInstructions(workspace, target) });
};

// In this order; the first row that answers ends it. The rows of the other workspace and
// process tools join at their place in the list.
export const TANDLE_PRODUCTIVITY_ROUTES: readonly TandleProductivityRoute[] = [
  codeNavigationRoute,
  readFilesRoute,
  checkpointRoute,
  processOwnerRoute,
  processToolRoute,
  workspaceSearchRoute,
  projectRoute,
  instructionsRoute,
];

export async function executeProductivityTool(call: TandleToolCall): Promise<string | "none"> {
  for (const route of TANDLE_PRODUCTIVITY_ROUTES) {
    const answer = await route(call);
    // Compared with null and not by truthiness, so an empty string still counts as an answer.
    if (answer !== null) return answer;
  }
  return "none";
}

function requireCheckpoints(owner: TandleRequestOwner | undefined): {
  store: TandleCheckpoints;
  owner: TandleRequestOwner;
} {
  const store = tandleCheckpoints();
  if (owner === undefined || store === undefined)
    throw new Error("Checkpoint storage is unavailable");
  return { store, owner };
}

// A path that does not exist yet is represented by its nearest existing ancestor.
async function nearestExistingPath(path: string): Promise<string> {
  // With only /w existing, /w/a/b.ts is tried first, then /w/a, then /w, which is returned.
  for (let current = path; ; current = dirname(current)) {
    // A stat that fails for another reason, such as denied access, also counts as not existing and
    // moves the search up.
    const exists = await stat(current).then(
      () => true,
      () => false,
    );
    // The root is its own dirname; without this test the loop would never end there.
    if (exists || dirname(current) === current) return current;
  }
}
