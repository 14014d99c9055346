/*
 * Runs tool requests through preparation against a fresh copy of a fixture project and compares
 * the canonical arguments, action class and permission scope that come back. The project root
 * exists only once a test has made its copy, so table rows hold functions that build their paths
 * from it. Many paths enter through the "linked" symbolic link and must leave under "src", which
 * shows that permissions attach to the real location. Further tests cover script hashes,
 * checkpoint restores and failures, and the last group gives the controller's variant a full page
 * URL, from which it works out the browser scope itself.
 */
import { cp, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, expectTypeOf, it } from "vitest";
import type { TandlePermissionScope } from "@ostrel/config/tandle";
import { commandScope } from "../../../src/tandle/controller/permission-scopes";
import type { TandlePreparedRequest } from "../../../src/tandle/controller/prepared-request";
import {
  prepareTandleControllerRequest,
  prepareTandleRequest,
} from "../../../src/tandle/controller/request-preparation";
import type { TandleRequest } from "../../../src/tandle/controller/tandle-request";
import { hashFile } from "../../../src/tandle/tools/hashing";
import { ensureConfiguredTandleScript } from "../../../src/tandle/tools/project-scripts";
import type { TandlePreparedRequest as ToolsPreparedRequest } from "../../../src/tandle/tools/tool-request";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { chatOwner, configureTestCheckpoints } from "../tools/tool-fixtures";
import { parsedRequest as request } from "./prepared-fixtures";

const temporaryFolder = useTemporaryFolders();
const FIXTURE = join(__dirname, "../../fixtures/tandle/prepared-project");
const PAGE = "https://app.example.com";
const REF = { snapshotId: "snapshot_0123456789", ref: "element_0123456789" };

/** A copy of the fixture project with "linked" a symbolic link to its "src" folder. */
async function project() {
  const root = await temporaryFolder();
  await cp(FIXTURE, root, { recursive: true });
  await symlink(join(root, "src"), join(root, "linked"));
  // Expected paths are built by plain joining and then compared with resolved ones, so the
  // temporary root must itself contain no symbolic links.
  return { root, at: (...parts: string[]) => join(root, ...parts) };
}

type At = (...parts: string[]) => string;

/**
 * One table entry: `args` builds what the caller sends and `prepared` what must come back, both
 * from the same project root.
 */
interface Row {
  tool: string;
  args: (at: At) => Record<string, unknown>;
  prepared: (at: At) => {
    args: Record<string, unknown>;
    actionClass: string;
    scope: TandlePermissionScope;
  };
}

/**
 * Scopes are compared with toEqual, so the order of the paths is part of what a row asserts.
 */
const fs = (...paths: string[]): TandlePermissionScope => ({ kind: "filesystem", paths });
const literal = (value: string): TandlePermissionScope => ({ kind: "literal", value });

