/*
 * Calls tandleDeviceContext with a snapshot store, a workspace and an identity, and checks the
 * context it returns. Most tests pass fixed instruction sources, so the expected entries don't
 * depend on the computer running them. Two tests leave the sources out and go through the default
 * discovery on a temporary folder. The signature test rebuilds the signed payload from the
 * returned context and verifies it with the public key of the same store.
 */
import { verify } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { canonicalTandleJson } from "../../../src/tandle/controller/canonical-json";
import {
  tandleDeviceContext,
  type TandleInstructionSources,
} from "../../../src/tandle/controller/device-context";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { snapshotStore } from "./settings-fixtures";

const temporaryFolder = useTemporaryFolders();

const identity = { organizationId: "org", userId: "user" };

/**
 * The overrides are spread last, so a test can replace one source and keep the other two fixed.
 */
function sources(overrides: Partial<TandleInstructionSources> = {}): TandleInstructionSources {
  return {
    discoverTandleInstructions: async (workspace) => [
      { path: "AGENTS.md", content: `rules of ${workspace}` },
    ],
    browserTargetInstructions: () => [{ path: "(Ostrel) browser", content: "Chrome" }],
    hostName: () => "studio",
    ...overrides,
  };
}

describe("tandleDeviceContext", () => {
  it("orders instructions: browser target, the caller's, then the workspace's files", async () => {
    // This entry matches the identity above, which is what makes trustedComputer true further
    // down.
    const store = snapshotStore({ mode: "plan", trustedIdentities: ["3:orguser"] });
    const context = await tandleDeviceContext({
      store,
      workspace: "/w",
      identity,
      instructions: [{ path: "(Ostrel) project folders", content: "folders" }],
      sources: sources(),
    });
    // String keys keep their insertion order, so this fails on a moved member as well as on an
    // added or missing one.
    expect(Object.keys(context)).toEqual([
      "contractVersion",
      "deviceId",
      "mode",
      "workingDirectory",
      "instructions",
      "submissionProof",
      "optionalTools",
      "name",
      "trustedComputer",
      "proofPublicKey",
    ]);
    expect(context).toMatchObject({
      contractVersion: 13,
      deviceId: "device-1",
      mode: "plan",
      workingDirectory: "/w",
      name: "studio",
      trustedComputer: true,
      proofPublicKey: store.snapshot.proofPublicKey,
    });
    expect(context.instructions.map((entry) => entry.path)).toEqual([
      "(Ostrel) browser",
      "(Ostrel) project folders",
      "AGENTS.md",
    ]);
    expect(context.optionalTools[0]).toBe("browser.key");
    expect(context.optionalTools.at(-1)).toBe("filesystem.followUps");
    // A tool added or dropped in the middle changes this count even when both ends stay the same.
    expect(context.optionalTools).toHaveLength(16);
  });

  it("signs the five core members as the submit operation", async () => {
    const store = snapshotStore();
    const context = await tandleDeviceContext({
      store,
      workspace: "/w",
      identity,
      sources: sources(),
    });
    const { contractVersion, deviceId, mode, workingDirectory, instructions } = context;
    // The signature covers these five members as args, but not name, optionalTools,
    // trustedComputer or proofPublicKey. The issue time is set while signing, so it is read back
    // from the proof.
    const payload = {
      operation: "submit",
      args: { contractVersion, deviceId, mode, workingDirectory, instructions },
      issuedAt: context.submissionProof!.issuedAt,
      organizationId: "org",
      userId: "user",
      deviceId,
    };
    const signature = Buffer.from(context.submissionProof!.proof, "base64url");
    expect(
      verify(
        null,
        Buffer.from(canonicalTandleJson(payload)),
        store.snapshot.proofPublicKey,
        signature,
      ),
    ).toBe(true);
  });

  it("has no submission proof and is not trusted without an identity", async () => {
    // The store still lists the trusted identity, so the false below comes from the missing
    // identity alone.
    const store = snapshotStore({ trustedIdentities: ["3:orguser"] });
    const context = await tandleDeviceContext({
      store,
      workspace: "/w",
      identity: undefined,
      sources: sources(),
    });
    // The key itself must be absent; a member set to undefined would fail here.
    expect(context).not.toHaveProperty("submissionProof");
    expect(context.trustedComputer).toBe(false);
  });

  it("finds the workspace's instruction files by default", async () => {
    const workspace = await temporaryFolder();
    await writeFile(join(workspace, "AGENTS.md"), "Use tabs.");
    const context = await tandleDeviceContext({ store: snapshotStore(), workspace, identity });
    expect(context.instructions).toContainEqual({ path: "AGENTS.md", content: "Use tabs." });
    expect(context.instructions.at(-1)).toEqual({ path: "AGENTS.md", content: "Use tabs." });
  });

  it("fails when the workspace no longer exists", async () => {
    // The parent folder exists but "gone" is never created, so the path points at nothing.
    const workspace = join(await temporaryFolder(), "gone");
    await expect(
      tandleDeviceContext({ store: snapshotStore(), workspace, identity }),
    ).rejects.toThrow();
  });

  it("fails when instruction discovery fails", async () => {
    // The discovery error has to reach the caller; turning it into an empty instruction list would
    // fail this test.
    const failing = sources({
      discoverTandleInstructions: async () => {
        throw new Error("ENOENT: no such file or directory");
      },
    });
    await expect(
      tandleDeviceContext({
        store: snapshotStore(),
        workspace: "/gone",
        identity,
        sources: failing,
      }),
    ).rejects.toThrow("ENOENT");
  });
});
