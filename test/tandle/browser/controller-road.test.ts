/*
 * Takes signed browser requests through the whole controller: permission prompt, execution
 * authorization, page action and screenshot upload. A test signs a request, the controller shows a
 * prompt that the helper answers, and a listener acknowledges the executing phase with an
 * authorization signed by the same key. Pages are backed by Chromium and load forms from a local
 * server, whose request log shows what was really submitted. The suite runs twice, once with the
 * agent browser's own profile and once with the in-app browser's. The setup order matters, because
 * the listener and the upload signer both use the controller built before them.
 */
import { createPublicKey, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserAgentHub, type BrowserAgentLink } from "../../../src/browser/agent-hub";
import { createBrowserSession } from "../../../src/browser/profiles";
import type { TandleBrowserRuntime } from "../../../src/tandle/browser/runtime";
import type { TandleController } from "../../../src/tandle/controller/controller";
import { tandleNativeEvents } from "../../../src/tandle/controller/execution-fence";
import type { TandleResult } from "../../../src/tandle/tools/result";
import { configureToolImageUpload } from "../../../src/tandle/tools/tool-image-transport";
import { useWorkerBackend } from "../../support/backend/worker-functions";
import { useChromiumBackedPages } from "../../support/browser-fixtures";
import { dialogs, session } from "../../support/electron";
import type { StandInWebContents } from "../../support/electron/web-contents";
import { createSigningKey } from "../../support/signed-tokens";
import {
  createStandInTandleController,
  useStandInTandleDeployment,
} from "../../support/tandle-controller-setup";
import { authorizationFor, signedRequest } from "../../support/tandle-requests";
import { accountCodec } from "../controller/outbox-records";

const account = { organizationId: "org-1", userId: "user-1" };
/**
 * Both chats belong to one account and differ only in the thread, so the tests that switch between
 * them isolate the effect of the chat.
 */
const chatA = { ...account, threadId: "thread-a" };
const chatB = { ...account, threadId: "thread-b" };
const key = createSigningKey();
const fixture = useWorkerBackend(account);

let controller: TandleController;
let deviceId: string;
let stopAcknowledging: () => void;
/**
 * Set by each variant of the suite and called anew before every test; an undefined result means
 * the agent browser uses its own profile.
 */
let profile: () => BrowserAgentLink | undefined;
let agent: BrowserAgentLink | undefined;
/**
 * Length of the server's request log when the test began, so that posts from earlier tests are not
 * counted.
 */
let seen: number;

const folders = useStandInTandleDeployment(
  () => fixture.backend.backendOrigin,
  () => key.publicKeyPem,
);

beforeEach(async () => {
  // Each test's profile anew: the backend fixture resets the stand-in's sessions after a test.
  agent = profile();
  controller = await createStandInTandleController(
    folders.userData,
    folders.home,
    accountCodec(randomBytes(32)),
    agent,
  );
  await controller.getDevice(account);
  // Every browser tool asks: the computer is not trusted for free hand.
  await controller.store.update((settings) => ({ ...settings, mode: "manual" }));
  // The id and the public proof key are read from the controller's store after getDevice, and the
  // worker is enrolled with exactly this pair.
  ({ deviceId } = controller.store.get());
  fixture.worker.enroll(deviceId, createPublicKey(controller.store.get().proofPublicKey));
  // One signer serves both the worker API and the image upload, so both present proofs made by the
  // controller under test.
  const sign = (operation: string, args: Readonly<Record<string, unknown>>) =>
    controller.signWorkerOperation(operation, args) as { issuedAt: number; proof: string };
  configureToolImageUpload(fixture.api(sign), sign);
  stopAcknowledging = acknowledgeExecutions();
});

// Removes the phase listener and the upload configuration, which live outside the controller and
// would otherwise reach into the next test.
afterEach(() => {
  stopAcknowledging();
  controller.browsers.reset();
  configureToolImageUpload(undefined);
});

// After the controller is built: its window stays a stand-in, the agent browser's pages are Chromium's.
const chromium = useChromiumBackedPages();

beforeEach(() => {
  seen = chromium.server.requests.length;
});

type Request = ReturnType<typeof signedRequest>;
/**
 * Lets the phase listener find the full request from the id in an event, since the authorization
 * is made from the request itself.
 */
