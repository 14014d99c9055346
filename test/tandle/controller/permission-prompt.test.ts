/*
 * Checks how the permission dialog turns a button press into an allow or deny decision, and what
 * that press leaves behind. Each test queues dialog answers by button index, runs the prompt
 * against a settings store kept in a fresh temporary folder, then reads back the dialogs shown,
 * the session rules and the stored settings. Where a choice should outlast the prompt, the same
 * request is classified again with those rules, so the tests cover the effect on the next request
 * and not just the returned decision. Answers have to be queued before the prompt starts.
 */
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TandleActionClass, TandlePermissionScope } from "@ostrel/config/tandle";
import { createTandleFolderDialog } from "../../../src/shell/tandle-folder-dialog";
import type { TandleBrowserApprovalPreview } from "../../../src/tandle/browser/approval-preview";
import { classifyTandleRequest } from "../../../src/tandle/controller/approval-policy";
import { tandleIdentityKey } from "../../../src/tandle/controller/identity";
import {
  askTandlePermission,
  isFreeHand,
  tandleApprovalChoices,
  tandleApprovalCopy,
  tandleApprovalPreview,
  type TandlePromptInput,
} from "../../../src/tandle/controller/permission-prompt";
import type { TandlePreparedRequest } from "../../../src/tandle/controller/prepared-request";
import type { TandleApprovalRule } from "../../../src/tandle/controller/settings-state";
import { TandleStore } from "../../../src/tandle/controller/settings-store";
import { dialogs, resetElectron, standInApp } from "../../support/electron";
import { useTemporaryFolders } from "../tools/temporary-folders";
import { testCodec } from "../tools/tool-fixtures";
import { preparedFixture } from "./prepared-fixtures";

const temporaryFolder = useTemporaryFolders();
const codec = testCodec();
const identity = { organizationId: "org", userId: "user" };
const fs = (...paths: string[]): TandlePermissionScope => ({ kind: "filesystem", paths });

/**
 * A function, so that a test can raise the class to destructive while tool, arguments and scope
 * stay the same. That isolates what the class alone changes in the dialog.
 */
const write = (actionClass: TandleActionClass = "write") =>
  preparedFixture(
    "filesystem.write",
    { path: "/w/a.txt", content: "x" },
    actionClass,
    fs("/w/a.txt"),
  );
const read = preparedFixture("filesystem.read", { path: "/w/a.txt" }, "read", fs("/w/a.txt"));
/**
 * With a destructive class this request gets the short three-button dialog, where index 1 is the
 * free-hand choice and index 2 is deny. For the plain write above, index 1 is the session choice
 * and deny is index 4.
 */
const shell = preparedFixture("shell.run", { command: "echo hello 1", cwd: "/w" }, "destructive", {
  kind: "command",
  cwd: "/w",
  commandDigest: "0".repeat(64),
});
const browserType = preparedFixture(
  "browser.type",
  { snapshotId: "s", ref: "r", text: "c", clear: false },
  "destructive",
  { kind: "literal", value: "https://shop.example" },
);
/**
 * The two empty form fields are deliberate input for the detail text, which has to print them as
 * "(none)".
 */
const browserPreview: TandleBrowserApprovalPreview = {
  identity: {
    origin: "https://shop.example",
    label: "Name",
    name: "name",
    type: "text",
    currentValue: "ab",
    formAction: "",
    formMethod: "",
    submitLike: false,
  },
  proposedValue: "abc",
  consequence: "Change text field value without submitting form",
};

let directory: string;
let store: TandleStore;
let window: BrowserWindow;
/**
 * The prompt receives this very array and adds session rules to it in place, so tests read the
 * outcome here after the prompt resolves.
 */
let sessionRules: TandleApprovalRule[];

beforeEach(async () => {
  resetElectron();
  directory = await temporaryFolder();
  store = await TandleStore.create(directory, "unused", codec);
  await store.load();
  window = new BrowserWindow({ show: false });
  sessionRules = [];
});

