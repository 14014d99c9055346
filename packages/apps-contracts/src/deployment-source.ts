/*
 * Validates the source of a web app before deployment: its files, its runtime and an optional
 * managed stack. The schemas check each field and fill in defaults, then checkSource tests the
 * rules that span several fields, such as total size, repeated paths and the files a runtime
 * needs. A runtime either names a service of the stack or gives build and start commands, and each
 * choice has its own requirements.
 */
import { z } from "zod";
import { APP_DEPLOYMENT } from "./app-deployment";
import {
  healthPathSchema,
  managedStackSchema,
  resourceNameSchema,
  stackDockerfilePath,
  type ManagedStack,
} from "./managed-stack";
import { utf8ByteLength } from "./utf8";

/**
 * Compared with whole path segments that are already in lower case, so new entries must be lower
 * case too.
 */
const secretSegments = new Set([
  "node_modules",
  ".git",
  ".npmrc",
  ".ssh",
  ".ostrel-runtime",
  ".ostrel",
]);

/**
 * Changes only A to Z. The built-in toLowerCase also maps other characters, such as the Kelvin
 * sign to "k".
 */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * Accepts relative paths with forward slashes, such as src/app.ts. A leading, trailing or doubled
 * slash yields an empty segment and is refused, as is ".." anywhere.
 */
export function isSafeSourcePath(path: string): boolean {
  if (path.length < 1 || path.length > 512) return false;
  if (/[\\:\u0000-\u001f]/.test(path)) return false;
  const lower = asciiLower(path);
  if (lower.endsWith(".pem") || lower.endsWith(".key")) return false;
  return lower
    .split("/")
    .every(
      (segment) =>
        segment !== "" &&
        segment !== "." &&
        segment !== ".." &&
        !secretSegments.has(segment) &&
        segment !== ".env" &&
        !segment.startsWith(".env."),
    );
}

// Checked without a grouped regular expression: repeating a group over megabytes of text
// exhausts the regular-expression engine's stack.
export function isCanonicalBase64(text: string): boolean {
  // "TQ==" has four characters, two of them padding, so "TQ" is tested against the alphabet. "TQ="
  // fails on its length, "T=Q=" on the inner sign, and empty text passes.
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return /^[A-Za-z0-9+/]*$/.test(text.slice(0, text.length - padding));
}

const deploymentFileSchema = z.strictObject({
  path: z.string().refine(isSafeSourcePath, "Unsafe source path or secret file"),
  content: z.string(),
  encoding: z.enum(["utf8", "base64"]).default("utf8"),
});

export type DeploymentFile = z.infer<typeof deploymentFileSchema>;

const buildRuntimeSchema = z.strictObject({
  kind: z.undefined().optional(),
  nodeVersion: z.literal(APP_DEPLOYMENT.nodeVersion).default(APP_DEPLOYMENT.nodeVersion),
  build: z.string().min(1).max(APP_DEPLOYMENT.maxCommandLength),
  start: z.string().min(1).max(APP_DEPLOYMENT.maxCommandLength),
  healthPath: healthPathSchema.default(APP_DEPLOYMENT.healthPath),
});

const serviceRuntimeSchema = z.strictObject({
  kind: z.literal("service"),
  service: resourceNameSchema,
});

// The two shapes are told apart by whether `kind` is there at all.
const deploymentRuntimeSchema = z.discriminatedUnion("kind", [
  serviceRuntimeSchema,
  buildRuntimeSchema,
]);

export type DeploymentRuntime = z.infer<typeof deploymentRuntimeSchema>;

/**
 * Written out by hand because DeploymentSource is inferred from the schema that calls checkSource,
 * and using it here would make the types circular.
 */
type SourceShape = {
  infrastructure?: ManagedStack;
  runtime: DeploymentRuntime;
  files: DeploymentFile[];
};

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    // null and arrays also have the type "object", so both are ruled out separately.
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * Problems are added as issues and not thrown, so one pass can report several.
 */
function checkSource(source: SourceShape, ctx: z.RefinementCtx): void {
  const fail = (message: string, path: PropertyKey[] = []) =>
    ctx.addIssue({ code: "custom", message, path });
  // JSON escaping adds bytes, for instance two for each newline, and paths and keys count as well.
  // That is why this limit is separate from the one on contents.
  if (utf8ByteLength(JSON.stringify(source)) > APP_DEPLOYMENT.maxSourceJsonBytes)
    fail("Serialized source exceeds limit");

  const seen = new Set<string>();
  let total = 0;
  source.files.forEach((file, index) => {
    // Paths that differ only in case, such as README.md and readme.md, count as duplicates, since
    // some file systems cannot hold both.
    const key = file.path.toLowerCase();
    if (seen.has(key)) fail("Duplicate source path", ["files", index]);
    seen.add(key);
    if (file.encoding === "base64" && !isCanonicalBase64(file.content))
      fail("Invalid base64 source", ["files", index]);
    // Counts the content as sent, so base64 is measured before decoding: 750,000 raw bytes become
    // 1,000,000 characters, which is exactly the limit and still passes.
    const bytes = utf8ByteLength(file.content);
    if (bytes > APP_DEPLOYMENT.maxFileBytes) fail("Source file exceeds limit", ["files", index]);
    total += bytes;
  });
  if (total > APP_DEPLOYMENT.maxSourceBytes) fail("Source exceeds limit");

  // The path must match exactly, including case, and a base64 copy counts as missing.
  const utf8File = (path: string) =>
    source.files.find((file) => file.path === path && file.encoding === "utf8");
  const services = source.infrastructure?.services ?? [];
  for (const service of services) {
    if (service.build !== undefined && utf8File(stackDockerfilePath(service.build)) === undefined)
      fail(`Dockerfile for ${service.name} is missing from its build context`);
  }

  const { runtime } = source;
  if (runtime.kind === "service") {
    // Without a stack the service list is empty, so a service runtime then always fails here.
    const served = services.find((service) => service.name === runtime.service);
    if (
      served === undefined ||
      served.kind !== "service" ||
      served.port === undefined ||
      served.healthPath === undefined ||
      served.probe !== "http"
    )
      fail("Public runtime requires an HTTP stack service with a health path");
  } else {
    const manifest = utf8File("package.json");
    if (manifest === undefined || !isJsonObject(manifest.content))
      fail("A valid package.json is required");
  }
}

/**
 * Defaults are filled in before checkSource runs, so each file has an encoding by then and the
 * serialized size includes the defaults.
 */
export const deploymentSourceSchema = z
  .strictObject({
    version: z.literal(1),
    kind: z.literal("ostrel-web-app"),
    name: z.string().min(2).max(120),
    infrastructure: managedStackSchema.optional(),
    runtime: deploymentRuntimeSchema,
    files: z.array(deploymentFileSchema).max(APP_DEPLOYMENT.maxFiles),
  })
  .superRefine(checkSource);

export type DeploymentSource = z.infer<typeof deploymentSourceSchema>;
