const MENU_TITLE_MAX_LENGTH = 48;

// The recording's title as the tray menu shows it.
export function formatRecordingMenuTitle(title: string): string {
  const trimmed = title.trim();
  if (trimmed === "") return "Meeting";
  if (trimmed.length <= MENU_TITLE_MAX_LENGTH) return trimmed;
  let cut = MENU_TITLE_MAX_LENGTH - 1;
  // Never end on the first half of a surrogate pair.
  const last = trimmed.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${trimmed.slice(0, cut)}…`;
}
