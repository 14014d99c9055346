/*
 * Drives the browser tools against fixture pages in a real Chromium. A test usually opens a page,
 * takes a snapshot, picks a ref from it, runs the preflight to get the field's identity, and
 * passes ref and identity to the action. That order matters, because a ref belongs to its snapshot
 * and the action compares the identity with the field as it is by then. Results are checked twice
 * where possible: in the action's JSON answer and through `bed.backing`, which reads the page or
 * sends it input without going through the tools.
 */
import { describe, expect, it } from "vitest";
import { TANDLE_BROWSER_WORLD_ID } from "@ostrel/config/tandle";
import {
  clickBrowserRef,
  pressBrowserKey,
  selectBrowserRef,
  typeBrowserRef,
} from "../../../src/tandle/browser/actions";
import { preflightBrowserApproval } from "../../../src/tandle/browser/approval-preview";
import type { TandleBrowserFieldIdentity } from "../../../src/tandle/browser/approval-preview";
import type { TandleBrowserRequest } from "../../../src/tandle/browser/browser-request";
import {
  browserSnapshotScript,
  readBrowserSnapshot,
  type TandleBrowserSnapshot,
} from "../../../src/tandle/browser/snapshot";
import { useChromiumFixturePages } from "../../support/browser-fixtures";

const bed = useChromiumFixturePages();
/**
 * Shared by the whole file, so snapshot ids keep counting from one test to the next.
 */
let counter = 0;

async function open(path: string): Promise<TandleBrowserSnapshot> {
  await bed.page.loadURL(`${bed.server.origin}/${path}`);
  return snapshot();
}

function snapshot(): Promise<TandleBrowserSnapshot> {
  // Pads the hexadecimal count to 32 characters: the first id is 31 times "b" and then "0", the
  // eleventh ends in "a".
  const id = (counter++).toString(16).padStart(32, "b");
  return readBrowserSnapshot(bed.page as never, browserSnapshotScript(id));
}

function refOf(result: TandleBrowserSnapshot, fieldName: string) {
  // Matches the form field's name or the ref's own name, so "email" finds an input and "Send" a
  // button. The first match in snapshot order wins.
  const found = result.refs.find((ref) => ref.fieldName === fieldName || ref.name === fieldName);
  if (!found) throw new Error(`no ${fieldName}`);
  // The snapshot id travels with the ref, since the ref is looked up within that snapshot.
  return { snapshotId: result.snapshotId, ref: found.ref };
}

function request(tool: string, args: Record<string, unknown>): TandleBrowserRequest {
  return { tool, args, scope: { kind: "literal", value: bed.server.origin } } as never;
}

/**
 * Stands for the approval step: what it returns is the field as the user would have approved it.
 * Use it with calls that have a preview; an ordinary click gives null, and reading `identity` from
 * that throws.
 */
async function identityOf(tool: string, args: Record<string, unknown>) {
  const preview = await preflightBrowserApproval(bed.page as never, request(tool, args));
  return preview!.identity;
}

describe("approval previews in the page", () => {
  it("describes a field, a submit button and a field named only by aria-labelledby", async () => {
    const result = await open("form.html");
    const email = refOf(result, "email");
    const typed = await preflightBrowserApproval(
      bed.page as never,
      request("browser.type", { ...email, text: "c", clear: false }),
    );
    // The whole preview is compared, so an added or missing key fails too. With `clear: false` the
    // proposed value is the current "ab" followed by "c".
    expect(typed).toEqual({
      identity: {
        origin: bed.server.origin,
        label: "Email address",
        name: "email",
        type: "text",
        currentValue: "ab",
        formAction: `${bed.server.origin}/submit`,
        formMethod: "POST",
        submitLike: false,
      },
      proposedValue: "abc",
      consequence: "Change text field value without submitting form",
    });
    const submit = await preflightBrowserApproval(
      bed.page as never,
      request("browser.click", refOf(result, "Send")),
    );
    // For a submit button the proposed value is the button's own value, "go", and the consequence
    // names the form's method and target.
    expect(submit).toMatchObject({
      proposedValue: "go",
      consequence: `Submit POST to ${bed.server.origin}/submit`,
      identity: { submitLike: true, type: "submit" },
    });
    // Null means there is nothing to approve: this click submits no form.
    expect(
      await preflightBrowserApproval(
        bed.page as never,
        request("browser.click", refOf(result, "Other page")),
      ),
    ).toBeNull();
    // The label joins the texts of both referenced elements with a space.
    expect(
      (await identityOf("browser.type", { ...refOf(result, "labelled"), text: "x" })).label,
    ).toBe("First Second");
    // The expected values are the ones HTML gives a form without action or method: the document's
    // own URL and GET.
    const plain = await identityOf("browser.key", { ...refOf(result, "q"), key: "Enter" });
    expect(plain).toMatchObject({
      formAction: `${bed.server.origin}/form.html`,
      formMethod: "GET",
    });
  });

  // The refusal comes from the preflight itself, so no preview of a sensitive field is ever
  // produced here.
  it("refuses a sensitive field before approval", async () => {
    const result = await open("form.html");
    await expect(
      preflightBrowserApproval(
        bed.page as never,
        request("browser.type", { ...refOf(result, "pw"), text: "x" }),
      ),
    ).rejects.toThrow("Password and payment fields are blocked");
  });
});

