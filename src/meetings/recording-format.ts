import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";

const MENU_TITLE_MAX_LENGTH = DESKTOP_MEETING.indicator.maxMenuTitleCharacters;

// The first `length` UTF-16 units, one fewer when the cut would end on the first half of a pair.
export function cutWholeCharacters(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

// The recording's title as the tray menu shows it.
export function formatRecordingMenuTitle(title: string): string {
  const trimmed = title.trim();
  if (trimmed === "") return "Meeting";
  if (trimmed.length <= MENU_TITLE_MAX_LENGTH) return trimmed;
  return `${cutWholeCharacters(trimmed, MENU_TITLE_MAX_LENGTH - 1)}…`;
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

// The running time beside the tray icon: "● 04:05", or "● 01:02:03" from an hour on.
export function formatRecordingIndicator(startedAt: number, now: number): string {
  const elapsed = Math.max(0, Math.floor((now - startedAt) / 1000));
  const hours = Math.floor(elapsed / 3600);
  const minutes = Math.floor((elapsed % 3600) / 60);
  const seconds = elapsed % 60;
  const parts = hours > 0 ? [hours, minutes, seconds] : [minutes, seconds];
  return `● ${parts.map(twoDigits).join(":")}`;
}
