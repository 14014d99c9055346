/*
 * Checks the listing of a folder's files and which program supplies it: ripgrep first, then git in
 * a working copy, and otherwise a plain walk. Cases steer this choice through the search path they
 * hand in, and the result names the source it used. Whatever the source, a listed path has to be
 * its own real path inside the folder, or it is dropped. Further cases cover globs, the limit of
 * 50000 files and cancelling.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { tandleSearchFiles } from "../../../src/tandle/tools/search-files";
import { useTemporaryFolders } from "./temporary-folders";

const temporaryFolder = useTemporaryFolders();
const signal = new AbortController().signal;

/**
 * A file contains its own name as text. Joining ".." to the file's path gives its parent folder,
 * which is created first.
 */
async function tree(root: string, files: readonly string[]): Promise<void> {
  for (const name of files) {
    await mkdir(join(root, name, ".."), { recursive: true });
    await writeFile(join(root, name), name);
  }
}

function git(cwd: string, ...args: string[]): void {
  // The branch name is set for this one command, so creating a repository does not depend on the
  // machine's git settings. A failing git command throws and ends the case.
  execFileSync("git", ["-c", "init.defaultBranch=main", ...args], { cwd, stdio: "ignore" });
}

// A search path holding git and nothing else, so that ripgrep cannot be found.
async function pathWithout(...keep: string[]): Promise<() => NodeJS.ProcessEnv> {
  // The arguments name the programs to keep, not those to leave out. Without arguments the folder
  // is empty, so neither ripgrep nor git can be found.
  const bin = await temporaryFolder();
  for (const name of keep)
    await symlink(execFileSync("which", [name], { encoding: "utf8" }).trim(), join(bin, name));
  // An empty home and the switch against system settings keep the machine's own git configuration
  // out of the result.
  return () => ({ PATH: bin, HOME: bin, GIT_CONFIG_NOSYSTEM: "1" });
}

// A search path whose "rg" prints the given paths and then runs the given shell commands, so that
// the checks meet exactly the candidates a listing program could give.
async function listing(paths: readonly string[], after = ""): Promise<() => NodeJS.ProcessEnv> {
  const bin = await temporaryFolder();
  // The shell's printf turns "\0" into a NUL byte, which ends a path. Octal digits may follow that
  // escape, so a path after the first must not begin with a digit from 0 to 7, and no path may
  // contain a single quote.
  const printed = paths.map((path) => `${path}\\0`).join("");
  await writeFile(
    join(bin, "rg"),
    `#!/bin/sh\nPATH=/usr/bin:/bin\nprintf '%b' '${printed}'\n${after}\n`,
  );
  await chmod(join(bin, "rg"), 0o755);
  return () => ({ PATH: bin, HOME: bin });
}

async function repository(): Promise<string> {
  const root = await temporaryFolder();
  git(root, "init", "-q");
  await tree(root, [
    "src/b.ts",
    "src/a.ts",
    "README.md",
    "ignored.log",
    "untracked.ts",
    ".hidden.ts",
  ]);
  await writeFile(join(root, ".gitignore"), "*.log\n");
  // Only some files are added, which leaves .hidden.ts and untracked.ts unknown to git. A listing
  // has to find those as well as the tracked ones.
  git(root, "add", "src", "README.md", ".gitignore");
  return root;
}

