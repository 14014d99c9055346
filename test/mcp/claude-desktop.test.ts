import { app, BrowserWindow, clipboard, Menu } from "electron";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bridgePath,
  claudeDesktopConfigPath,
  claudeDesktopServerEntry,
  connectClaudeDesktop,
  readConfig,
  type McpAppFiles,
} from "../../src/mcp/claude-desktop";
import { mcpMenu } from "../../src/mcp/mcp-menu";
import { clickMenuItem, dialogs, resetElectron } from "../support/electron";
import { until } from "../support/local-server";

let folder: string;
/**
 * Lies at Claude/claude_desktop_config.json below the temporary folder. The Claude folder does not
 * exist at first, so tests that need an earlier file create it themselves.
 */
let config: string;
/**
 * These paths need not exist on the machine: the entry built from them is compared and written,
 * but not run.
 */
const files: McpAppFiles = {
  executable: "/opt/OSTREL/ostrel",
  appPath: "/home/dev/ostrel-desktop",
  packaged: false,
  userData: "/home/dev/.config/OSTREL",
};
const entry = claudeDesktopServerEntry(files);

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "mcp-claude-"));
  config = claudeDesktopConfigPath(folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
  resetElectron();
  vi.restoreAllMocks();
});

const written = async () => JSON.parse(await readFile(config, "utf8"));
/**
 * Returns the raw text and not parsed JSON, because a backup has to match the earlier file
 * character by character.
 */
const backup = () => readFile(`${config}.ostrel-backup`, "utf8");

describe("claudeDesktopServerEntry", () => {
  it("runs the bridge beside the sources with the application's folder in an unpackaged run", () => {
    // ELECTRON_RUN_AS_NODE makes the Electron executable behave as plain Node, so the command runs
    // the script in its first argument instead of opening the application.
    expect(entry).toEqual({
      command: "/opt/OSTREL/ostrel",
      args: [
        "/home/dev/ostrel-desktop/dist/mcp-bridge.cjs",
        "--endpoint",
        "/home/dev/.config/OSTREL/mcp-endpoint.json",
        "--app",
        "/home/dev/ostrel-desktop",
      ],
      env: { ELECTRON_RUN_AS_NODE: "1" },
    });
  });

  it("runs the unpacked bridge in the installed application", () => {
    // The script has to come from app.asar.unpacked, beside the archive. The --app pair is dropped
    // too, which takes the arguments from five to three.
    const installed = {
      ...files,
      packaged: true,
      appPath: "/opt/OSTREL/resources/app.asar",
    };
    expect(bridgePath(installed)).toBe(
      "/opt/OSTREL/resources/app.asar.unpacked/dist/mcp-bridge.cjs",
    );
    expect(claudeDesktopServerEntry(installed).args).toEqual([
      "/opt/OSTREL/resources/app.asar.unpacked/dist/mcp-bridge.cjs",
      "--endpoint",
      "/home/dev/.config/OSTREL/mcp-endpoint.json",
    ]);
  });
});

