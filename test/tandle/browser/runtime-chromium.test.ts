/*
 * Runs the agent browser's tools against real Chromium pages served from a local server or read
 * from the workspace folder. A tool call goes through request, which attaches the URL scope the
 * call is approved for, then through the runtime's approval preflight and its execute; act chains
 * these three. Calls that target an element need the snapshotId and ref of the latest snapshot, so
 * each test first navigates and takes them from the parsed result. The runtime and workspace are
 * made anew for each test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { BrowserWindow } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import type { TandleBrowserRequest } from "../../../src/tandle/browser/browser-request";
import { createControllerBrowserSessions } from "../../../src/tandle/browser/sessions";
import { tandleBrowserUrlScope } from "../../../src/tandle/browser/url-policy";
import { useChromiumBackedPages } from "../../support/browser-fixtures";
import { resetElectron } from "../../support/electron";
import type { StandInWebContents } from "../../support/electron/web-contents";

const A = { organizationId: "org", userId: "user", threadId: "a" };

let workspace: string;

beforeEach(async () => {
  resetElectron();
  workspace = await mkdtemp(join(tmpdir(), "tandle-runtime-"));
  const window = new BrowserWindow();
  const sessions = createControllerBrowserSessions(
    window as never,
    "device",
    () => workspace,
    undefined,
  );
  runtime = sessions.forRequest(A);
  // Vitest runs a function returned from beforeEach as the clean-up of that test. The runtime goes
  // first, so that its pages are closed before their folder is deleted.
  return async () => {
    runtime.destroy();
    await rm(workspace, { recursive: true, force: true });
  };
});

/**
 * Declared below the hook that assigns it, which works because the hook's body runs only once the
 * whole module has been evaluated.
 */
let runtime: ReturnType<ReturnType<typeof createControllerBrowserSessions>["forRequest"]>;

// After the set-up above: the window stays a stand-in, the agent browser's pages are Chromium's.
const chromium = useChromiumBackedPages();

/**
 * Builds a tool call with a literal scope. Without a url the scope comes from the page now open,
 * which suits tools that act on it; navigate and newTab pass their destination instead, since the
 * scope has to name where they go. An empty or about:blank address becomes "browser:blank" rather
 * than going through the URL policy.
 */
function request(tool: string, args: Record<string, unknown>, url?: string): TandleBrowserRequest {
  const current = url ?? runtime.state().url;
  const value =
    current === "" || current === "about:blank" ? "browser:blank" : tandleBrowserUrlScope(current);
  return { tool, args, scope: { kind: "literal", value } } as never;
}

/**
 * Takes a call through approval and execution as one step. The same request object goes to both,
 * and the preview from the preflight is handed to execute, which refuses to type without it.
 */
async function act(tool: string, args: Record<string, unknown>): Promise<string> {
  const prepared = request(tool, args);
  const preview = await runtime.preflightApproval(prepared);
  return runtime.execute(prepared, undefined, preview);
}

