/*
 * Each route compares the prepared tool name with the one it serves and answers null for the rest,
 * which tells the dispatcher to try the next route.
 */
import { createTandleDocument } from "./document-create";
import { editTandleDocument } from "./document-edit";
import type { TandleToolRoute } from "./tool-routes";

export const editDocumentRoute: TandleToolRoute = async ({ prepared, workspace, signal }) =>
  prepared.tool === "filesystem.editDocument"
    ? editTandleDocument(prepared, workspace, signal)
    : null;

export const createDocumentRoute: TandleToolRoute = async ({ prepared, workspace, signal }) =>
  prepared.tool === "filesystem.createDocument"
    ? createTandleDocument(prepared, workspace, signal)
    : null;
