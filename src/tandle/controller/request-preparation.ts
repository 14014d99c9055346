/*
 * Turns a raw tool request into a prepared one: paths in its arguments are resolved, and an action
 * class and a permission scope are attached. The controller entry point first chooses the browser
 * scope, then hands over to the general preparation, which offers the request to productivity
 * preparation and afterwards tries the tool families in turn. Native computer and clipboard tools
 * are the last resort. The checks run from special to general, so their order decides which scope
 * a request gets.
 */
import { relative } from "node:path";
import { tandleActionClass } from "@ostrel/config/tandle";
import {
  prepareTandleBrowserUrl,
  TANDLE_BROWSER_BLANK_SCOPE,
  tandleBrowserUrlScope,
} from "../browser/url-policy";
import { ensureConfiguredTandleScript } from "../tools/project-scripts";
import type { TandleRequestOwner } from "../tools/tool-request";
import { commandScope } from "./permission-scopes";
import { preparedRequest, type TandlePreparedRequest } from "./prepared-request";
import { canonicalTandlePath, prepareProductivityRequest } from "./productivity-preparation";
import type { TandleRequest } from "./tandle-request";

/**
 * These tools can create their target, so its path may be absent. The revalidation step keeps its
 * own list with the same three names; a creating tool added here must be added there too, or its
 * absent target is refused after approval.
 */
const MISSING_ALLOWED: readonly string[] = [
  "filesystem.write",
  "filesystem.createDocument",
  "filesystem.createDirectory",
];

/** The prepared request of a "computer." or "clipboard." tool. */
export function prepareTandleNativeRequest(request: TandleRequest): TandlePreparedRequest {
  const actionClass = tandleActionClass(request.tool);
  switch (request.tool) {
    // Both ids enter the scope, so it names one window: pid 812 with windowId 45 gives
    // "native-window:812:45".
    case "computer.menu":
    case "computer.windowFrame":
    case "computer.verify": {
      const { pid, windowId } = request.args;
      const value = `native-window:${pid}:${windowId}`;
      return preparedRequest(request, {
        args: request.args,
        actionClass,
        scope: { kind: "literal", value },
      });
    }
    // Any tool that no earlier branch took ends here, and all but the clipboard ones get "screen".
    // A new tool family therefore needs its own branch in prepareTandleRequest to get another
    // scope.
    default: {
      const value = request.tool.startsWith("clipboard.") ? "clipboard" : "screen";
      return preparedRequest(request, {
        args: request.args,
        actionClass,
        scope: { kind: "literal", value },
      });
    }
  }
}

type TandleRequestIn<Family extends string> = Extract<
  TandleRequest,
  { tool: `${Family}.${string}` }
>;

/**
 * TypeScript does not check the body against the promised type. The dot keeps families apart:
 * "git" matches "git.diff" but not "gitx.diff".
 */
function inFamily<Family extends string>(
  request: TandleRequest,
  family: Family,
): request is TandleRequestIn<Family> {
  return request.tool.startsWith(`${family}.`);
}

async function prepareFileRequest(
  request: TandleRequestIn<"filesystem">,
  workspace: string,
): Promise<TandlePreparedRequest> {
  const tableClass = tandleActionClass(request.tool);
  if (request.tool === "filesystem.copy" || request.tool === "filesystem.move") {
    const [source, destination] = await Promise.all([
      canonicalTandlePath(workspace, request.args.source, false),
      canonicalTandlePath(workspace, request.args.destination, true),
    ]);
    // Source first, destination second: revalidation goes by this order and lets only index 1 be
    // missing.
    return preparedRequest(request, {
      args: { source: source.path, destination: destination.path },
      actionClass: tableClass,
      scope: { kind: "filesystem", paths: [source.path, destination.path] },
    });
  }
  const allowMissing = MISSING_ALLOWED.includes(request.tool);
  const target = await canonicalTandlePath(workspace, request.args.path, allowMissing);
  // Writing over an existing file is raised to "destructive", while a missing target keeps the
  // table's class. Revalidation reads class "write" on this tool as approval for a new file only,
  // so the two must agree.
  const overwrite = request.tool === "filesystem.write" && target.exists;
  return preparedRequest(request, {
    args: { ...request.args, path: target.path },
    actionClass: overwrite ? "destructive" : tableClass,
    scope: { kind: "filesystem", paths: [target.path] },
  });
}

