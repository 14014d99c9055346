/*
 * Registers this application as an MCP server in Claude Desktop's config file. The entry it writes
 * starts the application's own executable as plain Node on the bridge script and tells it where
 * the endpoint file is. Connecting reads the config, backs it up, merges the entry in and writes
 * the result, in that order, so a config that cannot be parsed stops the run before anything is
 * written.
 */
import { app } from "electron";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  CLAUDE_DESKTOP_CONFIG,
  DESKTOP_MCP,
  DESKTOP_MCP_SERVER_NAMES,
} from "@ostrel/config/desktop-mcp";
import { getDesktopBuildEnvironment } from "../shell/deployments";
import { mcpEndpointFile } from "./socket-server";
import { isJsonRecord } from "../tandle/tools/json-records";

/** Where the running application and its files are. */
export interface McpAppFiles {
  readonly executable: string;
  readonly appPath: string;
  readonly packaged: boolean;
  readonly userData: string;
}

export interface ClaudeDesktopServerEntry {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export function mcpAppFiles(): McpAppFiles {
  return {
    executable: process.execPath,
    appPath: app.getAppPath(),
    packaged: app.isPackaged,
    userData: app.getPath("userData"),
  };
}

// A plain Node program cannot read from inside the packed archive, only from its unpacked twin.
export function bridgePath(files: McpAppFiles = mcpAppFiles()): string {
  // "resources/app.asar/x.js" becomes "resources/app.asar.unpacked/x.js", with the separator kept
  // as found. A path without an archive passes unchanged.
  return join(files.appPath, DESKTOP_MCP.bridgeFile).replace(/\.asar([\\/])/, ".asar.unpacked$1");
}

export function claudeDesktopServerEntry(
  files: McpAppFiles = mcpAppFiles(),
): ClaudeDesktopServerEntry {
  // ELECTRON_RUN_AS_NODE makes the Electron executable run the script as Node instead of opening
  // the application. Only an unpackaged run adds the application path to the arguments.
  return {
    command: files.executable,
    args: [
      bridgePath(files),
      DESKTOP_MCP.bridgeArgEndpoint,
      mcpEndpointFile(files.userData),
      ...(files.packaged ? [] : [DESKTOP_MCP.bridgeArgApp, files.appPath]),
    ],
    env: { ELECTRON_RUN_AS_NODE: "1" },
  };
}

export function claudeDesktopConfigPath(appData: string = app.getPath("appData")): string {
  return join(appData, CLAUDE_DESKTOP_CONFIG.folder, CLAUDE_DESKTOP_CONFIG.file);
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : "";
}

/**
 * A missing file is no error: it reads as an empty config with exists false, which tells
 * connectClaudeDesktop to create the folder rather than make a backup.
 */
export async function readConfig(path: string): Promise<{ exists: boolean; config: unknown }> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    const code = errorCode(error);
    // Anything else (a folder, no permission) may hide a real file that must not be replaced.
    if (code === "ENOENT" || code === "ENOTDIR") return { exists: false, config: {} };
    throw error;
  }
  try {
    return { exists: true, config: JSON.parse(text === "" ? "{}" : text) };
  } catch {
    throw new Error(`Claude Desktop config is not valid JSON and was left unchanged: ${path}`);
  }
}

export async function connectClaudeDesktop(
  files: McpAppFiles = mcpAppFiles(),
  path: string = claudeDesktopConfigPath(),
): Promise<{ file: string; name: string }> {
  const { exists, config } = await readConfig(path);
  const name = DESKTOP_MCP_SERVER_NAMES[getDesktopBuildEnvironment()];
  // The copy is taken before the file is touched and replaces the backup of an earlier run.
  if (exists) await copyFile(path, `${path}${CLAUDE_DESKTOP_CONFIG.backupSuffix}`);
  else await mkdir(dirname(path), { recursive: true });
  if (!isJsonRecord(config)) {
    throw new Error(`Claude Desktop config is not a JSON object and was left unchanged: ${path}`);
  }
  // Spreading keeps an own "__proto__" member of the parsed file as data.
  const servers = isJsonRecord(config.mcpServers) ? config.mcpServers : {};
  // Other settings and other servers are carried over. An entry under the same name is replaced,
  // so connecting twice leaves one entry, with the current paths.
  const next = {
    ...config,
    mcpServers: { ...servers, [name]: claudeDesktopServerEntry(files) },
  };
  await writeFile(path, `${JSON.stringify(next, null, 2)}\n`);
  return { file: path, name };
}
