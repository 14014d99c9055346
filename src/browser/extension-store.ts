/*
 * Installs, updates and removes browser extensions as unpacked folders, one per extension id,
 * under a single directory. A package is downloaded, passed through verifyCrxPackage and unpacked
 * into a map in memory; only then is it written to a staging folder, renamed into place and loaded
 * into the session. An install asked for by the store page also has its origin checked first and
 * the user asked between unpacking and writing, so a refusal leaves nothing on disk. The folder
 * names are the ids, which is how the start-up pass tells extensions from other entries.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, posix } from "node:path";
import type { Extension, Session } from "electron";
import JSZip from "jszip";
import {
  DESKTOP_BROWSER_EXTENSION_STORE,
  DESKTOP_BROWSER_STORE_PAGE,
  isExtensionId,
} from "@ostrel/config/desktop-browser";
import { verifyCrxPackage } from "./crx-package";

/**
 * What the prompt can show, read from the unpacked package. The name is the id when the manifest
 * gives none, and the icon is the raw bytes of an image file, or null when the package holds none
 * of those the manifest lists.
 */
export interface ExtensionInstallDetails {
  id: string;
  localizedName: string;
  manifest: Record<string, unknown>;
  icon: Buffer | null;
}

export type ExtensionInstallDecision = { action: "allow" } | { action: "deny" };

export interface BrowserExtensionStoreOptions {
  session: Session;
  directory: string;
  fetch: (url: string) => Promise<Response>;
  // Asked before an install that the store page, not the browser's own operation, started.
  beforeInstall: (details: ExtensionInstallDetails) => Promise<ExtensionInstallDecision>;
  /**
   * A template: "%s" is replaced by the extension id and "%v" by the Chrome version, each at its
   * first occurrence.
   */
  downloadUrl?: string;
  chromeVersion?: string;
  // The user's language ("en-US"), in which the prompt names the extension.
  locale?: string;
}

export interface BrowserExtensionStore {
  // Loads the extensions already in the folder.
  setUp(): Promise<void>;
  install(id: string): Promise<Extension>;
  // An install the store page asked for: the page's origin is checked and the user is asked.
  installFromStorePage(origin: string, id: string): Promise<Extension | null>;
  /**
   * Does nothing for an id that is not loaded or whose downloaded version equals the loaded one.
   */
  update(id: string): Promise<void>;
  remove(id: string): Promise<void>;
}

/**
 * The id becomes a folder name and part of the download address, so the store's methods that take
 * one call this before using it for either.
 */
function assertId(id: string): void {
  if (!isExtensionId(id)) throw new Error("Invalid extension id");
}

// The archive's files, each at a path that stays inside the extension's folder.
async function unpackedFiles(archive: Buffer): Promise<Map<string, Buffer>> {
  const zip = await JSZip.loadAsync(archive);
  const files = new Map<string, Buffer>();
  for (const entry of Object.values(zip.files)) {
    // The reader cleans names of "../"; the stored one decides.
    const name = entry.unsafeOriginalName ?? entry.name;
    // Keys are normalized, so an entry stored as "./js/a.js" is found later under "js/a.js".
    const normal = posix.normalize(name);
    // One bad entry refuses the whole package. Backslashes and drive letters are tested as well
    // because join() on Windows reads them as separators and roots. A name such as "a/../b" is
    // refused too, although it normalizes to "b".
    if (
      name.includes("\\") ||
      name.includes("\0") ||
      posix.isAbsolute(name) ||
      /^[a-z]:/i.test(name) ||
      normal === ".." ||
      normal.startsWith("../") ||
      name.split("/").includes("..")
    )
      throw new Error(`Extension package refused: entry outside the extension (${name})`);
    // Folder entries are dropped; place() creates folders from the file paths. If two entries
    // normalize to one path, the later one wins.
    if (!entry.dir) files.set(normal, await entry.async("nodebuffer"));
  }
  return files;
}

