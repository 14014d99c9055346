/*
 * Gives TypeScript importers a type for the options exported by the JavaScript module.
 */
import type { BuildOptions } from "esbuild";

export declare const mcpBridgeBundle: BuildOptions;
