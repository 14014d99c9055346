import { app } from "./app";

interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface StandInDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  scaleFactor: number;
}

export interface StandInDisplaySpec {
  id: number;
  bounds: Rectangle;
  scaleFactor?: number;
}

function display(spec: StandInDisplaySpec): StandInDisplay {
  const { id, bounds } = spec;
  return {
    id,
    bounds: { ...bounds },
    workArea: { ...bounds },
    size: { width: bounds.width, height: bounds.height },
    scaleFactor: spec.scaleFactor ?? 1,
  };
}

const DEFAULT_DISPLAYS: StandInDisplaySpec[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
];

function distance(point: { x: number; y: number }, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

function assertReady(): void {
  if (!app.isReady())
    throw new Error("The 'screen' module can't be used before the app 'ready' event");
}

// Electron's `screen`: the displays and the mouse pointer, set by the drivers.
class StandInScreen {
  private displays = DEFAULT_DISPLAYS.map(display);
  private cursor = { x: 0, y: 0 };

  getAllDisplays(): StandInDisplay[] {
    assertReady();
    return this.displays.map((entry) => structuredClone(entry));
  }

  getPrimaryDisplay(): StandInDisplay {
    return this.getAllDisplays()[0];
  }

  getCursorScreenPoint(): { x: number; y: number } {
    assertReady();
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: { x: number; y: number }): StandInDisplay {
    const all = this.getAllDisplays();
    return all.reduce((best, candidate) =>
      distance(point, candidate.bounds) < distance(point, best.bounds) ? candidate : best,
    );
  }

  /** Driver: the connected displays, the first one primary. */
  setDisplays(specs: StandInDisplaySpec[]): void {
    if (specs.length === 0) throw new Error("A computer has at least one display");
    this.displays = specs.map(display);
  }

  /** Driver: the mouse pointer moves to this point. */
  moveCursor(point: { x: number; y: number }): void {
    this.cursor = { ...point };
  }

  reset(): void {
    this.displays = DEFAULT_DISPLAYS.map(display);
    this.cursor = { x: 0, y: 0 };
  }
}

export const screen = new StandInScreen();
