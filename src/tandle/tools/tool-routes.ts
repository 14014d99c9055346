import { createDocumentRoute, editDocumentRoute } from "./document-routes";
import { executeTandleFileMutation } from "./file-mutations";
import { executeTandleFileRead } from "./file-reads";
import { executeTandleSearch } from "./file-search";
import { executeTandleGit } from "./git-tools";
import { executeProductivityTool } from "./productivity-execute";
import { shellRunRoute } from "./process-routes";
import { executeTandleHook, type TandleHookArgs } from "./project-hooks";
import { executeTandleProjectCommand } from "./project-scripts";
import type { TandleShellResult } from "./result";
import type { TandleToolCall } from "./tool-request";

export type TandleToolAnswer = string | TandleShellResult;

// One family of tools: answers the tools it owns and gives null for any other, so that the
// executor tries the next route.
export type TandleToolRoute = (call: TandleToolCall) => Promise<TandleToolAnswer | null>;

const hookRoute: TandleToolRoute = async ({ prepared, workspace, signal }) =>
  prepared.tool === "workspace.hook"
    ? executeTandleHook(
        workspace,
        prepared.args as unknown as TandleHookArgs,
        prepared.projectScriptHash,
        signal,
      )
    : null;

const gitRoute: TandleToolRoute = ({ prepared, workspace, signal }) =>
  executeTandleGit(prepared, workspace, signal);

const projectScriptRoute: TandleToolRoute = ({ prepared, workspace, signal }) =>
  executeTandleProjectCommand(prepared, workspace, signal);

const productivityRoute: TandleToolRoute = async (call) => {
  const answer = await executeProductivityTool(call);
  return answer === "none" ? null : answer;
};

const computerRoute: TandleToolRoute = async ({ prepared }) => {
  if (prepared.tool.startsWith("computer.")) throw new Error("Computer tools require Cua runtime");
  return null;
};

const searchRoute: TandleToolRoute = async ({ prepared, signal }) =>
  prepared.tool === "filesystem.search" ? executeTandleSearch(prepared, signal) : null;

const fileReadRoute: TandleToolRoute = ({ prepared, workspace }) =>
  executeTandleFileRead(prepared, workspace);

const fileMutationRoute: TandleToolRoute = ({ prepared, workspace, owner }) =>
  executeTandleFileMutation(prepared, workspace, owner);

// The executor's dispatch, tried in this order; the first route that answers ends it. A family
// built elsewhere joins at its place in the list.
export const TANDLE_TOOL_ROUTES: readonly TandleToolRoute[] = [
  hookRoute,
  productivityRoute,
  editDocumentRoute,
  createDocumentRoute,
  computerRoute,
  shellRunRoute,
  gitRoute,
  projectScriptRoute,
  searchRoute,
  fileReadRoute,
  fileMutationRoute,
];
