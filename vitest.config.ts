import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const standIn = fileURLToPath(new URL("./test/support/electron/index.ts", import.meta.url));

export default defineConfig({
  resolve: {
    alias: { electron: standIn },
  },
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 30_000,
    // The extension host imports the platform itself: inlined, it gets the stand-in as well.
    server: { deps: { inline: ["electron-chrome-extensions"] } },
  },
});
