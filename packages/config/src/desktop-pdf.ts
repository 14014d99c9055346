/**
 * Limits and page setup for exporting HTML as PDF; maxHtmlBytes is 10 MiB, counted in bytes, not
 * characters.
 */
export const DESKTOP_PDF_CONFIG = {
  channel: "desktop:pdf:export-html",
  maxHtmlBytes: 10_485_760,
  maxFilenameLength: 180,
  renderTimeoutMs: 30000,
  readinessWorldId: 999,
  width: 1200,
  height: 900,
  pageSize: "A4",
  defaultFilename: "document.pdf",
} as const;
