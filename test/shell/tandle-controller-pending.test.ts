/*
 * Builds the pending controller over a store in a temporary folder and follows one approval rule
 * and one artifact through it. The rule is read from the store and leaves it once a message box is
 * confirmed; the artifact's relative path is joined to the home folder before the shell shows it.
 * The store is loaded and given its rule before the controller is asked for it.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { createTandleControllerPending } from "../../src/pending";
import { createTandleFolderDialog } from "../../src/shell/tandle-folder-dialog";
import { TandleOutbox } from "../../src/tandle/controller/outbox";
import { TandleStore } from "../../src/tandle/controller/settings-store";
import { dialogs, resetElectron, standInShell } from "../support/electron";
import { useTemporaryFolders } from "../tandle/tools/temporary-folders";
import { testCodec } from "../tandle/tools/tool-fixtures";

const temporaryFolder = useTemporaryFolders();
const codec = testCodec();

beforeEach(() => resetElectron());

describe("the Tandle controller until it lands", () => {
  it("serves the stored approvals and the home folder's artifacts for the settings channels", async () => {
    const userData = await temporaryFolder();
    const homeFolder = await temporaryFolder();
    const store = await TandleStore.create(userData, "unused", codec);
    await store.load();
    const rule = {
      id: "rule-1",
      tool: "filesystem.read",
      scope: { kind: "literal" as const, value: "x" },
      action: "allow" as const,
    };
    // update receives the current settings and stores what the function returns, so the spread is
    // needed to keep the other settings.
    await store.update((settings) => ({ ...settings, rules: [rule] }));
    const main = new BrowserWindow({ show: false });
    const controller = await createTandleControllerPending(
      main,
      undefined,
      { store, outbox: new TandleOutbox(userData, codec), homeFolder },
      createTandleFolderDialog(),
    );
    expect(controller.getApprovalGrants()).toEqual([rule]);
    // The answer has to be set up before the revocation, which waits for the box. Response 0 is
    // the index of the first button and confirms, so the rule is gone afterwards.
    dialogs.answer("showMessageBox", { response: 0, checkboxChecked: false });
    await controller.revokeApprovalGrant("rule-1");
    expect(dialogs.shown()[0].window).toBe(main);
    expect(store.get().rules).toEqual([]);
    // The file is created first because opening checks that the path exists. The controller is
    // given the relative path, while the shell has to receive the absolute one.
    await mkdir(join(homeFolder, ".ostrel/artifacts"), { recursive: true });
    await writeFile(join(homeFolder, ".ostrel/artifacts/a.png"), "png");
    await controller.openArtifact(".ostrel/artifacts/a.png");
    expect(standInShell.shownItems).toEqual([join(homeFolder, ".ostrel/artifacts/a.png")]);
    expect(() => controller.assertIdle()).not.toThrow();
  });
});
