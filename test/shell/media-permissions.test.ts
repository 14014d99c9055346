import { BrowserWindow, session } from "electron";
import { beforeEach, describe, expect, it } from "vitest";
import { registerMediaHandlers, requestMediaPermission } from "../../src/shell/media-permissions";
import {
  page,
  resetElectron,
  settle,
  standInCapturer,
  standInSystemPreferences,
  type StandInSession,
} from "../support/electron";

const ORIGIN = "https://app.ostrel.test";
/**
 * Near misses of the app origin: its host over http, another host, and its host on another port.
 * Scheme, host and port all have to match.
 */
const OTHERS = ["http://app.ostrel.test", "https://evil.test", "https://app.ostrel.test:8443"];

type Handler = (...args: unknown[]) => unknown;

function standInDefaultSession(): StandInSession {
  return session.defaultSession as unknown as StandInSession;
}

function pageAt(url: string) {
  const window = new BrowserWindow({ show: false });
  page(window).show(url);
  return window;
}

/**
 * A check answers at once with its return value, unlike a request. The details are spread last, so
 * a test can override isMainFrame.
 */
function check(contents: unknown, permission: string, origin: string, details: object = {}) {
  const handler = standInDefaultSession().permissionCheckHandler as unknown as Handler;
  return handler(contents, permission, origin, { isMainFrame: true, ...details });
}

/**
 * Resolves with what the handler passes to its callback; a handler that never calls back would
 * leave the test waiting until it times out.
 */
function request(contents: unknown, permission: string, details: object): Promise<boolean> {
  const handler = standInDefaultSession().permissionRequestHandler as unknown as Handler;
  return new Promise((resolve) => handler(contents, permission, resolve, details));
}

beforeEach(() => {
  resetElectron();
});

