/*
 * Builds a registry of desktop deployments from one build's config and tracks, inside a closure,
 * which deployment is selected and which runtime records are held. A record can come from the
 * local file, from a fetch or from the build itself, and the lookup prefers them in that order.
 * Restoring the environment loads the local record before it applies the stored choice, because
 * choosing development can depend on that record. Selecting changes memory only; persisting is a
 * separate call.
 */
import { join } from "node:path";
import {
  DESKTOP_DEPLOYMENT_IDENTITIES,
  DESKTOP_ENVIRONMENT_SELECTION_FILE,
  DESKTOP_LOCAL_RUNTIME_FILE,
  OSTREL_DEPLOYMENT_ENVIRONMENTS,
  type DesktopDeploymentEnvironment,
} from "@ostrel/config/desktop-deployments";
import type { DeploymentConfig } from "./deployment-config";
import { DESKTOP_UNAVAILABLE_RUNTIME, type DesktopRuntime } from "./desktop-runtime";
import { fetchRuntimeRecord, type DesktopHttpClient } from "./runtime-fetch";
import {
  readEnvironmentSelectionFile,
  readLocalRuntimeFile,
  writeEnvironmentSelectionFile,
  writeLocalRuntimeFile,
} from "./runtime-files";

export interface DesktopDeployment {
  appId: string;
  productName: string;
  userDataDirectoryName: string;
  authScheme: string;
  appOrigin: string;
}

export function isOstrelDeploymentEnvironment(
  value: unknown,
): value is DesktopDeploymentEnvironment {
  return (OSTREL_DEPLOYMENT_ENVIRONMENTS as readonly unknown[]).includes(value);
}

