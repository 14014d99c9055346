/*
 * Tests the object made by createDesktopDeployments, which holds the selected environment, an
 * optional local record and the records fetched at start-up. The getters combine this state with
 * the build's config, passed in here so that the committed file plays no part. Restoring reads the
 * selection and the local record from the production folder, while importing and persisting write
 * them there; a temporary directory stands in for the application data. Refreshing takes its HTTP
 * client as an argument, so no test needs a network.
 */
import {
  mkdtempSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeploymentConfig } from "../../src/shell/deployment-config";
import { createDesktopDeployments } from "../../src/shell/desktop-deployments";
import { DESKTOP_UNAVAILABLE_RUNTIME, type DesktopRuntime } from "../../src/shell/desktop-runtime";
import type { DesktopHttpClient } from "../../src/shell/runtime-fetch";
import { ed25519PublicKey } from "../support/runtime-keys";

/**
 * The key here is plain text and not a real key, which works because built-in records are handed
 * over in the config and returned as they are.
 */
const PRODUCTION: DesktopRuntime = {
  convexUrl: "https://production.backend.test",
  tandlePublicKey: "production key",
  tandleEnabled: true,
  tandleKillSwitch: false,
};
const STAGING: DesktopRuntime = { ...PRODUCTION, convexUrl: "https://staging.backend.test" };
/**
 * A local record must point to a loopback address, where plain HTTP is accepted.
 */
const LOCAL: DesktopRuntime = {
  convexUrl: "http://127.0.0.1:3210",
  tandlePublicKey: "",
  tandleEnabled: false,
  tandleKillSwitch: false,
};
/**
 * Uses a generated Ed25519 key because the refresh tests send this record through the parser for
 * fetched answers. The kill switch also differs from STAGING, so the two records cannot be
 * confused.
 */
const FETCHED: DesktopRuntime = {
  ...STAGING,
  tandlePublicKey: ed25519PublicKey(),
  tandleKillSwitch: true,
};

/**
 * An override replaces a whole top-level property: runtimes: {} removes both built-in records, and
 * environment: undefined really unsets the environment, since the spread copies undefined too.
 */
function config(overrides: Partial<DeploymentConfig> = {}): DeploymentConfig {
  return {
    environment: "production",
    origins: {
      development: "http://localhost:3001",
      staging: "https://staging.ostrel.test",
      production: "https://ostrel.test",
    },
    legacyProductionOrigins: ["https://old.ostrel.test"],
    runtimes: { production: PRODUCTION, staging: STAGING },
    browserExtension: {
      id: "abcdefghijklmnopabcdefghijklmnop",
      allowedIds: ["abcdefghijklmnopabcdefghijklmnop"],
      installUrl: "https://chromewebstore.google.com/detail/abcdefghijklmnopabcdefghijklmnop",
    },
    ...overrides,
  };
}

let appData: string;
/**
 * A function, because appData changes with every test.
 */
const productionFolder = () => join(appData, "@ostrel", "desktop");

beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), "ostrel-deployments-"));
});

