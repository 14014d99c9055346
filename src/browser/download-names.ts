import { existsSync } from "node:fs";
import { join } from "node:path";

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const WINDOWS_RESERVED = /[<>:"|?*]/g;

// One file name from a server's suggestion: no folders, no control characters, and on Windows
// none of the characters that it refuses.
export function safeDownloadName(suggested: string, platform: NodeJS.Platform): string {
  let name = suggested.slice(Math.max(suggested.lastIndexOf("/"), suggested.lastIndexOf("\\")) + 1);
  name = name.replace(CONTROL_CHARACTERS, "");
  if (platform === "win32") name = name.replace(WINDOWS_RESERVED, "_").replace(/[. ]+$/, "");
  return name === "" || name === "." || name === ".." ? "download" : name;
}

function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, extension: "" };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

// The first free path in the folder for the name: "name.ext", then "name (1).ext", and so on.
export function freeDownloadPath(
  folder: string,
  name: string,
  isTaken: (path: string) => boolean = existsSync,
): string {
  const parts = splitName(name);
  const stem = parts.stem === "" ? "download" : parts.stem;
  let candidate = join(folder, `${stem}${parts.extension}`);
  for (let n = 1; isTaken(candidate); n += 1)
    candidate = join(folder, `${stem} (${n})${parts.extension}`);
  return candidate;
}
