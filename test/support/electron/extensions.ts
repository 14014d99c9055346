/*
 * Keeps the extensions of one session in a map by id. Loading reads the folder's manifest, derives
 * the id, stores the record and then announces it; lookups and removal work on the same map.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createEvent } from "./events";

export interface StandInExtension {
  id: string;
  name: string;
  version: string;
  path: string;
  url: string;
  manifest: Record<string, unknown>;
}

/**
 * Turns each of the first 32 hex digits of a SHA-256 hash into a letter from a to p: "0" gives "a"
 * (97 + 0) and "f" gives "p" (97 + 15). Equal input gives an equal id.
 */
function idFrom(bytes: Buffer | string): string {
  return [...createHash("sha256").update(bytes).digest("hex").slice(0, 32)]
    .map((digit) => String.fromCharCode(97 + Number.parseInt(digit, 16)))
    .join("");
}

// A session's `extensions`: unpacked folders loaded from disk, as Electron 45 loads them.
export class StandInExtensions extends EventEmitter {
  private readonly loaded = new Map<string, StandInExtension>();

  constructor(private readonly persistent: () => boolean) {
    super();
  }

  async loadExtension(path: string, _options?: { allowFileAccess?: boolean }) {
    if (!this.persistent()) throw new Error("Extensions cannot be loaded in a temporary session");
    // A missing or malformed manifest rejects here, before anything is stored or emitted.
    const manifest = JSON.parse(await readFile(join(path, "manifest.json"), "utf8"));
    // With a "key" the id derives from it, as for a packed extension; else from the folder.
    const id =
      typeof manifest.key === "string" ? idFrom(Buffer.from(manifest.key, "base64")) : idFrom(path);
    const extension: StandInExtension = {
      id,
      name: String(manifest.name ?? ""),
      version: String(manifest.version ?? ""),
      path,
      url: `chrome-extension://${id}/`,
      manifest,
    };
    // Stored before the events, so their listeners can already find it by id. Loading the same id
    // again replaces the record.
    this.loaded.set(id, extension);
    this.emit("extension-loaded", createEvent({}), extension);
    this.emit("extension-ready", createEvent({}), extension);
    return extension;
  }

  getExtension(id: string): StandInExtension | null {
    return this.loaded.get(id) ?? null;
  }

  getAllExtensions(): StandInExtension[] {
    return [...this.loaded.values()];
  }

  removeExtension(id: string): void {
    const extension = this.loaded.get(id);
    // An unknown id emits nothing.
    if (!extension) return;
    this.loaded.delete(id);
    this.emit("extension-unloaded", createEvent({}), extension);
  }
}