describe("the embedded agent browser on real pages", () => {
  it("navigates, snapshots, types after approval, submits on Enter and stores a screenshot", async () => {
    const address = `${chromium.server.origin}/form.html`;
    const navigated = JSON.parse(
      await runtime.execute(
        request("browser.navigate", { url: address }, address),
        undefined,
        null,
      ),
    );
    expect(navigated).toMatchObject({
      url: address,
      title: "Sign up",
      tabId: runtime.tabs.activeId,
    });
    // The email field is looked up by name, but the tools accept only its ref together with the id
    // of the snapshot that listed it.
    const email = navigated.refs.find((ref: { fieldName: string }) => ref.fieldName === "email");
    const target = { snapshotId: navigated.snapshotId, ref: email.ref };
    const typed = JSON.parse(await act("browser.type", { ...target, text: "@x", clear: false }));
    expect(typed).toMatchObject({ action: "type", value: "ab@x" });
    const shot = JSON.parse(await act("browser.screenshot", {}));
    expect(shot).toMatchObject({ status: "completed", mediaType: "image/png" });
    expect(shot.path.startsWith(join(workspace, ".ostrel/artifacts/browser/"))).toBe(true);
    expect((await readFile(shot.path)).length).toBe(shot.bytes);
    const pressed = JSON.parse(await act("browser.key", { ...target, key: "Enter" }));
    expect(pressed).toMatchObject({ action: "key", delivered: true });
    // The cast adds inputDelivered, which the Chromium-backed pages offer beyond the usual page
    // type. Awaiting it lets the Enter key reach the page before the server is asked for the
    // result.
    const page = runtime.tabs.active()!.view.webContents as never as StandInWebContents & {
      inputDelivered(): Promise<unknown>;
    };
    await page.inputDelivered();
    // The form's POST reaches the server some time after the key press, hence the polling. Form
    // encoding turns the @ into %40, so "ab@x" is sent as "ab%40x".
    await expect
      .poll(() =>
        chromium.server.requests.some(
          (entry) => entry.method === "POST" && entry.body.includes("email=ab%40x"),
        ),
      )
      .toBe(true);
  });

  it("refuses a stale reference and an origin that moved after approval", async () => {
    const address = `${chromium.server.origin}/form.html`;
    const first = JSON.parse(
      await runtime.execute(
        request("browser.navigate", { url: address }, address),
        undefined,
        null,
      ),
    );
    const target = { snapshotId: first.snapshotId, ref: first.refs[0].ref };
    // A new snapshot replaces the one that target came from, which makes its ref stale although
    // the page itself has not changed.
    await runtime.snapshot();
    await expect(runtime.preflightApproval(request("browser.click", target))).rejects.toThrow(
      "Browser element reference is stale",
    );
    // Execute checks the reference again on its own, without relying on the preflight. The effect
    // "not_started" tells the caller that the page was not touched.
    await expect(
      runtime.execute(request("browser.click", target), undefined, null),
    ).rejects.toMatchObject({
      message: "Browser element reference is stale",
      effect: "not_started",
    });
    // The ref is still the stale one, yet the error names the origin, so the scope is compared
    // with the open page before the reference is looked up.
    const elsewhere = request("browser.click", target, "https://elsewhere.example/");
    await expect(runtime.execute(elsewhere, undefined, null)).rejects.toMatchObject({
      message: "Browser origin changed after approval",
      effect: "not_started",
    });
  });

  it("names a file page by its scope, with a blank and a non-ASCII letter in its path", async () => {
    const folder = join(workspace, "my pages");
    await mkdir(folder);
    const file = join(folder, "Zürich.html");
    await writeFile(file, '<!doctype html><form><input name="city"></form>');
    // pathToFileURL percent-encodes the path, "my pages" to "my%20pages" and "ü" to "%C3%BC". The
    // preview's origin must use the same spelling as the scope, or the approved address and the
    // open page would not match.
    const address = pathToFileURL(file).href;
    const snapshot = JSON.parse(
      await runtime.execute(
        request("browser.navigate", { url: address }, address),
        undefined,
        null,
      ),
    );
    const city = { snapshotId: snapshot.snapshotId, ref: snapshot.refs[0].ref };
    const preview = await runtime.preflightApproval(
      request("browser.type", { ...city, text: "x", clear: true }, address),
    );
    expect(preview?.identity.origin).toBe(tandleBrowserUrlScope(address));
  });

  it("waits for text and scrolls", async () => {
    const address = `${chromium.server.origin}/form.html`;
    await runtime.execute(request("browser.navigate", { url: address }, address), undefined, null);
    await expect(act("browser.wait", { condition: "text", text: "Sign up" })).resolves.toBe(
      "Browser text found.",
    );
    await expect(act("browser.wait", { condition: "load" })).resolves.toBe("Page loaded.");
    await expect(act("browser.scroll", { deltaY: 40 })).resolves.toBe("Scrolled browser page.");
  });

  it("answers the tab tools and refuses what reached no page", async () => {
    const address = `${chromium.server.origin}/form.html`;
    // Going back without any history is no error: it answers with a snapshot of a blank page. It
    // also leaves that blank tab open, which is why the newTab call below ends with two tabs.
    const unmoved = JSON.parse(await runtime.execute(request("browser.back", {}), undefined, null));
    expect(unmoved).toMatchObject({ url: "about:blank", refs: [] });
    const back = JSON.parse(
      await runtime.execute(request("browser.newTab", { url: address }, address), undefined, null),
    );
    expect(back).toMatchObject({ url: address, tabId: runtime.tabs.activeId });
    expect(runtime.tabs.tabs).toHaveLength(2);
    await expect(
      runtime.execute(request("browser.switchTab", { tabId: "f".repeat(32) }), undefined, null),
    ).rejects.toMatchObject({ message: "Browser tab not found", effect: "not_started" });
    // The reference is fresh and valid here, so the null preview is the only reason for the
    // refusal.
    const target = { snapshotId: back.snapshotId, ref: back.refs[0].ref };
    await expect(
      runtime.execute(
        request("browser.type", { ...target, text: "x", clear: true }),
        undefined,
        null,
      ),
    ).rejects.toThrow("Browser field approval preview is missing");
    expect(
      JSON.parse(await runtime.execute(request("browser.errors", {}), undefined, null)),
    ).toEqual([]);
    await expect(runtime.execute(request("browser.close", {}), undefined, null)).resolves.toBe(
      "Browser closed.",
    );
    // browser.close has left both tabs in place. The first closeTab removes the active form tab
    // and leaves the blank one, the second removes that too, and the state then has no active tab.
    const closeTab = async () =>
      JSON.parse(await runtime.execute(request("browser.closeTab", {}), undefined, null));
    expect(await closeTab()).toMatchObject({ tabs: [{ url: "about:blank" }] });
    expect(await closeTab()).toMatchObject({ open: false, activeTabId: null, tabs: [] });
  });
});
