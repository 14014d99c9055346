/*
 * Checks the values exported by the deployments module: the build environment, the origins, the
 * built-in runtime records and the browser extension. The first group reads them as they stand, so
 * a change to the committed values shows up here. The last cases hand altered copies of
 * deployment.json to parseDeploymentConfig, which answers undefined for a file it refuses instead
 * of throwing.
 */
import { createPublicKey } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  getDesktopBuildEnvironment,
  OSTREL_BUILD_ENVIRONMENT_RUNTIMES,
  OSTREL_DEPLOYMENT_ORIGINS,
  OSTREL_LEGACY_PRODUCTION_ORIGINS,
  OSTREL_DESKTOP_BROWSER_EXTENSION,
  parseDesktopRuntime,
} from "../../src/shell/deployments";
import { parseDeploymentConfig } from "../../src/shell/deployment-config";
import deploymentFile from "../../deployment.json";

describe("the committed deployment configuration", () => {
  it("is a production build", () => {
    expect(getDesktopBuildEnvironment()).toBe("production");
  });

  it("serves the hosted deployments over HTTPS and the development one on the loopback port 3001", () => {
    for (const origin of [
      OSTREL_DEPLOYMENT_ORIGINS.staging,
      OSTREL_DEPLOYMENT_ORIGINS.production,
      ...OSTREL_LEGACY_PRODUCTION_ORIGINS,
    ]) {
      expect(new URL(origin).protocol).toBe("https:");
    }
    const development = new URL(OSTREL_DEPLOYMENT_ORIGINS.development);
    expect([development.protocol, development.hostname, development.port]).toEqual([
      "http:",
      "localhost",
      "3001",
    ]);
  });

  it.each(["production", "staging"] as const)(
    "carries a built-in %s record that a fetched record would pass as, with an Ed25519 key",
    (environment) => {
      const runtime = OSTREL_BUILD_ENVIRONMENT_RUNTIMES[environment];
      expect(runtime).toBeDefined();
      // The record is wrapped with a version and an environment, as a fetched answer is, and the
      // parser must hand back the bare record without those two fields.
      expect(parseDesktopRuntime({ version: 1, environment, ...runtime }, environment)).toEqual(
        runtime,
      );
      // createPublicKey throws on text it cannot read as a key, so a damaged key fails here too;
      // the type check then refuses RSA and other kinds.
      expect(createPublicKey(runtime!.tandlePublicKey).asymmetricKeyType).toBe("ed25519");
    },
  );

  it("has no built-in development record", () => {
    expect(OSTREL_BUILD_ENVIRONMENT_RUNTIMES.development).toBeUndefined();
  });
});

describe("the build's Chrome extension", () => {
  it("names its store id, the ids allowed on the bridge and an HTTPS store page", () => {
    const { id, allowedIds, installUrl } = OSTREL_DESKTOP_BROWSER_EXTENSION;
    expect(allowedIds).toContain(id);
    expect(new URL(installUrl).protocol).toBe("https:");
  });

  it.each([
    ["missing", undefined],
    [
      "with an id that is not a Chrome id",
      { id: "short", allowedIds: ["short"], installUrl: "https://a.test" },
    ],
    ["with no allowed ids", { ...deploymentFile.browserExtension, allowedIds: [] }],
    [
      "with a plain HTTP store page",
      { ...deploymentFile.browserExtension, installUrl: "http://a.test" },
    ],
  ])("refuses the file when the extension is %s", (_case, browserExtension) => {
    // The spread keeps the rest of the committed file, so the extension is the one part that
    // differs. In the "missing" case the property exists with the value undefined.
    expect(parseDeploymentConfig({ ...deploymentFile, browserExtension })).toBeUndefined();
  });
});