const sent = new Map<string, Request>();

// The backend's answer to each "executing" proof: a real execution authorization.
function acknowledgeExecutions(): () => void {
  // Other phases, and requests that were not made by the helper below, are ignored.
  const listener = (state: { requestId: string; attempt: number; phase: string }) => {
    const request = sent.get(state.requestId);
    if (state.phase !== "executing" || request === undefined) return;
    const { requestId, attempt } = state;
    const authorization = authorizationFor(key, request, deviceId);
    controller.acknowledgeExecution({ version: 13, requestId, attempt, authorization });
  };
  tandleNativeEvents.on("phase", listener);
  return () => tandleNativeEvents.off("phase", listener);
}

/**
 * The request is recorded before anyone executes it. Without the entry the listener would stay
 * silent and the execution would get no acknowledgement.
 */
function request(chat: typeof chatA, tool: string, args: Record<string, unknown>): Request {
  const req = signedRequest(key, account, deviceId, tool, args, {
    claims: { threadId: chat.threadId },
  });
  sent.set(req.requestId, req);
  return req;
}

// Runs the request, answering its permission prompt with the button; gives the prompt's text.
async function answered(
  req: Request,
  button: "Allow once" | "Deny" = "Allow once",
): Promise<{ result: TandleResult; prompt: string }> {
  // The dialog is held before execution starts, so the prompt cannot appear before the test is
  // ready to answer it.
  const answer = dialogs.hold("showMessageBox");
  // Not awaited yet: the result arrives only after the prompt is answered, so waiting here would
  // block the test.
  const reply = controller.execute(req as never);
  const shown = await vi.waitFor(() => {
    const open = dialogs.open();
    expect(open).toHaveLength(1);
    return open[0].options as { buttons: string[]; message: string; detail?: string };
  });
  // Electron's message box answers with a button's index, so the label is looked up in the options
  // shown. With the buttons "Allow once" and "Deny" in that order, denying answers 1.
  answer({ response: shown.buttons.indexOf(button), checkboxChecked: false });
  const result = await reply;
  return { result, prompt: `${shown.message}\n${shown.detail ?? ""}` };
}

async function succeeded(chat: typeof chatA, tool: string, args: Record<string, unknown>) {
  const { result, prompt } = await answered(request(chat, tool, args));
  expect(result).toMatchObject({ status: "success" });
  return { output: JSON.parse(result.output), prompt };
}

// The controller holds its sessions by the little it calls on them; here they are the embedded runtime.
const embedded = () => controller.browsers.current() as TandleBrowserRuntime;

/**
 * Looks the page up at call time, since the session and its active tab can change. It needs an
 * open tab.
 */
function activePage() {
  return embedded().tabs.active()!.view.webContents as never as StandInWebContents & {
    inputDelivered(): Promise<unknown>;
  };
}

// The forms posted in this test.
const posts = () => chromium.server.requests.slice(seen).filter((entry) => entry.method === "POST");

// The in-app browser's profile, as start-up links it once the in-app browser has set it up.
function inAppProfile(): BrowserAgentLink {
  // The hub comes first because the session is created with the hub's download claim; the link to
  // the finished profile is what the controller receives.
  const hub = createBrowserAgentHub(DESKTOP_BROWSER_CONFIG.partition);
  createBrowserSession(DESKTOP_BROWSER_CONFIG.partition, hub.claimDownload);
  return hub.link();
}

