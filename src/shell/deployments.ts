// This process's deployment: the build's configuration file, read once when the module loads.
import deploymentFile from "../../deployment.json";
import { parseDeploymentConfig } from "./deployment-config";
import { createDesktopDeployments } from "./desktop-deployments";

/**
 * Throws while the module loads, so no importer goes on with a configuration that failed its
 * checks.
 */
function loadDeploymentConfig() {
  const config = parseDeploymentConfig(deploymentFile);
  if (!config) throw new Error("Invalid desktop deployment configuration");
  return config;
}

/**
 * Must stay above the lines that follow, which read it during loading.
 */
const config = loadDeploymentConfig();
/**
 * A module is evaluated once, so its importers share this one instance and whatever state it
 * holds.
 */
const deployments = createDesktopDeployments(config);

export const OSTREL_DESKTOP_BROWSER_EXTENSION = config.browserExtension;

/**
 * Taken out as separate exports, these functions are called without the deployments object as
 * their this, so they must not depend on it.
 */
export const {
  OSTREL_DESKTOP_DEPLOYMENTS,
  OSTREL_DEPLOYMENT_ORIGINS,
  OSTREL_LEGACY_PRODUCTION_ORIGINS,
  OSTREL_BUILD_ENVIRONMENT_RUNTIMES,
  getOstrelDesktopDeployment,
  getOstrelDesktopAuthCallback,
  getOstrelDesktopConnectorCallback,
  getDesktopBuildEnvironment,
  getDesktopDeploymentEnvironment,
  getDesktopDeployment,
  getAppUrl,
  selectDesktopEnvironment,
  getDesktopEnvironmentRuntime,
  setDesktopRemoteRuntime,
  setDesktopLocalRuntime,
  fetchDesktopRuntime,
  refreshDesktopRuntime,
  restoreLocalRuntime,
  importLocalRuntime,
  restoreDesktopEnvironment,
  persistDesktopEnvironment,
} = deployments;

export { isOstrelDeploymentEnvironment, type DesktopDeployment } from "./desktop-deployments";
export {
  DESKTOP_UNAVAILABLE_RUNTIME,
  parseDesktopRuntime,
  parseLocalRuntime,
  type DesktopRuntime,
} from "./desktop-runtime";
export type { DesktopHttpClient } from "./runtime-fetch";
