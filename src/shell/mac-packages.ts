import { execFile } from "node:child_process";

// Finder's own notion, from Launch Services: a folder of a registered package type (a document
// package such as ".rtfd" or ".playground", a virtual machine) or one whose bundle bit is set.
const IS_PACKAGE_SCRIPT = [
  'ObjC.import("AppKit");',
  "function run(argv) { return $.NSWorkspace.sharedWorkspace.isFilePackageAtPath(argv[0]); }",
].join("\n");

const IS_PACKAGE_TIMEOUT_MS = 5_000;

// Whether Finder shows the folder as one item; false when the system cannot tell.
export function isMacFilePackage(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      "osascript",
      ["-l", "JavaScript", "-e", IS_PACKAGE_SCRIPT, path],
      { timeout: IS_PACKAGE_TIMEOUT_MS },
      (error, stdout) => resolve(!error && stdout.trim() === "true"),
    );
  });
}
