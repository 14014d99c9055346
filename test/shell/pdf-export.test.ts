import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { app, BrowserWindow, session } from "electron";
import { DESKTOP_PDF_CONFIG } from "@ostrel/config/desktop-pdf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linkAppWindows } from "../../src/shell/app-windows";
import { registerPdfIpc } from "../../src/shell/pdf-export";
import {
  isAllowedPdfRequest,
  PDF_CONTENT_POLICY,
  PDF_READINESS_SCRIPT,
} from "../../src/shell/pdf-render";
import {
  dialogs,
  page,
  resetElectron,
  sessionPartitions,
  standInWindow,
  type StandInSession,
} from "../support/electron";
import type { StandInWebContents } from "../support/electron/web-contents";
import { useTemporaryFolders } from "../tandle/tools/temporary-folders";

const ORIGIN = "https://app.ostrel.test";
const CHANNEL = DESKTOP_PDF_CONFIG.channel;
const HTML = "<title>Plan</title><h1>Plan</h1>";
const temporaryFolder = useTemporaryFolders();

/**
 * Finds the sessions made for exports by their name prefix. An empty list shows that an export
 * never got as far as rendering.
 */
function pdfPartitions(): StandInSession[] {
  return sessionPartitions()
    .filter((name) => name.startsWith("pdf-"))
    .map((name) => session.fromPartition(name) as unknown as StandInSession);
}

// The hidden window's page renderer; `prepare` scripts it before its first load.
function nextRenderer(
  prepare: (contents: StandInWebContents) => void = () => undefined,
): Promise<StandInWebContents> {
  // The listener fires once, for the next web contents of any kind. Call this after world(), which
  // creates three windows of its own, and before the export, or the promise resolves with the
  // wrong renderer or not at all.
  return new Promise((resolve) =>
    app.once("web-contents-created", (_event, created) => {
      const contents = created as unknown as StandInWebContents;
      // This runs inside the creation event, before the caller gets the promise's value, so
      // scripted failures are in place when loading begins.
      prepare(contents);
      resolve(contents);
    }),
  );
}

/**
 * Builds three windows of which two may export: main and the thread window linked to it. The
 * stranger shows a foreign page and is left out of the link. The Electron reset happens here, so
 * each call starts with no windows, dialogs or partitions from an earlier test.
 */
async function world() {
  resetElectron();
  const folder = await temporaryFolder();
  const main = new BrowserWindow({ show: false });
  const thread = new BrowserWindow({ show: false });
  const stranger = new BrowserWindow({ show: false });
  page(main).show(`${ORIGIN}/ai`);
  page(thread).show(`${ORIGIN}/ai?threadId=T1`);
  page(stranger).show("https://evil.test/");
  linkAppWindows(main, () => [thread]);
  registerPdfIpc(main, ORIGIN);
  // Scripts the dialog's answer and returns the chosen path. Call it before the export that should
  // save, because an unscripted dialog counts as cancelled.
  const saveAs = (name: string) => {
    const path = join(folder, name);
    dialogs.answer("showSaveDialog", { canceled: false, filePath: path });
    return path;
  };
  // The request is typed as unknown so that tests can also send malformed ones, as a page could.
  const exportPdf = (window: BrowserWindow, request: unknown) =>
    page(window).invoke(CHANNEL, request);
  return { folder, main, thread, stranger, saveAs, exportPdf };
}

