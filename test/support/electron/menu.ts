/*
 * Builds menus from templates and lets a test pick their items. Each template entry becomes an
 * item, whose constructor builds a nested submenu the same way; adding an item to a menu also
 * points the item back at that menu, which is how a radio item finds its neighbours. One
 * application menu is held for the whole module and can be walked by label, while clickMenuItem
 * works on whichever menu it is given.
 */
import { EventEmitter } from "node:events";
import { app } from "./app";
import { StandInBrowserWindow } from "./browser-window";

type Role = string;

// Labels and accelerators Electron gives a role when the template sets none (Linux and Windows).
const ROLE_DEFAULTS: Record<Role, { label: string; accelerator?: string }> = {
  undo: { label: "Undo", accelerator: "CommandOrControl+Z" },
  redo: { label: "Redo", accelerator: "Control+Y" },
  cut: { label: "Cut", accelerator: "CommandOrControl+X" },
  copy: { label: "Copy", accelerator: "CommandOrControl+C" },
  paste: { label: "Paste", accelerator: "CommandOrControl+V" },
  pasteAndMatchStyle: { label: "Paste and Match Style", accelerator: "Shift+CommandOrControl+V" },
  delete: { label: "Delete" },
  selectAll: { label: "Select All", accelerator: "CommandOrControl+A" },
  reload: { label: "Reload", accelerator: "CmdOrCtrl+R" },
  forceReload: { label: "Force Reload", accelerator: "Shift+CmdOrCtrl+R" },
  toggleDevTools: { label: "Toggle Developer Tools", accelerator: "Ctrl+Shift+I" },
  resetZoom: { label: "Actual Size", accelerator: "CommandOrControl+0" },
  zoomIn: { label: "Zoom In", accelerator: "CommandOrControl+Plus" },
  zoomOut: { label: "Zoom Out", accelerator: "CommandOrControl+-" },
  togglefullscreen: { label: "Toggle Full Screen", accelerator: "F11" },
  minimize: { label: "Minimize", accelerator: "CommandOrControl+M" },
  close: { label: "Close Window", accelerator: "CommandOrControl+W" },
  zoom: { label: "Zoom" },
  front: { label: "Bring All to Front" },
  services: { label: "Services" },
  hideOthers: { label: "Hide Others", accelerator: "Command+Alt+H" },
  unhide: { label: "Show All" },
};

/**
 * These three labels contain the app's name, read when the item is built, so a later rename does
 * not change them. A role without a default gets an empty label.
 */
function roleLabel(role: Role): string {
  const name = app.getName();
  if (role === "about") return `About ${name}`;
  if (role === "hide") return `Hide ${name}`;
  if (role === "quit") return `Quit ${name}`;
  return ROLE_DEFAULTS[role]?.label ?? "";
}

type ClickHandler = (item: StandInMenuItem, window: unknown, event: unknown) => void;

export interface StandInMenuItemOptions {
  id?: string;
  label?: string;
  role?: Role;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  click?: ClickHandler;
  submenu?: StandInMenuItemOptions[] | StandInMenu;
  [key: string]: unknown;
}

export class StandInMenuItem {
  id: string | undefined;
  label: string;
  role: Role | undefined;
  type: NonNullable<StandInMenuItemOptions["type"]>;
  accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  submenu: StandInMenu | undefined;
  menu: StandInMenu | undefined;
  private readonly onClick: ClickHandler | undefined;
  private mark = false;

  constructor(options: StandInMenuItemOptions) {
    if (options === null || typeof options !== "object") {
      throw new TypeError("Invalid template for MenuItem");
    }
    // A separator passes with its type alone, but an entry with only a submenu, or only an id and
    // a click handler, is refused.
    if (options.label === undefined && options.role === undefined && options.type === undefined) {
      throw new TypeError(
        "Invalid template for MenuItem: must have at least one of label, role or type",
      );
    }
    const submenu = options.submenu;
    // A ready-made menu is used as the same object, not copied. A template array is built
    // recursively, so an invalid nested entry fails the whole construction.
    this.submenu =
      submenu === undefined
        ? undefined
        : submenu instanceof StandInMenu
          ? submenu
          : StandInMenu.buildFromTemplate(submenu);
    this.id = options.id;
    this.role = options.role;
    // Reads this.submenu, so the submenu must be set first. An explicit type wins over the derived
    // one.
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    // Only a missing label falls back to the role; an empty string is kept.
    this.label = options.label ?? (options.role ? roleLabel(options.role) : "");
    // For example, role "copy" without an accelerator gets "CommandOrControl+C", while "delete"
    // has no default and ends as null.
    this.accelerator =
      options.accelerator ??
      (options.role ? ROLE_DEFAULTS[options.role]?.accelerator : null) ??
      null;
    // Written to the field directly: the item belongs to no menu yet, so there are no neighbours
    // to clear.
    this.mark = options.checked ?? false;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.onClick = options.click;
  }