describe("field actions", () => {
  it("appends or fills text through the platform's setter", async () => {
    const result = await open("form.html");
    const email = refOf(result, "email");
    // No `clear` is needed, because only the identity is kept and it describes the field before
    // typing, whatever the proposed text.
    const identity = await identityOf("browser.type", { ...email, text: "c" });
    const typed = JSON.parse(
      await typeBrowserRef(bed.page as never, { ...email, text: "c", clear: false }, identity),
    );
    expect(typed).toEqual({
      action: "type",
      mode: "append",
      value: "abc",
      focused: true,
      verified: true,
      submitted: false,
    });
    // Reads the live input outside the tool, so the answer's `verified: true` is not taken on its
    // word.
    expect(await bed.backing.page.inputValue("#email")).toBe("abc");
  });

  // The text has already reached the page when the mismatch shows, so the error cannot claim that
  // nothing happened.
  it("fails with an unknown effect when the page rewrites the value in its input handler", async () => {
    const result = await open("form.html");
    const field = refOf(result, "rewritten");
    const identity = await identityOf("browser.type", { ...field, text: "a" });
    // The rejection is caught as a value because its recovery data is examined further below.
    const failure = await typeBrowserRef(
      bed.page as never,
      { ...field, text: "a", clear: true },
      identity,
    ).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      message: "Browser field changed during input; inspect current value",
      code: "browser_action_failed",
      effect: "unknown",
    });
    // `recovery` is itself a JSON string. It carries the approved identity, the URL and the
    // document id, which together tell a later inspection which field in which document was
    // touched.
    const recovery = JSON.parse((failure as { recovery: string }).recovery);
    expect(recovery).toMatchObject({
      kind: "browser_field",
      identity,
      url: `${bed.server.origin}/form.html`,
    });
    // The same document id as in the snapshot shows that the page was not reloaded in between.
    expect(recovery.documentId).toBe(result.documentId);
  });

  it("refuses before starting when the field changed after approval or is read-only", async () => {
    const result = await open("form.html");
    const email = refOf(result, "email");
    const identity = await identityOf("browser.type", { ...email, text: "c" });
    // Changes the value behind the approval: the identity still says "ab", so the action must stop
    // before typing.
    await bed.backing.page.fill("#email", "edited by the user");
    await expect(
      typeBrowserRef(bed.page as never, { ...email, text: "c", clear: false }, identity),
    ).rejects.toMatchObject({
      message: "Browser field or form changed after approval",
      effect: "not_started",
    });
    const fixed = refOf(result, "fixed");
    // The preflight accepts a read-only field; the refusal comes from the action. The identity is
    // fresh, which rules out the changed-field error as the cause.
    const fixedIdentity = await identityOf("browser.type", { ...fixed, text: "c" });
    await expect(
      typeBrowserRef(bed.page as never, { ...fixed, text: "c", clear: false }, fixedIdentity),
    ).rejects.toMatchObject({
      message: "Browser element is disabled or read-only",
      effect: "not_started",
    });
  });

  it("selects an existing option and refuses a missing one before any change", async () => {
    const result = await open("form.html");
    const color = refOf(result, "color");
    // Taken for "blue" but also used for "green" below: the identity describes the field and not
    // the chosen option, so the refusal is about the missing option.
    const identity = await identityOf("browser.select", { ...color, value: "blue" });
    await expect(
      selectBrowserRef(bed.page as never, { ...color, value: "green" }, identity),
    ).rejects.toMatchObject({
      message: "Browser select option was not found",
      effect: "not_started",
    });
    // The identity from before the refused attempt is still accepted, which fits a refusal that
    // left the field unchanged.
    const selected = JSON.parse(
      await selectBrowserRef(bed.page as never, { ...color, value: "blue" }, identity),
    );
    expect(selected).toEqual({ action: "select", value: "blue", verified: true, submitted: false });
    // A plain click takes no identity. Its answer is compared as a string, so the order of the
    // JSON keys counts.
    await expect(clickBrowserRef(bed.page as never, refOf(result, "email"))).resolves.toBe(
      JSON.stringify({ action: "click", delivered: true }),
    );
  });
});

