/**
 * Settings of the desktop MCP server, its transport and its bridge. The pipe prefix is escaped in
 * the source and reads \\.\pipe\ostrel-mcp- at run time. Polling every 1.5 seconds, the default
 * reply wait of two minutes allows about 80 polls, and the connect limit of 45 seconds allows
 * about 90 tries at 500 ms.
 */
export const DESKTOP_MCP = {
  transport: {
    endpointFile: "mcp-endpoint.json",
    socketFile: "ostrel-mcp.sock",
    windowsPipePrefix: "\\\\.\\pipe\\ostrel-mcp-",
    maxLineBytes: 8 * 1024 * 1024,
    bridgeConnectTimeoutMs: 45_000,
    bridgeConnectRetryMs: 500,
  },
  tools: {
    authBasePath: "/api/auth",
    defaultChatPath: "/ai",
    replyWaitDefaultMs: 120_000,
    replyWaitMaxMs: 600_000,
    replyPollMs: 1500,
    messagePageSize: 30,
    threadPageSize: 25,
    imagePageSize: 20,
    inlineImageMaxBytes: 1_500_000,
    inlineImageTimeoutMs: 30_000,
    imageDefaults: { model: "gpt-image-2", aspectRatio: "1:1", resolutionTier: "1k" },
    imageAspectRatios: ["1:1", "3:2", "2:3", "16:9", "9:16"],
    imageResolutionTiers: ["1k", "2k", "4k"],
  },
  protocolVersion: "2025-06-18",
  serverName: "ostrel-desktop",
  serverTitle: "OSTREL",
  bridgeFile: "dist/mcp-bridge.cjs",
  bridgeArgEndpoint: "--endpoint",
  bridgeArgApp: "--app",
} as const;

// Named by the environment the application was built for, not the one selected at run time.
export const DESKTOP_MCP_SERVER_NAMES = {
  development: "ostrel-development",
  staging: "ostrel-staging",
  production: "ostrel",
} as const;

/**
 * Folder and file name are set by the Claude desktop application, so they can't be chosen freely
 * here.
 */
export const CLAUDE_DESKTOP_CONFIG = {
  folder: "Claude",
  file: "claude_desktop_config.json",
  backupSuffix: ".ostrel-backup",
} as const;