describe("permission checks and requests of the app session", () => {
  // Runs after the outer beforeEach, so the handlers land on the session as it is after the reset.
  beforeEach(() => {
    registerMediaHandlers(session.defaultSession, ORIGIN, "linux");
  });

  // Of the media kinds only audio passes. Screen capture fails the check even on the app origin;
  // it is granted through a request, after a source was chosen.
  it.each([
    ["clipboard-sanitized-write", {}, true],
    ["local-network-access", {}, true],
    ["local-network", {}, true],
    ["loopback-network", {}, true],
    ["media", { mediaType: "audio" }, true],
    ["media", { mediaType: "video" }, false],
    ["media", { mediaType: "unknown" }, false],
    ["display-capture", {}, false],
    ["notifications", {}, false],
    ["geolocation", {}, false],
  ])("answers the check for %s %j with %s on the app origin", (permission, details, granted) => {
    const window = pageAt(`${ORIGIN}/ai`);
    expect(check(window.webContents, permission, ORIGIN, details)).toBe(granted);
  });

  it.each(OTHERS)("denies every check for a page or requester on %s", (other) => {
    const app = pageAt(`${ORIGIN}/ai`);
    const foreign = pageAt(`${other}/ai`);
    for (const permission of ["clipboard-sanitized-write", "local-network", "media"]) {
      // Both sides have to be the app: here a foreign page names the app as requester, and on the
      // next line the app's page comes with a foreign requester.
      expect(check(foreign.webContents, permission, ORIGIN, { mediaType: "audio" })).toBe(false);
      expect(check(app.webContents, permission, other, { mediaType: "audio" })).toBe(false);
    }
    // Without a page there is nothing to judge, so the right requester origin is not enough.
    expect(check(null, "clipboard-sanitized-write", ORIGIN)).toBe(false);
  });

  const APP_PAGE = `${ORIGIN}/ai`;
  const APP_FRAME = `${ORIGIN}/apps/x`;
  // In the media rows an empty list is granted but a missing one is refused, and a video entry
  // refuses the request even when audio stands beside it.
  it.each([
    ["clipboard-sanitized-write", APP_PAGE, APP_FRAME, undefined, true],
    ["clipboard-sanitized-write", APP_PAGE, "https://evil.test/frame", undefined, false],
    ["clipboard-sanitized-write", "https://evil.test/", APP_FRAME, undefined, false],
    ["local-network-access", APP_PAGE, APP_PAGE, undefined, true],
    ["loopback-network", APP_PAGE, "https://evil.test/", undefined, false],
    ["media", APP_PAGE, APP_PAGE, ["audio"], true],
    ["media", APP_PAGE, APP_PAGE, [], true],
    ["media", APP_PAGE, APP_PAGE, ["audio", "video"], false],
    ["media", APP_PAGE, APP_PAGE, ["video"], false],
    ["media", APP_PAGE, APP_PAGE, undefined, false],
    ["media", "http://app.ostrel.test/ai", APP_PAGE, ["audio"], false],
    ["notifications", APP_PAGE, APP_PAGE, undefined, false],
    ["openExternal", APP_PAGE, APP_PAGE, undefined, false],
  ])(
    "answers a request for %s from page %s and requester %s with media %j: %s",
    async (permission, pageUrl, requester, mediaTypes, granted) => {
      const window = pageAt(pageUrl);
      // A requester equal to the page's address counts as the main frame, anything else as a
      // sub-frame. For rows without media types the key is left out, not set to undefined.
      const details = {
        requestingUrl: requester,
        isMainFrame: requester === pageUrl,
        ...(mediaTypes === undefined ? {} : { mediaTypes }),
      };
      expect(await request(window.webContents, permission, details)).toBe(granted);
    },
  );

  it("judges the page by its main frame's origin, so a sandboxed app page gets nothing", async () => {
    const window = new BrowserWindow({ show: false });
    page(window).show(APP_PAGE, { sandboxed: true });
    const contents = window.webContents;
    // The address is still the app's although the sandbox made the origin opaque, so a decision
    // based on the URL would wrongly grant the permissions below.
    expect(contents.getURL()).toBe(APP_PAGE);
    for (const permission of ["clipboard-sanitized-write", "local-network", "media"]) {
      expect(check(contents, permission, ORIGIN, { mediaType: "audio" })).toBe(false);
      const details = { requestingUrl: APP_PAGE, isMainFrame: true, mediaTypes: ["audio"] };
      expect(await request(contents, permission, details)).toBe(false);
    }
  });

  it("takes a requester whose own origin the engine reports as opaque for a stranger", async () => {
    const window = pageAt(APP_PAGE);
    // The address says app, the reported origin says opaque, and the origin wins.
    const details = { requestingUrl: APP_FRAME, isMainFrame: false, securityOrigin: "null" };
    expect(await request(window.webContents, "clipboard-sanitized-write", details)).toBe(false);
    // Only securityOrigin differs from the refused request, so it alone decided the refusal.
    expect(
      await request(window.webContents, "clipboard-sanitized-write", {
        ...details,
        securityOrigin: ORIGIN,
      }),
    ).toBe(true);
  });

  it("denies a request without a page renderer", async () => {
    // No page contents at all, as opposed to a foreign page: still answered, with a refusal.
    expect(
      await request(null, "clipboard-sanitized-write", {
        requestingUrl: APP_PAGE,
        isMainFrame: true,
      }),
    ).toBe(false);
  });
});

