/*
 * Turns the JSON text of a deployment source into a validated source or a single error text.
 * Parsing, the schema and the limit on the whole text are tried in that order, and the first to
 * fail decides the result. A schema failure lists each issue on its own line, followed by the
 * measured sizes. Bad input comes back as a result with success false, so callers branch on that
 * flag.
 */
import type { z } from "zod";
import { APP_DEPLOYMENT } from "./app-deployment";
import { deploymentSourceSchema, type DeploymentSource } from "./deployment-source";
import { utf8ByteLength } from "./utf8";

export type DeploymentSourceValidation =
  { success: true; source: DeploymentSource } | { success: false; error: string };

type IssueLine = { path: PropertyKey[]; message: string };

// Record keys and unmatched union members carry their real reasons one level down.
function issueLines(issues: readonly z.core.$ZodIssue[], prefix: PropertyKey[] = []): IssueLine[] {
  return issues.flatMap((issue) => {
    // Nested issues have paths relative to their wrapper, so the path so far goes in front: a bad
    // key "a b" in webBindings gives webBindings, then "a b".
    const path = [...prefix, ...issue.path];
    // With nothing nested, the wrapper's own message is kept below, so no issue vanishes.
    if (issue.code === "invalid_key" && issue.issues.length > 0)
      return issueLines(issue.issues, path);
    if (issue.code === "invalid_element" && issue.issues.length > 0)
      return issueLines(issue.issues, path);
    return [{ path, message: issue.message }];
  });
}

/**
 * The path files, 0, path becomes "files.0.path: …", and an empty path reads "source: …". String
 * is applied first because join throws on a symbol.
 */
function formatIssue({ path, message }: IssueLine): string {
  const where = path.length === 0 ? "source" : path.map(String).join(".");
  return `${where}: ${message}`;
}

/**
 * Reads the value that the schema has just refused, so nothing about its shape can be assumed;
 * anything but an object with a files array gives an empty list.
 */
function inputFiles(value: unknown): unknown[] {
  if (typeof value !== "object" || value === null || !("files" in value)) return [];
  const { files } = value;
  return Array.isArray(files) ? files : [];
}

function fileField(file: unknown, key: "path" | "content"): unknown {
  // Only own properties count, so an inherited value is never reported as a file's field.
  return typeof file === "object" && file !== null && Object.hasOwn(file, key)
    ? (file as Record<string, unknown>)[key]
    : undefined;
}

/**
 * The totals line always comes first. A file gets a line of its own only when it is over the
 * per-file limit; one exactly at the limit doesn't. Content that isn't a string counts as 0 bytes.
 */
function sizeLines(value: unknown, textBytes: number): string[] {
  const files = inputFiles(value).map((file) => {
    const content = fileField(file, "content");
    const path = fileField(file, "path");
    return {
      path: typeof path === "string" ? path : "(invalid path)",
      bytes: typeof content === "string" ? utf8ByteLength(content) : 0,
    };
  });
  const contentBytes = files.reduce((sum, file) => sum + file.bytes, 0);
  return [
    `Content: ${contentBytes}/${APP_DEPLOYMENT.maxSourceBytes} bytes; JSON: ${textBytes}/${APP_DEPLOYMENT.maxSourceJsonBytes} bytes. Base64 counts as encoded UTF-8 text.`,
    ...files
      .filter((file) => file.bytes > APP_DEPLOYMENT.maxFileBytes)
      .map((file) => `${file.path}: ${file.bytes}/${APP_DEPLOYMENT.maxFileBytes} bytes.`),
  ];
}

export function validateDeploymentSourceJson(text: string): DeploymentSourceValidation {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { success: false, error: "Deployment source must be valid JSON." };
  }
  // Measures the text as received, so whitespace and escapes count and the figure can differ from
  // that of a re-serialized value.
  const textBytes = utf8ByteLength(text);
  const parsed = deploymentSourceSchema.safeParse(value);
  if (!parsed.success) {
    const lines = issueLines(parsed.error.issues).map(formatIssue);
    return { success: false, error: [...lines, ...sizeLines(value, textBytes)].join("\n") };
  }
  // Comes after the schema, so a source that breaks both gets the detailed list, which already
  // shows the JSON size. Exactly the limit passes.
  if (textBytes > APP_DEPLOYMENT.maxSourceJsonBytes)
    return {
      success: false,
      error: `Serialized source exceeds ${APP_DEPLOYMENT.maxSourceJsonBytes} bytes.`,
    };
  return { success: true, source: parsed.data };
}
