/*
 * Saves screenshots and downloads into the workspace's artifact folder and returns their path and
 * size as JSON text. Both resolve the folder first, test the stored path again after writing and
 * draw on one session quota, a screenshot before its write and a download once its real size is
 * known. A download call installs an acceptor and then runs the caller's trigger;
 * `authorizeDownload` offers each item it is given to that acceptor and cancels what is refused.
 * Only one call at a time can be waiting for its download to start.
 */
import { randomUUID } from "node:crypto";
import { mkdir, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { DownloadItem, Event, WebContents } from "electron";
import {
  TANDLE_BROWSER_ARTIFACT_DIRECTORY,
  TANDLE_BROWSER_DOWNLOAD_START_MS,
  TANDLE_MAX_BROWSER_ARTIFACT_SESSION_BYTES,
  TANDLE_MAX_BROWSER_DOWNLOAD_BYTES,
  TANDLE_MAX_BROWSER_SCREENSHOT_BYTES,
  TANDLE_MAX_BROWSER_SCREENSHOT_PIXELS,
} from "@ostrel/config/tandle";
import { TandleLocalError } from "../tools/local-errors";
import { canonicalizeTandlePath } from "../tools/path-policy";
import { systemTimers, type TandleTimers } from "../tools/process-timers";

export type TandleBrowserArtifactResult =
  | {
      status: "completed";
      path: string;
      mediaType: "image/png";
      width: number;
      height: number;
      bytes: number;
    }
  | { status: "completed"; path: string; bytes: number };

/**
 * Leaves room for what is added around the name: with a 13-digit time, a 36-character UUID, two
 * hyphens and `.partial`, the longest file name is 219 characters.
 */
const SAFE_NAME_CHARS = 160;

/**
 * Keeps the last path segment and replaces other characters: "a/my file.pdf" gives "my_file.pdf",
 * while "docs/" leaves nothing and gives "download". A name over the limit loses its end,
 * extension included.
 */
export function safeArtifactName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? "";
  const safe = last.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, SAFE_NAME_CHARS);
  return safe === "" ? "download" : safe;
}

/**
 * For failures before the trigger has run, when the page has not yet been acted on.
 */
function notStarted(message: string): TandleLocalError {
  return new TandleLocalError(message, "browser_action_failed", "not_started");
}

/** The bytes one browser runtime has stored; reserved bytes are never given back. */
export class TandleArtifactLimits {
  sessionBytes = 0;

  /**
   * Both tests come before the addition, so a refused item uses no quota. A size exactly at a
   * limit passes.
   */
  reserve(bytes: number, itemLimit: number): void {
    if (bytes > itemLimit) throw new Error("Browser artifact exceeds size limit");
    if (this.sessionBytes + bytes > TANDLE_MAX_BROWSER_ARTIFACT_SESSION_BYTES)
      throw new Error("Browser artifact session quota exceeded");
    this.sessionBytes += bytes;
  }

  /**
   * Pixels are tested apart from bytes because a plain image can compress to a small PNG despite
   * huge dimensions.
   */
  reserveScreenshot(width: number, height: number, bytes: number): void {
    if (width * height > TANDLE_MAX_BROWSER_SCREENSHOT_PIXELS)
      throw new Error("Browser screenshot dimensions exceed limit");
    this.reserve(bytes, TANDLE_MAX_BROWSER_SCREENSHOT_BYTES);
  }
}

/**
 * Returns true to take the item; on false the caller cancels it.
 */
type DownloadAcceptor = (item: DownloadItem, source: WebContents | undefined) => boolean;

/** Screenshots and downloads of one browser runtime, stored in the workspace's artifacts folder. */
export class TandleBrowserArtifacts {
  readonly limits = new TandleArtifactLimits();
  /**
   * Set only while a download call waits for its item, and cleared as soon as one is taken.
   */
  private authorizedDownload: DownloadAcceptor | undefined;