// Each row names the case of preparation that decides it.
const ROWS: [string, Row][] = [
  [
    "1 workspace.hook without a configured command",
    {
      tool: "workspace.hook",
      args: () => ({ path: "linked/..", event: "beforeTask" }),
      // With no command to run, the event name takes the command's place in the scope and the
      // class is read. The path comes back as the plain root, with no ".." left in it.
      prepared: (at) => ({
        args: { path: at(), event: "beforeTask" },
        actionClass: "read",
        scope: commandScope(at(), "beforeTask"),
      }),
    },
  ],
  [
    "1 workspace.hook with a configured command",
    {
      tool: "workspace.hook",
      args: () => ({ path: ".", event: "afterEdit" }),
      // The request names only the event, yet the scope holds the command configured for it. A
      // permission therefore covers that command text in that folder, not whatever the event may
      // run later.
      prepared: (at) => ({
        args: { path: at(), event: "afterEdit" },
        actionClass: "destructive",
        scope: commandScope(at(), "npm run lint"),
      }),
    },
  ],
  [
    "2 workspace.navigate",
    {
      tool: "workspace.navigate",
      args: () => ({ path: "linked/index.ts", line: 1, column: 14, kind: "definition" }),
      // The scope lists the workspace root as well as the file, while line, column and kind pass
      // through untouched.
      prepared: (at) => ({
        args: { path: at("src/index.ts"), line: 1, column: 14, kind: "definition" },
        actionClass: "read",
        scope: fs(at(), at("src/index.ts")),
      }),
    },
  ],
  [
    "3 workspace.readFiles, a missing entry allowed",
    {
      tool: "workspace.readFiles",
      args: () => ({ paths: ["notes.txt", "linked/later.ts"] }),
      // A file that does not exist yet still has its existing parent resolved: "linked/later.ts"
      // becomes "src/later.ts" instead of failing or keeping the link.
      prepared: (at) => ({
        args: { paths: [at("notes.txt"), at("src/later.ts")] },
        actionClass: "read",
        scope: fs(at("notes.txt"), at("src/later.ts")),
      }),
    },
  ],
  [
    "4 workspace.changes",
    {
      tool: "workspace.changes",
      args: () => ({ cursor: 20 }),
      // There is no path or session to scope by, so a fixed word serves as the scope.
      prepared: () => ({
        args: { cursor: 20 },
        actionClass: "read",
        scope: literal("workspace-changes"),
      }),
    },
  ],
  [
    "6 process.start",
    {
      tool: "process.start",
      args: () => ({ command: "npm run dev", cwd: "linked" }),
      // The folder is resolved before the scope is built, so asking through "linked" or through
      // "src" leads to the same permission for the same command.
      prepared: (at) => ({
        args: { command: "npm run dev", cwd: at("src") },
        actionClass: "destructive",
        scope: commandScope(at("src"), "npm run dev"),
      }),
    },
  ],
  [
    "7 process.read",
    {
      tool: "process.read",
      args: () => ({ sessionId: "session-7", offset: 3 }),
      prepared: () => ({
        args: { sessionId: "session-7", offset: 3 },
        actionClass: "read",
        scope: literal("process:session-7"),
      }),
    },
  ],
  [
    "7 process.stop",
    {
      tool: "process.stop",
      args: () => ({ sessionId: "session-7" }),
      // Stopping shares its scope with reading the same session; only the action class, write
      // instead of read, tells the two apart.
      prepared: () => ({
        args: { sessionId: "session-7" },
        actionClass: "write",
        scope: literal("process:session-7"),
      }),
    },
  ],
  [
    "7 process.list",
    {
      tool: "process.list",
      args: () => ({}),
      // Without a session id, the word "list" fills the place the id has in the other process
      // scopes.
      prepared: () => ({ args: {}, actionClass: "read", scope: literal("process:list") }),
    },
  ],
  [
    "8 workspace.search",
    {
      tool: "workspace.search",
      args: () => ({ path: "linked", query: "answer" }),
      prepared: (at) => ({
        args: { path: at("src"), query: "answer" },
        actionClass: "read",
        scope: fs(at("src")),
      }),
    },
  ],
  [
    "8 workspace.instructions of a missing folder",
    {
      tool: "workspace.instructions",
      args: () => ({ path: "linked/deeper/still" }),
      // Two levels are missing here, "deeper" and "still". Resolution starts from the nearest
      // folder that exists and appends the rest, giving "src/deeper/still".
      prepared: (at) => ({
        args: { path: at("src/deeper/still") },
        actionClass: "read",
        scope: fs(at("src/deeper/still")),
      }),
    },
  ],
  [
    "9 filesystem.copy",
    {
      tool: "filesystem.copy",
      args: () => ({ source: "linked/index.ts", destination: "linked/copy.ts" }),
      // Both ends are resolved and both enter the scope, source first. The destination may be
      // missing, while a missing source is an error, as the failure table below shows.
      prepared: (at) => ({
        args: { source: at("src/index.ts"), destination: at("src/copy.ts") },
        actionClass: "write",
        scope: fs(at("src/index.ts"), at("src/copy.ts")),
      }),
    },
  ],
  [
    "9 filesystem.move",
    {
      tool: "filesystem.move",
      args: () => ({ source: "notes.txt", destination: "linked" }),
      // The destination is itself the link, so it resolves to the "src" folder. The source's file
      // name is not appended to it.
      prepared: (at) => ({
        args: { source: at("notes.txt"), destination: at("src") },
        actionClass: "destructive",
        scope: fs(at("notes.txt"), at("src")),
      }),
    },
  ],
  [
    "10 filesystem.write of a new file under a linked folder",
    {
      tool: "filesystem.write",
      args: () => ({ path: "linked/new.ts", content: "x" }),
      // Nothing exists at the resolved path, so this is a plain write; the next row sends the same
      // content to an existing file and becomes destructive.
      prepared: (at) => ({
        args: { path: at("src/new.ts"), content: "x" },
        actionClass: "write",
        scope: fs(at("src/new.ts")),
      }),
    },
  ],
  [
    "10 filesystem.write over an existing file under a linked folder",
    {
      tool: "filesystem.write",
      args: () => ({ path: "linked/index.ts", content: "x" }),
      // The existence test has to follow the link: "linked/index.ts" is the real "src/index.ts",
      // so writing there replaces content.
      prepared: (at) => ({
        args: { path: at("src/index.ts"), content: "x" },
        actionClass: "destructive",
        scope: fs(at("src/index.ts")),
      }),
    },
  ],
  [
    "10 filesystem.createDirectory",
    {
      tool: "filesystem.createDirectory",
      args: () => ({ path: "linked/a/b" }),
      prepared: (at) => ({
        args: { path: at("src/a/b") },
        actionClass: "write",
        scope: fs(at("src/a/b")),
      }),
    },
  ],
  [
    "10 filesystem.read by an absolute path outside the workspace",
    {
      tool: "filesystem.read",
      args: (at) => ({ path: at("src/index.ts"), offset: 2 }),
      prepared: (at) => ({
        args: { path: at("src/index.ts"), offset: 2 },
        actionClass: "read",
        scope: fs(at("src/index.ts")),
      }),
    },
  ],
  [
    "11 shell.run",
    {
      tool: "shell.run",
      args: () => ({ command: "ls -la", cwd: "linked" }),
      prepared: (at) => ({
        args: { command: "ls -la", cwd: at("src") },
        actionClass: "destructive",
        scope: commandScope(at("src"), "ls -la"),
      }),
    },
  ],
  [
    "12 git.diff with a path, relative to the canonical folder",
    {
      tool: "git.diff",
      args: () => ({ cwd: ".", path: "linked/index.ts" }),
      // Preparation fills in `staged: false` when the caller leaves it out and turns the path into
      // one relative to the resolved folder. The scope covers the whole folder, not just the file.
      prepared: (at) => ({
        args: { cwd: at(), staged: false, path: "src/index.ts" },
        actionClass: "read",
        scope: fs(at()),
      }),
    },
  ],
  [
    "12 git.status",
    {
      tool: "git.status",
      args: () => ({ cwd: "linked" }),
      prepared: (at) => ({ args: { cwd: at("src") }, actionClass: "read", scope: fs(at("src")) }),
    },
  ],
  [
    "13 browser.navigate to a file through a link",
    {
      tool: "browser.navigate",
      args: (at) => ({ url: `${pathToFileURL(at("linked/index.ts")).href}?q=1#top` }),
      // The query and fragment survive in the arguments but are dropped from the scope, so one
      // permission covers the file however the page is opened.
      prepared: (at) => ({
        args: { url: `${pathToFileURL(at("src/index.ts")).href}?q=1#top` },
        actionClass: "read",
        scope: literal(`file://${at("src/index.ts")}`),
      }),
    },
  ],
  [
    "13 browser.newTab with a url",
    {
      tool: "browser.newTab",
      args: () => ({ url: " localhost:5173/app " }),
      prepared: () => ({
        args: { url: "http://localhost:5173/app" },
        actionClass: "read",
        scope: literal("http://localhost:5173"),
      }),
    },
  ],
  [
    "14 browser.newTab without a url",
    {
      tool: "browser.newTab",
      args: () => ({}),
      // With no address to open, the scope falls back to the page the browser is on.
      prepared: () => ({ args: {}, actionClass: "read", scope: literal(PAGE) }),
    },
  ],
  [
    "14 browser.click",
    {
      tool: "browser.click",
      args: () => REF,
      // An element reference says nothing about the site it belongs to, so the current page
      // supplies the scope.
      prepared: () => ({ args: REF, actionClass: "destructive", scope: literal(PAGE) }),
    },
  ],
  [
    "15 computer.menu",
    {
      tool: "computer.menu",
      args: () => ({ pid: 412, windowId: 9, path: ["File", "Save"] }),
      // The scope joins the process id and the window id in that order, so a permission for one
      // window does not match another window of the same process. The menu path is not part of it.
      prepared: () => ({
        args: { pid: 412, windowId: 9, path: ["File", "Save"] },
        actionClass: "destructive",
        scope: literal("native-window:412:9"),
      }),
    },
  ],
  [
    "16 computer.click",
    {
      tool: "computer.click",
      args: () => ({ x: 1, y: 2 }),
      // Bare coordinates name no window, so the scope is the whole screen.
      prepared: () => ({
        args: { x: 1, y: 2 },
        actionClass: "destructive",
        scope: literal("screen"),
      }),
    },
  ],
  [
    "16 clipboard.write",
    {
      tool: "clipboard.write",
      args: () => ({ text: "copied" }),
      prepared: () => ({
        args: { text: "copied" },
        actionClass: "destructive",
        scope: literal("clipboard"),
      }),
    },
  ],
];

