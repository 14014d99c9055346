/*
 * Connects the MCP parts to the running Electron application. It builds the context from the main
 * window, the settings controllers and the platform functions, hands the protocol handler to the
 * socket server and returns the menu at once. Starting runs in the background, and the start chain
 * and the quit handler share two variables so that the server is closed whichever finishes first.
 */
import { app, session, type BrowserWindow, type MenuItemConstructorOptions } from "electron";
import {
  getAppUrl,
  getDesktopDeploymentEnvironment,
  getDesktopEnvironmentRuntime,
  OSTREL_BUILD_ENVIRONMENT_RUNTIMES,
} from "../shell/deployments";
import { showAndFocus } from "../shell/windows";
import { createMcpContext, createMcpDesktopSettings, type McpPlatform } from "./context";
import { mcpMenu } from "./mcp-menu";
import { createMcpProtocol } from "./protocol";
import { publishMcpEndpoint, startMcpSocketServer, type McpSocketServer } from "./socket-server";
import { DESKTOP_MCP_TOOLS } from "./tools";

function desktopPlatform(main: BrowserWindow): McpPlatform {
  return {
    // Passed as functions, so origin, runtime and environment are looked up at the time of each
    // call instead of being fixed at startup.
    appOrigin: () => getAppUrl().origin,
    fetch: (url, init) => session.defaultSession.fetch(url, init),
    runtime: () => getDesktopEnvironmentRuntime(),
    environment: () => getDesktopDeploymentEnvironment(),
    productionBackendOrigin: OSTREL_BUILD_ENVIRONMENT_RUNTIMES.production?.convexUrl ?? "",
    showAndFocus: () => showAndFocus(main),
  };
}

/**
 * Starts the MCP endpoint and server without waiting for them and returns the "Claude" menu,
 * which works whether or not the server started.
 */
export function startDesktopMcp(
  main: BrowserWindow,
  shortcutSettings: Parameters<typeof createMcpDesktopSettings>[0],
  loginItemSettings: Parameters<typeof createMcpDesktopSettings>[1],
  platform: McpPlatform = desktopPlatform(main),
): MenuItemConstructorOptions {
  const desktop = createMcpDesktopSettings(shortcutSettings, loginItemSettings);
  const ctx = createMcpContext({ window: main, desktop, platform });
  const handle = createMcpProtocol(DESKTOP_MCP_TOOLS, ctx, app.getVersion());

  let quitting = false;
  let server: McpSocketServer | undefined;
  // The server starts only after the endpoint has been published, since it needs that result. A
  // failure in either step is logged and the application runs on.
  void publishMcpEndpoint(app.getPath("userData"))
    .then((endpoint) => startMcpSocketServer(endpoint, handle))
    .then(
      (started) => {
        server = started;
        // If the quit came while the server was starting, the handler below had no server to
        // close, so it is closed here.
        if (quitting) void started.close();
      },
      (error: unknown) => console.error("Desktop MCP server failed to start:", error),
    );
  // A quit refused before this point never reaches will-quit.
  app.on("will-quit", () => {
    quitting = true;
    void server?.close();
  });
  return mcpMenu(main);
}
