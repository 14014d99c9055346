/*
 * Builds small bundles for the contract tests and turns the validator's refusal into lines to
 * compare.
 */
import { validateDeploymentSourceJson } from "@ostrel/apps-contracts";

export const digest = "a".repeat(64);

export function buildBundle(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    kind: "ostrel-web-app",
    name: "notes",
    runtime: { build: "npm run build", start: "npm start" },
    files: [{ path: "package.json", content: '{"name":"notes"}' }],
    ...overrides,
  };
}

export function webService(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: "web",
    kind: "service",
    image: `registry.example.com/web@sha256:${digest}`,
    port: 3000,
    healthPath: "/health",
    ...overrides,
  };
}

export function stackBundle(stack: Record<string, unknown>): Record<string, unknown> {
  // The spread follows version, so a test can override it with { version: 2 }.
  return buildBundle({ infrastructure: { version: 1, ...stack } });
}

// The issue lines of a refused bundle, without the size lines that follow them.
export function issueLines(bundle: unknown): string[] {
  // Serialising drops fields that are undefined, so webService({ port: undefined }) reaches the
  // validator with no port at all.
  const result = validateDeploymentSourceJson(JSON.stringify(bundle));
  if (result.success) return [];
  return result.error.split("\n").filter((line) => !/ bytes[.;]/.test(line));
}