// The time-limit tests fake the timers, and this restores them even when such a test fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe("the export channel", () => {
  it("rejects an untrusted sender by failing the call", async () => {
    const { stranger, exportPdf } = await world();
    // A refused sender makes the call itself reject. A bad request or a failed render instead
    // resolves with a status of "error".
    await expect(exportPdf(stranger, { html: HTML, filename: "a" })).rejects.toThrow(
      "Rejected untrusted desktop IPC sender",
    );
  });

  it("asks for the file beside the sending window, renders and saves", async () => {
    const { folder, thread, saveAs, exportPdf } = await world();
    const path = saveAs("Plan.pdf");
    const renderer = nextRenderer();
    // The suggested name loses its folder and its .html ending, so "docs/Plan.html" is offered in
    // the dialog as "Plan.pdf".
    expect(await exportPdf(thread, { html: HTML, filename: "docs/Plan.html" })).toEqual({
      status: "saved",
    });
    const [shown] = dialogs.shown();
    // The dialog belongs to the window that asked, which here is the thread window and not main.
    expect(shown.window).toBe(thread);
    expect(shown.options).toEqual({
      defaultPath: "Plan.pdf",
      filters: [{ name: "PDF", extensions: ["pdf"] }],
      properties: ["showOverwriteConfirmation", "createDirectory"],
    });
    expect((await readFile(path, "utf8")).startsWith("%PDF-")).toBe(true);
    // The finished file must be alone in the folder, which shows that no temporary file was left
    // next to it.
    expect(await readdir(folder)).toEqual(["Plan.pdf"]);
    const contents = await renderer;
    expect(contents.printed).toEqual([
      { printBackground: true, preferCSSPageSize: true, pageSize: "A4" },
    ]);
    // The readiness script runs in an isolated world, apart from the page's own JavaScript
    // context, and it runs once per export.
    expect(contents.isolatedScripts).toEqual([{ worldId: 999, code: PDF_READINESS_SCRIPT }]);
  });

  it("renders in a hidden, isolated window of a fresh in-memory partition", async () => {
    const { main, saveAs, exportPdf } = await world();
    saveAs("a.pdf");
    const renderer = nextRenderer();
    // The export is deliberately not awaited yet: its window is destroyed at the end, so the
    // checks have to happen while it is still running.
    const done = exportPdf(main, { html: HTML, filename: "a" });
    const contents = await renderer;
    const window = standInWindow(BrowserWindow.fromWebContents(contents as never)!);
    expect(window.isVisible()).toBe(false);
    const options = window.options;
    expect(options).toMatchObject({
      show: false,
      width: 1200,
      height: 900,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: false,
      },
    });
    // Without a preload script the document gets no bridge to the app's IPC.
    expect(options.webPreferences).not.toHaveProperty("preload");
    const partition = contents.session;
    // The random UUID gives each export a partition of its own. Electron keeps a partition in
    // memory unless its name starts with "persist:".
    expect(partition.partition).toMatch(/^pdf-[0-9a-f-]{36}$/);
    expect(partition.isPersistent()).toBe(false);
    // The rendered document can neither open a window nor navigate away, even to a web address
    // that looks harmless.
    expect(page(contents).requestWindowOpen("https://ostrel.test/")).toEqual({ action: "deny" });
    expect(page(contents).navigate("https://ostrel.test/")).toBe(false);
    const handlers = partition as unknown as {
      permissionRequestHandler: (...args: unknown[]) => void;
      permissionCheckHandler: (...args: unknown[]) => boolean;
    };
    const answers: boolean[] = [];
    // A permission request is answered through a callback, so the answers are collected in an
    // array. Exactly one refusal is expected, while the check handler below returns its answer
    // directly.
    handlers.permissionRequestHandler(
      contents,
      "media",
      (granted: boolean) => answers.push(granted),
      {},
    );
    expect(answers).toEqual([false]);
    expect(handlers.permissionCheckHandler(contents, "clipboard-sanitized-write", "", {})).toBe(
      false,
    );
    expect(await done).toEqual({ status: "saved" });
  });

  it("refuses a redirect of the document's load, which ends the export with nothing saved", async () => {
    const { folder, main, saveAs, exportPdf } = await world();
    saveAs("a.pdf");
    const renderer = nextRenderer();
    const done = exportPdf(main, { html: HTML, filename: "a" });
    const contents = await renderer;
    // The redirect arrives while the document's load is under way. False means it was refused, and
    // that refusal must end the export before anything is printed or written.
    expect(page(contents).redirect("https://ostrel.test/")).toBe(false);
    expect(await done).toMatchObject({ status: "error" });
    expect(await readdir(folder)).toEqual([]);
    expect(contents.printed).toEqual([]);
  });

  it("serves the document with its content policy through the partition's own scheme", async () => {
    const { main, saveAs, exportPdf } = await world();
    saveAs("a.pdf");
    const renderer = nextRenderer();
    expect(await exportPdf(main, { html: "<p>no title</p>", filename: "a" })).toEqual({
      status: "saved",
    });
    const contents = await renderer;
    const [served] = contents.served;
    // The renderer loads a single address, the same one the partition's scheme handler served.
    expect(contents.loads).toEqual([served.url]);
    expect(served.url).toMatch(/^ostrel-pdf:\/\/export\/[0-9a-f-]{36}\.html$/);
    expect(served.headers["content-security-policy"]).toBe(PDF_CONTENT_POLICY);
    expect(served.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The policy is sent twice, as a response header and as a meta tag placed before the
    // document's own markup, and the HTML follows unchanged.
    expect(served.body).toBe(
      `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PDF_CONTENT_POLICY}"><p>no title</p>`,
    );
  });

  it("takes a 5 MiB document through", async () => {
    const { main, saveAs, exportPdf } = await world();
    const path = saveAs("big.pdf");
    // The 16-character pattern repeated 327,680 times gives 5,242,880 characters, or 5 MiB, before
    // the tags are added.
    const html = `<title>Big</title><pre>${"0123456789abcdef".repeat((5 * 1024 * 1024) / 16)}</pre>`;
    const renderer = nextRenderer();
    expect(await exportPdf(main, { html, filename: "big" })).toEqual({ status: "saved" });
    const contents = await renderer;
    // The served body has the doctype and policy in front, so only its end can equal the HTML that
    // was sent.
    expect(contents.served[0].body.endsWith(html)).toBe(true);
    expect(contents.printed).toHaveLength(1);
    expect((await readFile(path)).length).toBeGreaterThan(0);
  });

  it("returns cancelled and renders nothing when the dialog is closed", async () => {
    // No dialog answer is scripted for the first export, which stands for a closed dialog. The
    // second gets an empty path without the cancelled flag, and that must count as cancelled as
    // well.
    const { main, exportPdf } = await world();
    expect(await exportPdf(main, { html: HTML, filename: "a" })).toEqual({ status: "cancelled" });
    dialogs.answer("showSaveDialog", { canceled: false, filePath: "" });
    expect(await exportPdf(main, { html: HTML, filename: "a" })).toEqual({ status: "cancelled" });
    // No export partition exists, so the dialog is settled before any render session is made.
    expect(pdfPartitions()).toEqual([]);
  });

  it.each([
    ["an extra key", { html: HTML, filename: "a", pageSize: "A3" }],
    ["blank HTML", { html: "  \n", filename: "a" }],
    ["no filename", { html: HTML }],
  ])("answers %s with an error and shows no dialog", async (_name, request) => {
    const { main, exportPdf } = await world();
    expect(await exportPdf(main, request)).toEqual({
      status: "error",
      error: "Invalid PDF export request",
    });
    // Validation comes before the dialog, so a user is never asked for a file that could not be
    // produced.
    expect(dialogs.shown()).toEqual([]);
  });

  it("runs one export at a time, also while the save dialog is open", async () => {
    const { main, thread, saveAs, exportPdf } = await world();
    // Holding the dialog keeps the first export unfinished until answer is called.
    const answer = dialogs.hold("showSaveDialog");
    const first = exportPdf(main, { html: HTML, filename: "a" });
    // The second request may start only after the first has reached its dialog; otherwise the test
    // would not show that the open dialog already counts as busy.
    await vi.waitFor(() => expect(dialogs.shown()).toHaveLength(1));
    // The request comes from the other window, which shows that the limit covers the app's windows
    // together and not each one separately.
    expect(await exportPdf(thread, { html: HTML, filename: "b" })).toEqual({
      status: "error",
      error: "PDF export already in progress",
    });
    answer({ canceled: true, filePath: "" });
    expect(await first).toEqual({ status: "cancelled" });
    saveAs("c.pdf");
    // The cancelled export must have released the busy state, or this one would be refused too.
    expect(await exportPdf(thread, { html: HTML, filename: "c" })).toEqual({ status: "saved" });
  });

  it("replaces an existing file whole", async () => {
    const { folder, main, saveAs, exportPdf } = await world();
    const path = saveAs("old.pdf");
    // The old content begins with "x", so finding the PDF signature at the start proves that it
    // was replaced.
    await writeFile(path, "x".repeat(100_000));
    expect(await exportPdf(main, { html: HTML, filename: "old" })).toEqual({ status: "saved" });
    expect((await readFile(path, "utf8")).startsWith("%PDF-")).toBe(true);
    expect(await readdir(folder)).toEqual(["old.pdf"]);
  });
});

