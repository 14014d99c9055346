// Bundles the main process (and, as they exist, the bridges, workers and helper programs)
// and copies the local pages beside dist/main.js.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { mcpBridgeBundle } from "./mcp-bridge-bundle.mjs";

const outdir = "dist";
// Native modules and Electron stay outside the bundle: they load from node_modules at run time.
// So do the language service, which code navigation's worker threads load by its location, the
// extension host, which finds its page preload beside its own files, and the computer-use driver,
// which ships beside the application.
const external = [
  "electron",
  "node-pty",
  "sharp",
  "electron-updater",
  "typescript",
  "electron-chrome-extensions",
  "@ostrel/computer-use-driver",
];

// The deployment configuration: deployment.json, or the file OSTREL_DEPLOYMENT_FILE names; a set
// OSTREL_DEPLOYMENT_ENVIRONMENT replaces its environment (the empty text makes a development build).
const deploymentConfig = {
  name: "deployment-config",
  setup(builder) {
    builder.onResolve({ filter: /(^|\/)deployment\.json$/ }, () => ({
      path: resolve(process.env.OSTREL_DEPLOYMENT_FILE || "deployment.json"),
      namespace: "deployment-config",
    }));
    builder.onLoad({ filter: /.*/, namespace: "deployment-config" }, (args) => {
      const config = JSON.parse(readFileSync(args.path, "utf8"));
      const environment = process.env.OSTREL_DEPLOYMENT_ENVIRONMENT;
      if (environment === "") delete config.environment;
      else if (environment !== undefined) config.environment = environment;
      return { contents: JSON.stringify(config), loader: "json", watchFiles: [args.path] };
    });
  },
};

const common = {
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  sourcemap: true,
  external,
  logLevel: "warning",
};

const entries = [{ in: "src/main.ts", out: "main" }];
const bridges = [
  { in: "src/bridge/app-window.ts", out: "app-window-bridge" },
  { in: "src/bridge/alert.ts", out: "alert-bridge" },
  { in: "src/bridge/store-page.ts", out: "store-page-bridge" },
];

mkdirSync(outdir, { recursive: true });
await build({ ...common, entryPoints: entries, outdir, plugins: [deploymentConfig] });
if (bridges.length > 0) {
  await build({
    ...common,
    platform: "browser",
    external: ["electron"],
    entryPoints: bridges,
    outdir,
  });
}

// The MCP bridge program runs as plain Node outside the application, so it bundles everything.
await build({
  ...mcpBridgeBundle,
  sourcemap: true,
  logLevel: "warning",
  outfile: join(outdir, "mcp-bridge.cjs"),
});

const pages = "src/pages";
if (existsSync(pages)) {
  for (const name of readdirSync(pages))
    cpSync(join(pages, name), join(outdir, name), { recursive: true });
}
