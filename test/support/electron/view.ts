import { EventEmitter } from "node:events";
import { StandInWebContents } from "./web-contents";

export interface StandInRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

const parents = new WeakMap<StandInView, StandInView>();

// Electron's View: a rectangle in its parent with child views drawn in order, the last on top.
export class StandInView extends EventEmitter {
  private readonly childViews: StandInView[] = [];
  private bounds: StandInRectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  backgroundColor: string | null = null;

  get children(): StandInView[] {
    return [...this.childViews];
  }

  // A view has one parent: adding it elsewhere takes it from there; adding it again raises it.
  addChildView(view: StandInView, index?: number): void {
    parents.get(view)?.removeChildView(view);
    const at =
      index === undefined || index < 0 || index > this.childViews.length
        ? this.childViews.length
        : index;
    this.childViews.splice(at, 0, view);
    parents.set(view, this);
  }

  removeChildView(view: StandInView): void {
    const index = this.childViews.indexOf(view);
    if (index < 0) return;
    this.childViews.splice(index, 1);
    parents.delete(view);
  }

  getBounds(): StandInRectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: StandInRectangle): void {
    if (Object.values(bounds).some((value) => !Number.isInteger(value)))
      throw new TypeError(
        "Error processing argument at index 0, conversion failure from #<Object>",
      );
    const changed = (["x", "y", "width", "height"] as const).some(
      (key) => bounds[key] !== this.bounds[key],
    );
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    if (changed) this.emit("bounds-changed");
  }

  getVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  // The view this one is a child of, for tests.
  get parentView(): StandInView | null {
    return parents.get(this) ?? null;
  }
}

export interface StandInWebContentsViewOptions {
  webPreferences?: { partition?: string; contextIsolation?: boolean; [key: string]: unknown };
  webContents?: unknown;
}

const presented = new WeakSet<StandInWebContents>();

// A view that shows one page: a new one in the partition's session, or the one it adopts.
export class StandInWebContentsView extends StandInView {
  readonly webContents: StandInWebContents;
  readonly webPreferences: Record<string, unknown>;

  constructor(options: StandInWebContentsViewOptions = {}) {
    super();
    this.webPreferences = { ...options.webPreferences };
    if (options.webContents !== undefined) {
      if (!(options.webContents instanceof StandInWebContents))
        throw new TypeError("Not a page of the Electron stand-in");
      if (presented.has(options.webContents))
        throw new Error("The WebContents is already presented in a WebContentsView");
      this.webContents = options.webContents;
    } else {
      this.webContents = new StandInWebContents({
        partition: options.webPreferences?.partition,
        contextIsolation: options.webPreferences?.contextIsolation,
        type: "browserView",
      });
    }
    presented.add(this.webContents);
  }
}
