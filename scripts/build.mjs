// Bundles the main process (and, as they exist, the bridges, workers and helper programs)
// and copies the local pages beside dist/main.js.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";

const outdir = "dist";
// Native modules and Electron stay outside the bundle: they load from node_modules at run time.
const external = ["electron", "node-pty", "sharp", "electron-updater"];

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
const bridges = [{ in: "src/bridge/app-window.ts", out: "app-window-bridge" }];

mkdirSync(outdir, { recursive: true });
await build({ ...common, entryPoints: entries, outdir });
if (bridges.length > 0) {
  await build({
    ...common,
    platform: "browser",
    external: ["electron"],
    entryPoints: bridges,
    outdir,
  });
}

const pages = "src/pages";
if (existsSync(pages)) {
  for (const name of readdirSync(pages))
    cpSync(join(pages, name), join(outdir, name), { recursive: true });
}
