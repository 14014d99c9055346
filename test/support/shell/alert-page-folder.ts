import { copyFileSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

const ALERT_PAGE = join(import.meta.dirname, "../../../src/pages/alert.html");

/** A temporary build folder holding the alert page, removed after the calling file's tests. */
export function alertPageFolder(): string {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "ostrel-alert-page-")));
  copyFileSync(ALERT_PAGE, join(folder, "alert.html"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}
