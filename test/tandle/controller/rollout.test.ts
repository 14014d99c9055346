/*
 * Checks how the enabled and kill-switch settings combine into one decision on availability.
 * Values come from a runtime record, or from the build when there is none, and environment
 * variables are laid over them if the selected deployment is the build's own. The resulting texts
 * are read as flags, and a refusal names either the missing enablement or the kill switch.
 */
import { describe, expect, it } from "vitest";
import type { DesktopRuntime } from "../../../src/shell/desktop-runtime";
import {
  assertTandleAvailable,
  getTandleRollout,
  requireDesktopTandleRollout,
  runtimeEnvironment,
  tandleEnvironmentFlag,
  type TandleDeploymentReader,
} from "../../../src/tandle/controller/rollout";

const enabled: DesktopRuntime = {
  convexUrl: "https://b.example",
  tandlePublicKey: "k",
  tandleEnabled: true,
  tandleKillSwitch: false,
};
const unavailable: DesktopRuntime = {
  convexUrl: "",
  tandlePublicKey: "",
  tandleEnabled: false,
  tandleKillSwitch: true,
};

/**
 * The build is fixed to "production", so another value for selected stands for a deployment the
 * build doesn't own.
 */
function deployment(
  runtime: DesktopRuntime | undefined,
  selected = "production",
): TandleDeploymentReader {
  return {
    getDesktopEnvironmentRuntime: () => runtime,
    getDesktopDeploymentEnvironment: () => selected,
    getDesktopBuildEnvironment: () => "production",
  };
}

describe("tandleEnvironmentFlag", () => {
  // Missing or blank text takes the default. Other text is trimmed and compared without case, and
  // what isn't recognised counts as false even when the default is true, so "enabled" with default
  // true gives false.
  it.each<[string | undefined, boolean, boolean]>([
    [undefined, false, false],
    [undefined, true, true],
    ["", true, true],
    ["  ", true, true],
    [" Yes ", false, true],
    ["ON", false, true],
    ["1", false, true],
    ["TRUE", false, true],
    ["0", true, false],
    ["enabled", true, false],
  ])("reads %j with default %s as %s", (text, fallback, expected) => {
    expect(tandleEnvironmentFlag(text, fallback)).toBe(expected);
  });
});

describe("rollout", () => {
  it("names the variables by the prefix", () => {
    expect(getTandleRollout({ X_ENABLED: "1", X_KILL_SWITCH: "0" }, "X")).toEqual({
      enabled: true,
      killed: false,
      available: true,
    });
    expect(getTandleRollout({ X_ENABLED: "1", X_KILL_SWITCH: "on" }, "X").available).toBe(false);
    // With nothing set the enabled flag reads as false, so leaving out the variables refuses.
    expect(() => assertTandleAvailable({}, "X")).toThrow("Tandle is not enabled");
    expect(() => assertTandleAvailable({ X_ENABLED: "on", X_KILL_SWITCH: "yes" }, "X")).toThrow(
      "Tandle is temporarily unavailable",
    );
  });

  it("takes the runtime record's flags, or the build's values without one", () => {
    expect(runtimeEnvironment(deployment(unavailable), {})).toEqual({
      OSTREL_TANDLE_ENABLED: "false",
      OSTREL_TANDLE_KILL_SWITCH: "true",
    });
    // No record and no variables still give a complete pair of texts, here enabled and not killed.
    expect(runtimeEnvironment(deployment(undefined), {})).toEqual({
      OSTREL_TANDLE_ENABLED: "true",
      OSTREL_TANDLE_KILL_SWITCH: "false",
    });
  });

  it("enables the build's own deployment when its variable says Yes with blanks", () => {
    const disabled = { ...enabled, tandleEnabled: false };
    expect(() =>
      requireDesktopTandleRollout(deployment(disabled), { OSTREL_TANDLE_ENABLED: " Yes " }),
    ).not.toThrow();
  });

  // The empty text replaces the record's "true" instead of falling back to it, and is then read
  // with a default of false. Leaving the variable out would keep the record's value.
  it.each<[string, Record<string, string>, string]>([
    ["an empty text disables", { OSTREL_TANDLE_ENABLED: "" }, "Tandle is not enabled"],
    ["on kills", { OSTREL_TANDLE_KILL_SWITCH: "on" }, "Tandle is temporarily unavailable"],
  ])("lays the variables over the build's own deployment: %s", (_name, variables, message) => {
    expect(() => requireDesktopTandleRollout(deployment(enabled), variables)).toThrow(message);
  });

  it("ignores the variables for another deployment", () => {
    const variables = { OSTREL_TANDLE_ENABLED: "true", OSTREL_TANDLE_KILL_SWITCH: "false" };
    // The variables would lift both blocks if they applied. The record is both disabled and
    // killed, and the message shows that the enabled flag is tested first.
    expect(() =>
      requireDesktopTandleRollout(deployment(unavailable, "staging"), variables),
    ).toThrow("Tandle is not enabled");
    expect(() =>
      requireDesktopTandleRollout(deployment(enabled, "staging"), {
        OSTREL_TANDLE_KILL_SWITCH: "1",
      }),
    ).not.toThrow();
  });

  it("reads the records afresh at every call", () => {
    let runtime: DesktopRuntime = enabled;
    // The getter closes over the variable, so the reassignment below is visible through the same
    // reader; a value cached after the first call would let the second one pass.
    const reader = { ...deployment(undefined), getDesktopEnvironmentRuntime: () => runtime };
    expect(() => requireDesktopTandleRollout(reader, {})).not.toThrow();
    runtime = { ...enabled, tandleKillSwitch: true };
    expect(() => requireDesktopTandleRollout(reader, {})).toThrow(
      "Tandle is temporarily unavailable",
    );
  });
});
