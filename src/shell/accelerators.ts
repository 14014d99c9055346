// Accelerators in the one spelling the shortcut services and the settings files keep.

const MODIFIER_ORDER = [
  "CommandOrControl",
  "Command",
  "Control",
  "Alt",
  "Shift",
  "Super",
  "Meta",
] as const;

type Modifier = (typeof MODIFIER_ORDER)[number];

/**
 * Several spellings lead to one modifier, which is how duplicates such as "cmd+command" are caught
 * later.
 */
const MODIFIER_WORDS: ReadonlyMap<string, Modifier> = new Map([
  ["alt", "Alt"],
  ["option", "Alt"],
  ["cmd", "Command"],
  ["command", "Command"],
  ["cmdorctrl", "CommandOrControl"],
  ["commandorcontrol", "CommandOrControl"],
  ["control", "Control"],
  ["ctrl", "Control"],
  ["shift", "Shift"],
  ["super", "Super"],
  ["meta", "Meta"],
]);

/**
 * Lower-case spelling to the stored one, so "pageup" gives "PageUp".
 */
const NAMED_KEYS: ReadonlyMap<string, string> = new Map([
  ...[
    "Space",
    "Tab",
    "Enter",
    "Escape",
    "Backspace",
    "Delete",
    "Insert",
    "Home",
    "End",
    "PageUp",
    "PageDown",
    "Up",
    "Down",
    "Left",
    "Right",
    "Plus",
  ].map((key) => [key.toLowerCase(), key] as const),
  ["esc", "Escape"],
]);

function normalizeKey(part: string): string | null {
  const lower = part.toLowerCase();
  if (/^[a-z0-9]$/.test(lower)) return lower.toUpperCase();
  const functionKey = /^f([1-9][0-9]?)$/.exec(lower);
  // F1 to F24 are accepted: "f12" gives "F12", "f25" gives null.
  if (functionKey) return Number(functionKey[1]) <= 24 ? lower.toUpperCase() : null;
  return NAMED_KEYS.get(lower) ?? null;
}

// Every word is ASCII letters and digits: lower-casing alone would read the Kelvin sign as "k".
const WORD = /^[A-Za-z0-9]+$/;

/**
 * Returns the canonical spelling, or null for anything unusable: " shift + ctrl + a" becomes
 * "Control+Shift+A". At least one modifier is required, and the key must come last.
 */
export function normalizeAccelerator(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const parts = value.split("+").map((part) => part.trim());
  // An empty part fails the pattern too, so "Ctrl++" is refused and the plus key has to be written
  // "Plus".
  if (parts.length < 2 || parts.some((part) => !WORD.test(part))) return null;
  const key = normalizeKey(parts[parts.length - 1]);
  if (key === null) return null;
  const modifiers = new Set<Modifier>();
  for (const part of parts.slice(0, -1)) {
    const modifier = MODIFIER_WORDS.get(part.toLowerCase());
    // Refuses unknown words and repeats, including a repeat under another name.
    if (modifier === undefined || modifiers.has(modifier)) return null;
    modifiers.add(modifier);
  }
  // Filtering the fixed order, not the input, makes the result independent of how the modifiers
  // were typed.
  return [...MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key].join("+");
}
