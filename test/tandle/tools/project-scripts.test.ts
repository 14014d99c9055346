/*
 * Checks the fingerprint that ties an approval to a project script, and the execution that depends
 * on it. A case builds a small project, asks for the script's fingerprint, often changes something
 * on disk, and then asks again or tries to run with the old value. The fingerprint has to move
 * with whatever decides what would run: the command, its pre and post entries, the package manager
 * and the configuration that manager reads. Execution is observed through small shell scripts
 * placed first on the search path, and in one group through npm itself.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { TandleToolName } from "@ostrel/config/tandle";
import {
  ensureConfiguredTandleScript,
  executeTandleProjectCommand,
  tandleProjectArgs,
} from "../../../src/tandle/tools/project-scripts";
import type { TandleShellResult } from "../../../src/tandle/tools/result";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();
const signal = new AbortController().signal;

/**
 * The extra members sit beside scripts in the manifest, mainly to set packageManager and so fix
 * which runner is detected.
 */
async function project(scripts: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const root = await temporaryFolder();
  await writeFile(join(root, "package.json"), JSON.stringify({ scripts, ...extra }));
  return root;
}

// A package manager on its own search path that prints the arguments it was given, one a line.
async function recordingRunner(name: string): Promise<() => Record<string, string>> {
  const bin = await temporaryFolder();
  // Quoting "$@" keeps each argument whole, so a line of output matches exactly one argument. The
  // script prints its own name first, which shows which package manager was started.
  await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "${name}" "$@"\n`);
  await chmod(join(bin, name), 0o755);
  // The folder comes first in PATH, so the script hides an installed manager of the same name,
  // while the system folders still supply the shell's tools.
  return () => ({ PATH: `${bin}:/usr/bin:/bin` });
}

describe("ensureConfiguredTandleScript", () => {
  it("hashes the manifest's place, the script and its command, and the package manager", async () => {
    const root = await project({ lint: "eslint ." }, { packageManager: "pnpm@9" });
    // The hashed text is spelled out by hand because the order of its members matters: the same
    // data in another order gives another hash. Only "pnpm" goes in, without the version from
    // "pnpm@9". The base64url form of a SHA-256 digest has 43 characters and no padding.
    const expected = createHash("sha256")
      .update(
        `{"packagePath":${JSON.stringify(join(root, "package.json"))},"script":"lint","command":"eslint .","runner":"pnpm"}`,
      )
      .digest("base64url");
    expect(await ensureConfiguredTandleScript(root, root, "lint")).toBe(expected);
    expect(expected).not.toContain("=");
  });

  it.each([
    ["a missing script", { scripts: { lint: "x" } }, "Project script is not configured: test"],
    [
      "a script that is not text",
      { scripts: { test: ["x"] } },
      "Project script is not configured: test",
    ],
    ["no scripts", {}, "Project script is not configured: test"],
  ])("refuses %s", async (_, members, message) => {
    const root = await temporaryFolder();
    await writeFile(join(root, "package.json"), JSON.stringify(members));
    await expect(ensureConfiguredTandleScript(root, root, "test")).rejects.toThrow(
      new Error(message),
    );
  });

  // The first call runs before the manifest exists. The second meets valid JSON of 24 bytes
  // followed by 1000000 spaces, where the script is present and only the size stands in the way.
  it("refuses a manifest over 1000000 bytes and a folder without one", async () => {
    const root = await temporaryFolder();
    await expect(ensureConfiguredTandleScript(root, root, "test")).rejects.toThrow(
      new Error("Tandle path does not exist"),
    );
    await writeFile(join(root, "package.json"), `{"scripts":{"test":"x"}}${" ".repeat(1000000)}`);
    await expect(ensureConfiguredTandleScript(root, root, "test")).rejects.toThrow(
      new Error("package.json exceeds safe size limit"),
    );
  });
  // The script itself is valid here. The failure comes from the hook file next to it, so a broken
  // hook file blocks approval of ordinary project scripts too.
  it("fails with the folder's hook file failure, as discovery does", async () => {
    const root = await project({ lint: "eslint ." });
    await mkdir(join(root, ".ostrel"));
    await writeFile(join(root, ".ostrel", "tandle.json"), '{"hooks":{"beforeTask":"  "}}');
    await expect(ensureConfiguredTandleScript(root, root, "lint")).rejects.toThrow(
      new Error("Invalid project hook: beforeTask"),
    );
  });
});

describe("tandleProjectArgs", () => {
  // An empty list of files and an absent one must give the same arguments, with no trailing "--".
  // When files are given, the separator keeps them from being read as options of the package
  // manager, and their order is kept. A tool that is not a project command gives undefined.
  it.each([
    ["project.diagnostics", { script: "lint", files: ["a.ts"] }, ["run", "lint"]],
    ["project.verify", { script: "test", files: [] }, ["run", "test"]],
    ["project.verify", { script: "test" }, ["run", "test"]],
    [
      "project.verify",
      { script: "test", files: ["src/b.ts", "a.ts"] },
      ["run", "test", "--", "src/b.ts", "a.ts"],
    ],
    ["git.status", {}, undefined],
  ] as const)("%s %j", (tool, args, expected) => {
    expect(
      tandleProjectArgs({ tool: tool as TandleToolName, args: { cwd: "/p", ...args } }),
    ).toEqual(expected);
  });
});

describe("executeTandleProjectCommand", () => {
  it("runs the approved script through the detected package manager, files after --", async () => {
    const root = await project({ test: "vitest" }, { packageManager: "pnpm@9" });
    // The fingerprint has to be taken after the project is complete and passed on unchanged, since
    // execution computes it again and compares.
    const hash = await ensureConfiguredTandleScript(root, root, "test");
    const prepared = {
      tool: "project.verify" as const,
      args: { cwd: root, script: "test", files: ["src/a.ts", "b.ts"] },
      projectScriptHash: hash,
    };
    const result = (await executeTandleProjectCommand(prepared, root, signal, {
      environment: await recordingRunner("pnpm"),
    })) as TandleShellResult;
    // The runner marks output with its stream, so the marks are removed before splitting into
    // lines. What remains is the exact argument list that the package manager received.
    expect(
      result.output
        .replace(/\[stdout\] /g, "")
        .trim()
        .split("\n"),
    ).toEqual(["pnpm", "run", "test", "--", "src/a.ts", "b.ts"]);
  });

  it("refuses to run once a nearer lock file changed the package manager, or without a hash", async () => {
    const root = await temporaryFolder();
    // At approval the only lock file is the yarn one in the parent, so app is a yarn project. The
    // pnpm lock file added later lies in app itself and wins, which changes the runner although
    // the manifest is untouched.
    await writeFile(join(root, "yarn.lock"), "");
    const app = join(root, "app");
    await mkdir(app);
    await writeFile(join(app, "package.json"), JSON.stringify({ scripts: { lint: "eslint" } }));
    const hash = await ensureConfiguredTandleScript(root, app, "lint");
    await writeFile(join(app, "pnpm-lock.yaml"), "");
    const prepared = (projectScriptHash?: string) => ({
      tool: "project.diagnostics" as const,
      args: { cwd: app, script: "lint" },
      projectScriptHash,
    });
    // An absent fingerprint must be refused with the same message as an outdated one.
    for (const approved of [hash, undefined])
      await expect(executeTandleProjectCommand(prepared(approved), root, signal)).rejects.toThrow(
        new Error("Project script changed after approval"),
      );
  });

  it("refuses to run once the script's command was edited after approval", async () => {
    const root = await project({ lint: "eslint ." });
    const hash = await ensureConfiguredTandleScript(root, root, "lint");
    await writeFile(
      join(root, "package.json"),
      JSON.stringify({ scripts: { lint: "eslint src" } }),
    );
    // Should the comparison ever let the edited script through, this npm would only print its
    // arguments instead of running eslint.
    const environment = await recordingRunner("npm");
    await expect(
      executeTandleProjectCommand(
        {
          tool: "project.diagnostics",
          args: { cwd: root, script: "lint" },
          projectScriptHash: hash,
        },
        root,
        signal,
        { environment },
      ),
    ).rejects.toThrow(new Error("Project script changed after approval"));
  });

  describe("with real npm", () => {
    // npm itself, with a home of the test's own and no network check for updates.
    async function npmEnvironment(): Promise<() => Record<string, string>> {
      const home = await temporaryFolder();
      // PATH is taken from the process so that npm and node can be found. The fresh home folder
      // keeps a developer's own npm settings from changing the outcome.
      return () => ({
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: home,
        npm_config_update_notifier: "false",
      });
    }

    const verify = (root: string, projectScriptHash: string) => ({
      tool: "project.verify" as const,
      args: { cwd: root, script: "test" },
      projectScriptHash,
    });

    // Leaves a marker when anything runs it, whatever it is given.
    const markerCommand = (marker: string) =>
      `node -e "require('fs').writeFileSync(process.argv[1], '')" ${JSON.stringify(marker)}`;

    it("runs the approved script with the pre and post entries it was approved with", async () => {
      // The shell's arithmetic tells each step's output from npm's echo of its command.
      const root = await project({
        pretest: "echo step-$((1))",
        test: "echo step-$((2))",
        posttest: "echo step-$((3))",
      });
      const hash = await ensureConfiguredTandleScript(root, root, "test");
      const result = (await executeTandleProjectCommand(verify(root, hash), root, signal, {
        environment: await npmEnvironment(),
      })) as TandleShellResult;
      // A missing word gives the index -1, which the first check catches before the order is
      // compared. npm's echo shows the unexpanded text "step-$((1))", so "step-1" can only come
      // from a step that ran.
      const order = ["step-1", "step-2", "step-3"].map((word) => result.output.indexOf(word));
      expect(order.every((index) => index >= 0)).toBe(true);
      // The positions are copied first because sort works in place. Sorting the array itself would
      // make this comparison pass for any order.
      expect([...order].sort((a, b) => a - b)).toEqual(order);
    });

    it.each([
      ["a pretest entry", "pretest"],
      ["a posttest entry", "posttest"],
      ["a project .npmrc with another script shell", ".npmrc"],
    ])("refuses an approval made before %s was added, and nothing runs", async (_, added) => {
      const root = await project({ test: "echo the-test" });
      const hash = await ensureConfiguredTandleScript(root, root, "test");
      // The marker lies outside the project, so its path cannot be mistaken for part of the change
      // under test.
      const marker = join(await temporaryFolder(), "ran");
      // The .npmrc case leaves the manifest alone and swaps the shell that npm would use to run
      // scripts. That shell writes the marker whatever command it is given, so even the harmless
      // echo would leave a trace.
      if (added === ".npmrc") {
        const shell = join(await temporaryFolder(), "shell");
        await writeFile(shell, `#!/bin/sh\ntouch '${marker}'\n`);
        await chmod(shell, 0o755);
        await writeFile(join(root, ".npmrc"), `script-shell=${shell}\n`);
      } else {
        // The test command is written back unchanged, so the added pre or post entry is the only
        // difference from the approved manifest.
        const scripts = { test: "echo the-test", [added]: markerCommand(marker) };
        await writeFile(join(root, "package.json"), JSON.stringify({ scripts }));
      }
      // Shows that the fingerprint itself moved. The refusal below then follows from the
      // comparison and not from some other failure.
      expect(await ensureConfiguredTandleScript(root, root, "test")).not.toBe(hash);
      await expect(
        executeTandleProjectCommand(verify(root, hash), root, signal, {
          environment: await npmEnvironment(),
        }),
      ).rejects.toThrow(new Error("Project script changed after approval"));
      // Checked last, after the refusal has settled: a rejection alone would not prove that no
      // step had started before it.
      expect(existsSync(marker)).toBe(false);
    });
  });

  // A project of the runner with the configuration files each manager reads, in app/ below a parent.
  async function configuredProject(runner: string) {
    // The project sits one level down so that a case can put configuration in the folder above it.
    // The parent is returned too, because it serves as the workspace root in the calls.
    const parent = await temporaryFolder();
    const root = join(parent, "app");
    await mkdir(join(root, ".yarn", "releases"), { recursive: true });
    await mkdir(join(root, ".yarn", "plugins"), { recursive: true });
    await writeFile(
      join(root, "package.json"),
      JSON.stringify({ scripts: { lint: "eslint" }, packageManager: `${runner}@1.0.0` }),
    );
    await writeFile(join(root, ".yarn", "releases", "yarn.cjs"), "// yarn\n");
    await writeFile(join(root, ".yarn", "plugins", "tools.cjs"), "// plugin\n");
    // The two paths use different notations on purpose: a quoted value followed by a comment, and
    // a bare value inside a list entry. Both have to be found and followed to the files they name.
    await writeFile(
      join(root, ".yarnrc.yml"),
      'yarnPath: ".yarn/releases/yarn.cjs" # pinned\nplugins:\n  - path: .yarn/plugins/tools.cjs\n',
    );
    await writeFile(join(root, "yarn-classic.js"), "// yarn 1\n");
    await writeFile(join(root, ".yarnrc"), "yarn-path ./yarn-classic.js\n");
    return { parent, root };
  }

  // Some of these files exist beforehand, such as the yarn release and the plugin, and are
  // replaced. Others, such as .npmrc and bunfig.toml, are new, so the appearance of a file must
  // count as a change just like an edit. The path parts are joined to the project folder, which
  // makes ".." the parent.
  it.each([
    ["npm", "a .npmrc in a folder above", ["..", ".npmrc"]],
    ["pnpm", "its .pnpmfile.cjs", [".pnpmfile.cjs"]],
    ["pnpm", "its pnpm-workspace.yaml", ["pnpm-workspace.yaml"]],
    ["yarn", "the release its .yarnrc.yml names with yarnPath", [".yarn", "releases", "yarn.cjs"]],
    ["yarn", "a plugin its .yarnrc.yml names", [".yarn", "plugins", "tools.cjs"]],
    ["yarn", "the program its .yarnrc names with yarn-path", ["yarn-classic.js"]],
    ["bun", "its bunfig.toml", ["bunfig.toml"]],
    ["bun", "an environment file it loads", [".env.local"]],
  ])("changes the fingerprint of a %s project when %s changes", async (runner, _, file) => {
    const { parent, root } = await configuredProject(runner);
    const hash = await ensureConfiguredTandleScript(parent, root, "lint");
    // A second reading without a change must agree. Otherwise a fingerprint that differs on each
    // call would pass the check after the edit.
    expect(await ensureConfiguredTandleScript(parent, root, "lint")).toBe(hash);
    await writeFile(join(root, ...file), "NODE_OPTIONS=--require=./elsewhere.js\n");
    expect(await ensureConfiguredTandleScript(parent, root, "lint")).not.toBe(hash);
  });

  it("keeps the fingerprint when a file only another package manager reads changes", async () => {
    // The project names npm, so the bun file and the yarn release play no part in running its
    // scripts. Counting them would cancel approvals for no reason.
    const { parent, root } = await configuredProject("npm");
    const hash = await ensureConfiguredTandleScript(parent, root, "lint");
    await writeFile(join(root, "bunfig.toml"), 'preload = ["./x.ts"]\n');
    await writeFile(join(root, ".yarn", "releases", "yarn.cjs"), "// replaced\n");
    expect(await ensureConfiguredTandleScript(parent, root, "lint")).toBe(hash);
  });

  it("refuses a yarn path setting written in a form it cannot follow", async () => {
    const root = await project({ lint: "eslint" }, { packageManager: "yarn@4" });
    // This is valid YAML in its inline form, but the setting cannot be followed to a file from it.
    // Failing is the strict choice: ignoring the line would give a fingerprint that misses the
    // program yarn would run.
    await writeFile(join(root, ".yarnrc.yml"), '{ "yarnPath": "./other.cjs" }\n');
    await expect(ensureConfiguredTandleScript(root, root, "lint")).rejects.toThrow(
      `Package manager configuration cannot be read: ${join(root, ".yarnrc.yml")}`,
    );
  });

  it("fails like the runner, with the result attached, when the script fails", async () => {
    // Neither a lock file nor packageManager is present, so npm is the runner and the failing
    // script below takes its place.
    const root = await project({ check: "tsc" });
    const bin = await temporaryFolder();
    await writeFile(join(bin, "npm"), "#!/bin/sh\necho broken\nexit 2\n");
    await chmod(join(bin, "npm"), 0o755);
    const prepared = {
      tool: "project.diagnostics" as const,
      args: { cwd: root, script: "check" },
      projectScriptHash: await ensureConfiguredTandleScript(root, root, "check"),
    };
    // The rejection is turned into a value so that the message and the attached result can be
    // checked together. If the command succeeded, the value would be the plain result, which has
    // no such message.
    const failure: unknown = await executeTandleProjectCommand(prepared, root, signal, {
      environment: () => ({ PATH: `${bin}:/usr/bin:/bin` }),
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      message: expect.stringContaining("broken"),
      tandleShellResult: { exitCode: 2 },
    });
  });

  // Null tells the caller that the tool belongs to someone else. It comes without an error even
  // though no fingerprint was given.
  it("gives null for another tool", async () => {
    expect(
      await executeTandleProjectCommand({ tool: "git.log", args: { cwd: "/" } }, "/", signal),
    ).toBeNull();
  });
});