afterEach(() => vi.restoreAllMocks());

/**
 * Runs the prompt with defaults that suit most tests: no browser preview and a signal that is
 * never aborted. Overrides are spread last, so they win.
 */
function prompt(request: TandlePreparedRequest, overrides: Partial<TandlePromptInput> = {}) {
  return askTandlePermission({
    window,
    dialog: createTandleFolderDialog(),
    store,
    sessionRules,
    request,
    identity,
    capability: "capability",
    browserPreview: undefined,
    signal: new AbortController().signal,
    ...overrides,
  } as TandlePromptInput<BrowserWindow>);
}

/**
 * Queues one answer for the next message box. Several calls are consumed in order, one per dialog,
 * so a flow with three dialogs needs three presses up front.
 */
const press = (response: number) =>
  dialogs.answer("showMessageBox", { response, checkboxChecked: false });
const boxes = () => dialogs.shown().map((shown) => shown.options);

/**
 * Classifies a request with the mode, rules and trust the store holds at the moment of the call,
 * plus the current session rules. Calling it after a prompt therefore shows whether the user would
 * be asked again. It reads the shared store variable, so a test can swap in a reloaded store
 * first.
 */
function classifiedAfter(request: TandlePreparedRequest) {
  const settings = store.get();
  return classifyTandleRequest({
    request,
    mode: settings.mode,
    trustedComputer: isFreeHand(store, identity),
    rules: settings.rules,
    sessionRules,
    ...identity,
    deviceId: settings.deviceId,
    forcePerActionApproval: false,
  });
}

describe("tandleApprovalCopy", () => {
  const english = [
    "OSTREL Tandle permission",
    "Allow shell.run?",
    "Allow once",
    "Allow this session",
    "Always allow",
    "Always allow (Free hand)",
    "Deny",
  ];
  const german = [
    "OSTREL Tandle – Berechtigung",
    "shell.run erlauben?",
    "Einmal erlauben",
    "Für diese Sitzung erlauben",
    "Diese Aktion immer erlauben",
    "Immer erlauben (Auto-Modus)",
    "Ablehnen",
  ];
  // Only the first language decides, by its language part and regardless of case: "de-CH" before
  // "en-US" gives German, while "en-DE" before "de-DE" gives English despite the region. An empty
  // list falls back to English.
  it.each([
    [["de-CH", "en-US"], german],
    [["DE"], german],
    [["en-DE", "de-DE"], english],
    [[], english],
  ])("for the languages %j", (languages, texts) => {
    const copy = tandleApprovalCopy(languages);
    expect([
      copy.title,
      copy.message("shell.run"),
      copy.once,
      copy.session,
      copy.always,
      copy.auto,
      copy.deny,
    ]).toEqual(texts);
  });

  // The position in this list is the button index a dialog answers with. With true, the session
  // and always choices drop out, so "auto" moves from index 3 to 1 and "deny" from 4 to 2.
  it("orders the choices", () => {
    expect(tandleApprovalChoices(true)).toEqual(["once", "auto", "deny"]);
    expect(tandleApprovalChoices(false)).toEqual(["once", "session", "always", "auto", "deny"]);
  });
});

describe("tandleApprovalPreview", () => {
  it("writes tool, args and the browser preview pretty-printed in their own order", () => {
    const request = {
      tool: "browser.type",
      args: { text: "c", list: [], empty: {}, ref: "r" },
    } as never;
    // Compared as an exact string because indentation, the empty list and object, and the argument
    // order ("text" before "ref") all belong to the expected text.
    expect(tandleApprovalPreview(request, undefined)).toBe(
      '{\n  "tool": "browser.type",\n  "args": {\n    "text": "c",\n    "list": [],\n    "empty": {},\n    "ref": "r"\n  }\n}',
    );
    // Key lists are compared as arrays because toEqual on the objects themselves would ignore key
    // order.
    const withBrowser = JSON.parse(tandleApprovalPreview(request, browserPreview));
    expect(Object.keys(withBrowser)).toEqual(["tool", "args", "browser"]);
    expect(Object.keys(withBrowser.browser.identity)).toEqual(Object.keys(browserPreview.identity));
  });
});

