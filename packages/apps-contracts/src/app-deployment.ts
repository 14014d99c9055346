/**
 * Holds the limits and defaults that checks on deployment sources use.
 */
export const APP_DEPLOYMENT = {
  maxFiles: 1000,
  maxFileBytes: 1_000_000,
  maxSourceBytes: 6_000_000,
  maxSourceJsonBytes: 6_500_000,
  maxCommandLength: 1000,
  nodeVersion: "22",
  healthPath: "/healthz",
} as const;