  constructor(
    readonly workspace: string,
    private readonly clock: TandleTimers = systemTimers,
  ) {}

  /**
   * Runs for every save, since the folder may have been removed or replaced since the last one.
   * The resolved workspace is returned too, so that the later path test uses the same root.
   */
  private async folder(): Promise<{ workspace: string; folder: string }> {
    const workspace = await realpath(this.workspace);
    const canonical = await canonicalizeTandlePath({
      workspace,
      target: TANDLE_BROWSER_ARTIFACT_DIRECTORY,
      allowMissing: true,
      restrictToWorkspace: true,
    });
    await mkdir(canonical.path, { recursive: true });
    // `mkdir` with `recursive` also succeeds when the path already exists, so resolving it again
    // is what reveals a link put in its place.
    if ((await realpath(canonical.path)) !== canonical.path)
      throw new Error("Browser artifact directory changed");
    return { workspace, folder: canonical.path };
  }

  /**
   * Here the file must exist, unlike the folder earlier, and its canonical path must still be the
   * one written to.
   */
  private async retest(workspace: string, path: string): Promise<void> {
    const canonical = await canonicalizeTandlePath({
      workspace,
      target: path,
      allowMissing: false,
      restrictToWorkspace: true,
    });
    if (canonical.path !== path) throw new Error("Browser artifact path changed");
  }

  async screenshot(page: WebContents): Promise<string> {
    const image = await page.capturePage();
    if (image.isEmpty()) throw new Error("Browser screenshot is unavailable");
    return this.savePng(image.toPNG(), image.getSize());
  }

  async savePng(png: Buffer, size: { width: number; height: number }): Promise<string> {
    const { workspace, folder } = await this.folder();
    // Reserving first means an image over a limit leaves no file behind. If the write then fails,
    // its bytes stay counted.
    this.limits.reserveScreenshot(size.width, size.height, png.length);
    const path = join(folder, `screenshot-${this.clock.now()}-${randomUUID()}.png`);
    try {
      // The `wx` flag makes the write fail if the path exists, rather than replace or follow what
      // is there.
      await writeFile(path, png, { flag: "wx" });
      await this.retest(workspace, path);
    } catch (error) {
      // With `force` a missing file is no error, so the caller gets the original failure.
      await rm(path, { force: true });
      throw error;
    }
    const result: TandleBrowserArtifactResult = {
      status: "completed",
      path,
      mediaType: "image/png",
      width: size.width,
      height: size.height,
      bytes: png.length,
    };
    return JSON.stringify(result);
  }

  // Every download a runtime's page starts: taken only while a download tool waits for it.
  authorizeDownload(event: Event, item: DownloadItem, source: WebContents | undefined): void {
    const accept = this.authorizedDownload;
    if (accept !== undefined && accept(item, source)) {
      // Cleared after one item, so a second download from the same trigger is refused.
      this.authorizedDownload = undefined;
      return;
    }
    event.preventDefault();
    item.cancel();
  }

