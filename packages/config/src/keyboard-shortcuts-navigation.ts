/*
 * Builds the navigation rows from a table of places, a numbered run of pinned items and a few
 * handwritten rows, then joins them in that order.
 */
import type { KeyboardShortcut } from "./keyboard-shortcuts";

export const PINNED_SHORTCUT_COUNT = 9;

/**
 * Each tuple is id suffix, second key, label text. The letters must stay distinct: `c` belongs to
 * chat, so calendar uses `k`.
 */
const PLACES = [
  ["chat", "c", "chat"],
  ["projects", "p", "projects"],
  ["wiki", "w", "wiki"],
  ["meetings", "m", "meetings"],
  ["calendar", "k", "calendar"],
  ["inbox", "i", "inbox"],
  ["skills", "s", "skills"],
  ["apps", "a", "apps"],
  ["ontology", "o", "ontology"],
  ["billing", "b", "billing"],
  ["dataRoom", "d", "data room"],
] as const;

/**
 * The `dataRoom` tuple becomes id `nav.dataRoom`, label `Go to data room` and keys `g d`, two keys
 * parted by a space.
 */
const PLACE_SHORTCUTS: readonly KeyboardShortcut[] = PLACES.map(([name, letter, place]) => ({
  id: `nav.${name}`,
  label: `Go to ${place}`,
  group: "navigation",
  keys: [`g ${letter}`],
}));

/**
 * The index starts at 0, hence the added 1: the rows run from `mod+1` to `mod+9`. A count above 9
 * would yield `mod+10`, which is no single digit key.
 */
const PINNED_SHORTCUTS: readonly KeyboardShortcut[] = Array.from(
  { length: PINNED_SHORTCUT_COUNT },
  (_, index) => ({
    id: `nav.pinned${index + 1}`,
    label: `Open pinned item ${index + 1}`,
    group: "navigation",
    keys: [`mod+${index + 1}`],
  }),
);

export const NAVIGATION_SHORTCUTS: readonly KeyboardShortcut[] = [
  ...PLACE_SHORTCUTS,
  ...PINNED_SHORTCUTS,
  { id: "nav.back", label: "Go back", group: "navigation", keys: ["mod+["] },
  { id: "nav.forward", label: "Go forward", group: "navigation", keys: ["mod+]"] },
  { id: "layout.sidebar", label: "Toggle sidebar", group: "navigation", keys: ["mod+\\"] },
  {
    id: "layout.tandleRail",
    label: "Toggle tandle rail",
    group: "navigation",
    keys: ["mod+shift+\\"],
  },
];
