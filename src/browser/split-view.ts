import { DESKTOP_BROWSER_SPLIT_CONFIG } from "@ostrel/config/desktop-browser";
import type { BrowserHostBounds } from "./host-bounds";

export type BrowserSplitPair = readonly [left: string, right: string];

const { gapPx, framePx, defaultRatio, minPaneWidthPx } = DESKTOP_BROWSER_SPLIT_CONFIG;

function usableWidth(width: number): number {
  return Math.max(0, width - gapPx);
}

// The ratio the layout uses: the stored one held so that neither page gets narrower than the
// minimum, or equal halves when the pane is too narrow for two such pages.
export function boundedSplitRatio(ratio: number, width: number): number {
  const usable = usableWidth(width);
  const smallest = usable > 2 * minPaneWidthPx ? minPaneWidthPx / usable : 0.5;
  const wanted = Number.isFinite(ratio) ? ratio : defaultRatio;
  return Math.min(Math.max(wanted, smallest), 1 - smallest);
}

export function splitPanes(
  viewport: BrowserHostBounds,
  ratio: number,
): [BrowserHostBounds, BrowserHostBounds] {
  const usable = usableWidth(viewport.width);
  const left = Math.round(usable * boundedSplitRatio(ratio, viewport.width));
  return [
    { x: viewport.x, y: viewport.y, width: left, height: viewport.height },
    { x: viewport.x + left + gapPx, y: viewport.y, width: usable - left, height: viewport.height },
  ];
}

export function insetPane(pane: BrowserHostBounds): BrowserHostBounds {
  return {
    x: pane.x + framePx,
    y: pane.y + framePx,
    width: Math.max(0, pane.width - 2 * framePx),
    height: Math.max(0, pane.height - 2 * framePx),
  };
}

// Which tabs show, and where: the split pair while it holds the active tab, else the active tab.
export function visibleTabBounds(
  viewport: BrowserHostBounds | null,
  activeId: string | null,
  split: BrowserSplitPair | null,
  ratio: number,
): Map<string, BrowserHostBounds> {
  const visible = new Map<string, BrowserHostBounds>();
  if (viewport === null || activeId === null) return visible;
  if (split !== null && split.includes(activeId)) {
    const [left, right] = splitPanes(viewport, ratio);
    visible.set(split[0], insetPane(left));
    visible.set(split[1], insetPane(right));
  } else {
    visible.set(activeId, viewport);
  }
  return visible;
}
