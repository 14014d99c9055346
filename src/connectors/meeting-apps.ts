/**
 * Recognizes a meeting app from a bundle identifier or an executable path. The identity is cut to
 * its last path component and tested against the rows of entries in order, and the first matching
 * row gives the result. The helper functions build the row patterns, which ignore case and differ
 * in what may follow a name. The confirmation value is only passed on to the caller here.
 */
export type MeetingConfirmation = "standard" | "extended";

export interface MeetingRegistryEntry {
  key: string;
  label: string;
  /**
   * Tested against the last path component only, so a pattern with a folder in it cannot match.
   * They carry no global flag, so repeated tests keep no position between calls.
   */
  patterns: readonly RegExp[];
  /**
   * A matching row with false here still ends the search, and the result is then undefined.
   */
  callApp: boolean;
  confirmation: MeetingConfirmation;
}

export interface MeetingCallApp {
  key: string;
  label: string;
  confirmation: MeetingConfirmation;
}

/**
 * Makes the dots in names literal; otherwise "zoom.exe" would also match "zoomxexe".
 */
function escaped(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Callers wrap the result in a group, so that "^" and "$" apply to each name and not just the
 * first or last.
 */
function alternatives(names: readonly string[]): string {
  return names.map(escaped).join("|");
}

// The name alone, or the name with a "." and anything after it (a helper of that bundle).
function bundle(...names: string[]): RegExp {
  // "com.google.chrome.helper" matches "com.google.chrome", but "com.google.chromebeta" does not,
  // because a dot or the end must follow the name.
  return new RegExp(`^(?:${alternatives(names)})(?:\\..*)?$`, "i");
}

/**
 * Anything may follow, even without a dot: "com.cisco.webexmeetings" matches "com.cisco.webex".
 */
function beginning(...names: string[]): RegExp {
  return new RegExp(`^(?:${alternatives(names)})`, "i");
}

/**
 * Nothing may follow, so "zoom.exe.old" does not match "zoom.exe".
 */
function exactly(...names: string[]): RegExp {
  return new RegExp(`^(?:${alternatives(names)})$`, "i");
}

// In matching order: the first row with a matching pattern wins.
export const entries: readonly MeetingRegistryEntry[] = [
  {
    key: "teams",
    label: "Microsoft Teams",
    patterns: [
      bundle("com.microsoft.teams"),
      beginning("com.microsoft.teams2"),
      exactly("ms-teams.exe", "teams.exe"),
    ],
    callApp: true,
    confirmation: "standard",
  },
  {
    key: "zoom",
    label: "Zoom",
    patterns: [bundle("us.zoom.xos"), exactly("zoom.exe")],
    callApp: true,
    confirmation: "standard",
  },
  {
    key: "webex",
    label: "Webex",
    patterns: [
      beginning("com.cisco.webex", "com.cisco.spark"),
      exactly("webex.exe", "ciscocollabhost.exe", "atmgr.exe"),
    ],
    callApp: true,
    confirmation: "standard",
  },
  {
    key: "slack",
    label: "Slack",
    patterns: [bundle("com.tinyspeck.slackmacgap"), exactly("slack.exe")],
    callApp: true,
    confirmation: "standard",
  },
  {
    key: "discord",
    label: "Discord",
    patterns: [
      bundle("com.hnc.discord"),
      exactly("discord.exe", "discordcanary.exe", "discordptb.exe"),
    ],
    callApp: true,
    confirmation: "standard",
  },
  {
    key: "facetime",
    label: "FaceTime",
    patterns: [exactly("com.apple.facetime")],
    callApp: true,
    confirmation: "standard",
  },
  {
    key: "browser",
    label: "Browser",
    patterns: [
      bundle(
        "com.google.chrome",
        "com.microsoft.edgemac",
        "com.apple.safari",
        "com.brave.browser",
        "com.operasoftware.opera",
        "org.mozilla.firefox",
      ),
      beginning("com.apple.webkit.gpu", "com.apple.webkit.webcontent"),
      exactly("chrome.exe", "msedge.exe", "firefox.exe", "brave.exe", "opera.exe"),
    ],
    callApp: true,
    confirmation: "extended",
  },
];

// The text after the last "/" or "\": a bundle identifier stays whole, a Windows path loses its folders.
export function lastPathComponent(identity: string): string {
  // With no separator both searches give -1, so the slice starts at 0 and keeps everything.
  // "C:\Apps\Zoom.exe" has its last separator at 7 and gives "Zoom.exe".
  return identity.slice(Math.max(identity.lastIndexOf("/"), identity.lastIndexOf("\\")) + 1);
}

export function meetingCallApp(identity: string): MeetingCallApp | undefined {
  const name = lastPathComponent(identity);
  const entry = entries.find((row) => row.patterns.some((pattern) => pattern.test(name)));
  if (!entry || !entry.callApp) return undefined;
  // Builds a new object without the patterns, so callers do not receive the registry row itself.
  return { key: entry.key, label: entry.label, confirmation: entry.confirmation };
}
