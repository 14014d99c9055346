/*
 * Answers the page's request to save HTML as a PDF: the request is parsed, the user picks a path,
 * and only then is the document rendered and written. Each outcome returns as a status, with
 * thrown errors turned into messages.
 */
import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import { BrowserWindow, dialog } from "electron";
import { DESKTOP_PDF_CONFIG } from "@ostrel/config/desktop-pdf";
import { replaceWholeFile } from "../files/whole-file-write";
import { parsePdfRequest, type PdfExportResult } from "./pdf-request";
import { renderHtmlPdf } from "./pdf-render";
import { handleInvoked } from "./sender-rules";

// A failed write never truncates the file already at the chosen path.
export async function writePdfFile(path: string, bytes: Uint8Array): Promise<void> {
  // Placed in the target's own folder so that the final rename stays on one file system; the
  // random part keeps two writes apart.
  const temporary = join(dirname(path), `.ostrel-${randomUUID()}.tmp`);
  await replaceWholeFile(path, temporary, bytes);
}

export function registerPdfIpc(mainWindow: BrowserWindow, trustedOrigin: string): void {
  let running = false;
  handleInvoked(
    DESKTOP_PDF_CONFIG.channel,
    "mainGroup",
    { trustedOrigin, mainWindow },
    async (event, value): Promise<PdfExportResult> => {
      // No await separates this test from setting the flag, so two requests cannot both pass it.
      if (running) return { status: "error", error: "PDF export already in progress" };
      running = true;
      try {
        const request = parsePdfRequest(value);
        const owner = BrowserWindow.fromWebContents(event.sender) ?? mainWindow;
        const choice = await dialog.showSaveDialog(owner, {
          defaultPath: request.filename,
          filters: [{ name: "PDF", extensions: ["pdf"] }],
          properties: ["showOverwriteConfirmation", "createDirectory"],
        });
        if (choice.canceled || !choice.filePath) return { status: "cancelled" };
        // Rendering finishes before the write begins, so a failed render leaves the chosen path
        // untouched.
        await writePdfFile(choice.filePath, await renderHtmlPdf(request.html));
        return { status: "saved" };
      } catch (error) {
        return { status: "error", error: error instanceof Error ? error.message : String(error) };
      } finally {
        // Also runs after a cancelled dialog or an error; otherwise every later export would be
        // refused as already in progress.
        running = false;
      }
    },
  );
}
