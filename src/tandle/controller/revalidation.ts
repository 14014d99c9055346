import { canonicalizeTandlePath } from "../tools/path-policy";
import { ensureConfiguredTandleScript } from "../tools/project-scripts";
import type { TandlePreparedRequest } from "./prepared-request";

const MISSING_ALLOWED: readonly string[] = [
  "workspace.restore",
  "workspace.readFiles",
  "workspace.instructions",
  "filesystem.write",
  "filesystem.createDocument",
  "filesystem.createDirectory",
];

interface ApprovedPath {
  path: string;
  allowMissing: boolean;
}

function approvedPaths(prepared: TandlePreparedRequest): ApprovedPath[] {
  const paths: ApprovedPath[] = [];
  const { tool } = prepared;
  const moves = tool === "filesystem.copy" || tool === "filesystem.move";
  if (prepared.scope.kind === "filesystem") {
    prepared.scope.paths.forEach((path, index) => {
      // A copy's or move's scope is [source, destination]; only the destination may be missing.
      const destination = moves && index === 1;
      paths.push({ path, allowMissing: destination || MISSING_ALLOWED.includes(tool) });
    });
  }
  if (tool === "shell.run" || tool === "process.start" || tool.startsWith("project.")) {
    paths.push({ path: (prepared.args as { cwd: string }).cwd, allowMissing: false });
  }
  if (prepared.tool === "workspace.hook") {
    paths.push({ path: prepared.args.path, allowMissing: false });
  }
  return paths;
}

// A write approved as the creation of a new file (class "write") must not meet a file that
// appeared meanwhile: without an expected hash the tool would overwrite it unseen.
function newFileTarget(prepared: TandlePreparedRequest): string | undefined {
  return prepared.tool === "filesystem.write" && prepared.actionClass === "write"
    ? prepared.args.path
    : undefined;
}

/** Fails when a folder, file or project script that the approval named is no longer the same. */
export async function revalidatePreparedTandleRequest(
  prepared: TandlePreparedRequest,
  workspace: string,
): Promise<void> {
  const newFile = newFileTarget(prepared);
  for (const { path, allowMissing } of approvedPaths(prepared)) {
    const current = await canonicalizeTandlePath({ workspace, target: path, allowMissing });
    const appeared = path === newFile && current.exists;
    if (current.path !== path || appeared) throw new Error("Tandle path changed after approval");
  }
  if (prepared.tool.startsWith("project.") && prepared.projectScriptHash !== undefined) {
    const { cwd, script } = prepared.args as { cwd: string; script: string };
    const hash = await ensureConfiguredTandleScript(workspace, cwd, script);
    if (hash !== prepared.projectScriptHash)
      throw new Error("Project script changed after approval");
  }
}