// The deployments of one build and this process's selection and runtime records.
export function createDesktopDeployments(config: Omit<DeploymentConfig, "browserExtension">) {
  // A config without an environment counts as a development build; any other value must be a known
  // name, or creation throws.
  const buildEnvironment: DesktopDeploymentEnvironment =
    config.environment === undefined ? "development" : checkEnvironment(config.environment);
  // Joins each fixed identity with its origin from the config. Each entry is frozen because the
  // getters hand out the shared object itself, not a copy.
  const deployments = Object.fromEntries(
    OSTREL_DEPLOYMENT_ENVIRONMENTS.map((name) => [
      name,
      Object.freeze({ ...DESKTOP_DEPLOYMENT_IDENTITIES[name], appOrigin: config.origins[name] }),
    ]),
  ) as Record<DesktopDeploymentEnvironment, Readonly<DesktopDeployment>>;
  const builtInRuntimes = config.runtimes;

  // Stays undefined until a selection succeeds, and the build's environment applies in the
  // meantime.
  let selected: DesktopDeploymentEnvironment | undefined;
  let localRuntime: DesktopRuntime | undefined;
  // Keyed by environment, so a record fetched for one deployment is not returned for another after
  // a switch.
  const fetchedRuntimes = new Map<DesktopDeploymentEnvironment, DesktopRuntime>();

  function checkEnvironment(value: string): DesktopDeploymentEnvironment {
    if (!isOstrelDeploymentEnvironment(value)) {
      throw new Error(`Invalid desktop deployment environment: ${value}`);
    }
    return value;
  }

  // Both files live in the build's own deployment folder, whichever deployment is selected.
  function buildFolder(appDataDirectory: string): string {
    // The folder can't depend on the selection, since the stored selection is itself read from
    // here.
    return join(appDataDirectory, deployments[buildEnvironment].userDataDirectoryName);
  }

  const getDesktopDeploymentEnvironment = (): DesktopDeploymentEnvironment =>
    selected ?? buildEnvironment;

  const getOstrelDesktopDeployment = (environment: DesktopDeploymentEnvironment) =>
    deployments[environment];

  const getDesktopDeployment = () => deployments[getDesktopDeploymentEnvironment()];

  // The check throws before the assignment, so a refused choice leaves the earlier selection in
  // place. A build for another environment accepts development only once a local record has been
  // restored, imported or set.
  function selectDesktopEnvironment(environment: DesktopDeploymentEnvironment): void {
    if (environment === "development" && buildEnvironment !== "development" && !localRuntime) {
      throw new Error("Local desktop configuration must be imported first");
    }
    selected = environment;
  }

  // Looks only at records already held and starts no fetch. With nothing held, the build's own
  // environment gives undefined, while another environment gives the unavailable record, so
  // callers must handle both results.
  function getDesktopEnvironmentRuntime(
    environment: DesktopDeploymentEnvironment = getDesktopDeploymentEnvironment(),
  ): DesktopRuntime | undefined {
    if (environment === "development" && localRuntime) return localRuntime;
    const fetched = fetchedRuntimes.get(environment);
    if (fetched) return fetched;
    const builtIn = builtInRuntimes[environment];
    if (builtIn) return builtIn;
    if (environment !== buildEnvironment) return DESKTOP_UNAVAILABLE_RUNTIME;
    return undefined;
  }

  function fetchDesktopRuntime(
    environment: DesktopDeploymentEnvironment,
    client?: DesktopHttpClient,
  ): Promise<DesktopRuntime> {
    return fetchRuntimeRecord(deployments[environment].appOrigin, environment, client);
  }

  async function refreshDesktopRuntime(client?: DesktopHttpClient): Promise<void> {
    // Read once before the await: if the selection changes during the fetch, the record is still
    // filed under the environment it was fetched for.
    const environment = getDesktopDeploymentEnvironment();
    // Development is not refreshed over the network here; the lookup puts its local record first.
    if (environment === "development") return;
    try {
      fetchedRuntimes.set(environment, await fetchDesktopRuntime(environment, client));
    } catch (error) {
      // A failed refresh is only logged, so a record fetched earlier stays in use and the caller
      // sees no rejection.
      console.warn("Desktop runtime refresh failed:", error);
    }
  }

  function restoreLocalRuntime(appDataDirectory: string): void {
    // The result is assigned as it comes, so an undefined result also clears a local record held
    // in memory.
    localRuntime = readLocalRuntimeFile(
      join(buildFolder(appDataDirectory), DESKTOP_LOCAL_RUNTIME_FILE),
    );
  }

  async function importLocalRuntime(appDataDirectory: string, sourcePath: string): Promise<void> {
    const target = join(buildFolder(appDataDirectory), DESKTOP_LOCAL_RUNTIME_FILE);
    // Assigned only after the write resolves. If it rejects, the earlier record stays in use and
    // the error reaches the caller.
    localRuntime = await writeLocalRuntimeFile(target, sourcePath);
  }

  function restoreDesktopEnvironment(appDataDirectory: string): void {
    // Must run before the selection below: outside a development build, a stored choice of
    // development is refused while no local record is held.
    restoreLocalRuntime(appDataDirectory);
    const path = join(buildFolder(appDataDirectory), DESKTOP_ENVIRONMENT_SELECTION_FILE);
    const environment = readEnvironmentSelectionFile(path);
    // With no stored choice the current selection is left alone.
    if (environment === undefined) return;
    try {
      selectDesktopEnvironment(environment);
    } catch {
      // Development chosen without a local runtime: the build's environment stays.
    }
  }

  // Stores a choice for a later restore. The running process keeps its selection until
  // selectDesktopEnvironment is called.
  function persistDesktopEnvironment(
    appDataDirectory: string,
    environment: DesktopDeploymentEnvironment,
  ): Promise<void> {
    const path = join(buildFolder(appDataDirectory), DESKTOP_ENVIRONMENT_SELECTION_FILE);
    return writeEnvironmentSelectionFile(path, environment);
  }

  return {
    OSTREL_DESKTOP_DEPLOYMENTS: deployments,
    OSTREL_DEPLOYMENT_ORIGINS: Object.freeze({ ...config.origins }),
    OSTREL_LEGACY_PRODUCTION_ORIGINS: Object.freeze([...config.legacyProductionOrigins]),
    OSTREL_BUILD_ENVIRONMENT_RUNTIMES: Object.freeze({ ...builtInRuntimes }),
    getOstrelDesktopDeployment,
    // Host and path must stay in step with what isDesktopAuthCallback accepts, or the app would
    // not recognise its own callback.
    getOstrelDesktopAuthCallback: (environment: DesktopDeploymentEnvironment) =>
      `${deployments[environment].authScheme}://auth/callback`,
    getOstrelDesktopConnectorCallback: (environment: DesktopDeploymentEnvironment) =>
      `${deployments[environment].authScheme}://connectors/callback`,
    getDesktopBuildEnvironment: () => buildEnvironment,
    getDesktopDeploymentEnvironment,
    getDesktopDeployment,
    // Gives a new URL on each call, so a caller can set a path on it without changing the
    // deployment.
    getAppUrl: () => new URL(getDesktopDeployment().appOrigin),
    selectDesktopEnvironment,
    getDesktopEnvironmentRuntime,
    setDesktopRemoteRuntime: (
      environment: DesktopDeploymentEnvironment,
      runtime: DesktopRuntime,
    ) => {
      // Shares the map with the refresh, so whichever of the two writes last for an environment
      // wins.
      fetchedRuntimes.set(environment, runtime);
    },
    setDesktopLocalRuntime: (runtime: DesktopRuntime) => {
      localRuntime = runtime;
    },
    fetchDesktopRuntime,
    refreshDesktopRuntime,
    restoreLocalRuntime,
    importLocalRuntime,
    restoreDesktopEnvironment,
    persistDesktopEnvironment,
  };
}

export type DesktopDeployments = ReturnType<typeof createDesktopDeployments>;
