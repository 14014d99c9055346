import { describe, expect, it } from "vitest";
import { TANDLE_BROWSER_REF_ATTRIBUTE } from "@ostrel/config/tandle";
import {
  browserRefScript,
  browserSnapshotScript,
  readBrowserSnapshot,
  type TandleBrowserSnapshot,
} from "../../../src/tandle/browser/snapshot";
import { runPageScript } from "../../../src/tandle/browser/page-world";
import { useChromiumFixturePages } from "../../support/browser-fixtures";

const bed = useChromiumFixturePages();
let counter = 0;
const newId = () => (counter++).toString(16).padStart(32, "a");

async function snapshot(): Promise<TandleBrowserSnapshot> {
  return readBrowserSnapshot(bed.page as never, browserSnapshotScript(newId()));
}

describe("page snapshot", () => {
  it("lists the visible interactive elements of the top document's light DOM", async () => {
    await bed.page.loadURL(`${bed.server.origin}/form.html`);
    const result = await snapshot();
    const names = result.refs.map((ref) => ref.fieldName || ref.name);
    expect(names).toEqual([
      "email",
      "cc-number",
      "hint",
      "pw",
      "notes",
      "color",
      "long",
      "rewritten",
      "fixed",
      "Send",
      "q",
      "Other page",
      "labelled",
    ]);
    expect(result.title).toBe("Sign up");
    expect(result.text).toContain("Sign up");
    const byName = Object.fromEntries(result.refs.map((ref) => [ref.fieldName || ref.name, ref]));
    expect(byName.email).toMatchObject({
      tag: "input",
      type: "text",
      name: "Email address",
      value: "ab",
      sensitive: false,
      formAction: `${bed.server.origin}/submit`,
    });
    expect(byName["cc-number"]).toMatchObject({ sensitive: true });
    expect(byName["cc-number"]).not.toHaveProperty("value");
    expect(byName.hint.sensitive).toBe(true);
    expect(byName.pw.sensitive).toBe(true);
    expect(byName.long.value).toHaveLength(1000);
    expect(byName.long.valueTruncated).toBe(true);
    expect(byName.fixed).toMatchObject({ readOnly: true, value: "stay" });
    expect(byName["Other page"]).not.toHaveProperty("checked");
    expect(result.refs[0].ref).toBe(`${result.snapshotId}0`);
    expect(result.refs[12].ref).toBe(`${result.snapshotId}c`);
  });

  it("lists the first 300 of 400 elements; the rest carry no reference", async () => {
    await bed.page.loadURL(`${bed.server.origin}/many?count=400`);
    const result = await snapshot();
    expect(result.refs).toHaveLength(300);
    expect(result.refs[299].name).toBe("Button 299");
    const marked = await bed.backing.page.locator(`[${TANDLE_BROWSER_REF_ATTRIBUTE}]`).count();
    expect(marked).toBe(300);
  });

  it("keeps the document id over snapshots of one document and renews it on a new load", async () => {
    await bed.page.loadURL(`${bed.server.origin}/form.html`);
    const first = await snapshot();
    const second = await snapshot();
    expect(second.documentId).toBe(first.documentId);
    expect(second.snapshotId).not.toBe(first.snapshotId);
    await bed.page.loadURL(`${bed.server.origin}/form.html`);
    const third = await snapshot();
    expect(third.documentId).toBe(third.snapshotId);
  });

  it("keeps its marks out of the page's own world", async () => {
    await bed.page.loadURL(`${bed.server.origin}/form.html`);
    await snapshot();
    const seen = await bed.backing.page.evaluate(() => [
      typeof (window as never as Record<string, unknown>).__ostrelTandleSnapshotId,
      typeof (window as never as Record<string, unknown>).__ostrelTandleRefs,
    ]);
    expect(seen).toEqual(["undefined", "undefined"]);
  });
});

describe("element references", () => {
  const click = "(element, markStarted) => { markStarted(); return element.tagName; }";

  async function run(snapshotId: string, ref: string) {
    return runPageScript(bed.page as never, browserRefScript(snapshotId, ref, click), {
      goneEffect: "not_applied",
    });
  }

  it("finds the listed element, refuses sensitive ones and goes stale after another snapshot", async () => {
    await bed.page.loadURL(`${bed.server.origin}/form.html`);
    const first = await snapshot();
    const card = first.refs.find((ref) => ref.fieldName === "cc-number")!;
    expect(await run(first.snapshotId, first.refs[0].ref)).toEqual({ ok: true, value: "INPUT" });
    expect(await run(first.snapshotId, card.ref)).toMatchObject({
      ok: false,
      message: "Password and payment fields are blocked",
      started: false,
    });
    await snapshot();
    expect(await run(first.snapshotId, first.refs[0].ref)).toMatchObject({
      ok: false,
      message: "Browser element reference is stale",
    });
  });

  it("is not redirected by a page that copies the attribute onto another element", async () => {
    await bed.page.loadURL(`${bed.server.origin}/form.html`);
    const result = await snapshot();
    const link = result.refs.find((ref) => ref.name === "Other page")!;
    await bed.backing.page.evaluate(
      ([attribute, ref]) => {
        const decoy = document.createElement("button");
        decoy.setAttribute(attribute, ref);
        document.body.prepend(decoy);
        document.querySelector("a")!.removeAttribute(attribute);
      },
      [TANDLE_BROWSER_REF_ATTRIBUTE, link.ref],
    );
    expect(await run(result.snapshotId, link.ref)).toMatchObject({
      ok: false,
      message: "Browser element reference is stale",
    });
  });

  it.each([["0"], ["00"], ["zz"], [""]])("refuses the malformed suffix %j", async (suffix) => {
    await bed.page.loadURL(`${bed.server.origin}/many?count=3`);
    const result = await snapshot();
    const outcome = await run(result.snapshotId, result.snapshotId + suffix);
    if (suffix === "0") expect(outcome).toEqual({ ok: true, value: "BUTTON" });
    else
      expect(outcome).toMatchObject({ ok: false, message: "Browser element reference is stale" });
  });
});

describe("reading a snapshot", () => {
  it("fails as cancelled, or as unavailable when the page is gone", async () => {
    await bed.page.loadURL(`${bed.server.origin}/form.html`);
    const aborted = AbortSignal.abort();
    await expect(
      readBrowserSnapshot(bed.page as never, browserSnapshotScript(newId()), aborted),
    ).rejects.toThrow("Cancelled");
    bed.page.destroy();
    await expect(snapshot()).rejects.toMatchObject({
      message: "Browser page is unavailable",
      code: "browser_action_failed",
      effect: "not_applied",
    });
  });
});
