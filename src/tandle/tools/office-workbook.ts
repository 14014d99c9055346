/*
 * Builds workbook bytes from a JSON text that lists sheets with names and rows. Sheets are
 * validated and filled one after another, sharing a set of used names and one running cell count.
 * Any breach throws, so no partly filled workbook is returned, and the written bytes are loaded
 * again before they are handed out.
 */
import ExcelJS from "exceljs";
import { TANDLE_DOCUMENT_LIMITS } from "@ostrel/config/tandle";
import { isJsonRecord } from "./json-records";

type WorkbookCell = string | number | boolean | null;

interface WorkbookSheet {
  readonly name: string;
  readonly rows: readonly unknown[];
}

const FORBIDDEN_SHEET_NAME_CHARACTERS = /[\\/?*[\]:]/;
const MAX_SHEET_NAME_LENGTH = 31;

function isWorkbookCell(value: unknown): value is WorkbookCell {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  // JSON.parse turns an overlarge number such as 1e999 into Infinity, which is refused here.
  return typeof value === "number" && Number.isFinite(value);
}

function parseSheet(value: unknown, earlierNames: ReadonlySet<string>): WorkbookSheet | undefined {
  if (!isJsonRecord(value)) return undefined;
  const { name, rows } = value;
  if (typeof name !== "string" || name.trim() === "") return undefined;
  if (name.length > MAX_SHEET_NAME_LENGTH || FORBIDDEN_SHEET_NAME_CHARACTERS.test(name)) {
    return undefined;
  }
  // Excel compares sheet names without regard to case, so "data" after "Data" is a duplicate. The
  // caller adds names in lower case to match.
  if (earlierNames.has(name.toLowerCase())) return undefined;
  if (!Array.isArray(rows) || rows.length > TANDLE_DOCUMENT_LIMITS.rows) return undefined;
  return { name, rows };
}

/** The bytes of a workbook with content's sheets, each filled from its top left cell. */
export async function createTandleWorkbook(content: string): Promise<Uint8Array> {
  const parsed: unknown = JSON.parse(content);
  const sheets = isJsonRecord(parsed) ? parsed.sheets : undefined;
  if (
    !Array.isArray(sheets) ||
    sheets.length < 1 ||
    sheets.length > TANDLE_DOCUMENT_LIMITS.sheets
  ) {
    throw new Error("Workbook requires a bounded sheets array");
  }

  const workbook = new ExcelJS.Workbook();
  const names = new Set<string>();
  let cells = 0;
  for (const entry of sheets) {
    const sheet = parseSheet(entry, names);
    if (sheet === undefined) throw new Error("Invalid workbook sheet name or row count");
    names.add(sheet.name.toLowerCase());
    const worksheet = workbook.addWorksheet(sheet.name);
    sheet.rows.forEach((row, rowIndex) => {
      if (!Array.isArray(row) || row.length > TANDLE_DOCUMENT_LIMITS.columns) {
        throw new Error("Invalid workbook row");
      }
      // Counted across all sheets, null cells included, and before the row is written.
      cells += row.length;
      if (cells > TANDLE_DOCUMENT_LIMITS.cells) throw new Error("Workbook cell limit exceeded");
      if (!row.every(isWorkbookCell)) throw new Error("Workbook cells must be scalar values");
      const line = worksheet.getRow(rowIndex + 1);
      row.forEach((cell, columnIndex) => {
        // A null leaves its cell unset but keeps its place: ["a", null, "b"] as the first row
        // fills A1 and C1. ExcelJS numbers rows and columns from 1, hence the added ones.
        if (cell !== null) line.getCell(columnIndex + 1).value = cell;
      });
    });
  }

  const written = await workbook.xlsx.writeBuffer();
  const check = new ExcelJS.Workbook();
  await check.xlsx.load(written);
  if (check.worksheets.length !== sheets.length) throw new Error("Workbook validation failed");
  return new Uint8Array(written);
}
