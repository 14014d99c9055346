import { tandleExecutionContext } from "./execution-context";
import { tandleRequestDirectory, tandleThreadDirectories } from "./thread-directories";
import { TANDLE_TOOL_ROUTES, type TandleToolAnswer } from "./tool-routes";
import type { TandlePreparedRequest, TandleRequestOwner } from "./tool-request";

// Runs one prepared request. With an owner the whole dispatch runs bound to it, so that the
// runners it reaches start their programs as that owner's terminal runs; without one nothing
// is bound.
export function executeTandleTool(
  prepared: TandlePreparedRequest,
  workspace: string,
  signal: AbortSignal,
  owner?: TandleRequestOwner,
): Promise<TandleToolAnswer> {
  return tandleExecutionContext.run(owner, () =>
    executeScopedTandleTool(prepared, workspace, signal, owner),
  );
}

export async function executeScopedTandleTool(
  prepared: TandlePreparedRequest,
  workspace: string,
  signal: AbortSignal,
  owner?: TandleRequestOwner,
): Promise<TandleToolAnswer> {
  signal.throwIfAborted();
  if (owner !== undefined)
    tandleThreadDirectories.remember(owner, tandleRequestDirectory(prepared));
  const call = { prepared, workspace, signal, owner };
  for (const route of TANDLE_TOOL_ROUTES) {
    const answer = await route(call);
    if (answer !== null) return answer;
  }
  throw new Error(`Unsupported Tandle tool: ${prepared.tool}`);
}
