/*
 * Sends one small git project through executeTandleTool to check that tool names from several
 * families reach working code and answer in the expected form. The project is built once and the
 * calls share it, so the expected paths and positions all derive from the two files written there.
 * Most tools answer with JSON text that must be parsed, while git.status gives a shell result
 * object.
 */
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { TandleToolName } from "@ostrel/config/tandle";
import { executeTandleTool } from "../../../src/tandle/tools/executor";
import type { TandleShellResult } from "../../../src/tandle/tools/result";
import { useTemporaryFolders } from "./temporary-folders";
import { hashContent, prepared } from "./tool-fixtures";

const temporaryFolder = useTemporaryFolders();

/**
 * Nothing is committed, so git status later reports untracked entries, marked with "??". Naming
 * the branch keeps the user's own git settings from choosing it.
 */
async function project(): Promise<string> {
  const root = await temporaryFolder();
  execFileSync("git", ["init", "-q", "-b", "main"], { cwd: root });
  await mkdir(join(root, "src"));
  await writeFile(join(root, "src", "a.ts"), "export const answer = 42;\n");
  await writeFile(join(root, "package.json"), JSON.stringify({ scripts: { lint: "true" } }));
  return root;
}

/**
 * The hash key is left out altogether when no hash is given, instead of being present with the
 * value undefined.
 */
const run = (
  tool: TandleToolName,
  args: Record<string, unknown>,
  workspace: string,
  projectScriptHash?: string,
) =>
  executeTandleTool(
    { ...prepared(tool, args), ...(projectScriptHash === undefined ? {} : { projectScriptHash }) },
    workspace,
    new AbortController().signal,
  );

describe("the executor's project, git, search and code rows", () => {
  it("answers each tool of these families", async () => {
    const root = await project();
    const source = join(root, "src", "a.ts");
    const hook = await run(
      "workspace.hook",
      { path: root, event: "beforeTask" },
      root,
      hashContent(""),
    );
    // A project without a configured hook gets a normal answer saying that nothing ran, not an
    // error.
    expect(JSON.parse(hook as string)).toEqual({
      event: "beforeTask",
      configured: false,
      executed: false,
    });

    expect(
      JSON.parse((await run("workspace.project", { path: source }, root)) as string),
    ).toMatchObject({
      cwd: join(root, "src"),
      root,
      packageManager: "npm",
    });
    // The upper-case query finds the lower-case word, so this search ignores case. Its paths are
    // relative to the root, unlike the absolute ones from the symbol and navigation tools below.
    expect(
      JSON.parse((await run("workspace.search", { path: root, query: "ANSWER" }, root)) as string),
    ).toMatchObject({
      matches: [{ path: "src/a.ts", line: 1 }],
      ignoreRules: "ripgrep",
    });
    const read = JSON.parse(
      (await run("workspace.readFiles", { paths: [source] }, root)) as string,
    );
    expect(read.files[0]).toMatchObject({ path: source, content: "export const answer = 42;\n" });
    const symbols = JSON.parse(
      (await run("workspace.symbols", { path: root, query: "answer" }, root)) as string,
    );
    // Columns count from 1: "export const " takes 13 characters, so the name begins at 14.
    expect(symbols.matches).toEqual([
      { path: source, line: 1, column: 14, name: "answer", kind: "const" },
    ]);
    const navigation = JSON.parse(
      (await run(
        "workspace.navigate",
        { path: source, line: 1, column: 14, kind: "references" },
        root,
      )) as string,
    );
    expect(navigation.matches).toEqual([{ path: source, line: 1, column: 14 }]);
    const status = (await run("git.status", { cwd: root }, root)) as TandleShellResult;
    expect(status.output).toContain("?? ");
    // The lint script exists, but this call brings no hash for it and is refused. Passing an Error
    // object makes the whole message count, where a string would match a part of it.
    await expect(run("project.diagnostics", { cwd: root, script: "lint" }, root)).rejects.toThrow(
      new Error("Project script changed after approval"),
    );
  });
});
