/*
 * Turns a value of unknown shape into a PDF export request or throws. The keys are checked first,
 * then the HTML's content and size, and last the suggested name is reduced to a bare file name.
 */
import { DESKTOP_PDF_CONFIG } from "@ostrel/config/desktop-pdf";

export interface PdfExportRequest {
  html: string;
  filename: string;
}

export type PdfExportResult =
  { status: "saved" } | { status: "cancelled" } | { status: "error"; error: string };

export const INVALID_PDF_REQUEST_MESSAGE = "Invalid PDF export request";

const TRAILING_EXTENSION = /\.(?:htm|html|xhtml|pdf)$/i;
const FORBIDDEN_CHARACTERS = /[<>:"|?*]/g;
// Code units below 32 only; U+007F stays.
const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;
const EDGE_DOTS_AND_SPACE = /^[.\s]+|[.\s]+$/g;

export function cleanPdfFilename(suggested: string): string {
  const lastPart = suggested.slice(
    Math.max(suggested.lastIndexOf("/"), suggested.lastIndexOf("\\")) + 1,
  );
  // Edges are trimmed after the cut, because cutting can leave a dot or space at the end. For
  // example "C:\docs\Q1: plan.html" becomes "Q1: plan", then "Q1_ plan", and comes out as "Q1_
  // plan.pdf".
  const stem = lastPart
    .replace(TRAILING_EXTENSION, "")
    .replace(FORBIDDEN_CHARACTERS, "_")
    .replace(CONTROL_CHARACTERS, "")
    .slice(0, DESKTOP_PDF_CONFIG.maxFilenameLength)
    .replace(EDGE_DOTS_AND_SPACE, "");
  return stem.length > 0 ? `${stem}.pdf` : DESKTOP_PDF_CONFIG.defaultFilename;
}

function isRequestRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 2 && keys.includes("html") && keys.includes("filename");
}

// The cleaned request; throws for anything that is not exactly {html, filename}.
export function parsePdfRequest(value: unknown): PdfExportRequest {
  if (!isRequestRecord(value)) throw new Error(INVALID_PDF_REQUEST_MESSAGE);
  const { html, filename } = value;
  // The size limit counts UTF-8 bytes, not characters, so "é" counts as two.
  if (
    typeof html !== "string" ||
    html.trim().length === 0 ||
    Buffer.byteLength(html, "utf8") > DESKTOP_PDF_CONFIG.maxHtmlBytes ||
    typeof filename !== "string"
  ) {
    throw new Error(INVALID_PDF_REQUEST_MESSAGE);
  }
  return { html, filename: cleanPdfFilename(filename) };
}