  /**
   * Settles on whichever comes first: the item's end, an abort, a failing trigger or no start in
   * time. `ended` marks that point, and the handlers that run later check it.
   */
  async download(
    page: WebContents,
    trigger: () => Promise<unknown>,
    signal?: AbortSignal,
  ): Promise<string> {
    if (signal?.aborted) throw notStarted("Browser download cancelled");
    let place: { workspace: string; folder: string };
    try {
      place = await this.folder();
    } catch (error) {
      throw notStarted((error as Error).message);
    }
    // Asked again because the signal may have fired while the folder was being resolved.
    if (signal?.aborted) throw notStarted("Browser download cancelled");
    // No await lies between this test and the assignment below, so two calls cannot both pass it.
    if (this.authorizedDownload !== undefined)
      throw notStarted("Another browser download is active");
    return new Promise<string>((resolve, reject) => {
      let item: DownloadItem | undefined;
      let partial: string | undefined;
      let ended = false;
      // Cannot run before it is installed further down, by which time `clock` and `noStart` are
      // set.
      const acceptor: DownloadAcceptor = (offered, source) => {
        if (source !== page || ended) return false;
        clock.clearTimeout(noStart);
        item = offered;
        const name = `${clock.now()}-${randomUUID()}-${safeArtifactName(offered.getFilename())}`;
        // The file has its final name only after the download completes, so a half-written one is
        // recognisable.
        partial = join(place.folder, `${name}.partial`);
        offered.setSavePath(partial);
        // The total is 0 when the server did not announce a size, so the received bytes are
        // watched during the transfer too.
        if (offered.getTotalBytes() > TANDLE_MAX_BROWSER_DOWNLOAD_BYTES) offered.cancel();
        offered.on("updated", () => {
          if (offered.getReceivedBytes() > TANDLE_MAX_BROWSER_DOWNLOAD_BYTES) offered.cancel();
        });
        offered.once("done", (_event, state) => void finished(join(place.folder, name), state));
        return true;
      };
      const clock = this.clock;
      const cleanUp = () => {
        ended = true;
        clock.clearTimeout(noStart);
        if (this.authorizedDownload === acceptor) this.authorizedDownload = undefined;
        signal?.removeEventListener("abort", cancelled);
      };
      // Cleaning up first sets `ended`, so events that arrive while the files are being removed do
      // nothing.
      const fail = async (error: unknown, paths: (string | undefined)[]) => {
        cleanUp();
        for (const path of paths) if (path !== undefined) await rm(path, { force: true });
        reject(error instanceof Error ? error : new Error("Browser download failed"));
      };
      const finished = async (path: string, state: string) => {
        if (ended) return;
        const received = item?.getReceivedBytes() ?? 0;
        // An item cancelled for its size also arrives here, in a state other than completed; the
        // received count picks the message.
        if (state !== "completed" || received > TANDLE_MAX_BROWSER_DOWNLOAD_BYTES) {
          const message =
            received > TANDLE_MAX_BROWSER_DOWNLOAD_BYTES
              ? "Browser download exceeded size limit"
              : `Browser download ended with status: ${state}`;
          return fail(new Error(message), [partial]);
        }
        try {
          await rename(partial!, path);
          await this.retest(place.workspace, path);
          // The size on disk is what counts against the quota. If the reservation throws, the
          // finished file is removed again.
          const bytes = (await stat(path)).size;
          this.limits.reserve(bytes, TANDLE_MAX_BROWSER_DOWNLOAD_BYTES);
          cleanUp();
          const result: TandleBrowserArtifactResult = { status: "completed", path, bytes };
          resolve(JSON.stringify(result));
        } catch (error) {
          // The failure may have come before or after the rename, so both names are removed.
          await fail(error, [partial, path]);
        }
      };
      const cancelled = () => {
        if (ended) return;
        item?.cancel();
        void fail(new Error("Browser download cancelled"), [partial]);
      };
      // The effect is "unknown" here, not "not_started": the trigger has run and may have changed
      // the page.
      const noStart = clock.setTimeout(() => {
        if (item !== undefined || ended) return;
        void fail(
          new TandleLocalError(
            "Browser download did not start",
            "browser_action_failed",
            "unknown",
          ),
          [],
        );
      }, TANDLE_BROWSER_DOWNLOAD_START_MS);
      this.authorizedDownload = acceptor;
      signal?.addEventListener("abort", cancelled, { once: true });
      // A trigger that succeeds settles nothing, since the item's `done` event does that. One that
      // fails ends the download and drops the partial file.
      trigger().then(
        () => undefined,
        (error: unknown) => {
          if (ended) return;
          item?.cancel();
          void fail(error instanceof Error ? error : new Error("Browser download failed"), [
            partial,
          ]);
        },
      );
    });
  }
}
