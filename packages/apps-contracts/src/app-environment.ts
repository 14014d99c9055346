/*
 * Validates the environment variables of an app, first each entry and then the list as a whole. An
 * entry's name must fit the pattern and not be reserved, its value is limited in UTF-8 bytes, and
 * a secret has further limits on phase and name. The list check adds what no single entry can
 * show: repeated names and total size. The limits come from one constant object, and the exported
 * types are inferred from the schemas, so both follow a change there.
 */
import { z } from "zod";
import { utf8ByteLength } from "./utf8";

export const APP_ENVIRONMENT = {
  nameMaxLength: 128,
  maxValueBytes: 8192,
  maxEntries: 50,
  maxTotalBytes: 65_536,
  reservedNames: [
    "PORT",
    "HOST",
    "HOSTNAME",
    "NODE_ENV",
    "NODE_OPTIONS",
    "PATH",
    "HOME",
    "SHELL",
    "LD_PRELOAD",
    "LD_LIBRARY_PATH",
    "BETTER_AUTH_SECRET",
  ],
  reservedPrefixes: ["OSTREL_", "BP_", "BPL_", "CNB_", "NPM_", "npm_"],
  publicPrefixes: ["VITE_", "NEXT_PUBLIC_", "PUBLIC_", "REACT_APP_", "NUXT_PUBLIC_"],
  stages: ["development", "staging", "production"],
} as const;

/**
 * Widened to plain strings, because includes on the constant tuple would accept only its own
 * literals.
 */
const reservedNames: readonly string[] = APP_ENVIRONMENT.reservedNames;

export function hasPublicPrefix(name: string): boolean {
  return APP_ENVIRONMENT.publicPrefixes.some((prefix) => name.startsWith(prefix));
}

function isManagedName(name: string): boolean {
  return (
    reservedNames.includes(name) ||
    APP_ENVIRONMENT.reservedPrefixes.some((prefix) => name.startsWith(prefix))
  );
}

/**
 * MY_VAR passes. 1ABC and my_var fail the pattern, while PORT and OSTREL_X fit it but are refused
 * as managed.
 */
export const environmentVariableNameSchema = z
  .string()
  .max(APP_ENVIRONMENT.nameMaxLength)
  .regex(/^[A-Z_][A-Z0-9_]*$/)
  .refine((name) => !isManagedName(name), "This variable is managed by OSTREL");

/**
 * Frontend build tools put variables with a public prefix into code sent to browsers, so a secret
 * may neither have one nor be used at build time.
 */
export const appEnvironmentEntrySchema = z
  .strictObject({
    name: environmentVariableNameSchema,
    value: z
      .string()
      .refine(
        (value) =>
          !value.includes("\u0000") && utf8ByteLength(value) <= APP_ENVIRONMENT.maxValueBytes,
        "Variable value is too large or contains a null byte",
      ),
    secret: z.boolean(),
    phase: z.enum(["runtime", "build"]),
  })
  .refine((entry) => !entry.secret || (entry.phase === "runtime" && !hasPublicPrefix(entry.name)), {
    message: "Secrets must be runtime-only and cannot use a public frontend prefix",
  });

export type AppEnvironmentEntry = z.infer<typeof appEnvironmentEntrySchema>;

export const appEnvironmentEntriesSchema = z
  .array(appEnvironmentEntrySchema)
  .max(APP_ENVIRONMENT.maxEntries)
  .superRefine((entries, ctx) => {
    const seen = new Set<string>();
    entries.forEach((entry, index) => {
      // The issue is put on the second and later uses of a name, not on the first.
      if (seen.has(entry.name))
        ctx.addIssue({ code: "custom", message: "Duplicate variable name", path: [index, "name"] });
      seen.add(entry.name);
    });
    // Measures the JSON text, so names, keys and quotes count too. Fifty values of 8192 bytes each
    // pass the entry limit but come to 409,600 bytes, far over this one.
    if (utf8ByteLength(JSON.stringify(entries)) > APP_ENVIRONMENT.maxTotalBytes)
      ctx.addIssue({ code: "custom", message: "App environment exceeds its size limit" });
  });

export const appEnvironmentStageSchema = z.enum(APP_ENVIRONMENT.stages);

export type AppEnvironmentStage = z.infer<typeof appEnvironmentStageSchema>;

/**
 * Checks only shape and length; nothing is decrypted here.
 */
export const publisherEnvironmentSchema = z.strictObject({
  revision: z.int().min(0),
  nonce: z.string().max(32),
  ciphertext: z.string().max(100_000),
});

export type PublisherEnvironment = z.infer<typeof publisherEnvironmentSchema>;