describe.each([
  { profile: "its own profile", link: () => undefined },
  { profile: "the in-app browser's profile", link: inAppProfile },
])("the agent browser through the controller, on $profile", ({ link }) => {
  // Runs before the setup hooks of each test, which call the function stored here.
  beforeAll(() => {
    profile = link;
  });

  it("navigates, snapshots, types after approval, submits on Enter and attaches a stored screenshot", async () => {
    const address = `${chromium.server.origin}/form.html`;
    const { output: snapshot } = await succeeded(chatA, "browser.navigate", { url: address });
    expect(snapshot).toMatchObject({ url: address, title: "Sign up" });
    // With its own profile the page must not share the in-app browser's session; with a link it
    // must be the very same session object.
    const partition = activePage().session;
    if (agent === undefined) {
      expect(partition).not.toBe(session.fromPartition(DESKTOP_BROWSER_CONFIG.partition));
    } else expect(partition).toBe(session.fromPartition(agent.partition));
    // Element refs are valid together with the snapshot they came from, so both ids travel as one
    // target. It is used again for the Enter key after typing and the screenshot.
    const email = snapshot.refs.find((ref: { fieldName: string }) => ref.fieldName === "email");
    const target = { snapshotId: snapshot.snapshotId, ref: email.ref };

    const typed = await succeeded(chatA, "browser.type", {
      ...target,
      text: "me@example.test",
      clear: true,
    });
    expect(typed.prompt).toContain("Email address");
    expect(typed.output).toMatchObject({
      action: "type",
      value: "me@example.test",
      focused: true,
    });

    const shot = await succeeded(chatA, "browser.screenshot", {});
    const workspace = controller.workspace;
    expect(shot.output.path.startsWith(join(workspace, ".ostrel/artifacts/browser/"))).toBe(true);
    // The file on disk, the reported byte count and the single uploaded image must agree. The
    // upload may be held as the original or, failing that, as the preview.
    const stored = await readFile(shot.output.path);
    expect(stored.length).toBe(shot.output.bytes);
    expect(fixture.worker.toolImages).toHaveLength(1);
    expect(fixture.worker.toolImages[0].original ?? fixture.worker.toolImages[0].preview).toEqual(
      stored,
    );
    expect(shot.output).toMatchObject({
      mediaType: "image/png",
      assetId: "kg200000000000000000000000000001",
      modelImage: { assetId: "kg200000000000000000000000000001" },
    });

    // In the focused field, key-down and key-up of Enter alone leave the form where it is.
    const page = activePage();
    page.sendInputEvent({ type: "keyDown", keyCode: "Enter" });
    page.sendInputEvent({ type: "keyUp", keyCode: "Enter" });
    // Waits until the page has handled the keys; otherwise the empty list could just mean that the
    // check ran too early.
    await page.inputDelivered();
    expect(posts()).toEqual([]);

    const pressed = await succeeded(chatA, "browser.key", { ...target, key: "Enter" });
    // The prompt for Enter names the address the form would be sent to, so the user approves the
    // submission and not just a key.
    expect(pressed.prompt).toContain(`${chromium.server.origin}/submit`);
    expect(pressed.output).toMatchObject({ action: "key", key: "Enter", delivered: true });
    await page.inputDelivered();
    // The form reaches the server some time after the key, hence the polling. Form encoding turns
    // the @ into %40.
    await expect
      .poll(() => posts().map((entry) => entry.body))
      .toEqual([expect.stringContaining("email=me%40example.test")]);
  });

  // Both answers expect the same closing of tabs, so chat A loses its pages even when chat B's
  // request is denied.
  it.each([
    { button: "Allow once", status: "success" },
    { button: "Deny", status: "denied" },
  ] as const)(
    "closes chat A's tabs for chat B's request answered $button, after which A's page operations are refused",
    async ({ button, status }) => {
      const address = `${chromium.server.origin}/form.html`;
      controller.getBrowserState(chatA);
      await succeeded(chatA, "browser.navigate", { url: address });
      await succeeded(chatA, "browser.newTab", { url: address });
      const ofA = embedded();
      expect(ofA.tabs.tabs).toHaveLength(2);
      // The page's own navigation in the chat it shows.
      await controller.navigateBrowser(`${chromium.server.origin}/submitted.html`);
      expect(ofA.state()).toMatchObject({ url: `${chromium.server.origin}/submitted.html` });
      // Collected before chat B's request, because the tab list is empty afterwards and the pages
      // could no longer be reached through it.
      const pagesOfA = ofA.tabs.tabs.map((tab) => tab.view.webContents);

      const ofB = await answered(request(chatB, "browser.navigate", { url: address }), button);
      expect(ofB.result).toMatchObject({ status });
      expect(pagesOfA.map((page) => page.isDestroyed())).toEqual([true, true]);
      expect(ofA.tabs.tabs).toEqual([]);
      expect(embedded()).not.toBe(ofA);
      // The refusal is thrown at once and not as a rejected promise, so the call is wrapped in a
      // function and nothing is awaited.
      expect(() => controller.navigateBrowser(address)).toThrow(
        "Browser does not belong to the active chat",
      );
    },
  );
});