describe("failures and clean-up", () => {
  // Starts an export with a prepared renderer but does not wait for it. The result is returned
  // inside an object because an async function that returned the promise itself would make the
  // caller wait for the export to end.
  async function failingExport(prepare: (contents: StandInWebContents) => void) {
    const { folder, main, saveAs, exportPdf } = await world();
    const path = saveAs("a.pdf");
    const renderer = nextRenderer(prepare);
    const result = exportPdf(main, { html: HTML, filename: "a" });
    return { folder, path, result, renderer, main, saveAs, exportPdf };
  }

  // Expects the renderer's window to be gone and its session to hold nothing: no request listener,
  // no scheme handler, and connections, storage and cache each cleared exactly once. A count of
  // two would mean the clean-up ran twice.
  function expectCleanedUp(contents: StandInWebContents) {
    expect(contents.isDestroyed()).toBe(true);
    const partition = contents.session;
    expect(partition.webRequest.listener).toBeNull();
    expect(partition.protocol.isProtocolHandled("ostrel-pdf")).toBe(false);
    expect(partition.connectionCloses).toBe(1);
    expect(partition.clearedStorage).toHaveLength(1);
    expect(partition.cacheClears).toBe(1);
    expect(
      BrowserWindow.getAllWindows().some((window) => window.webContents === (contents as unknown)),
    ).toBe(false);
  }

  it("cleans up after a saved export", async () => {
    const { result, renderer } = await failingExport(() => undefined);
    expect(await result).toEqual({ status: "saved" });
    expectCleanedUp(await renderer);
  });

  // The patterns are anchored at the start, so a prefix added to the platform's message would
  // fail. The load pattern stops after the scheme because the rest of the address is random.
  it.each([
    [
      "a failed load",
      (contents: StandInWebContents) =>
        contents.scriptLoads({ kind: "fail", errorCode: -2, errorDescription: "ERR_FAILED" }),
      /^ERR_FAILED \(-2\) loading 'ostrel-pdf:/,
    ],
    [
      "a failed print",
      (contents: StandInWebContents) =>
        contents.prints.script({ kind: "fail", message: "Failed to generate PDF" }),
      /^Failed to generate PDF$/,
    ],
  ])("reports %s with the platform's message and cleans up", async (_name, prepare, message) => {
    const { folder, result, renderer } = await failingExport(prepare);
    const answer = (await result) as { status: string; error: string };
    expect(answer.status).toBe("error");
    expect(answer.error).toMatch(message);
    expectCleanedUp(await renderer);
    expect(await readdir(folder)).toEqual([]);
  });

  it("reports a file that cannot be written and leaves no temporary file", async () => {
    const { folder, main, exportPdf } = await world();
    // A directory already sits at the chosen path, so rendering succeeds and only the final write
    // fails.
    await mkdir(join(folder, "taken.pdf"));
    dialogs.answer("showSaveDialog", { canceled: false, filePath: join(folder, "taken.pdf") });
    const answer = (await exportPdf(main, { html: HTML, filename: "taken" })) as {
      status: string;
      error: string;
    };
    expect(answer.status).toBe("error");
    // The error code differs between operating systems and with the step that fails, so several
    // are accepted.
    expect(answer.error).toMatch(/EISDIR|illegal operation on a directory|EEXIST|ENOTEMPTY/);
    expect(await readdir(folder)).toEqual(["taken.pdf"]);
  });

  describe("the 30-second limit", () => {
    beforeEach(() => {
      // Only the two timeout functions are faked. File access and promises keep running for real,
      // and the export needs them to make progress.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });

    // Each case hangs a different stage: loading, the readiness script or printing. One limit has
    // to cover them all.
    it.each([
      [
        "a load that never ends",
        (contents: StandInWebContents) => contents.scriptLoads({ kind: "pending" }),
      ],
      [
        "an image that never decodes",
        (contents: StandInWebContents) => contents.isolatedRuns.script({ kind: "pending" }),
      ],
      [
        "a print that never ends",
        (contents: StandInWebContents) => contents.prints.script({ kind: "pending" }),
      ],
    ])("times out %s, leaves no window behind and frees the flag", async (_name, prepare) => {
      const { folder, result, renderer, main, saveAs, exportPdf } = await failingExport(prepare);
      const contents = await renderer;
      // One millisecond before the limit the window must still be alive, and the next millisecond
      // ends it. The two steps pin the limit exactly.
      await vi.advanceTimersByTimeAsync(DESKTOP_PDF_CONFIG.renderTimeoutMs - 1);
      expect(contents.isDestroyed()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual({ status: "error", error: "PDF rendering timed out" });
      expectCleanedUp(contents);
      expect(await readdir(folder)).toEqual([]);
      // The three windows of world() remain, so the hidden one is the only window that went away.
      expect(BrowserWindow.getAllWindows()).toHaveLength(3);
      saveAs("again.pdf");
      // The prepared fault applied to the first renderer only, so a second export succeeds if the
      // busy flag was released.
      expect(await exportPdf(main, { html: HTML, filename: "again" })).toEqual({ status: "saved" });
    });
  });
});

// Each row gives an address, a resource type, a method and the expected answer. The main frame may
// load just the export's own document, while images, styles and fonts may come from http, https or
// data addresses by GET. The scheme is compared without regard to case, as the "HTTPS:" row shows.
describe("the request filter", () => {
  const DOCUMENT = "ostrel-pdf://export/1b4e28ba-2fa1-11d2-883f-0016d3cca427.html";
  it.each([
    [DOCUMENT, "mainFrame", "GET", true],
    ["ostrel-pdf://export/other.html", "mainFrame", "GET", false],
    ["https://cdn.test/logo.png", "image", "GET", true],
    ["http://cdn.test/site.css", "stylesheet", "GET", true],
    ["data:font/woff2;base64,AAAA", "font", "GET", true],
    ["HTTPS://cdn.test/logo.png", "image", "GET", true],
    ["https://cdn.test/logo.png", "image", "POST", false],
    ["file:///etc/passwd", "image", "GET", false],
    ["ostrel-pdf://export/other.html", "image", "GET", false],
    ["https://cdn.test/app.js", "script", "GET", false],
    ["https://cdn.test/frame.html", "subFrame", "GET", false],
    ["https://cdn.test/form", "mainFrame", "POST", false],
    ["https://cdn.test/clip.mp4", "media", "GET", false],
    ["https://cdn.test/api", "xhr", "GET", false],
    ["wss://cdn.test/socket", "webSocket", "GET", false],
  ])("%s as %s by %s is let through: %s", (url, resourceType, method, allowed) => {
    // The cast allows an object with just the three fields given here in place of Electron's full
    // request details.
    expect(isAllowedPdfRequest({ url, resourceType, method } as never, DOCUMENT)).toBe(allowed);
  });
});