  get checked(): boolean {
    return this.mark;
  }

  // As Electron's menus do, a radio item in a menu ignores the value assigned: any assignment
  // marks it and clears the adjacent radio items of its menu.
  set checked(value: boolean) {
    // Checkboxes and radio items outside a menu simply store the value.
    if (this.type !== "radio" || this.menu === undefined) {
      this.mark = value;
      return;
    }
    // Sets `mark` rather than `checked`, because the setter would start this loop again for every
    // sibling and never end.
    for (const sibling of this.radioGroup()) sibling.mark = sibling === this;
  }

  // As Electron does on a click: a checkbox toggles, a radio item takes the mark from the
  // adjacent radio items of its menu, then the item's own handler runs.
  click(event: unknown = {}, window: unknown = StandInBrowserWindow.getFocusedWindow()): void {
    // The mark changes before the handler runs, so the handler reads the new state. This method
    // does not look at `enabled`; clickMenuItem does.
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.type === "radio") this.checked = true;
    // A role carries its own action; Electron ignores `click` beside it.
    if (this.role === undefined) this.onClick?.(this, window ?? undefined, event);
  }

  /**
   * The group is the unbroken run of radio items around this one. In [radio A, radio B, separator,
   * radio C], B is at 1: start moves to 0, end stays at 1, and slice(0, 2) gives A and B, so C
   * keeps its mark.
   */
  private radioGroup(): StandInMenuItem[] {
    // Without a menu the item forms a group of its own.
    const items = this.menu?.items ?? [this];
    const at = items.indexOf(this);
    let start = at;
    let end = at;
    while (start > 0 && items[start - 1].type === "radio") start -= 1;
    while (end < items.length - 1 && items[end + 1].type === "radio") end += 1;
    return items.slice(start, end + 1);
  }
}

let applicationMenu: StandInMenu | null = null;

// Electron's Menu, built from a template; `popups` records each pop-up request.
export class StandInMenu extends EventEmitter {
  readonly items: StandInMenuItem[] = [];
  readonly popups: unknown[] = [];

  static buildFromTemplate(template: unknown): StandInMenu {
    if (!Array.isArray(template)) {
      throw new TypeError("Invalid template for Menu: Menu template must be an array");
    }
    const menu = new StandInMenu();
    for (const entry of template as (StandInMenuItemOptions | StandInMenuItem)[]) {
      // A ready-made item is added as the same object, and append points it at this menu.
      menu.append(entry instanceof StandInMenuItem ? entry : new StandInMenuItem(entry));
    }
    return menu;
  }

  static setApplicationMenu(menu: StandInMenu | null): void {
    applicationMenu = menu;
  }

  static getApplicationMenu(): StandInMenu | null {
    return applicationMenu;
  }

  append(item: StandInMenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  insert(position: number, item: StandInMenuItem): void {
    item.menu = this;
    // A position past the end adds the item last.
    this.items.splice(position, 0, item);
  }

  popup(options: unknown = {}): void {
    // Nothing is displayed and no callback in the options is called; the request is only recorded.
    this.popups.push(options);
  }

  /**
   * Searches depth first: an item's submenu is searched before its next sibling, and the first
   * match wins. Hidden and disabled items count too.
   */
  getMenuItemById(id: string): StandInMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }
}

export function resetMenus(): void {
  applicationMenu = null;
}

// The item reached by following labels from the application menu, for a test to read or click.
export function applicationMenuItem(...labels: string[]): StandInMenuItem {
  // With no application menu set, the first label already fails with the "No menu item" error.
  let items = applicationMenu?.items ?? [];
  let found: StandInMenuItem | undefined;
  for (const label of labels) {
    // Takes the first exact label match, including hidden and disabled items, so a test can read
    // their state.
    found = items.find((item) => item.label === label);
    if (!found) throw new Error(`No menu item "${labels.join(" > ")}"`);
    // An item without a submenu leaves an empty list, so any further label throws.
    items = found.submenu?.items ?? [];
  }
  // Reached without an item only when no labels were given.
  if (!found) throw new Error("No menu item");
  return found;
}

// Acts as the user picking the item with `label`; a disabled or missing item cannot be picked.
export function clickMenuItem(menu: unknown, label: string): void {
  if (!(menu instanceof StandInMenu)) throw new TypeError("Not a menu of the Electron stand-in");
  // Looks at the menu's own items, not at submenus. Visibility is part of the match, so a hidden
  // item does not block a later visible one with the same label.
  const item = menu.items.find((candidate) => candidate.label === label && candidate.visible);
  if (!item) throw new Error(`No menu item "${label}"`);
  if (!item.enabled) throw new Error(`Menu item "${label}" is disabled`);
  // Called without arguments, so the handler gets an empty event and the focused window, or
  // undefined when no window has focus.
  item.click();
}