describe("screen capture permission", () => {
  const APP_PAGE = `${ORIGIN}/ai`;

  // Prepares a request that meets every condition but a chosen source, so a test can change one
  // detail at a time.
  function setup() {
    const media = registerMediaHandlers(session.defaultSession, ORIGIN, "linux");
    const window = pageAt(APP_PAGE);
    const main = window.webContents.mainFrame;
    // The key joins process id and routing id with a colon; for process 7 and routing 3 it is
    // "7:3".
    const mainKey = `${main.processId}:${main.routingId}`;
    const fromMain = { requestingUrl: APP_PAGE, isMainFrame: true, securityOrigin: ORIGIN };
    const ask = (details: object = fromMain) =>
      request(window.webContents, "display-capture", { mediaTypes: ["video"], ...details });
    return { media, window, mainKey, fromMain, ask };
  }

  it("is granted to the app page's main frame once per source it chose", async () => {
    const { media, mainKey, ask } = setup();
    expect(await ask()).toBe(false);
    media.selectDisplaySource("window:12:0", mainKey);
    expect(await ask()).toBe(true);
    // The first grant spent the choice, so asking again is refused until another source is
    // selected.
    expect(await ask()).toBe(false);
    media.selectDisplaySource("screen:1:0", mainKey);
    expect(await ask()).toBe(true);
  });

  it.each([
    [
      "a cross-origin frame the page delegated",
      { requestingUrl: "https://evil.test/", isMainFrame: false },
    ],
    ["a same-origin sub-frame", { requestingUrl: `${ORIGIN}/embed`, isMainFrame: false }],
    ["an opaque requester", { securityOrigin: "null" }],
  ])("is refused to %s without using up the page's choice", async (_name, details) => {
    const { media, mainKey, fromMain, ask } = setup();
    media.selectDisplaySource("window:12:0", mainKey);
    // The refusal comes first on purpose: the plain request after it can be granted only if the
    // choice is still there.
    expect(await ask({ ...fromMain, ...details })).toBe(false);
    expect(await ask()).toBe(true);
  });

  it("is refused to a sub-frame's own choice and to a sandboxed app page", async () => {
    const { media, window, fromMain, ask } = setup();
    const frame = page(window).frame(`${ORIGIN}/embed`);
    // The choice is stored under the sub-frame's own key and the same frame asks, yet the pair is
    // refused, because only the main frame can be granted.
    media.selectDisplaySource("window:12:0", `${frame.processId}:${frame.routingId}`);
    expect(await ask({ ...fromMain, requestingUrl: `${ORIGIN}/embed`, isMainFrame: false })).toBe(
      false,
    );
    page(window).show(APP_PAGE, { sandboxed: true });
    // Read again after the new page is shown, so that the key belongs to the frame now in place
    // and the refusal is due to the sandbox.
    const main = window.webContents.mainFrame;
    media.selectDisplaySource("window:12:0", `${main.processId}:${main.routingId}`);
    expect(await ask()).toBe(false);
  });
});

