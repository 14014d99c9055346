/*
 * Answers display and pointer queries from state that tests set through the driver methods.
 * Queries throw until the app is ready, while the drivers work at any time, so a test can arrange
 * displays beforehand. Displays are handed out as deep copies, which keeps callers from altering
 * the stored layout.
 */
import { EventEmitter } from "node:events";
import { app } from "./app";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface StandInDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  scaleFactor: number;
}

// What a test says of a display; the work area defaults to the whole display.
export interface StandInDisplayInput {
  id: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
}

/**
 * The rectangles are copied, so the input stays independent; the size follows the full bounds, not
 * the work area.
 */
function display(input: StandInDisplayInput): StandInDisplay {
  const { id, bounds } = input;
  return {
    id,
    bounds: { ...bounds },
    workArea: { ...(input.workArea ?? bounds) },
    size: { width: bounds.width, height: bounds.height },
    scaleFactor: input.scaleFactor ?? 1,
  };
}

const DEFAULT_DISPLAY: StandInDisplay = display({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
});

function distance(point: Point, rect: Rectangle): number {
  // The last pixel inside is x + width - 1. For a rectangle at x 0 with width 1920, point 1919
  // gives 0 and point 1920 gives 1; a point inside gives 0 on both axes.
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

/**
 * Deep, because bounds, workArea and size are nested, and a change to them would otherwise reach
 * the default display that reset reuses.
 */
function copy(display: StandInDisplay): StandInDisplay {
  return structuredClone(display);
}

// Electron's `screen`: the displays and the pointer are set by the test; the first display is primary.
class StandInScreen extends EventEmitter {
  private displays: StandInDisplay[] = [DEFAULT_DISPLAY];
  private cursor: Point = { x: 0, y: 0 };

  getAllDisplays(): StandInDisplay[] {
    this.assertReady();
    return this.displays.map(copy);
  }

  getPrimaryDisplay(): StandInDisplay {
    this.assertReady();
    return copy(this.displays[0]);
  }

  getCursorScreenPoint(): Point {
    this.assertReady();
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Point): StandInDisplay {
    this.assertReady();
    if (!Number.isInteger(point.x) || !Number.isInteger(point.y)) {
      // Electron converts the point to whole pixels and refuses anything else.
      throw new TypeError(
        "Error processing argument at index 0, conversion failure from #<Object>",
      );
    }
    let nearest = this.displays[0];
    for (const display of this.displays) {
      // The strict comparison lets the earlier display win a tie, so the primary one is preferred
      // at equal distance.
      if (distance(point, display.bounds) < distance(point, nearest.bounds)) nearest = display;
    }
    return copy(nearest);
  }

  // Drivers.
  setDisplays(inputs: StandInDisplayInput[]): void {
    // The primary and nearest lookups read the first entry, so the list must never be empty.
    if (inputs.length === 0) throw new Error("A screen has at least one display");
    this.displays = inputs.map(display);
  }

  moveCursor(point: Point): void {
    this.cursor = { ...point };
  }

  reset(): void {
    this.displays = [DEFAULT_DISPLAY];
    this.cursor = { x: 0, y: 0 };
    this.removeAllListeners();
  }

  private assertReady(): void {
    if (!app.isReady()) {
      throw new Error("The 'screen' module can't be used before the app 'ready' event");
    }
  }
}

export const screen = new StandInScreen();
