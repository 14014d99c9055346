/**
 * Turns an untyped value into the details needed to clone and sync one app repository, or
 * undefined when a required field has the wrong shape. The outer record and the nested author are
 * checked first, then each field.
 */
export interface AppGitAuthor {
  name: string;
  email: string;
}

export interface AppGitAccess {
  cloneUrl: string;
  repo: string;
  token: string;
  username: string;
  branch: string;
  author: AppGitAuthor;
}

/**
 * One to 100 characters of a-z, 0-9 and hyphen, not starting with a hyphen. With no dot or slash
 * possible, the name stays a single path segment when it is joined to the apps folder.
 */
const REPO_NAME = /^[a-z0-9][a-z0-9-]{0,99}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Further keys are ignored; the record returned holds only the known ones.
export function parseAppGitAccess(value: unknown): AppGitAccess | undefined {
  if (!isRecord(value) || !isRecord(value.author)) return undefined;
  const { cloneUrl, repo, token, username, branch } = value;
  const { name, email } = value.author;
  if (typeof cloneUrl !== "string" || !cloneUrl.startsWith("https://")) return undefined;
  if (typeof repo !== "string" || !REPO_NAME.test(repo)) return undefined;
  if (typeof token !== "string" || typeof username !== "string") return undefined;
  // The branch is passed to git as an argument of its own, where a leading hyphen would be read as
  // an option.
  if (typeof branch !== "string" || branch.startsWith("-")) return undefined;
  if (typeof name !== "string" || typeof email !== "string") return undefined;
  return { cloneUrl, repo, token, username, branch, author: { name, email } };
}
