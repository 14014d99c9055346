/*
 * Builds the "Claude" menu, whose two commands write the server entry into Claude Desktop's config
 * or copy it to the clipboard. The click handlers drop the promises, so each command catches its
 * own failure and shows it in an error box.
 */
import { clipboard, dialog, type BrowserWindow, type MenuItemConstructorOptions } from "electron";
import { claudeDesktopServerEntry, connectClaudeDesktop } from "./claude-desktop";

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function connect(main: BrowserWindow): Promise<void> {
  try {
    const { file, name } = await connectClaudeDesktop();
    void dialog.showMessageBox(main, {
      type: "info",
      message: "OSTREL is connected to Claude Desktop",
      detail: `Added MCP server "${name}" to ${file}. Restart Claude Desktop to load it.`,
    });
  } catch (error) {
    dialog.showErrorBox("Claude Desktop connection failed", failureText(error));
  }
}

async function copy(main: BrowserWindow): Promise<void> {
  try {
    // Only the bare entry is copied, without a server name; the user picks one when pasting it
    // under mcpServers.
    await clipboard.writeText(JSON.stringify(claudeDesktopServerEntry(), null, 2));
    void dialog.showMessageBox(main, {
      type: "info",
      message: "MCP server config copied",
      detail: "Paste it under mcpServers in any stdio MCP client.",
    });
  } catch (error) {
    dialog.showErrorBox("MCP server config could not be copied", failureText(error));
  }
}

export function mcpMenu(main: BrowserWindow): MenuItemConstructorOptions {
  return {
    label: "Claude",
    submenu: [
      { label: "Connect Claude Desktop", click: () => void connect(main) },
      { label: "Copy MCP Server Config", click: () => void copy(main) },
    ],
  };
}
