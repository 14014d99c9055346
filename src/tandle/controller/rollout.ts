/*
 * Decides whether Tandle may run, from an enable flag and a kill switch. The flag texts come from
 * the selected deployment's runtime record, may be replaced by process variables, and are then
 * parsed into a rollout that either passes or throws. Nothing is cached here, so each check reads
 * the deployment and the variables again.
 */
import {
  getDesktopBuildEnvironment,
  getDesktopDeploymentEnvironment,
  getDesktopEnvironmentRuntime,
} from "../../shell/deployments";
import type { DesktopRuntime } from "../../shell/desktop-runtime";

export type TandleFlagEnvironment = Readonly<Record<string, string | undefined>>;

export interface TandleRollout {
  enabled: boolean;
  killed: boolean;
  available: boolean;
}

/** What the rollout reads of the selected deployment. */
export interface TandleDeploymentReader {
  getDesktopEnvironmentRuntime(): DesktopRuntime | undefined;
  getDesktopDeploymentEnvironment(): string;
  getDesktopBuildEnvironment(): string;
}

const desktopDeployment: TandleDeploymentReader = {
  getDesktopEnvironmentRuntime: () => getDesktopEnvironmentRuntime(),
  getDesktopDeploymentEnvironment,
  getDesktopBuildEnvironment,
};

const TRUE_WORDS = new Set(["1", "true", "yes", "on"]);
const PREFIX = "OSTREL_TANDLE";
const ENABLED = `${PREFIX}_ENABLED`;
const KILL_SWITCH = `${PREFIX}_KILL_SWITCH`;

/**
 * Blank or missing text gives the fallback. Other text is true only if listed: " Yes " is true,
 * while "enabled" is false even when the fallback is true.
 */
export function tandleEnvironmentFlag(text: string | undefined, fallback = false): boolean {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? fallback : TRUE_WORDS.has(trimmed.toLowerCase());
}

export function getTandleRollout(
  environment: TandleFlagEnvironment,
  prefix: string,
): TandleRollout {
  // With neither variable set both flags are false, so Tandle is unavailable until it is enabled
  // explicitly.
  const enabled = tandleEnvironmentFlag(environment[`${prefix}_ENABLED`]);
  const killed = tandleEnvironmentFlag(environment[`${prefix}_KILL_SWITCH`]);
  return { enabled, killed, available: enabled && !killed };
}

export function assertTandleAvailable(environment: TandleFlagEnvironment, prefix: string): void {
  const rollout = getTandleRollout(environment, prefix);
  // Checked before the kill switch, so a rollout that is both disabled and killed reports "not
  // enabled".
  if (!rollout.enabled) throw new Error("Tandle is not enabled");
  if (rollout.killed) throw new Error("Tandle is temporarily unavailable");
}

/**
 * The flag texts of the selected deployment's runtime record; the process's variables count
 * only while the build's own deployment is selected.
 */
export function runtimeEnvironment(
  deployment: TandleDeploymentReader = desktopDeployment,
  variables: TandleFlagEnvironment = process.env,
): Record<string, string> {
  const runtime = deployment.getDesktopEnvironmentRuntime();
  // Without a runtime record Tandle counts as enabled and not killed. Values become text so that
  // they pass through the same parser as variables.
  const flags: Record<string, string> = {
    [ENABLED]: runtime === undefined ? "true" : String(runtime.tandleEnabled),
    [KILL_SWITCH]: runtime === undefined ? "false" : String(runtime.tandleKillSwitch),
  };
  if (deployment.getDesktopDeploymentEnvironment() === deployment.getDesktopBuildEnvironment()) {
    // A variable that is set replaces the record's text for that flag alone: a kill switch of "on"
    // over "false" makes Tandle unavailable while the enabled text stays.
    for (const name of [ENABLED, KILL_SWITCH]) {
      const value = variables[name];
      if (value !== undefined) flags[name] = value;
    }
  }
  return flags;
}

export function requireDesktopTandleRollout(
  deployment: TandleDeploymentReader = desktopDeployment,
  variables: TandleFlagEnvironment = process.env,
): void {
  assertTandleAvailable(runtimeEnvironment(deployment, variables), PREFIX);
}
