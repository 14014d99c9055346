import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DESKTOP_BROWSER_CONFIG } from "@ostrel/config/desktop-browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserAgentHub } from "../../src/browser/agent-hub";
import { createBrowserSession, createIncognitoProfile } from "../../src/browser/profiles";
import {
  dialogs,
  resetElectron,
  settle,
  standInApp,
  standInSession,
  startDownload,
  StandInWebContentsView,
} from "../support/electron";

const SITE = "https://maps.example";
let downloads: string;

beforeEach(() => {
  resetElectron();
  // A real folder is needed, since the choice of a free name depends on the files already in it.
  downloads = mkdtempSync(join(tmpdir(), "browser-downloads-"));
  standInApp.setPath("downloads", downloads);
});
afterEach(() => {
  rmSync(downloads, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Looks the sessions up again by partition name, which yields the same objects the set-up code has
 * just configured. The platform is passed in, so macOS behaviour can be tested on any system.
 */
function profiles(platform: NodeJS.Platform = "linux") {
  const hub = createBrowserAgentHub(DESKTOP_BROWSER_CONFIG.partition);
  createBrowserSession(DESKTOP_BROWSER_CONFIG.partition, hub.claimDownload, { platform });
  const incognito = createIncognitoProfile(hub.claimDownload, { platform });
  return {
    hub,
    incognito,
    persistent: standInSession.fromPartition(DESKTOP_BROWSER_CONFIG.partition),
    memory: standInSession.fromPartition(DESKTOP_BROWSER_CONFIG.incognitoPartition),
  };
}

function pageAt(url: string, partition: string) {
  const { webContents: contents } = new StandInWebContentsView({ webPreferences: { partition } });
  contents.show(url);
  return contents;
}

const messages = () => dialogs.shown().map((shown) => shown.options.message);
/**
 * The response is the index of the button: 0 is Allow and 1 is Block. Each call queues one answer,
 * to be used by a later dialog.
 */
const answer = (response: 0 | 1) =>
  dialogs.answer("showMessageBox", { response, checkboxChecked: false });

describe("browser permissions", () => {
  it("grants the silent set at once and holds it on a check", async () => {
    const { persistent } = profiles();
    const contents = pageAt(SITE, persistent.partition);
    // No answer is queued, so the grant has to come without a dialog.
    expect(await persistent.requestPermission(contents, "fullscreen")).toBe(true);
    expect(persistent.checkPermission(contents, "mediaKeySystem", SITE)).toBe(true);
    expect(dialogs.shown()).toEqual([]);
  });

  it("asks once per origin and permission; a block holds for requests and checks", async () => {
    const { persistent } = profiles();
    const contents = pageAt(`${SITE}/here`, persistent.partition);
    answer(1);
    expect(await persistent.requestPermission(contents, "geolocation")).toBe(false);
    // Only one answer was queued, so this second refusal comes from the stored decision. The
    // decision belongs to the origin: the page is at /here, but the message names the bare site.
    expect(await persistent.requestPermission(contents, "geolocation")).toBe(false);
    expect(persistent.checkPermission(contents, "geolocation", SITE)).toBe(false);
    expect(messages()).toEqual([`${SITE} wants to know your location.`]);
    // With cancelId 1, dismissing the dialog counts as Block. The window is null because the
    // page's view was never placed in one.
    expect(dialogs.shown()[0]).toMatchObject({
      window: null,
      options: { type: "question", buttons: ["Allow", "Block"], defaultId: 0, cancelId: 1 },
    });
  });

  it("takes the requesting address over the page's and names unlabelled permissions", async () => {
    const { persistent } = profiles();
    const contents = pageAt(SITE, persistent.partition);
    answer(0);
    // The request comes from an embedded frame, so the question and the stored answer belong to
    // the frame's origin. The page around it gains nothing, as the last check shows.
    const granted = await persistent.requestPermission(contents, "bluetooth", {
      requestingUrl: "https://frame.example/embed",
    });
    expect(granted).toBe(true);
    expect(messages()).toEqual(['https://frame.example wants to use "bluetooth".']);
    expect(persistent.checkPermission(contents, "bluetooth", "https://frame.example")).toBe(true);
    expect(persistent.checkPermission(contents, "bluetooth", SITE)).toBe(false);
  });

  it("keeps the two profiles' decisions apart", async () => {
    const { persistent, memory } = profiles();
    answer(0);
    await persistent.requestPermission(pageAt(SITE, persistent.partition), "notifications");
    answer(1);
    const incognitoPage = pageAt(SITE, memory.partition);
    expect(await memory.requestPermission(incognitoPage, "notifications")).toBe(false);
    expect(memory.checkPermission(incognitoPage, "notifications", SITE)).toBe(false);
    // The check passes without a page, so the origin is enough to find a decision. Incognito's
    // Block for the same site has not replaced the Allow given here.
    expect(persistent.checkPermission(null, "notifications", SITE)).toBe(true);
    expect(messages()).toHaveLength(2);
  });

  it("denies and stores nothing when the dialog cannot be shown", async () => {
    const { persistent } = profiles();
    const contents = pageAt(SITE, persistent.partition);
    dialogs.fail("showMessageBox");
    // A dialog that fails yields a plain false rather than a rejection. Storing that as a decision
    // would block the site unasked, so the next request has to prompt again.
    expect(await persistent.requestPermission(contents, "media")).toBe(false);
    answer(0);
    expect(await persistent.requestPermission(contents, "media")).toBe(true);
    expect(messages()).toEqual([
      `${SITE} wants to use your camera or microphone.`,
      `${SITE} wants to use your camera or microphone.`,
    ]);
  });

  it("asks every time for pages without an origin and never holds a check for them", async () => {
    const { persistent } = profiles();
    const contents = pageAt("file:///home/user/page.html", persistent.partition);
    // Two answers are needed because nothing is remembered. The origin of a file address is the
    // text "null", and a decision kept under it would be shared by unrelated pages.
    answer(0);
    answer(0);
    expect(await persistent.requestPermission(contents, "geolocation")).toBe(true);
    expect(await persistent.requestPermission(contents, "geolocation")).toBe(true);
    expect(persistent.checkPermission(contents, "geolocation", "file:///")).toBe(false);
    expect(messages()).toEqual([
      "null wants to know your location.",
      "null wants to know your location.",
    ]);
  });

  it("gives each of two concurrent prompts a dialog; the last answer stands", async () => {
    const { persistent } = profiles();
    const contents = pageAt(SITE, persistent.partition);
    // hold keeps a dialog open and returns the function that answers it, so the test controls the
    // order in which the two close.
    const first = dialogs.hold("showMessageBox");
    const second = dialogs.hold("showMessageBox");
    const requests = [
      persistent.requestPermission(contents, "midi"),
      persistent.requestPermission(contents, "midi"),
    ];
    // The second dialog is answered first. Each request gets its own dialog's answer, in request
    // order true and false, while the stored decision is the Allow that arrived last.
    second({ response: 1, checkboxChecked: false });
    first({ response: 0, checkboxChecked: false });
    expect(await Promise.all(requests)).toEqual([true, false]);
    expect(persistent.checkPermission(contents, "midi", SITE)).toBe(true);
  });
});

describe("incognito wipe", () => {
  it("clears cookies, cache, logins and decisions once no incognito tab is left", async () => {
    const { memory, incognito } = profiles();
    const contents = pageAt(SITE, memory.partition);
    await memory.cookies.set({ url: SITE, name: "session", value: "s1" });
    answer(0);
    await memory.requestPermission(contents, "geolocation");
    // One incognito tab is still open, so this call must clear nothing; the counters of exactly 1
    // further down confirm it. wipeIfUnused is not awaited, hence the settle after it.
    incognito.wipeIfUnused({ snapshot: () => [{ incognito: true }] });
    await settle();
    expect(memory.checkPermission(contents, "geolocation", SITE)).toBe(true);
    incognito.wipeIfUnused({ snapshot: () => [{ incognito: false }] });
    await settle();
    expect(await memory.cookies.get({ url: SITE })).toEqual([]);
    expect([memory.cacheClears, memory.authCacheClears]).toEqual([1, 1]);
    // Queues the opposite answer. A false result together with a second message proves the earlier
    // Allow was forgotten and the site was asked about again.
    answer(1);
    expect(await memory.requestPermission(contents, "geolocation")).toBe(false);
    expect(messages()).toHaveLength(2);
  });

  it("logs a clear that fails", async () => {
    const { memory, incognito } = profiles();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Makes only the clearing of stored logins fail. The caller gets no promise to catch, so the
    // failure has to end up in the log.
    memory.clearOutcomes.auth.script({ kind: "fail", message: "auth cache busy" });
    incognito.wipeIfUnused({ snapshot: () => [] });
    await settle();
    expect(warn).toHaveBeenCalledWith("Clearing incognito data failed:", expect.any(Error));
  });
});

describe("browser downloads", () => {
  const fileNames = () => readdirSync(downloads).sort();

  it("saves without a dialog under a free, safe name in Downloads", async () => {
    const { persistent, memory } = profiles();
    writeFileSync(join(downloads, "archive.tar.gz"), "old");
    const items = [
      startDownload(persistent, { url: `${SITE}/a`, filename: "archive.tar.gz", body: "new" }),
      startDownload(memory, { url: `${SITE}/b`, filename: "../../x.sh", body: "echo" }),
      startDownload(persistent, { url: `${SITE}/c`, filename: "", body: "?" }),
    ];
    // The number goes before the last extension only, so archive.tar.gz becomes "archive.tar
    // (1).gz". Folder parts of a suggested name are dropped, and an empty name becomes "download".
    // The paths are fixed before any data arrives.
    expect(items.map((item) => item.getSavePath())).toEqual([
      join(downloads, "archive.tar (1).gz"),
      join(downloads, "x.sh"),
      join(downloads, "download"),
    ]);
    await Promise.all(items.map((item) => item.finish()));
    expect(fileNames()).toEqual(["archive.tar (1).gz", "archive.tar.gz", "download", "x.sh"]);
  });

  it("gives two downloads of one name in flight two files, and frees a name when done", async () => {
    const { persistent, memory } = profiles();
    const first = startDownload(persistent, { url: `${SITE}/1`, filename: "r.pdf", body: "one" });
    // r.pdf is not on disk yet, so looking at the folder would not be enough. The name is reserved
    // while the first download runs, and the reservation holds across both sessions.
    const second = startDownload(memory, { url: `${SITE}/2`, filename: "r.pdf", body: "two" });
    await Promise.all([second.finish(), first.finish()]);
    expect(readFileSync(join(downloads, "r.pdf"), "utf8")).toBe("one");
    expect(readFileSync(join(downloads, "r (1).pdf"), "utf8")).toBe("two");
    const cancelled = startDownload(persistent, { url: `${SITE}/3`, filename: "s.pdf" });
    cancelled.cancel();
    // The name is released when the download reports done, so the next one must not start before
    // that event.
    await new Promise((resolve) => cancelled.once("done", resolve));
    const next = startDownload(persistent, { url: `${SITE}/4`, filename: "s.pdf" });
    expect(next.getSavePath()).toBe(join(downloads, "s.pdf"));
  });

  it("leaves a claimed download to its claimer", () => {
    const { persistent, hub } = profiles();
    const release = hub.link().addDownloadClaim(({ item }) => item.getURL().endsWith("/agent"));
    const claimed = startDownload(persistent, { url: `${SITE}/agent`, filename: "a.txt" });
    const own = startDownload(persistent, { url: `${SITE}/user`, filename: "a.txt" });
    // The claimed download gets no path from the profile and would still ask for one. It also
    // reserves nothing, so the user's download of the same name needs no number.
    expect([claimed.asksForPath, own.getSavePath()]).toEqual([true, join(downloads, "a.txt")]);
    // Releasing a claim twice is harmless: the second call returns false.
    expect([release(), release()]).toEqual([true, false]);
  });

  it.each([
    ["darwin", 1],
    ["linux", 0],
  ] as const)("on %s tells the Dock of %i finished downloads", async (platform, count) => {
    const { persistent } = profiles(platform);
    const done = startDownload(persistent, { url: `${SITE}/d`, filename: "d.bin", body: "x" });
    const failed = startDownload(persistent, { url: `${SITE}/e`, filename: "e.bin" });
    // An interrupted download is not announced, so on macOS only d.bin reaches the Dock, and
    // elsewhere nothing does.
    await Promise.all([done.finish(), failed.finish("interrupted")]);
    expect(standInApp.dock.finishedDownloads).toEqual(count ? [join(downloads, "d.bin")] : []);
  });
});

describe("profile set-up", () => {
  it("gives both profiles the user agent of a plain browser", () => {
    // Set before profiles(), so that the app's name would show in the user agent if the set-up did
    // not take it out.
    standInApp.setName("@ostrel/desktop");
    const { persistent, memory } = profiles();
    for (const profile of [persistent, memory]) {
      expect(profile.getUserAgent()).toMatch(/Chrome\/[\d.]+ Safari\/537\.36$/);
      expect(profile.getUserAgent()).not.toMatch(/ostrel|Electron/);
    }
  });
});
