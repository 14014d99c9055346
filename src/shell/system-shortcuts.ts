/*
 * Registers a set of global shortcuts, one manager for each, and lets the user rebind or switch
 * off each of them. The catalog gives the defaults, and the stored overrides hold only what
 * differs from them. Starting loads the overrides and registers the result; later changes are
 * queued, applied to the manager and then saved. Start has to finish before the first change,
 * because it replaces the overrides that changes build on.
 */
import { KEYBOARD_SHORTCUTS } from "@ostrel/config/keyboard-shortcuts";
import { normalizeAccelerator } from "./accelerators";
import { ShortcutManager, type ShortcutRegistrar } from "./shortcut-manager";
import type { SystemShortcutOverrides } from "./system-shortcut-store";

export type SystemShortcutBindings = Record<string, string | null>;

export type SystemShortcutChangeResult =
  | { ok: true; bindings: SystemShortcutBindings }
  | { ok: false; error: string; bindings: SystemShortcutBindings };

export type SystemShortcutActions = Readonly<Record<string, () => void>>;

export interface SystemShortcutPersistence {
  load(): Promise<SystemShortcutOverrides>;
  save(overrides: SystemShortcutOverrides): Promise<void>;
}

interface SystemShortcutDefinition {
  id: string;
  defaultAccelerator: string;
}

// The catalog's system rows in catalog order, each with its first key as the default.
export function systemShortcutDefinitions(): SystemShortcutDefinition[] {
  return KEYBOARD_SHORTCUTS.filter((row) => row.system === true).map((row) => {
    const defaultAccelerator = normalizeAccelerator(row.keys[0]);
    // A bad catalog entry throws here, so it surfaces when the shortcuts are constructed rather
    // than at a key press.
    if (defaultAccelerator === null) throw new Error(`Invalid default accelerator for ${row.id}`);
    return { id: row.id, defaultAccelerator };
  });
}

interface ManagedShortcut extends SystemShortcutDefinition {
  manager: ShortcutManager;
}

// The rebindable global shortcuts beside the launcher shortcut, with their overrides file.
export class SystemShortcuts {
  private readonly managed: ReadonlyMap<string, ManagedShortcut>;
  private overrides: SystemShortcutOverrides = new Map();
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    registrar: ShortcutRegistrar,
    actions: SystemShortcutActions,
    private readonly store: SystemShortcutPersistence,
  ) {
    const managed = new Map<string, ManagedShortcut>();
    for (const definition of systemShortcutDefinitions()) {
      // The own-key test keeps an id such as "toString" from picking up a function inherited from
      // Object.prototype.
      const action = Object.hasOwn(actions, definition.id) ? actions[definition.id] : undefined;
      // A row without an action gets no manager, so it is missing from the bindings and a change
      // to it answers "Unknown shortcut".
      if (action === undefined) continue;
      managed.set(definition.id, {
        ...definition,
        manager: new ShortcutManager(registrar, action),
      });
    }
    this.managed = managed;
  }

  async start(): Promise<void> {
    this.overrides = await this.store.load();
    for (const shortcut of this.managed.values()) {
      const accelerator = this.desired(shortcut);
      // Null means switched off, so nothing is registered. A refused accelerator is only logged,
      // and the remaining shortcuts still start.
      if (accelerator === null || shortcut.manager.start(accelerator)) continue;
      console.warn(`System shortcut ${shortcut.id} unavailable: ${accelerator}`);
    }
  }

  bindings(): SystemShortcutBindings {
    const bindings: SystemShortcutBindings = {};
    // Reports what is registered, not what is wanted: a shortcut that is switched off and one that
    // holds no registration both read null.
    for (const { id, manager } of this.managed.values()) bindings[id] = manager.accelerator ?? null;
    return bindings;
  }

  // Changes run one after another, so each saves on top of the one before it.
  set(id: string, value: string | null): Promise<SystemShortcutChangeResult> {
    const change = this.changes.then(() => this.change(id, value));
    // Catching here lets the next change run after a rejection, while the caller's own promise
    // still rejects.
    this.changes = change.catch(() => undefined);
    return change;
  }

  private async change(id: string, value: string | null): Promise<SystemShortcutChangeResult> {
    const shortcut = this.managed.get(id);
    if (shortcut === undefined) return this.fail("Unknown shortcut");
    // Null from the caller means off, but null from the normaliser means unreadable text, so the
    // next line has to look at both values.
    const accelerator = value === null ? null : normalizeAccelerator(value);
    if (value !== null && accelerator === null) return this.fail("Invalid shortcut");
    if (accelerator === null) shortcut.manager.stop();
    else if (!shortcut.manager.update(accelerator)) return this.fail("Shortcut is already in use");
    // Works on a copy, so a failed save leaves the current overrides as they were.
    const overrides = new Map(this.overrides);
    // Going back to the default removes the entry, so the shortcut follows the catalog again. With
    // default A, setting B stores B, setting null stores null, and setting A stores nothing.
    if (accelerator === shortcut.defaultAccelerator) overrides.delete(id);
    else overrides.set(id, accelerator);
    try {
      await this.store.save(overrides);
    } catch {
      // The new binding stays in force for this run; the file and the overrides keep the old state.
      return this.fail("Could not save shortcut");
    }
    this.overrides = overrides;
    return { ok: true, bindings: this.bindings() };
  }

  stop(): void {
    for (const { manager } of this.managed.values()) manager.stop();
  }

  private desired(shortcut: ManagedShortcut): string | null {
    // Only undefined falls back to the default; a stored null has to survive as "off", which a ??
    // here would lose.
    const override = this.overrides.get(shortcut.id);
    return override === undefined ? shortcut.defaultAccelerator : override;
  }

  private fail(error: string): SystemShortcutChangeResult {
    return { ok: false, error, bindings: this.bindings() };
  }
}
