import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { TandleStore } from "../../../src/tandle/controller/settings-store";
import { dialogs, resetElectron, standInShell } from "../../support/electron";
import { createStandInTandleController } from "../../support/tandle-controller-setup";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { testCodec } from "../tools/tool-fixtures";

const temporaryFolder = useTemporaryFolders();
const codec = testCodec();

beforeEach(() => resetElectron());

describe("the controller's settings members", () => {
  it("serve the stored approvals and the home folder's artifacts before any identity is bound", async () => {
    const userData = await temporaryFolder();
    const home = await temporaryFolder();
    const stored = await TandleStore.create(userData, "unused", codec);
    await stored.load();
    const rule = {
      id: "rule-1",
      tool: "filesystem.read",
      scope: { kind: "literal" as const, value: "x" },
      action: "allow" as const,
    };
    // Saved before the controller is created, so the rule it reports has to come from disk.
    await stored.update((settings) => ({ ...settings, rules: [rule] }));
    const controller = await createStandInTandleController(userData, home, codec);
    const { store, window: main, workspace: homeFolder } = controller;
    expect(controller.getApprovalGrants()).toEqual([rule]);
    // The answer has to be in place before the call, because revoking asks first; response 0 lets
    // the removal go ahead.
    dialogs.answer("showMessageBox", { response: 0, checkboxChecked: false });
    await controller.revokeApprovalGrant("rule-1");
    expect(dialogs.shown()[0].window).toBe(main);
    expect(store.get().rules).toEqual([]);
    await mkdir(join(homeFolder, ".ostrel/artifacts"), { recursive: true });
    await writeFile(join(homeFolder, ".ostrel/artifacts/a.png"), "png");
    // The relative path is resolved against the home folder, which is the controller's workspace
    // here.
    await controller.openArtifact(".ostrel/artifacts/a.png");
    expect(standInShell.shownItems).toEqual([join(homeFolder, ".ostrel/artifacts/a.png")]);
    expect(() => controller.assertIdle()).not.toThrow();
  });
});