describe("keys", () => {
  // Shows first that bare key events leave the form alone, then that pressBrowserKey submits it,
  // so the submission can be credited to what the tool adds.
  it("submits the form on Enter, which key-down and key-up alone do not", async () => {
    const result = await open("form.html");
    const email = refOf(result, "email");
    await bed.backing.page.focus("#email");
    // A raw key-down carries no text, so the page gets no keypress, the event on which Chromium
    // submits a form.
    await bed.backing.cdp.send("Input.dispatchKeyEvent", {
      type: "rawKeyDown",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 13,
    });
    await bed.backing.cdp.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 13,
    });
    expect(bed.backing.page.url()).toBe(`${bed.server.origin}/form.html`);
    // The URL alone could miss a submission still under way; the server's log shows whether a POST
    // arrived.
    expect(bed.server.requests.filter((entry) => entry.method === "POST")).toEqual([]);
    const identity = await identityOf("browser.key", { ...email, key: "Enter" });
    const pressed = JSON.parse(
      await pressBrowserKey(bed.page as never, { ...email, key: "Enter" }, identity),
    );
    expect(pressed).toMatchObject({ action: "key", key: "Enter", delivered: true });
    await bed.page.inputDelivered();
    // The submission navigates in its own time, so the test waits for the new URL before it looks
    // for the POST.
    await bed.backing.page.waitForURL(`${bed.server.origin}/submit`);
    expect(bed.server.requests).toContainEqual(
      expect.objectContaining({ method: "POST", url: "/submit" }),
    );
  });

  // `delivered` speaks of the input and not of an effect: a key that changes nothing is still a
  // success.
  it("answers delivered for a key the page ignores", async () => {
    const result = await open("form.html");
    const notes = refOf(result, "notes");
    const identity = await identityOf("browser.key", { ...notes, key: "ArrowDown" });
    await pressBrowserKey(bed.page as never, { ...notes, key: "ArrowDown" }, identity);
    await bed.page.inputDelivered();
    // The test never focuses the field itself, so this checks that it is the active element after
    // the press.
    expect(
      await bed.backing.page.evaluate(() => document.activeElement?.getAttribute("name")),
    ).toBe("notes");
  });
});

describe("a page that rewrites DOM prototypes and JSON", () => {
  // The snapshot, the preflight and the typing must each report the real field, "start" and
  // `/real`, although the page has replaced the functions such a script would normally call.
  it("neither fools the preview nor the typing", async () => {
    const result = await open("forged.html");
    const field = refOf(result, "q");
    expect(result.refs.find((ref) => ref.fieldName === "q")).toMatchObject({
      value: "start",
      formAction: `${bed.server.origin}/real`,
    });
    const identity: TandleBrowserFieldIdentity = await identityOf("browser.type", {
      ...field,
      text: "x",
    });
    expect(identity).toMatchObject({
      currentValue: "start",
      formAction: `${bed.server.origin}/real`,
      formMethod: "POST",
    });
    const typed = JSON.parse(
      await typeBrowserRef(bed.page as never, { ...field, text: "!", clear: false }, identity),
    );
    // "start" plus "!" shows that appending worked from the real value and not from a forged one.
    expect(typed.value).toBe("start!");
  });

  // The counterpart of the test above: it proves that the fixture's forgery works, and so that the
  // isolated world is what defeats it.
  it("fools the same script run in the page's own world", async () => {
    await open("forged.html");
    // Both runs get the same id and the same script; the world they run in is the one difference.
    const id = "c".repeat(32);
    const own = await bed.backing.page.evaluate(`(${browserSnapshotScript(id)})`);
    // An isolated world shares the document with the page but has its own JSON and DOM prototypes,
    // which page scripts cannot replace.
    const inWorld = await bed.page.executeJavaScriptInIsolatedWorld(TANDLE_BROWSER_WORLD_ID, [
      { code: browserSnapshotScript(id) },
    ]);
    const field = (report: unknown) =>
      (report as { value: TandleBrowserSnapshot }).value.refs.find((ref) => ref.id === "q");
    expect(field(inWorld)).toMatchObject({
      value: "start",
      formAction: `${bed.server.origin}/real`,
    });
    expect(field(own)).toMatchObject({ value: "forged", formAction: "https://elsewhere.example/" });
  });
});
