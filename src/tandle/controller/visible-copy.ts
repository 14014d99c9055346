import { mkdir, open, realpath, unlink } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, extname, join, sep } from "node:path";
import { platformErrorCode } from "../tools/local-errors";
import { tandleHomeFolder } from "./home-folder";

const MAX_CANDIDATES = 100;

async function temporaryFolders(): Promise<string[]> {
  const reported = tmpdir();
  // macOS reports /var/folders/... while canonical paths read /private/var/folders/...
  const real = await realpath(reported).catch(() => reported);
  return [...new Set([reported, real])];
}

async function isHidden(path: string): Promise<boolean> {
  const inTemporaryFolder = (await temporaryFolders()).some((folder) =>
    path.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`),
  );
  return (
    inTemporaryFolder ||
    dirname(path)
      .split(sep)
      .some((part) => part.startsWith("."))
  );
}

function candidateName(name: string, index: number): string {
  if (index === 0) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)} (${index + 1})${extension}`;
}

// A file that fails after it was created is removed, so no half-written copy keeps its name.
async function writeNewFile(path: string, bytes: Uint8Array): Promise<boolean> {
  let file;
  try {
    file = await open(path, "wx");
  } catch (error) {
    if (platformErrorCode(error) === "EEXIST") return false;
    throw error;
  }
  try {
    await file.writeFile(bytes);
    await file.close();
  } catch (error) {
    await file.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw error;
  }
  return true;
}

/**
 * Where the user finds a result file: the path itself, or for a file in a temporary or hidden
 * folder a copy under a free name in the visible folder.
 */
export async function saveVisibleCopy(
  path: string,
  bytes: Uint8Array,
  folder: string = tandleHomeFolder(homedir()),
): Promise<string> {
  if (!(await isHidden(path))) return path;
  await mkdir(folder, { recursive: true });
  const name = basename(path);
  for (let index = 0; index < MAX_CANDIDATES; index += 1) {
    const candidate = join(folder, candidateName(name, index));
    if (await writeNewFile(candidate, bytes)) return candidate;
  }
  throw new Error("No free filename for the local result copy");
}