function manifestOf(files: Map<string, Buffer>): Record<string, unknown> {
  const text = files.get("manifest.json");
  if (!text) throw new Error("Extension package refused: no manifest");
  // JSON.parse rejects a leading byte order mark, so it is cut off first. Malformed JSON throws
  // the parser's own error.
  const manifest: unknown = JSON.parse(text.toString("utf8").replace(/^\uFEFF/, ""));
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest))
    throw new Error("Extension package refused: no manifest");
  return manifest as Record<string, unknown>;
}

type Messages = Map<string, string>;

// A locale's messages by lower-case key, as the extension's "_locales" folder holds them.
function messagesOf(files: Map<string, Buffer>, locale: string): Messages {
  const messages: Messages = new Map();
  const file = files.get(`_locales/${locale}/messages.json`);
  // A missing catalog gives an empty map, so the lookup simply moves on to the next locale.
  if (!file) return messages;
  try {
    const parsed: unknown = JSON.parse(file.toString("utf8").replace(/^\uFEFF/, ""));
    if (typeof parsed !== "object" || parsed === null) return messages;
    for (const [key, entry] of Object.entries(parsed as Record<string, unknown>)) {
      const message = (entry as { message?: unknown } | null)?.message;
      if (typeof message === "string") messages.set(key.toLowerCase(), message);
    }
  } catch {
    // A broken catalog names nothing; the next one may.
  }
  return messages;
}

// The manifest's name with its "__MSG_key__" references read in the user's language, then in
// the language alone, then in the extension's default locale.
function localizedName(
  files: Map<string, Buffer>,
  manifest: Record<string, unknown>,
  locale: string,
): string | null {
  const name = manifest.name;
  // With null the caller shows the extension's id instead.
  if (typeof name !== "string") return null;
  if (!name.includes("__MSG_")) return name;
  const tag = locale.replace(/-/g, "_");
  const fallback = typeof manifest.default_locale === "string" ? manifest.default_locale : "";
  // "en-US" with the default locale "en" gives "en_US", "en", "en"; the set leaves two catalogs,
  // in the order in which they are searched.
  const catalogs = [...new Set([tag, tag.split("_")[0], fallback])]
    .filter((entry) => entry !== "")
    .map((entry) => messagesOf(files, entry));
  // Each reference is looked up by itself, so one name can draw on several catalogs. A key found
  // in none of them stays in the name as written.
  return name.replace(/__MSG_(\w+)__/g, (reference, key: string) => {
    const lookup = key.toLowerCase();
    return catalogs.find((messages) => messages.has(lookup))?.get(lookup) ?? reference;
  });
}

