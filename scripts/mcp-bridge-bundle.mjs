// How the MCP bridge program is bundled; the build and the bridge's tests share it.
export const mcpBridgeBundle = {
  entryPoints: ["src/mcp/bridge-program.ts"],
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
};
