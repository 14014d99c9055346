/**
 * Fixes the names that tell the development, staging and production builds apart, along with the
 * runtime request's limits and the local file names. The environment type comes from this list,
 * and both tables are checked against it with satisfies: a new environment without an entry fails
 * to compile, while the literal values keep their exact types.
 */
export const OSTREL_DEPLOYMENT_ENVIRONMENTS = ["development", "staging", "production"] as const;

export type DesktopDeploymentEnvironment = (typeof OSTREL_DEPLOYMENT_ENVIRONMENTS)[number];

// The fixed part of each deployment; the app origins come with the build's deployment configuration.
export const DESKTOP_DEPLOYMENT_IDENTITIES = {
  development: {
    appId: "com.ostrel.desktop.development",
    productName: "OSTREL Development",
    userDataDirectoryName: "OSTREL Development",
    authScheme: "ostrel-desktop-development",
  },
  staging: {
    appId: "com.ostrel.desktop.staging",
    productName: "OSTREL Staging",
    userDataDirectoryName: "OSTREL Staging",
    authScheme: "ostrel-desktop-staging",
  },
  production: {
    appId: "com.ostrel.desktop",
    productName: "OSTREL",
    userDataDirectoryName: "@ostrel/desktop",
    authScheme: "ostrel-desktop",
  },
} as const satisfies Record<DesktopDeploymentEnvironment, object>;

/**
 * Display text only: "development" reads "Local" here, so a label can't be used as an environment
 * key.
 */
export const DESKTOP_ENVIRONMENT_LABELS = {
  development: "Local",
  staging: "Staging",
  production: "Production",
} as const satisfies Record<DesktopDeploymentEnvironment, string>;

/**
 * Path, limits and version of the runtime request belong together: it may take ten seconds, and
 * its size limit is 16 KiB.
 */
export const DESKTOP_RUNTIME_PATH = "/api/desktop/runtime";
export const DESKTOP_RUNTIME_TIMEOUT_MS = 10_000;
export const DESKTOP_RUNTIME_MAX_BYTES = 16_384;
export const DESKTOP_RUNTIME_VERSION = 1;

export const DESKTOP_ENVIRONMENT_SELECTION_FILE = "desktop-environment.json";
export const DESKTOP_LOCAL_RUNTIME_FILE = "desktop-local-runtime.json";