function iconOf(files: Map<string, Buffer>, manifest: Record<string, unknown>): Buffer | null {
  const icons = manifest.icons;
  if (typeof icons !== "object" || icons === null) return null;
  // The keys are pixel sizes held as strings. They are compared as numbers because text order
  // would put "48" above "128"; with 16, 48 and 128 the 128 icon is tried first.
  const paths = Object.entries(icons as Record<string, unknown>)
    .filter((entry): entry is [string, string] => typeof entry[1] === "string")
    .sort((a, b) => Number(b[0]) - Number(a[0]));
  for (const [, path] of paths) {
    // Map keys are relative to the extension's folder, so a leading slash has to go. A listed file
    // that the package lacks falls through to the next smaller size.
    const icon = files.get(posix.normalize(path.replace(/^\//, "")));
    if (icon) return icon;
  }
  return null;
}

export function createBrowserExtensionStore(
  options: BrowserExtensionStoreOptions,
): BrowserExtensionStore {
  const { session, directory } = options;
  const extensions = session.extensions;
  const downloadTemplate = options.downloadUrl ?? DESKTOP_BROWSER_EXTENSION_STORE.downloadUrl;
  // process.versions.chrome is set only under Electron; elsewhere the fixed version fills the
  // template.
  const chromeVersion = options.chromeVersion ?? process.versions.chrome ?? "140.0.0.0";
  const locale = options.locale ?? "en";

  async function download(id: string): Promise<{ files: Map<string, Buffer>; key: Buffer }> {
    const url = downloadTemplate.replace("%s", id).replace("%v", chromeVersion);
    const response = await options.fetch(url);
    if (!response.ok) throw new Error(`Extension download failed (${response.status})`);
    // Only the archive that verifyCrxPackage returns is unpacked, and the key it returns goes on
    // to place().
    const verified = verifyCrxPackage(Buffer.from(await response.arrayBuffer()), id);
    return { files: await unpackedFiles(verified.archive), key: verified.publicKey };
  }

  // Writes the files beside the folder first, so a failed write leaves the old version whole.
  // The manifest carries the package's key, so the unpacked folder loads under the store's id.
  async function place(
    id: string,
    { files, key }: { files: Map<string, Buffer>; key: Buffer },
  ): Promise<Extension> {
    // The key comes after the spread, so it replaces any "key" the manifest brought along. The map
    // entry is then overwritten, and the loop below writes the changed manifest.
    const manifest = { ...manifestOf(files), key: key.toString("base64") };
    files.set("manifest.json", Buffer.from(JSON.stringify(manifest)));
    const target = join(directory, id);
    // Staging lies in the same directory as the target, so the rename does not cross file systems.
    // The random part keeps two writes from sharing a folder.
    const staging = join(directory, `.staging-${randomUUID()}`);
    try {
      for (const [path, content] of files) {
        const file = join(staging, path);
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, content);
      }
      // The loaded version is unloaded before its files go, and the old folder must be gone
      // because a rename cannot replace a folder with content.
      if (extensions.getExtension(id)) extensions.removeExtension(id);
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
    } finally {
      // After a successful rename the staging path no longer exists and force makes this a no-op;
      // after a failure it clears the partial copy.
      await rm(staging, { recursive: true, force: true });
    }
    return extensions.loadExtension(target, { allowFileAccess: false });
  }

  return {
    async setUp() {
      await mkdir(directory, { recursive: true });
      for (const entry of await readdir(directory, { withFileTypes: true })) {
        // A staging folder found here belongs to a write whose clean-up never ran, for instance
        // because the process ended.
        if (entry.name.startsWith(".staging-")) {
          await rm(join(directory, entry.name), { recursive: true, force: true });
          continue;
        }
        if (!entry.isDirectory() || !isExtensionId(entry.name)) continue;
        // A folder that fails to load is logged and left in place, and the loop goes on to the
        // others.
        await extensions.loadExtension(join(directory, entry.name)).catch((error: unknown) => {
          console.warn(`Browser extension ${entry.name} could not be loaded:`, error);
        });
      }
    },
    async install(id) {
      assertId(id);
      const unpacked = await download(id);
      manifestOf(unpacked.files);
      return place(id, unpacked);
    },
    async installFromStorePage(origin, id) {
      if (origin !== DESKTOP_BROWSER_STORE_PAGE.origin)
        throw new Error("Extension installs come only from the store");
      assertId(id);
      const unpacked = await download(id);
      const manifest = manifestOf(unpacked.files);
      // The prompt comes after the download, so its name, icon and permissions are those of the
      // package and not claims of the page.
      const decision = await options.beforeInstall({
        id,
        localizedName: localizedName(unpacked.files, manifest, locale) ?? id,
        manifest,
        icon: iconOf(unpacked.files, manifest),
      });
      if (decision.action !== "allow") return null;
      return place(id, unpacked);
    },
    async update(id) {
      assertId(id);
      const loaded = extensions.getExtension(id);
      if (!loaded) return;
      const unpacked = await download(id);
      // Versions are compared for difference, not order, so a lower version in the store is
      // installed too. The version is known only after the full download.
      if (manifestOf(unpacked.files).version === loaded.version) return;
      await place(id, unpacked);
    },
    async remove(id) {
      assertId(id);
      // An extension whose folder failed to load is not in the session, yet its folder is still
      // deleted; a folder that does not exist is no error.
      if (extensions.getExtension(id)) extensions.removeExtension(id);
      await rm(join(directory, id), { recursive: true, force: true });
    },
  };
}