afterEach(() => {
  // Force keeps the removal from failing if the directory is already gone.
  rmSync(appData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Creates the folder first, as a fresh appData is empty.
 */
function writeProductionFile(name: string, text: string): void {
  mkdirSync(productionFolder(), { recursive: true });
  writeFileSync(join(productionFolder(), name), text);
}

describe("the build's deployments", () => {
  it("joins the fixed table with the build's origins", () => {
    const deployments = createDesktopDeployments(config());
    // Only the origin comes from the config; the other four values are the fixed ones for
    // production.
    expect(deployments.getDesktopDeployment()).toEqual({
      appId: "com.ostrel.desktop",
      productName: "OSTREL",
      userDataDirectoryName: "@ostrel/desktop",
      authScheme: "ostrel-desktop",
      appOrigin: "https://ostrel.test",
    });
    expect(deployments.getAppUrl().origin).toBe("https://ostrel.test");
    expect(deployments.getOstrelDesktopAuthCallback("staging")).toBe(
      "ostrel-desktop-staging://auth/callback",
    );
    expect(deployments.getOstrelDesktopConnectorCallback("production")).toBe(
      "ostrel-desktop://connectors/callback",
    );
  });

  it("makes a build without an environment a development build", () => {
    const deployments = createDesktopDeployments(config({ environment: undefined }));
    expect(deployments.getDesktopBuildEnvironment()).toBe("development");
    expect(deployments.getDesktopDeployment().appOrigin).toBe("http://localhost:3001");
  });

  it("fails to load for a build environment other than the three", () => {
    // The error comes from the creation itself, so a bad build stops before anything can be
    // selected.
    expect(() => createDesktopDeployments(config({ environment: "qa" }))).toThrow(
      "Invalid desktop deployment environment: qa",
    );
  });
});

describe("which runtime record", () => {
  it("uses the built-in records with no network, also for a staging selection", () => {
    const deployments = createDesktopDeployments(config());
    // Without an argument the getter answers for the selected environment, which starts as the
    // build's own.
    expect(deployments.getDesktopEnvironmentRuntime()).toEqual(PRODUCTION);
    deployments.selectDesktopEnvironment("staging");
    expect(deployments.getDesktopEnvironmentRuntime()).toEqual(STAGING);
  });

  it("prefers a record fetched at this start-up over the built-in one", () => {
    const deployments = createDesktopDeployments(config());
    // Naming an environment reads or sets its record without selecting it; the selection stays on
    // production here.
    deployments.setDesktopRemoteRuntime("staging", FETCHED);
    expect(deployments.getDesktopEnvironmentRuntime("staging")).toEqual(FETCHED);
  });

  it("gives the unavailable record to another deployment without any record", () => {
    const deployments = createDesktopDeployments(config({ runtimes: {} }));
    // toBe asks for the shared constant itself, not an equal copy.
    expect(deployments.getDesktopEnvironmentRuntime("staging")).toBe(DESKTOP_UNAVAILABLE_RUNTIME);
    expect(DESKTOP_UNAVAILABLE_RUNTIME).toEqual({
      convexUrl: "",
      tandlePublicKey: "",
      tandleEnabled: false,
      tandleKillSwitch: true,
    });
  });

  it("gives nothing for the build's own environment without any record", () => {
    // With no environment the build counts as development, so the call without an argument asks
    // for the build's own record and gets undefined. Production is then another deployment and
    // gets the unavailable record. Callers have to handle both answers.
    const deployments = createDesktopDeployments(config({ environment: undefined, runtimes: {} }));
    expect(deployments.getDesktopEnvironmentRuntime()).toBeUndefined();
    expect(deployments.getDesktopEnvironmentRuntime("production")).toBe(
      DESKTOP_UNAVAILABLE_RUNTIME,
    );
  });

  it("uses a local runtime for development only", () => {
    const deployments = createDesktopDeployments(config());
    deployments.setDesktopLocalRuntime(LOCAL);
    // Development now holds a local and a fetched record, and the local one wins. The other two
    // environments keep their built-in records.
    deployments.setDesktopRemoteRuntime("development", FETCHED);
    expect(deployments.getDesktopEnvironmentRuntime("development")).toEqual(LOCAL);
    expect(deployments.getDesktopEnvironmentRuntime("staging")).toEqual(STAGING);
    expect(deployments.getDesktopEnvironmentRuntime("production")).toEqual(PRODUCTION);
  });
});

describe("selecting an environment", () => {
  it("refuses development in a production build until a local runtime is held", () => {
    const deployments = createDesktopDeployments(config());
    expect(() => deployments.selectDesktopEnvironment("development")).toThrow(
      "Local desktop configuration must be imported first",
    );
    // The refusal leaves the earlier selection in place.
    expect(deployments.getDesktopDeploymentEnvironment()).toBe("production");
    // Holding a local record is what unlocks development in a production build, so the order of
    // these two calls matters.
    deployments.setDesktopLocalRuntime(LOCAL);
    deployments.selectDesktopEnvironment("development");
    expect(deployments.getDesktopDeployment().authScheme).toBe("ostrel-desktop-development");
  });

  it("allows development in a development build without a local runtime", () => {
    const deployments = createDesktopDeployments(config({ environment: "development" }));
    expect(() => deployments.selectDesktopEnvironment("development")).not.toThrow();
  });
});

describe("restoring at load", () => {
  it("reads the selection from the production folder", () => {
    writeProductionFile("desktop-environment.json", '{"environment":"staging"}');
    const deployments = createDesktopDeployments(config());
    deployments.restoreDesktopEnvironment(appData);
    expect(deployments.getDesktopDeploymentEnvironment()).toBe("staging");
  });

  it("selects development with a valid local runtime and uses it", () => {
    // Both files are needed: with the selection alone, a production build stays on its own
    // environment, as the cases below show.
    writeProductionFile("desktop-local-runtime.json", JSON.stringify(LOCAL));
    writeProductionFile("desktop-environment.json", '{"environment":"development"}');
    const deployments = createDesktopDeployments(config());
    deployments.restoreDesktopEnvironment(appData);
    expect(deployments.getDesktopDeploymentEnvironment()).toBe("development");
    expect(deployments.getDesktopEnvironmentRuntime()).toEqual(LOCAL);
  });

  // Damaged or unusable files must not stop the app from loading, so restoring falls back without
  // throwing. Names are compared exactly, which rules out "Staging", and a bare text is valid JSON
  // but not an object with an environment.
  it.each([
    ["development without a local runtime", '{"environment":"development"}', undefined],
    [
      "development with an invalid local runtime",
      '{"environment":"development"}',
      '{"convexUrl":"http://10.0.0.2"}',
    ],
    ["an unknown environment", '{"environment":"qa"}', undefined],
    ["an environment in capitals", '{"environment":"Staging"}', undefined],
    ["malformed JSON", '{"environment":', undefined],
    ["a bare text", '"staging"', undefined],
  ])("keeps the build environment for %s", (_name, selection, localRuntime) => {
    writeProductionFile("desktop-environment.json", selection);
    if (localRuntime) writeProductionFile("desktop-local-runtime.json", localRuntime);
    const deployments = createDesktopDeployments(config());
    deployments.restoreDesktopEnvironment(appData);
    expect(deployments.getDesktopDeploymentEnvironment()).toBe("production");
    // The rejected local file must not be held either; otherwise development would answer with its
    // contents here.
    expect(deployments.getDesktopEnvironmentRuntime("development")).toBe(
      DESKTOP_UNAVAILABLE_RUNTIME,
    );
  });

  it("loads with no files at all", () => {
    const deployments = createDesktopDeployments(config());
    deployments.restoreDesktopEnvironment(appData);
    expect(deployments.getDesktopDeploymentEnvironment()).toBe("production");
  });

  // The selection decides which deployment's folder is used, so it has to be read from a place
  // that does not depend on it.
  it("does not look in the selected deployment's own folder", () => {
    mkdirSync(join(appData, "OSTREL Staging"), { recursive: true });
    writeFileSync(
      join(appData, "OSTREL Staging", "desktop-environment.json"),
      '{"environment":"staging"}',
    );
    const deployments = createDesktopDeployments(config());
    deployments.restoreDesktopEnvironment(appData);
    expect(deployments.getDesktopDeploymentEnvironment()).toBe("production");
  });
});

describe("importing a local runtime", () => {
  // Puts the file to import beside the production folder, not inside it, so that the listings of
  // that folder show just what the import wrote.
  function source(text: string): string {
    const path = join(appData, "import.json");
    writeFileSync(path, text);
    return path;
  }

  it("stores the validated record compactly, owner-only, in the production folder, and holds it", async () => {
    const deployments = createDesktopDeployments(config());
    // With staging selected, the test can show that the record still goes to the production
    // folder.
    deployments.selectDesktopEnvironment("staging");
    await deployments.importLocalRuntime(
      appData,
      source(
        '{"tandleKillSwitch":false,"tandleEnabled":false,"tandlePublicKey":"","convexUrl":"http://LOCALHOST:3210/","extra":1}',
      ),
    );
    const stored = join(productionFolder(), "desktop-local-runtime.json");
    expect(readFileSync(stored, "utf8")).toBe(
      '{"convexUrl":"http://localhost:3210","tandlePublicKey":"","tandleEnabled":false,"tandleKillSwitch":false}',
    );
    // The mask strips the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(statSync(stored).mode & 0o777).toBe(0o600);
    expect(readdirSync(productionFolder())).toEqual(["desktop-local-runtime.json"]);
    // The record is in use straight after the import, with no restore in between.
    expect(deployments.getDesktopEnvironmentRuntime("development")?.convexUrl).toBe(
      "http://localhost:3210",
    );
    // This call is itself the check: it would throw if the import had not left a local record in
    // memory.
    deployments.selectDesktopEnvironment("development");
  });

  // Validation has to come before any write or change in memory, since a failed import must leave
  // both the stored file and the held record as they were.
  it.each([
    [
      "a LAN backend",
      '{"convexUrl":"http://192.168.0.4:3210"}',
      "Local backend must use a loopback HTTP(S) URL",
    ],
    ["malformed JSON", "{", "JSON"],
    ["an array", "[]", "Invalid local configuration"],
  ])("throws for %s and keeps the previous record", async (_name, text, message) => {
    const deployments = createDesktopDeployments(config());
    await deployments.importLocalRuntime(appData, source(JSON.stringify(LOCAL)));
    const before = readFileSync(join(productionFolder(), "desktop-local-runtime.json"), "utf8");
    // toThrow with a text looks for a part of the message, so "JSON" matches the engine's syntax
    // error without fixing its exact wording.
    await expect(deployments.importLocalRuntime(appData, source(text))).rejects.toThrow(message);
    expect(readFileSync(join(productionFolder(), "desktop-local-runtime.json"), "utf8")).toBe(
      before,
    );
    expect(deployments.getDesktopEnvironmentRuntime("development")).toEqual(LOCAL);
  });

  it("throws when the file cannot be read", async () => {
    const deployments = createDesktopDeployments(config());
    // An unreadable file is passed on to the caller here, whereas restoring treats missing files
    // as normal.
    await expect(
      deployments.importLocalRuntime(appData, join(appData, "missing.json")),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe("persisting the selection", () => {
  it("writes the compact selection owner-only and leaves no temporary file", async () => {
    // Persisting expects the folder to exist, so the test makes it. Importing a local runtime
    // creates the folder on its own.
    mkdirSync(productionFolder(), { recursive: true });
    const deployments = createDesktopDeployments(config());
    await deployments.persistDesktopEnvironment(appData, "staging");
    const path = join(productionFolder(), "desktop-environment.json");
    expect(readFileSync(path, "utf8")).toBe('{"environment":"staging"}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The listing would also show a temporary file that had not been renamed or removed.
    expect(readdirSync(productionFolder())).toEqual(["desktop-environment.json"]);
  });

  it("does not create the folder and fails without leaving anything", async () => {
    const deployments = createDesktopDeployments(config());
    await expect(deployments.persistDesktopEnvironment(appData, "staging")).rejects.toThrow(
      /ENOENT/,
    );
    // An empty listing means that neither the folder nor a temporary file was left behind by the
    // failure.
    expect(readdirSync(appData)).toEqual([]);
  });

  it("replaces a leftover temporary file and keeps the result owner-only", async () => {
    mkdirSync(productionFolder(), { recursive: true });
    // The name contains the process id, so this is the very file that the write below would use.
    const leftover = join(productionFolder(), `desktop-environment.json.${process.pid}.tmp`);
    // A mode given when writing applies only to a file being created. Writing over this leftover
    // would keep its 0o644 and carry it to the final file, so it has to be removed first.
    writeFileSync(leftover, "old", { mode: 0o644 });
    const deployments = createDesktopDeployments(config());
    await deployments.persistDesktopEnvironment(appData, "production");
    const path = join(productionFolder(), "desktop-environment.json");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(productionFolder())).toEqual(["desktop-environment.json"]);
  });
});

describe("refreshing at start-up", () => {
  // Builds a client that gives the same answer for whatever address it is asked, with a new
  // Response for each call because a body can be read once.
  const answering =
    (body: unknown, status = 200): DesktopHttpClient =>
    async () =>
      new Response(JSON.stringify(body), { status });

  it("stores a fetched record for the selected environment", async () => {
    const deployments = createDesktopDeployments(config());
    deployments.selectDesktopEnvironment("staging");
    await deployments.refreshDesktopRuntime(
      answering({ version: 1, environment: "staging", ...FETCHED }),
    );
    // The version and environment around the record are checked and dropped; the stored value
    // equals FETCHED alone.
    expect(deployments.getDesktopEnvironmentRuntime()).toEqual(FETCHED);
  });

  it("logs a failure, stores nothing and keeps the built-in record", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const deployments = createDesktopDeployments(config());
    deployments.selectDesktopEnvironment("staging");
    // Staging is selected but the answer names production, so it is refused although the record
    // inside is valid. The promise still resolves, which means a failed refresh cannot stop the
    // start-up.
    await expect(
      deployments.refreshDesktopRuntime(
        answering({ version: 1, environment: "production", ...FETCHED }),
      ),
    ).resolves.toBeUndefined();
    // STAGING and FETCHED differ in key and kill switch, so this would notice if the refused
    // record had been stored.
    expect(deployments.getDesktopEnvironmentRuntime()).toEqual(STAGING);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0][0]).toBe("Desktop runtime refresh failed:");
    expect(String(warn.mock.calls[0][1])).toContain("Invalid desktop runtime configuration");
  });

  it("fetches nothing for a development selection", async () => {
    const client = vi.fn<DesktopHttpClient>();
    const deployments = createDesktopDeployments(config());
    // Needed before the selection, which a production build would otherwise refuse.
    deployments.setDesktopLocalRuntime(LOCAL);
    deployments.selectDesktopEnvironment("development");
    await deployments.refreshDesktopRuntime(client);
    expect(client).not.toHaveBeenCalled();
    expect(deployments.getDesktopEnvironmentRuntime()).toEqual(LOCAL);
  });

  it("asks the selected deployment's app origin", async () => {
    // The 503 makes the refresh fail after the request; the test looks just at the address, and
    // the warning is silenced below.
    const client = vi.fn<DesktopHttpClient>(answering({}, 503));
    const deployments = createDesktopDeployments(config());
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await deployments.refreshDesktopRuntime(client);
    expect(client.mock.calls[0][0]).toBe("https://ostrel.test/api/desktop/runtime");
  });
});