describe("askTandlePermission dialog", () => {
  it("brings the main window forward and asks an ordinary request with five buttons", async () => {
    // The window is created hidden and is minimized here, so the prompt has to restore, show and
    // focus it for the three checks below to hold.
    window.minimize();
    press(0);
    await expect(prompt(write())).resolves.toBe("allow");
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([
      false,
      true,
      true,
    ]);
    expect(dialogs.shown()[0].window).toBe(window);
    // The whole option object is compared, so an added or missing option fails the test. The
    // cancelId of 4 is the index of the deny button, which makes closing the dialog count as a
    // denial.
    expect(boxes()).toEqual([
      {
        type: "question",
        title: "OSTREL Tandle permission",
        message: "Allow filesystem.write?",
        detail: "/w/a.txt",
        buttons: [
          "Allow once",
          "Allow this session",
          "Always allow",
          "Always allow (Free hand)",
          "Deny",
        ],
        defaultId: 0,
        cancelId: 4,
        signal: expect.any(AbortSignal),
        noLink: true,
      },
    ]);
  });

  it("asks a per-action request in German with three buttons, warning for a destructive one", async () => {
    standInApp.preferredSystemLanguages = ["de-DE"];
    press(2);
    await expect(prompt(shell)).resolves.toBe("deny");
    // The command "echo hello 1" is 12 characters long, hence "12/4000" in the detail. The
    // cancelId follows deny to index 2 in the shorter button list.
    expect(boxes()[0]).toMatchObject({
      type: "warning",
      title: "OSTREL Tandle – Berechtigung",
      message: "shell.run erlauben?",
      detail: "Working directory: /w\nCommand (12/4000 chars):\necho hello 1",
      buttons: ["Einmal erlauben", "Immer erlauben (Auto-Modus)", "Ablehnen"],
      cancelId: 2,
    });
  });

  it("shows a browser action's field preview as its detail", async () => {
    press(0);
    await prompt(browserType, { browserPreview });
    expect(boxes()[0]).toMatchObject({
      buttons: ["Allow once", "Always allow (Free hand)", "Deny"],
      cancelId: 2,
      detail: [
        "Origin: https://shop.example",
        "Field label: Name",
        "Field name: name",
        "Field type: text",
        "Current value: ab",
        "Proposed value: abc",
        "Form action: (none)",
        "Form method: (none)",
        "Consequence: Change text field value without submitting form",
      ].join("\n"),
    });
  });

  // The warning type follows the action class and not the tool: the same filesystem.write tool is
  // asked as a question when its class is "write".
  it.each([
    ["a read", read, "question"],
    ["an overwrite", write("destructive"), "warning"],
  ])("asks %s with the %s type", async (_name, request, type) => {
    press(0);
    await prompt(request);
    expect(boxes()[0].type).toBe(type);
  });

  it("allows once without remembering anything", async () => {
    press(0);
    await expect(prompt(write())).resolves.toBe("allow");
    expect([sessionRules, store.get().rules]).toEqual([[], []]);
    // Still "ask", so allowing once has to leave nothing that would match an identical request.
    expect(classifiedAfter(write())).toBe("ask");
  });

  it("keeps a session rule only for this session", async () => {
    press(1);
    await expect(prompt(write())).resolves.toBe("allow");
    expect(sessionRules).toEqual([
      expect.objectContaining({ tool: "filesystem.write", action: "allow" }),
    ]);
    // The stored rules stay empty, so the "allow" below can come only from the session array.
    expect(store.get().rules).toEqual([]);
    expect(classifiedAfter(write())).toBe("allow");
  });

  it("stores an always rule that survives a reload", async () => {
    press(2);
    await expect(prompt(write())).resolves.toBe("allow");
    // A second store over the same folder with the same codec sees only what was written to disk.
    const reloaded = await TandleStore.create(directory, "unused", codec);
    await reloaded.load();
    expect(reloaded.get().rules).toEqual([
      expect.objectContaining({ tool: "filesystem.write", scope: fs("/w/a.txt"), ...identity }),
    ]);
    // The helper classifies with the shared variable, so it has to point at the reloaded store
    // before the call below.
    store = reloaded;
    expect(classifiedAfter(write())).toBe("allow");
  });

  // Index 4 is both the deny button and the cancelId, so a closed dialog answers the same way as a
  // press on deny. Index 9 matches none of the five buttons and must also end in a denial.
  it.each([
    ["the deny button", 4],
    ["a closed dialog", 4],
    ["an answer without a button", 9],
  ])("denies on %s", async (_name, response) => {
    press(response);
    await expect(prompt(write())).resolves.toBe("deny");
    expect(store.get().rules).toEqual([]);
  });

  // The presses are free hand (3), Cancel in the settings confirmation (1) and deny (4). Refusing
  // the confirmation decides nothing about the request, so the permission dialog returns and the
  // mode stays manual.
  it("shows the prompt again after a refused free-hand confirmation", async () => {
    press(3);
    press(1);
    press(4);
    await expect(prompt(write())).resolves.toBe("deny");
    expect(boxes().map((box) => box.title)).toEqual([
      "OSTREL Tandle permission",
      "OSTREL Tandle settings",
      "OSTREL Tandle permission",
    ]);
    expect(store.get().mode).toBe("manual");
  });

  it("allows after a confirmed free hand, and the next request classifies as free hand", async () => {
    // For this per-action request index 1 is free hand, and the 0 that follows confirms the mode
    // change in the second dialog.
    press(1);
    press(0);
    await expect(prompt(shell)).resolves.toBe("allow");
    expect(boxes()[1]).toMatchObject({
      title: "OSTREL Tandle settings",
      message: "Change Tandle mode?",
    });
    expect(store.get()).toMatchObject({
      mode: "auto",
      trustedIdentities: [tandleIdentityKey(identity)],
    });
    // Free hand takes the auto mode and the identity's key among the trusted ones. Together they
    // let even a destructive command classify as allowed.
    expect(isFreeHand(store, identity)).toBe(true);
    expect(classifiedAfter(shell)).toBe("allow");
  });

  // The number is the index of the dialog left unanswered when the signal is aborted.
  it.each([
    ["the permission dialog", 0],
    ["the free-hand confirmation", 1],
  ])("denies when cancelled in %s, leaving no dialog open", async (_name, held) => {
    // A held dialog stays open until the returned function is called with a response. For the
    // second case the first dialog is answered with 3, which opens the confirmation, and that one
    // is then held.
    const first = dialogs.hold("showMessageBox");
    if (held === 1) dialogs.hold("showMessageBox");
    const cancel = new AbortController();
    const decision = prompt(write(), { signal: cancel.signal });
    if (held === 1) first({ response: 3, checkboxChecked: false });
    // Waits until the intended dialog is really open. Aborting earlier would test a cancellation
    // before the dialog instead of during it.
    await vi.waitFor(() =>
      expect([dialogs.shown().length, dialogs.open().length]).toEqual([held + 1, 1]),
    );
    cancel.abort();
    await expect(decision).resolves.toBe("deny");
    expect(dialogs.open()).toEqual([]);
    // The count must not grow after the abort. Unlike a refused confirmation, a cancelled one must
    // not bring the permission dialog back.
    expect(dialogs.shown()).toHaveLength(held + 1);
    expect(store.get().mode).toBe("manual");
  });
});
