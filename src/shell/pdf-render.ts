/*
 * Turns an HTML string into a PDF inside a hidden window that has a session of its own. The HTML
 * is wrapped with a content policy and served from memory at one address of a custom scheme, and
 * the session's request filter lets through that address and the images, styles and fonts it
 * needs. Loading, waiting for images and fonts, and printing run in that order against a timeout.
 */
import { randomUUID } from "node:crypto";
import {
  BrowserWindow,
  session,
  type OnBeforeRequestListenerDetails,
  type Session,
} from "electron";
import { DESKTOP_PDF_CONFIG } from "@ostrel/config/desktop-pdf";

/**
 * Sent both as a response header and in a meta tag. The keywords use single quotes, so the text
 * fits inside the tag's double-quoted content attribute; a double quote here would cut it short.
 */
export const PDF_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  "style-src 'unsafe-inline' https: http:",
  "img-src data: https: http:",
  "font-src data: https: http:",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

// Chromium refuses data addresses over 2 MiB, so the document comes from a scheme of the
// throw-away partition instead.
export const PDF_DOCUMENT_SCHEME = "ostrel-pdf";

const SUBRESOURCE_TYPES: readonly string[] = ["image", "stylesheet", "font"];
const SUBRESOURCE_SCHEMES = /^(?:http|https|data):/i;

// Runs in its own script world: the page's policy lets no script of the page run.
export const PDF_READINESS_SCRIPT = `(async () => {
  if (document.title.trim() === "") document.title = ${JSON.stringify(DESKTOP_PDF_CONFIG.defaultFilename)};
  const images = Array.from(document.images);
  for (const image of images) image.loading = "eager";
  await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
  await document.fonts.ready;
})()`;

/**
 * The policy tag comes before the caller's markup, so it is in force when the parser reaches that
 * markup. A policy inside the HTML can then only tighten it, not loosen it.
 */
export function buildPdfDocument(html: string): string {
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PDF_CONTENT_POLICY}">${html}`;
}

export function isAllowedPdfRequest(
  details: Pick<OnBeforeRequestListenerDetails, "url" | "method" | "resourceType">,
  documentUrl: string,
): boolean {
  // The document's own address would fail the checks below, by scheme and by resource type, so it
  // is matched first. A GET for an https image passes them, while a POST, a script or a frame is
  // cancelled.
  if (details.url === documentUrl) return true;
  return (
    SUBRESOURCE_TYPES.includes(details.resourceType) &&
    details.method === "GET" &&
    SUBRESOURCE_SCHEMES.test(details.url)
  );
}

function preparePartition(partition: Session, documentUrl: string, document: string): void {
  partition.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  partition.setPermissionCheckHandler(() => false);
  partition.protocol.handle(PDF_DOCUMENT_SCHEME, (request) =>
    request.url === documentUrl
      ? new Response(document, {
          headers: {
            "content-type": "text/html; charset=utf-8",
            "content-security-policy": PDF_CONTENT_POLICY,
          },
        })
      : new Response(null, { status: 404 }),
  );
  partition.webRequest.onBeforeRequest((details, callback) =>
    callback({ cancel: !isAllowedPdfRequest(details, documentUrl) }),
  );
}

function createRenderWindow(partition: string): BrowserWindow {
  const window = new BrowserWindow({
    show: false,
    width: DESKTOP_PDF_CONFIG.width,
    height: DESKTOP_PDF_CONFIG.height,
    webPreferences: {
      partition,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      backgroundThrottling: false,
    },
  });
  const contents = window.webContents;
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  // Electron does not emit this for loadURL, so the document's own load is untouched while
  // navigation begun by the page is stopped.
  contents.on("will-navigate", (event) => event.preventDefault());
  contents.on("will-redirect", (event) => event.preventDefault());
  return window;
}

async function cleanUp(partition: Session, window: BrowserWindow): Promise<void> {
  // The window goes first, so its page is no longer sending requests when the filter and the
  // scheme handler are removed.
  if (!window.isDestroyed()) window.destroy();
  partition.webRequest.onBeforeRequest(null);
  if (partition.protocol.isProtocolHandled(PDF_DOCUMENT_SCHEME)) {
    partition.protocol.unhandle(PDF_DOCUMENT_SCHEME);
  }
  await Promise.allSettled([
    partition.closeAllConnections(),
    partition.clearStorageData(),
    partition.clearCache(),
  ]);
}

export async function renderHtmlPdf(html: string): Promise<Buffer> {
  const id = randomUUID();
  // Without the persist: prefix Electron keeps the partition in memory, and the fresh UUID gives
  // each export its own. The window gets the same name, which binds it to the session prepared
  // here.
  const partitionName = `pdf-${id}`;
  const documentUrl = `${PDF_DOCUMENT_SCHEME}://export/${id}.html`;
  const partition = session.fromPartition(partitionName);
  preparePartition(partition, documentUrl, buildPdfDocument(html));
  const window = createRenderWindow(partitionName);
  const contents = window.webContents;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error("PDF rendering timed out")),
      DESKTOP_PDF_CONFIG.renderTimeoutMs,
    );
  });
  const rendering = (async () => {
    await contents.loadURL(documentUrl);
    await contents.executeJavaScriptInIsolatedWorld(DESKTOP_PDF_CONFIG.readinessWorldId, [
      { code: PDF_READINESS_SCRIPT },
    ]);
    return contents.printToPDF({
      printBackground: true,
      preferCSSPageSize: true,
      pageSize: DESKTOP_PDF_CONFIG.pageSize,
    });
  })();
  // Once the timer has won, the abandoned steps fail as the window goes; nobody waits for them.
  rendering.catch(() => undefined);
  try {
    return await Promise.race([rendering, timedOut]);
  } finally {
    // Runs on success, failure and timeout alike; the caller gets the PDF or the error only after
    // the clean-up has settled.
    clearTimeout(timer);
    await cleanUp(partition, window);
  }
}