describe("prepareTandleRequest", () => {
  it.each(ROWS)("case %s", async (_name, row) => {
    const { root, at } = await project();
    // Each row receives PAGE, although only the two rows of case 14 take their scope from it.
    const prepared = await prepareTandleRequest(request(row.tool, row.args(at)), root, PAGE);
    const { args, actionClass, scope, projectScriptHash } = prepared;
    expect({ args, actionClass, scope }).toEqual(row.prepared(at));
    // Hook requests carry the hash of the hook file whether or not the event has a command; the
    // other rows must not have the property at all.
    if (row.tool === "workspace.hook") {
      expect(projectScriptHash).toBe(await hashFile(at(".ostrel/tandle.json")));
    } else {
      expect(prepared).not.toHaveProperty("projectScriptHash");
    }
    expect(prepared).toMatchObject({
      requestId: `request-${row.tool}`,
      attempt: 1,
      tool: row.tool,
    });
  });

  it("hashes the configured script of project tools into their scope", async () => {
    const { root, at } = await project();
    // These calls return the hashes that preparation must reach on its own, so the expected values
    // are not copied from its result.
    const lint = await ensureConfiguredTandleScript(root, root, "lint");
    const test = await ensureConfiguredTandleScript(root, root, "test");
    const diagnostics = await prepareTandleRequest(
      request("project.diagnostics", { cwd: "linked/..", script: "lint" }),
      root,
      PAGE,
    );
    // The scope holds the script's hash and not its name, so a permission stops matching once that
    // hash changes.
    expect(diagnostics).toMatchObject({
      args: { cwd: root, script: "lint" },
      actionClass: "destructive",
      scope: literal(`project-script:${lint}`),
      projectScriptHash: lint,
    });
    const verify = await prepareTandleRequest(
      request("project.verify", {
        cwd: ".",
        script: "test",
        files: ["linked/index.ts", at("notes.txt")],
      }),
      root,
      PAGE,
    );
    // One file was given through the link and the other as an absolute path; both come back
    // relative to the project folder, in the order given.
    expect(verify).toMatchObject({
      args: { cwd: root, script: "test", files: ["src/index.ts", "notes.txt"] },
      actionClass: "destructive",
      scope: literal(`project-script:${test}`),
      projectScriptHash: test,
    });
  });

  it("gives the tools a record they accept", () => {
    // This is a compile-time check that does nothing when the test runs; only type checking
    // reports a mismatch between the two records.
    expectTypeOf<TandlePreparedRequest>().toExtend<ToolsPreparedRequest>();
  });

  it("keeps only the source and destination of a copy", async () => {
    const { root, at } = await project();
    const copy = request("filesystem.copy", { source: "notes.txt", destination: "b.txt" });
    // The cast lets an extra field past the type so that the test can show preparation building
    // its arguments from known fields instead of copying what it was given.
    const widened = { ...copy, args: { ...copy.args, overwrite: true } } as TandleRequest;
    const prepared = await prepareTandleRequest(widened, root, PAGE);
    expect(prepared.args).toEqual({ source: at("notes.txt"), destination: at("b.txt") });
  });

  it("loads the owner's checkpoint for a restore and scopes it to the checkpoint's file", async () => {
    const { root, at } = await project();
    // Storage must be configured before the capture, and the same owner has to be used for capture
    // and restore, since the checkpoint is looked up for that owner.
    const checkpoints = configureTestCheckpoints(await temporaryFolder());
    const owner = chatOwner(root);
    const id = await checkpoints.capture(owner, at("notes.txt"), "changed\n");
    // A null id would make the restore below fail for an unrelated reason, so the test stops here
    // first.
    expect(id).not.toBeNull();
    const prepared = await prepareTandleRequest(
      request("workspace.restore", { checkpointId: id }),
      root,
      PAGE,
      owner,
    );
    // The request carries only an id; the file in the scope can come only from the stored
    // checkpoint.
    expect(prepared).toMatchObject({
      args: { checkpointId: id },
      actionClass: "destructive",
      scope: fs(at("notes.txt")),
    });
  });

  describe("fails", () => {
    const ownerOf = (root: string) => chatOwner(root);
    // The optional last field gives the request a chat owner. Text messages match as substrings,
    // while the patterns pick out the file system's error codes. The id "1-ab" appears twice on
    // purpose: without an owner storage is unavailable, and with one the lookup gets as far as a
    // missing file.
    it.each<[string, string, (at: At) => Record<string, unknown>, string | RegExp, boolean?]>([
      [
        "a missing path that must exist",
        "filesystem.read",
        () => ({ path: "gone.txt" }),
        "Tandle path does not exist",
      ],
      [
        "a missing copy source",
        "filesystem.copy",
        () => ({ source: "gone", destination: "b" }),
        "Tandle path does not exist",
      ],
      [
        "a missing shell folder",
        "shell.run",
        () => ({ command: "ls", cwd: "gone" }),
        "Tandle path does not exist",
      ],
      [
        "a missing verified file",
        "project.verify",
        () => ({ cwd: ".", script: "test", files: ["gone.ts"] }),
        "Tandle path does not exist",
      ],
      ["a link loop", "filesystem.read", () => ({ path: "loop-a" }), /ELOOP/],
      [
        "a restore without a chat",
        "workspace.restore",
        () => ({ checkpointId: "1-ab" }),
        "Checkpoint storage is unavailable",
      ],
      [
        "a malformed checkpoint id",
        "workspace.restore",
        () => ({ checkpointId: "../x" }),
        "Invalid checkpoint ID",
        true,
      ],
      [
        "a checkpoint that was never stored",
        "workspace.restore",
        () => ({ checkpointId: "1-ab" }),
        /ENOENT/,
        true,
      ],
      [
        "a script that is not configured",
        "project.diagnostics",
        () => ({ cwd: ".", script: "check" }),
        "Project script is not configured: check",
      ],
      [
        "a project folder without package.json",
        "project.verify",
        () => ({ cwd: "src", script: "test" }),
        "Tandle path does not exist",
      ],
      [
        "plain HTTP to another host",
        "browser.navigate",
        () => ({ url: "http://example.com" }),
        "Tandle browser HTTP is only allowed on loopback hosts",
      ],
      [
        "a missing local page",
        "browser.newTab",
        (at) => ({ url: pathToFileURL(at("gone.html")).href }),
        "Tandle path does not exist",
      ],
    ])("on %s", async (_name, tool, args, message, withOwner) => {
      const { root, at } = await project();
      // A link may point at a name that does not exist yet, so the first can be made before the
      // second closes the loop. Only the "loop-a" row touches them.
      await symlink(at("loop-b"), at("loop-a"));
      await symlink(at("loop-a"), at("loop-b"));
      // Storage is set up for each row, so the restore without a chat fails for want of an owner
      // and not for want of storage.
      configureTestCheckpoints(await temporaryFolder());
      const owner = withOwner ? ownerOf(root) : undefined;
      await expect(
        prepareTandleRequest(request(tool, args(at)), root, PAGE, owner),
      ).rejects.toThrow(message);
    });

    // Each text is valid JSON, so parsing is never the cause of failure. The padded one even has a
    // proper hooks object and comes to 32,021 bytes, which leaves its size as the only thing to
    // object to.
    it.each([
      ["a hook file without hooks", "{}", "Project hook configuration requires a hooks object"],
      ["a blank hook", '{"hooks":{"afterEdit":" "}}', "Invalid project hook: afterEdit"],
      [
        "a hook file over its size",
        `{"hooks":{},"pad":"${"x".repeat(32000)}"}`,
        "Project hook configuration exceeds size limit",
      ],
    ])("on %s", async (_name, text, message) => {
      const { root, at } = await project();
      await writeFile(at(".ostrel/tandle.json"), text);
      // The event matches the one in the blank hook row, so that hook is the one being looked up.
      const hook = request("workspace.hook", { path: ".", event: "afterEdit" });
      await expect(prepareTandleRequest(hook, root, PAGE)).rejects.toThrow(message);
    });

    it("on a package.json over 1000000 bytes", async () => {
      const { root, at } = await project();
      const scripts = { lint: "eslint ." };
      // The padding plus 40 bytes of surrounding JSON makes 1,000,040 bytes. The lint script is
      // present, so the failure cannot be mistaken for a script that is not configured.
      await writeFile(at("package.json"), JSON.stringify({ scripts, pad: "x".repeat(1_000_000) }));
      const diagnostics = request("project.diagnostics", { cwd: ".", script: "lint" });
      await expect(prepareTandleRequest(diagnostics, root, PAGE)).rejects.toThrow(
        "package.json exceeds safe size limit",
      );
    });
  });
});

