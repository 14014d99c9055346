import { stat } from "node:fs/promises";
import { dirname } from "node:path";
import { tandleCheckpoints, type TandleCheckpoints } from "./checkpoints";
import { discoverTandleInstructions } from "./instructions";
import { processToolRoute } from "./process-routes";
import type { TandleRequestOwner, TandleToolCall } from "./tool-request";

// One row of the workspace and process tools: the answer text for the tools it owns, null for
// any other.
export type TandleProductivityRoute = (call: TandleToolCall) => Promise<string | null>;

const checkpointRoute: TandleProductivityRoute = async ({ prepared, owner }) => {
  if (prepared.tool !== "workspace.changes" && prepared.tool !== "workspace.restore") return null;
  const { store, owner: checkpointOwner } = requireCheckpoints(owner);
  const args = prepared.args as { readonly cursor?: number; readonly checkpointId?: string };
  const answer =
    prepared.tool === "workspace.changes"
      ? await store.list(checkpointOwner, args.cursor ?? 0)
      : await store.restore(checkpointOwner, String(args.checkpointId));
  return JSON.stringify(answer);
};

const processOwnerRoute: TandleProductivityRoute = async ({ prepared, owner }) => {
  if (prepared.tool.startsWith("process.") && owner === undefined)
    throw new Error("Process execution requires authenticated chat scope");
  return null;
};

const instructionsRoute: TandleProductivityRoute = async ({ prepared, workspace }) => {
  if (prepared.tool !== "workspace.instructions") return null;
  const target = await nearestExistingPath(String(prepared.args.path));
  return JSON.stringify({ instructions: await discoverTandleInstructions(workspace, target) });
};

// In this order; the first row that answers ends it. The rows of the other workspace and
// process tools join at their place in the list.
export const TANDLE_PRODUCTIVITY_ROUTES: readonly TandleProductivityRoute[] = [
  // "workspace.symbols", "workspace.navigate" (code navigation)
  // "workspace.readFiles" (batch reads)
  checkpointRoute,
  processOwnerRoute,
  processToolRoute,
  // "workspace.search" (workspace search)
  // "workspace.project" (project discovery)
  instructionsRoute,
];

export async function executeProductivityTool(call: TandleToolCall): Promise<string | "none"> {
  for (const route of TANDLE_PRODUCTIVITY_ROUTES) {
    const answer = await route(call);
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
  for (let current = path; ; current = dirname(current)) {
    const exists = await stat(current).then(
      () => true,
      () => false,
    );
    if (exists || dirname(current) === current) return current;
  }
}