describe("screen capture sources", () => {
  // A window stands first and the kinds are mixed, so "the first screen" is screen:1:0 and not
  // simply the first entry.
  const SOURCES = [
    { id: "window:11:0", name: "Editor" },
    { id: "screen:1:0", name: "Built-in Display" },
    { id: "screen:2:0", name: "External Display" },
    { id: "window:12:0", name: "Notes" },
  ];

  // Builds a request that would be granted, with video, a user gesture and the app's origin, and
  // resolves with the streams handed to the callback.
  function capture(
    frame: { processId: number; routingId: number } | null,
    overrides: Partial<{
      userGesture: boolean;
      videoRequested: boolean;
      audioRequested: boolean;
      securityOrigin: string;
    }> = {},
  ): Promise<Record<string, unknown>> {
    const handler = standInDefaultSession().displayMediaRequestHandler as unknown as Handler;
    return new Promise((resolve) =>
      handler(
        {
          frame,
          securityOrigin: ORIGIN,
          videoRequested: true,
          audioRequested: false,
          userGesture: true,
          ...overrides,
        },
        resolve,
      ),
    );
  }

  // Cuts the streams down to source id and audio mode; a refusal has no video, so its id comes out
  // undefined instead of throwing.
  function chosen(streams: Record<string, unknown>) {
    const video = streams.video as { id: string } | undefined;
    return { video: video?.id, audio: streams.audio };
  }

  beforeEach(() => {
    standInCapturer.sources = SOURCES;
  });

  it("lists screens and windows in the capturer's order without thumbnails", async () => {
    const media = registerMediaHandlers(session.defaultSession, ORIGIN, "linux");
    expect(await media.getDisplaySources()).toEqual([
      { id: "window:11:0", name: "Editor", type: "window" },
      { id: "screen:1:0", name: "Built-in Display", type: "screen" },
      { id: "screen:2:0", name: "External Display", type: "screen" },
      { id: "window:12:0", name: "Notes", type: "window" },
    ]);
    // Electron makes no thumbnails when a side is 0, which spares the work for a list that shows
    // only names.
    expect(standInCapturer.calls[0]).toEqual({
      types: ["screen", "window"],
      thumbnailSize: { width: 0, height: 0 },
    });
    expect(standInDefaultSession().displayMediaOptions).toEqual({ useSystemPicker: false });
  });

  // Each row: what the frame selected before, the request, and the source and audio it gets.
  const FRAME = { processId: 7, routingId: 3 };
  const OTHER_FRAME = { processId: 7, routingId: 4 };
  // A selected source that has gone is refused, not replaced by a screen. Audio on Linux is
  // dropped while the video is still given, and a request for audio alone gets nothing on any
  // platform tried here.
  it.each([
    ["no selection takes the first screen", undefined, {}, "linux", "screen:1:0", undefined],
    ["a selected window", "window:12:0", {}, "linux", "window:12:0", undefined],
    ["a selected source that is gone", "window:99:0", {}, "linux", undefined, undefined],
    ["audio on macOS", undefined, { audioRequested: true }, "darwin", "screen:1:0", "loopback"],
    [
      "audio on Windows",
      "window:11:0",
      { audioRequested: true },
      "win32",
      "window:11:0",
      "loopback",
    ],
    ["audio on Linux", undefined, { audioRequested: true }, "linux", "screen:1:0", undefined],
    ["no user gesture", "window:12:0", { userGesture: false }, "linux", undefined, undefined],
    [
      "audio only",
      undefined,
      { videoRequested: false, audioRequested: true },
      "darwin",
      undefined,
      undefined,
    ],
    [
      "another origin",
      undefined,
      { securityOrigin: "https://evil.test" },
      "linux",
      undefined,
      undefined,
    ],
  ])("%s", async (_name, selection, overrides, platform, video, audio) => {
    const media = registerMediaHandlers(session.defaultSession, ORIGIN, platform);
    // "7:3" is the key of FRAME, made of its process id 7 and routing id 3.
    if (selection !== undefined) media.selectDisplaySource(selection, "7:3");
    expect(chosen(await capture(FRAME, overrides))).toEqual({ video, audio });
  });

  it("uses a selection once, for its own frame only, and keeps it past a refused request", async () => {
    const media = registerMediaHandlers(session.defaultSession, ORIGIN, "linux");
    media.selectDisplaySource("window:11:0", "7:3");
    // A later choice for the same frame replaces the earlier one, so window:11:0 is never
    // captured.
    media.selectDisplaySource("window:12:0", "7:3");
    // OTHER_FRAME shares the process but has the key "7:4". It finds no selection, gets the first
    // screen and leaves the choice of "7:3" alone.
    expect(chosen(await capture(OTHER_FRAME)).video).toBe("screen:1:0");
    // Turned down for the missing gesture before the selection is taken, so the next request can
    // still use it.
    expect(chosen(await capture(FRAME, { userGesture: false })).video).toBeUndefined();
    expect(chosen(await capture(FRAME)).video).toBe("window:12:0");
    // The selection was used up by the capture before, and the default is back.
    expect(chosen(await capture(FRAME)).video).toBe("screen:1:0");
  });

  it("drops a selection that reached the source choice even when listing fails", async () => {
    const media = registerMediaHandlers(session.defaultSession, ORIGIN, "linux");
    media.selectDisplaySource("window:12:0", "7:3");
    // The listing fails after the selection was taken. The request ends without streams, and the
    // next one gets the default screen instead of window:12:0.
    standInCapturer.outcomes.script({ kind: "fail", message: "capturer unavailable" });
    expect(chosen(await capture(FRAME))).toEqual({ video: undefined, audio: undefined });
    expect(chosen(await capture(FRAME)).video).toBe("screen:1:0");
  });

  it("refuses when no screen is listed", async () => {
    registerMediaHandlers(session.defaultSession, ORIGIN, "linux");
    // With no selection the default needs a screen, and a lone window is not offered in its place.
    standInCapturer.sources = [{ id: "window:11:0", name: "Editor" }];
    expect(chosen(await capture(null)).video).toBeUndefined();
  });

  it("asks the permission first and still captures the chosen source, as getDisplayMedia does", async () => {
    const media = registerMediaHandlers(session.defaultSession, ORIGIN, "linux");
    const window = pageAt(`${ORIGIN}/ai`);
    const main = window.webContents.mainFrame;
    media.selectDisplaySource("window:12:0", `${main.processId}:${main.routingId}`);
    const details = { requestingUrl: `${ORIGIN}/ai`, isMainFrame: true, mediaTypes: ["video"] };
    // This step spends the permission but not the selection, which is why the capture after it
    // still gets window:12:0.
    expect(await request(window.webContents, "display-capture", details)).toBe(true);
    expect(chosen(await capture(main)).video).toBe("window:12:0");
    // A further capture needs a new choice; the old one has served both steps.
    expect(await request(window.webContents, "display-capture", details)).toBe(false);
  });

  it("takes the selection made through the channel under the sending frame's key", async () => {
    const media = registerMediaHandlers(session.defaultSession, ORIGIN, "linux");
    const window = pageAt(`${ORIGIN}/ai`);
    const frame = page(window).frame(`${ORIGIN}/embed`);
    media.selectDisplaySource("window:11:0", `${frame.processId}:${frame.routingId}`);
    // The main frame has no selection of its own and gets the default screen, while the
    // sub-frame's choice stays in place for the next line.
    expect(chosen(await capture(window.webContents.mainFrame)).video).toBe("screen:1:0");
    // The capture handler itself serves a sub-frame; it is the permission request that turns
    // sub-frames away.
    expect(chosen(await capture(frame)).video).toBe("window:11:0");
  });
});