describe("prepareTandleControllerRequest", () => {
  const click = () => request("browser.click", REF);

  // The scope is the page's origin: path, query and fragment go, and port 8443 stays. Port 443
  // disappears because it is the default for HTTPS, so both spellings of that site share one
  // permission. A blank page has no usable origin and gets a fixed scope.
  it.each([
    ["", "browser:blank"],
    ["about:blank", "browser:blank"],
    ["https://app.example.com:8443/inbox?tab=2#x", "https://app.example.com:8443"],
    ["https://app.example.com:443/inbox", "https://app.example.com"],
  ])("scopes a browser tool on the page %j as %j", async (url, scope) => {
    const { root } = await project();
    const prepared: TandlePreparedRequest = await prepareTandleControllerRequest(
      click(),
      root,
      url,
    );
    expect(prepared.scope).toEqual(literal(scope));
  });

  it("fails a browser tool on a page outside the URL policy, but not a shell command", async () => {
    const { root } = await project();
    await expect(
      prepareTandleControllerRequest(click(), root, "chrome://settings"),
    ).rejects.toThrow("Tandle browser allows HTTPS, loopback HTTP and local file URLs");
    const shell = request("shell.run", { command: "ls", cwd: "." });
    // The same page is passed again and the call succeeds: a shell command is scoped by folder and
    // command text, so an unacceptable browser page must not block it.
    const prepared = await prepareTandleControllerRequest(shell, root, "chrome://settings");
    expect(prepared.scope).toEqual(commandScope(root, "ls"));
  });
});