async function prepareCodeRequest(
  request: TandleRequestIn<"git" | "project">,
  workspace: string,
): Promise<TandlePreparedRequest> {
  // Resolved first because the diff path and the files to verify below are resolved against this
  // folder, not against the workspace.
  const cwd = (await canonicalTandlePath(workspace, request.args.cwd, false)).path;
  // Only requests that name a script carry a hash; revalidation computes it again and refuses the
  // request if it differs.
  const projectScriptHash =
    "script" in request.args
      ? await ensureConfiguredTandleScript(workspace, cwd, request.args.script)
      : undefined;
  const hashed = projectScriptHash === undefined ? {} : { projectScriptHash };
  const actionClass = tandleActionClass(request.tool);
  // The path may be missing, since a deleted file still has a diff. It is resolved and then made
  // relative again: with cwd "/w/app", "/w/app/src/a.ts" becomes "src/a.ts". The scope stays the
  // whole folder.
  if (request.tool === "git.diff" && request.args.path !== undefined) {
    const target = await canonicalTandlePath(cwd, request.args.path, true);
    return preparedRequest(request, {
      args: { ...request.args, cwd, path: relative(cwd, target.path) },
      actionClass: "read",
      scope: { kind: "filesystem", paths: [cwd] },
    });
  }
  // A script is scoped by its hash instead of its folder, so a different hash means a different
  // scope value.
  const scope =
    projectScriptHash === undefined
      ? { kind: "filesystem" as const, paths: [cwd] }
      : { kind: "literal" as const, value: `project-script:${projectScriptHash}` };
  if (request.tool === "project.verify" && request.args.files !== undefined) {
    const files: string[] = [];
    // Each file must exist; one that fails to resolve rejects the whole request. Order and
    // duplicates are kept.
    for (const file of request.args.files) {
      files.push(relative(cwd, (await canonicalTandlePath(cwd, file, false)).path));
    }
    return preparedRequest(request, {
      args: { ...request.args, cwd, files },
      actionClass,
      scope,
      ...hashed,
    });
  }
  return preparedRequest(request, {
    args: { ...request.args, cwd },
    actionClass,
    scope,
    ...hashed,
  });
}

/**
 * Canonical paths, action class and permission scope of a request; the browser origin scope
 * names the page the agent browser shows now.
 */
export async function prepareTandleRequest(
  request: TandleRequest,
  workspace: string,
  browserOriginScope: string,
  owner?: TandleRequestOwner,
): Promise<TandlePreparedRequest> {
  // Undefined means that productivity preparation does not handle this tool, and the search goes
  // on.
  const productivity = await prepareProductivityRequest(request, workspace, owner);
  if (productivity !== undefined) return productivity;
  if (inFamily(request, "filesystem")) return prepareFileRequest(request, workspace);
  if (request.tool === "shell.run") {
    const cwd = (await canonicalTandlePath(workspace, request.args.cwd, false)).path;
    return preparedRequest(request, {
      args: { ...request.args, cwd },
      actionClass: "destructive",
      scope: commandScope(cwd, request.args.command),
    });
  }
  if (inFamily(request, "git") || inFamily(request, "project")) {
    return prepareCodeRequest(request, workspace);
  }
  // Opening an address is scoped by the page to be opened, not the one shown now, so this must
  // come before the general browser case. A new tab without an address falls through to that case.
  if (
    (request.tool === "browser.navigate" || request.tool === "browser.newTab") &&
    request.args.url !== undefined
  ) {
    const url = await prepareTandleBrowserUrl(request.args.url, workspace);
    return preparedRequest(request, {
      args: { url },
      actionClass: "read",
      scope: { kind: "literal", value: tandleBrowserUrlScope(url) },
    });
  }
  if (inFamily(request, "browser")) {
    return preparedRequest(request, {
      args: request.args,
      actionClass: tandleActionClass(request.tool),
      scope: { kind: "literal", value: browserOriginScope },
    });
  }
  return prepareTandleNativeRequest(request);
}

/** Preparation against the page the attempt's browser shows, "browser:blank" for none. */
export async function prepareTandleControllerRequest(
  request: TandleRequest,
  workspace: string,
  browserUrl: string,
  owner?: TandleRequestOwner,
): Promise<TandlePreparedRequest> {
  // Only browser tools take the page's scope: a page outside the URL policy fails their
  // preparation, never that of a file or shell request.
  const blank = browserUrl === "" || browserUrl === "about:blank";
  const scope =
    blank || !request.tool.startsWith("browser.")
      ? TANDLE_BROWSER_BLANK_SCOPE
      : tandleBrowserUrlScope(browserUrl);
  return prepareTandleRequest(request, workspace, scope, owner);
}