describe("connectClaudeDesktop", () => {
  it("creates the folder and a file with the one entry, without a backup", async () => {
    expect(await connectClaudeDesktop(files, config)).toEqual({ file: config, name: "ostrel" });
    expect(await readFile(config, "utf8")).toBe(
      `${JSON.stringify({ mcpServers: { ostrel: entry } }, null, 2)}\n`,
    );
    // There was no earlier file, so there is nothing to back up.
    expect(existsSync(`${config}.ostrel-backup`)).toBe(false);
  });

  it("keeps other servers and members, an own __proto__ member as data", async () => {
    await mkdir(join(folder, "Claude"));
    // Kept as text because JSON.parse turns "__proto__" into an own property, while the same key
    // in an object literal would set the prototype.
    const before =
      '{"theme":"dark","__proto__":{"polluted":true},"mcpServers":{"other":{"command":"x"},"ostrel":{"command":"old"}}}';
    await writeFile(config, before);
    await connectClaudeDesktop(files, config);
    const after = await written();
    // The order of the members survives, and the odd key is still among them. Copying it by plain
    // assignment would have changed the prototype and lost the member.
    expect(Object.keys(after)).toEqual(["theme", "__proto__", "mcpServers"]);
    expect(Object.hasOwn(after, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The old ostrel entry is replaced as a whole, and its neighbour stays as it was.
    expect(after.mcpServers).toEqual({ other: { command: "x" }, ostrel: entry });
    expect(await backup()).toBe(before);
  });

  it("run twice leaves one entry and a backup of the first result", async () => {
    await connectClaudeDesktop(files, config);
    const first = await readFile(config, "utf8");
    await connectClaudeDesktop(files, config);
    expect(Object.keys((await written()).mcpServers)).toEqual(["ostrel"]);
    // The first run found no file and made no backup, so this one comes from the second run and
    // holds what the first had written.
    expect(await backup()).toBe(first);
  });

  // Empty text is not valid JSON and needs a case of its own before parsing. The file did exist,
  // so its empty content is still backed up.
  it("takes an empty file as an empty object and backs it up", async () => {
    await mkdir(join(folder, "Claude"));
    await writeFile(config, "");
    await connectClaudeDesktop(files, config);
    expect(await written()).toEqual({ mcpServers: { ostrel: entry } });
    expect(await backup()).toBe("");
  });

  it("replaces servers that are not an object", async () => {
    await mkdir(join(folder, "Claude"));
    // A list passes a typeof check for "object", so it has to be told apart explicitly. Its
    // content is dropped, not merged.
    await writeFile(config, '{"mcpServers":[1]}');
    await connectClaudeDesktop(files, config);
    expect(await written()).toEqual({ mcpServers: { ostrel: entry } });
  });

  it("leaves invalid JSON untouched and makes no backup", async () => {
    await mkdir(join(folder, "Claude"));
    await writeFile(config, "{ nope");
    await expect(connectClaudeDesktop(files, config)).rejects.toThrow(
      `Claude Desktop config is not valid JSON and was left unchanged: ${config}`,
    );
    expect(await readFile(config, "utf8")).toBe("{ nope");
    // The listing shows that neither a backup nor a temporary file was left beside the config.
    expect(await readdir(join(folder, "Claude"))).toEqual(["claude_desktop_config.json"]);
  });

  // These texts parse but are no JSON object; a list and null would both pass a bare typeof check.
  // Unlike invalid JSON, they are backed up before the refusal.
  it.each([["[]"], ["5"], ["null"]])(
    "backs up a top level of %s and leaves it unchanged",
    async (text) => {
      await mkdir(join(folder, "Claude"));
      await writeFile(config, text);
      await expect(connectClaudeDesktop(files, config)).rejects.toThrow(
        `Claude Desktop config is not a JSON object and was left unchanged: ${config}`,
      );
      expect(await readFile(config, "utf8")).toBe(text);
      expect(await backup()).toBe(text);
    },
  );

  // A read error other than a missing file has to reach the caller. Counted as "no file", it would
  // let the connection go on to write.
  it("writes nothing when a folder stands at the file's path", async () => {
    await mkdir(config, { recursive: true });
    await expect(readConfig(config)).rejects.toMatchObject({ code: "EISDIR" });
    await expect(connectClaudeDesktop(files, config)).rejects.toMatchObject({ code: "EISDIR" });
    expect(await readdir(join(folder, "Claude"))).toEqual(["claude_desktop_config.json"]);
    expect(await readdir(config)).toEqual([]);
  });

  it("counts a missing folder on the way as no file", async () => {
    // With a file in the folder's place, reading below it fails with ENOTDIR instead of ENOENT,
    // and both have to mean that there is no config yet.
    await writeFile(join(folder, "Claude"), "a file, not a folder");
    expect(await readConfig(config)).toEqual({ exists: false, config: {} });
  });
});

describe("mcpMenu", () => {
  let main: BrowserWindow;

  beforeEach(() => {
    // The menu takes its paths from the application, so pointing appData at the temporary folder
    // keeps it off the real Claude Desktop config.
    app.setPath("appData", folder);
    app.setPath("userData", folder);
    main = new BrowserWindow({ show: false });
  });

  // Builds the menu anew for each click. The work behind an item ends in a dialog, so the tests
  // wait for the number of dialogs and not for the click.
  const click = (label: string) =>
    clickMenuItem(Menu.buildFromTemplate([mcpMenu(main)]).items[0].submenu, label);

  it("copies the same entry as it writes", async () => {
    click("Connect Claude Desktop");
    await until(() => dialogs.shown().length === 1);
    expect(dialogs.shown()[0]).toMatchObject({
      kind: "showMessageBox",
      window: main,
      options: {
        message: "OSTREL is connected to Claude Desktop",
        detail: `Added MCP server "ostrel" to ${claudeDesktopConfigPath(folder)}. Restart Claude Desktop to load it.`,
      },
    });
    click("Copy MCP Server Config");
    // The dialogs add up over the test, so the second click is awaited as a count of two and read
    // at index 1.
    await until(() => dialogs.shown().length === 2);
    expect(dialogs.shown()[1]).toMatchObject({
      kind: "showMessageBox",
      window: main,
      options: {
        message: "MCP server config copied",
        detail: "Paste it under mcpServers in any stdio MCP client.",
      },
    });
    const copied = await clipboard.readText();
    const saved = JSON.parse(await readFile(claudeDesktopConfigPath(folder), "utf8"));
    // Comparing texts, not objects, also fixes the order of the members and the indentation of two
    // spaces.
    expect(copied).toBe(JSON.stringify(saved.mcpServers.ostrel, null, 2));
  });

  it("shows the failure of a connection in an error box", async () => {
    await mkdir(join(folder, "Claude"));
    await writeFile(claudeDesktopConfigPath(folder), "{");
    click("Connect Claude Desktop");
    await until(() => dialogs.shown().length === 1);
    expect(dialogs.shown()[0]).toMatchObject({
      kind: "showErrorBox",
      options: {
        title: "Claude Desktop connection failed",
        content: `Claude Desktop config is not valid JSON and was left unchanged: ${claudeDesktopConfigPath(folder)}`,
      },
    });
  });

  it("says copied only once the clipboard took the text", async () => {
    // Fails one write. If the menu item did not wait for the clipboard, the message about a copied
    // config would appear here instead of the error box.
    vi.spyOn(clipboard, "writeText").mockRejectedValueOnce(new Error("Clipboard is busy"));
    click("Copy MCP Server Config");
    await until(() => dialogs.shown().length === 1);
    expect(dialogs.shown()[0]).toMatchObject({
      kind: "showErrorBox",
      options: { content: "Clipboard is busy" },
    });
  });
});
