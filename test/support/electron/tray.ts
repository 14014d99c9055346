/*
 * Keeps a tray icon purely in memory: setters store their argument in public fields and pop-up
 * requests are appended to a list, so a test reads results straight off the object. Each
 * constructed tray also joins a module-wide list that lasts until it is reset. Clicks are started
 * by the test and reach listeners as emitted events.
 */
import { EventEmitter } from "node:events";
import { app } from "./app";
import { createEvent } from "./events";
import { nativeImage, StandInNativeImage } from "./native-image";
import type { StandInMenu } from "./menu";
import type { Point, Rectangle } from "./screen";

/**
 * A tray destroyed on its own stays listed; only `reset` empties this.
 */
const created: StandInTray[] = [];

// Electron's Tray. The icon's place on screen is set by the test (`place`); Linux reports none.
export class StandInTray extends EventEmitter {
  image: StandInNativeImage;
  toolTip = "";
  title = "";
  contextMenu: StandInMenu | null = null;
  readonly popUps: { menu: StandInMenu | undefined; position: Point | undefined }[] = [];
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private destroyed = false;

  constructor(image: StandInNativeImage | string, _guid?: string) {
    super();
    // Checked before registration, so a refused tray never appears in `all()`.
    if (!app.isReady()) throw new Error("Cannot create Tray before app is ready");
    this.image = typeof image === "string" ? nativeImage.createFromPath(image) : image;
    created.push(this);
  }

  static all(): StandInTray[] {
    return [...created];
  }

  static reset(): void {
    // Code still holding an old tray then gets an error from its setters.
    for (const tray of created) tray.destroyed = true;
    created.length = 0;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  setImage(image: StandInNativeImage | string): void {
    this.assertAlive();
    this.image = typeof image === "string" ? nativeImage.createFromPath(image) : image;
  }

  setToolTip(toolTip: string): void {
    this.assertAlive();
    this.toolTip = toolTip;
  }

  setTitle(title: string, _options?: unknown): void {
    this.assertAlive();
    this.title = title;
  }

  getTitle(): string {
    this.assertAlive();
    return this.title;
  }

  setContextMenu(menu: StandInMenu | null): void {
    this.assertAlive();
    this.contextMenu = menu;
  }

  popUpContextMenu(menu?: StandInMenu, position?: Point): void {
    this.assertAlive();
    this.popUps.push({ menu, position });
  }

  closeContextMenu(): void {
    this.assertAlive();
  }

  getBounds(): Rectangle {
    this.assertAlive();
    return { ...this.bounds };
  }

  // Drivers.
  place(bounds: Rectangle): void {
    // Copied, so later edits to the caller's object move nothing: after x 10, width 16, `click`
    // reports 10 and 16.
    this.bounds = { ...bounds };
  }

  click(): void {
    this.assertAlive();
    // Listeners run before `click` returns; the position stays 0, 0 wherever the tray was placed.
    this.emit("click", createEvent({}), this.getBounds(), { x: 0, y: 0 });
  }

  rightClick(): void {
    this.assertAlive();
    this.emit("right-click", createEvent({}), this.getBounds());
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("Tray is destroyed");
  }
}
