/*
 * Describes what a permission covers and decides whether one already granted covers a new request.
 * A command is held as a digest with its folder, so matching needs no command text. Kinds are
 * compared first, and scopes of different kinds never match.
 */
import { isAbsolute } from "node:path";
import type { TandlePermissionScope } from "@ostrel/config/tandle";
import { hashContent } from "../tools/hashing";
import { isTandlePathWithin } from "../tools/path-policy";

export type TandleCommandScope = Extract<TandlePermissionScope, { kind: "command" }>;

export function commandScope(cwd: string, command: string): TandleCommandScope {
  return { kind: "command", cwd, commandDigest: hashContent(command) };
}

/** Containment by path components: /work holds /work/a but not /workshop. */
export function pathContains(parent: string, child: string): boolean {
  // Unless both paths are absolute, only identical texts match.
  if (!isAbsolute(parent) || !isAbsolute(child)) return parent === child;
  return isTandlePathWithin(parent, child);
}

/** Whether a granted scope covers what a request needs. */
export function tandleScopeMatches(
  grant: TandlePermissionScope,
  request: TandlePermissionScope,
): boolean {
  switch (grant.kind) {
    case "literal":
      return request.kind === "literal" && grant.value === request.value;
    case "command":
      // The command text must be the same, but it may run in a subfolder of the granted one.
      return (
        request.kind === "command" &&
        grant.commandDigest === request.commandDigest &&
        pathContains(grant.cwd, request.cwd)
      );
    case "filesystem":
      return (
        request.kind === "filesystem" &&
        request.paths.every((path) => grant.paths.some((granted) => pathContains(granted, path)))
      );
  }
}

/** One line naming the scope, for the permission dialog. */
export function tandleScopeLabel(scope: TandlePermissionScope): string {
  switch (scope.kind) {
    case "filesystem":
      return scope.paths.join(" -> ");
    case "command":
      return `${scope.cwd} (command ${scope.commandDigest.slice(0, 12)})`;
    case "literal":
      return scope.value;
  }
}