describe("operating-system media access", () => {
  it.each(["win32", "linux"])("answers granted on %s without asking", async (platform) => {
    for (const device of ["microphone", "camera"] as const) {
      expect(await requestMediaPermission(device, platform)).toEqual({
        granted: true,
        status: "granted",
      });
    }
    // Neither device led to a prompt: outside macOS the answer is fixed.
    expect(standInSystemPreferences.prompts).toEqual([]);
  });

  // Only not-determined leads to a prompt, and its answer becomes the status, so false gives
  // "denied". A status that is already settled is reported as it stands.
  it.each([
    ["granted", [], { granted: true, status: "granted" }, []],
    ["denied", [], { granted: false, status: "denied" }, []],
    ["restricted", [], { granted: false, status: "restricted" }, []],
    ["not-determined", [true], { granted: true, status: "granted" }, ["camera"]],
    ["not-determined", [false], { granted: false, status: "denied" }, ["camera"]],
  ])(
    "on macOS with status %s and answers %j gives %j",
    async (status, answers, expected, prompts) => {
      standInSystemPreferences.statuses.camera = status;
      // Settled statuses queue no answer, and the empty prompt list expected for them shows that
      // none was needed.
      standInSystemPreferences.promptAnswers.push(...answers);
      expect(await requestMediaPermission("camera", "darwin")).toEqual(expected);
      expect(standInSystemPreferences.prompts).toEqual(prompts);
      await settle();
    },
  );
});
