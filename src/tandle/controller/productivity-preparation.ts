/*
 * Turns a parsed request into one that approval can judge: paths are made canonical against the
 * workspace, and an action class and a permission scope are added. Each handled tool ends in
 * `preparedRequest`, which lays these values over the request, so canonical arguments replace the
 * incoming ones. Where a tool takes a path, its scope is built from the same canonical value as
 * its arguments, so both name the same place.
 */
import { tandleActionClass } from "@ostrel/config/tandle";
import { tandleCheckpoints } from "../tools/checkpoints";
import { canonicalizeTandlePath } from "../tools/path-policy";
import { readTandleHooks } from "../tools/project-hooks";
import type { TandleRequestOwner } from "../tools/tool-request";
import { commandScope } from "./permission-scopes";
import { preparedRequest, type TandlePreparedRequest } from "./prepared-request";
import type { TandleRequest } from "./tandle-request";

export async function canonicalTandlePath(
  base: string,
  target: string,
  allowMissing: boolean,
): Promise<{ path: string; exists: boolean }> {
  return canonicalizeTandlePath({ workspace: base, target, allowMissing });
}

/** The prepared request of a "workspace." or "process." tool; nothing for other tools. */
export async function prepareProductivityRequest(
  request: TandleRequest,
  workspace: string,
  owner?: TandleRequestOwner,
): Promise<TandlePreparedRequest | undefined> {
  const existing = async (target: string) =>
    (await canonicalTandlePath(workspace, target, false)).path;
  switch (request.tool) {
    case "workspace.hook": {
      const folder = await existing(request.args.path);
      const hooks = await readTandleHooks(workspace, folder);
      // The command found for the event decides the rest. If `afterEdit` has one, the request is
      // destructive and scoped to that command in the folder; if it has none, the request is a
      // read scoped to the event name. The hash read together with the hooks goes along in both
      // cases.
      const command = hooks.hooks[request.args.event];
      return preparedRequest(request, {
        args: { ...request.args, path: folder },
        actionClass: command === undefined ? "read" : "destructive",
        scope: commandScope(folder, command ?? request.args.event),
        projectScriptHash: hooks.hash,
      });
    }
    case "workspace.navigate": {
      const path = await existing(request.args.path);
      return preparedRequest(request, {
        args: { ...request.args, path },
        actionClass: "read",
        scope: { kind: "filesystem", paths: [workspace, path] },
      });
    }
    case "workspace.readFiles": {
      const paths: string[] = [];
      for (const target of request.args.paths) {
        // Missing targets are allowed here, unlike in `existing`. Resolving one after another
        // keeps the caller's order and any duplicates, and a target that fails rejects the whole
        // batch.
        paths.push((await canonicalTandlePath(workspace, target, true)).path);
      }
      return preparedRequest(request, {
        args: { ...request.args, paths },
        actionClass: "read",
        scope: { kind: "filesystem", paths },
      });
    }
    case "workspace.changes":
      return preparedRequest(request, {
        args: request.args,
        actionClass: "read",
        scope: { kind: "literal", value: "workspace-changes" },
      });
    case "workspace.restore": {
      const checkpoints = tandleCheckpoints();
      if (owner === undefined || checkpoints === undefined) {
        throw new Error("Checkpoint storage is unavailable");
      }
      // The arguments hold only an id, so the checkpoint has to be loaded before the scope can
      // name the path it belongs to.
      const checkpoint = await checkpoints.load(owner, request.args.checkpointId);
      return preparedRequest(request, {
        args: request.args,
        actionClass: "destructive",
        scope: { kind: "filesystem", paths: [checkpoint.path] },
      });
    }
    case "process.start": {
      const cwd = await existing(request.args.cwd);
      return preparedRequest(request, {
        args: { ...request.args, cwd },
        actionClass: "destructive",
        scope: commandScope(cwd, request.args.command),
      });
    }
    case "process.read":
    case "process.stop":
    case "process.list": {
      // `process.list` has no session, so its scope value is `process:list`, while reading session
      // `s1` gives `process:s1`.
      const sessionId = "sessionId" in request.args ? request.args.sessionId : undefined;
      return preparedRequest(request, {
        args: request.args,
        actionClass: tandleActionClass(request.tool),
        scope: { kind: "literal", value: `process:${sessionId ?? "list"}` },
      });
    }
    case "workspace.symbols":
    case "workspace.search":
    case "workspace.instructions":
    case "workspace.project": {
      // Of these four tools, only `workspace.instructions` may name a path that does not exist.
      const allowMissing = request.tool === "workspace.instructions";
      const { path } = await canonicalTandlePath(workspace, request.args.path, allowMissing);
      return preparedRequest(request, {
        args: { ...request.args, path },
        actionClass: "read",
        scope: { kind: "filesystem", paths: [path] },
      });
    }
    default:
      return undefined;
  }
}
