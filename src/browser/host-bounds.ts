import type { WebContents } from "electron";

// A pane rectangle in the window content's coordinates; null means "hide".
export interface BrowserHostBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

const KEYS = ["x", "y", "width", "height"] as const;
// The platform takes rectangles as 32-bit integers.
const MAX_COORDINATE = 2 ** 31 - 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The page's pane rectangle in its own page pixels, scaled by the page's zoom.
export function parseHostBounds(
  value: unknown,
  sender: Pick<WebContents, "getZoomFactor">,
): BrowserHostBounds | null {
  if (value === null) return null;
  if (!isRecord(value)) throw new Error("Invalid browser bounds");
  const zoom = sender.getZoomFactor();
  const factor = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const scaled = KEYS.map((key) => {
    const number = value[key];
    if (typeof number !== "number" || !Number.isFinite(number) || number < 0)
      throw new Error("Invalid browser bounds");
    const whole = Math.round(number * factor);
    if (whole > MAX_COORDINATE) throw new Error("Invalid browser bounds");
    return whole;
  });
  const [x, y, width, height] = scaled;
  return { x, y, width, height };
}
