import { EventEmitter } from "node:events";
import { createEvent } from "./events";

type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

export interface StandInMenuItemOptions {
  label?: string;
  type?: MenuItemType;
  role?: string;
  enabled?: boolean;
  visible?: boolean;
  click?: (item: StandInMenuItem, window: unknown, event: unknown) => void;
  [key: string]: unknown;
}

// Electron's MenuItem: `click` runs the template's handler, as a user's click does.
export class StandInMenuItem {
  readonly label: string;
  readonly type: MenuItemType;
  readonly role: string | undefined;
  enabled: boolean;
  visible: boolean;
  readonly click: (event?: unknown, window?: unknown) => void;

  constructor(options: StandInMenuItemOptions) {
    if (options === null || typeof options !== "object") {
      throw new TypeError("Invalid template for MenuItem");
    }
    if (options.label === undefined && options.role === undefined && options.type === undefined) {
      throw new TypeError(
        "Invalid template for MenuItem: must have at least one of label, role or type",
      );
    }
    this.label = options.label ?? "";
    this.type = options.type ?? "normal";
    this.role = options.role;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    const handler = options.click;
    this.click = (event = createEvent({}), window = null) => {
      if (typeof handler === "function") handler(this, window, event);
    };
  }
}

// Electron's Menu, built from a template; `popups` records each pop-up request.
export class StandInMenu extends EventEmitter {
  readonly items: StandInMenuItem[] = [];
  readonly popups: unknown[] = [];

  static buildFromTemplate(template: StandInMenuItemOptions[]): StandInMenu {
    if (!Array.isArray(template))
      throw new TypeError("Invalid template for Menu: Menu template must be an array");
    const menu = new StandInMenu();
    for (const options of template) menu.append(new StandInMenuItem(options));
    return menu;
  }

  append(item: StandInMenuItem): void {
    this.items.push(item);
  }

  popup(options: unknown = {}): void {
    this.popups.push(options);
  }
}

// Acts as the user picking the item with `label`; a disabled or missing item cannot be picked.
export function clickMenuItem(menu: unknown, label: string): void {
  if (!(menu instanceof StandInMenu)) throw new TypeError("Not a menu of the Electron stand-in");
  const item = menu.items.find((candidate) => candidate.label === label && candidate.visible);
  if (!item) throw new Error(`No menu item "${label}"`);
  if (!item.enabled) throw new Error(`Menu item "${label}" is disabled`);
  item.click();
}
