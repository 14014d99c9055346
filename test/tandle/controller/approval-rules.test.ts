import { describe, expect, it, vi } from "vitest";
import { classifyTandleRequest } from "../../../src/tandle/controller/approval-policy";
import { rememberRule } from "../../../src/tandle/controller/approval-rules";
import type { TandleApprovalRule } from "../../../src/tandle/controller/settings-state";
import { TandleStore } from "../../../src/tandle/controller/settings-store";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { testCodec } from "../tools/tool-fixtures";
import { preparedFixture } from "./prepared-fixtures";

const temporaryFolder = useTemporaryFolders();
const identity = { organizationId: "org", userId: "user" };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const written = preparedFixture(
  "filesystem.write",
  { path: "/work/a.txt", content: "x" },
  "write",
  {
    kind: "filesystem",
    paths: ["/work"],
  },
);

const codec = testCodec();

async function loadedStore(directory: string) {
  const store = await TandleStore.create(directory, "unused", codec);
  await store.load();
  return store;
}

function classify(store: TandleStore, sessionRules: TandleApprovalRule[], path: string) {
  const settings = store.get();
  return classifyTandleRequest({
    request: { ...written, scope: { kind: "filesystem", paths: [path] } },
    mode: settings.mode,
    trustedComputer: false,
    rules: settings.rules,
    sessionRules,
    ...identity,
    deviceId: settings.deviceId,
    forcePerActionApproval: false,
  });
}

describe("rememberRule", () => {
  it("keeps a session rule in the given list only", async () => {
    const store = await loadedStore(await temporaryFolder());
    await store.save(store.get());
    const update = vi.spyOn(store, "update");
    const sessionRules: TandleApprovalRule[] = [];
    const before = Date.now();
    const rule = await rememberRule({ store, sessionRules, request: written, identity }, "session");
    expect(rule).toEqual({
      id: expect.stringMatching(UUID),
      ...identity,
      deviceId: store.get().deviceId,
      tool: "filesystem.write",
      scope: { kind: "filesystem", paths: ["/work"] },
      action: "allow",
      createdAt: expect.any(Number),
    });
    expect(rule.createdAt).toBeGreaterThanOrEqual(before);
    expect(sessionRules).toEqual([rule]);
    expect(update).not.toHaveBeenCalled();
    expect(classify(store, sessionRules, "/work/sub/b.txt")).toBe("allow");
  });

  it("stores an always rule in one update, and it holds after a reload", async () => {
    const directory = await temporaryFolder();
    const store = await loadedStore(directory);
    await store.save(store.get());
    const update = vi.spyOn(store, "update");
    const sessionRules: TandleApprovalRule[] = [];
    const rule = await rememberRule({ store, sessionRules, request: written, identity }, "always");
    expect(update).toHaveBeenCalledTimes(1);
    expect(sessionRules).toEqual([]);
    const reloaded = await loadedStore(directory);
    expect(reloaded.get().rules).toEqual([rule]);
    expect(classify(reloaded, [], "/work/b.txt")).toBe("allow");
    expect(classify(reloaded, [], "/workshop/b.txt")).toBe("ask");
  });
});