describe("tandleSearchFiles", () => {
  it("lists through ripgrep: hidden and untracked files, not ignored ones, sorted by code units", async () => {
    const root = await repository();
    await tree(root, ["B.ts", "é.ts"]);
    const inventory = await tandleSearchFiles(root, undefined, signal);
    // Code unit order puts "B.ts" before "README.md" and "é.ts" after "untracked.ts". Sorting by
    // language rules would place the accented name among the other letters, and the order could
    // vary by machine.
    expect(inventory).toEqual({
      files: [
        ".gitignore",
        ".hidden.ts",
        "B.ts",
        "README.md",
        "src/a.ts",
        "src/b.ts",
        "untracked.ts",
        "é.ts",
      ],
      truncated: false,
      ignoreRules: "ripgrep",
    });
  });

  it("lists through git when ripgrep is not on the search path", async () => {
    const root = await repository();
    const inventory = await tandleSearchFiles(root, undefined, signal, {
      environment: await pathWithout("git"),
    });
    expect(inventory.ignoreRules).toBe("git");
    expect(inventory.files).toEqual([
      ".gitignore",
      ".hidden.ts",
      "README.md",
      "src/a.ts",
      "src/b.ts",
      "untracked.ts",
    ]);
  });

  it.each([
    ["a file-system monitor", ["core.fsmonitor"]],
    ["content filters", ["filter.evil.clean", "filter.evil.smudge", "filter.long.process"]],
  ])("lists through git without starting %s the repository configures", async (_, keys) => {
    const root = await repository();
    const marker = join(root, "program-ran");
    const program = join(await temporaryFolder(), "program");
    // The program leaves a marker wherever it is started from, because the marker's absolute path
    // is written into it.
    await writeFile(program, `#!/bin/sh\necho ran > '${marker}'\nexit 1\n`);
    await chmod(program, 0o755);
    // The settings are made after the files were added, so preparing the repository cannot start
    // the program itself.
    for (const key of keys) git(root, "config", key, program);
    await writeFile(join(root, ".gitattributes"), "*.ts filter=evil\n*.md filter=long\n");
    // The attributes tie the files to the filters, and changing a tracked file gives git a reason
    // to compare contents, which is when a filter would run.
    await writeFile(join(root, "src", "a.ts"), "changed");
    const inventory = await tandleSearchFiles(root, undefined, signal, {
      environment: await pathWithout("git"),
    });
    expect(inventory.ignoreRules).toBe("git");
    expect(inventory.files).toEqual(expect.arrayContaining(["src/a.ts", "README.md"]));
    expect(existsSync(marker)).toBe(false);
  });

  it("walks a folder that is not a working copy, passing over links and excluded names of any kind", async () => {
    const root = await temporaryFolder();
    const outside = await temporaryFolder();
    await tree(root, ["a.ts", "sub/b.ts", "node_modules/x.js", "dist/y.js", ".git/config"]);
    // An ordinary file called build is passed over just like a folder of that name.
    await writeFile(join(root, "build"), "a file named build");
    await tree(outside, ["elsewhere.ts"]);
    await symlink(join(outside, "elsewhere.ts"), join(root, "link.ts"));
    await symlink(outside, join(root, "linked"));
    const inventory = await tandleSearchFiles(root, undefined, signal, {
      environment: await pathWithout("git"),
    });
    expect(inventory).toEqual({
      files: ["a.ts", "sub/b.ts"],
      truncated: false,
      ignoreRules: "directory-defaults",
    });
  });

  it("drops files reached through a linked folder even when ripgrep or git list them", async () => {
    const root = await repository();
    const outside = await temporaryFolder();
    await tree(outside, ["through-link.ts"]);
    await tree(root, ["inner/real.ts"]);
    await symlink(outside, join(root, "linked"));
    await symlink(join(root, "inner"), join(root, "alias"));
    // Git records the links themselves, so both names are tracked entries. They still have to
    // disappear from the listing, while the real file that the alias leads to stays under its own
    // path.
    git(root, "add", "linked", "alias");
    // Without an environment the listing uses the process's own search path. The second round
    // leaves only git to be found.
    for (const environment of [undefined, await pathWithout("git")]) {
      const inventory = await tandleSearchFiles(root, undefined, signal, { environment });
      expect(inventory.files).not.toContain("linked/through-link.ts");
      expect(inventory.files.filter((file) => file.startsWith("alias"))).toEqual([]);
      expect(inventory.files).toContain("inner/real.ts");
    }
  });

  // Each case gives the candidates and then the files that should be left. A link inside the
  // folder is dropped although its target is allowed, because the target is listed under its real
  // name. Differently cased names fail on any disk: either they do not exist, or their real
  // spelling differs.
  it.each([
    ["a file link out", ["out.ts"], []],
    ["a folder link out", ["linked/secret.ts", "linked"], []],
    ["a file link inside", ["alias.ts", "real.ts"], ["real.ts"]],
    ["a folder link inside", ["aliased/x.ts", "inner/x.ts"], ["inner/x.ts"]],
    ["a link loop", ["loop", "loop/x.ts"], []],
    ["a dangling link", ["dangling.ts"], []],
    ["paths out of the folder", ["../escape.ts", "/etc/passwd", "inner/../../escape.ts"], []],
    ["a name in another case", ["REAL.ts", "Inner/x.ts"], []],
    ["repeated and roundabout names", ["./real.ts", "inner/../real.ts", "real.ts"], ["real.ts"]],
  ])(
    "keeps only paths that are their own real path inside the folder: %s",
    async (_, paths, kept) => {
      const root = await temporaryFolder();
      const outside = await temporaryFolder();
      await tree(root, ["real.ts", "inner/x.ts"]);
      await tree(outside, ["secret.ts", "escape.ts"]);
      await symlink(join(outside, "secret.ts"), join(root, "out.ts"));
      await symlink(outside, join(root, "linked"));
      await symlink(join(root, "real.ts"), join(root, "alias.ts"));
      await symlink(join(root, "inner"), join(root, "aliased"));
      // This link points at itself and can never be resolved. It must cost only its own
      // candidates, not the whole listing.
      await symlink(join(root, "loop"), join(root, "loop"));
      await symlink(join(root, "missing.ts"), join(root, "dangling.ts"));
      const heard: number[] = [];
      const inventory = await tandleSearchFiles(
        root,
        undefined,
        signal,
        { environment: await listing(paths) },
        (candidates) => heard.push(candidates),
      );
      expect(inventory.files).toEqual(kept);
      // Told of every candidate before the checks, an upper bound of the files kept.
      expect(heard).toEqual([paths.length]);
    },
  );

  it("drops files of a folder renamed and replaced by a link while it was listed", async () => {
    const root = await temporaryFolder();
    const outside = await temporaryFolder();
    await tree(root, ["moved/a.ts", "gone/b.ts", "stays/c.ts"]);
    await tree(outside, ["a.ts"]);
    const environment = await listing(
      ["moved/a.ts", "gone/b.ts", "stays/c.ts"],
      `mv '${join(root, "moved")}' '${join(root, "renamed")}' && ln -s '${outside}' '${join(root, "moved")}' && mv '${join(root, "gone")}' '${join(root, "elsewhere")}'`,
    );
    const inventory = await tandleSearchFiles(root, undefined, signal, { environment });
    expect(inventory.files).toEqual(["stays/c.ts"]);
  });

  it("ends a glob that picomatch backtracks on when the signal aborts, without stopping the process", async () => {
    const root = await temporaryFolder();
    await tree(root, ["a".repeat(200)]);
    const controller = new AbortController();
    // The name is 200 letters "a" without a "b", so the pattern with nine stars fails only after
    // trying a vast number of ways to split it. Matching in a worker leaves the main event loop
    // free to receive the abort.
    const inventory = tandleSearchFiles(root, "{*a*a*a*a*a*a*a*a*b,x}", controller.signal, {
      startWorker: (script, workerData) => {
        const worker = new Worker(script, { eval: true, workerData });
        // Aborted from the main event loop once the check has its candidates.
        const post = worker.postMessage.bind(worker);
        // The original method is called first, so the worker has its candidates before the abort
        // is scheduled. Aborting earlier would end the call before any matching began and prove
        // nothing about stopping it.
        worker.postMessage = (value: unknown) => {
          post(value);
          setImmediate(() => controller.abort(new Error("stop")));
        };
        return worker;
      },
    });
    await expect(inventory).rejects.toThrow("stop");
  });

  it("matches a bare glob in subfolders too", async () => {
    const root = await repository();
    // A pattern without a slash is tried against the file name at any depth, so it finds src/a.ts.
    // With a slash, as in the next call, it applies to the whole path from the folder.
    const inventory = await tandleSearchFiles(root, "*.ts", signal);
    expect(inventory.files).toEqual([".hidden.ts", "src/a.ts", "src/b.ts", "untracked.ts"]);
    expect((await tandleSearchFiles(root, "src/*.ts", signal)).files).toEqual([
      "src/a.ts",
      "src/b.ts",
    ]);
  });

  it("keeps 50000 files and says so when more are found, by ripgrep or by the walk", async () => {
    const root = await temporaryFolder();
    // This makes 51 × 1000 = 51000 files, 1000 over the limit. They are written folder by folder,
    // which bounds how many writes are open at once.
    for (let folder = 0; folder < 51; folder += 1) {
      const path = join(root, `f${String(folder).padStart(2, "0")}`);
      await mkdir(path);
      await Promise.all(
        Array.from({ length: 1000 }, (_, file) => writeFile(join(path, `${file}.txt`), "")),
      );
    }
    // The empty search path in the second round rules out both programs, so the walk has to apply
    // the same limit as ripgrep.
    for (const environment of [undefined, await pathWithout()]) {
      const heard: number[] = [];
      const inventory = await tandleSearchFiles(root, undefined, signal, { environment }, (count) =>
        heard.push(count),
      );
      expect(inventory.files).toHaveLength(50000);
      expect(inventory.truncated).toBe(true);
      // The reported number is already capped: 50000 and not 51000.
      expect(heard).toEqual([50000]);
    }
    // 51000 real files, listed twice: on a busy machine this takes longer than the usual bound.
  }, 120_000);

  it("throws the reason of an aborted signal", async () => {
    const controller = new AbortController();
    // The signal is aborted before the call starts, and the reason given here must come back as
    // the error.
    controller.abort(new Error("stop"));
    await expect(tandleSearchFiles("/", undefined, controller.signal)).rejects.toThrow("stop");
  });
});
