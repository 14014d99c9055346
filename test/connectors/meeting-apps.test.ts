/*
 * Checks how meetingCallApp maps a bundle identifier, executable name or path to a known meeting
 * app, through matches and near misses, and pins the order of its table.
 */
import { describe, expect, it } from "vitest";
import { entries, meetingCallApp } from "../../src/connectors/meeting-apps";

describe("meetingCallApp", () => {
  // Case is ignored, and of a path only the file name is looked at, with either kind of slash.
  // Some identifiers also cover their dotted helpers, such as com.microsoft.teams.helper.
  it.each([
    ["com.microsoft.teams", "teams"],
    ["com.microsoft.teams.helper", "teams"],
    ["com.microsoft.teams2", "teams"],
    ["com.microsoft.teams2.launcher", "teams"],
    ["C:\\Program Files\\Teams\\ms-teams.exe", "teams"],
    ["Teams.exe", "teams"],
    ["us.zoom.xos", "zoom"],
    ["US.ZOOM.XOS.Helper", "zoom"],
    ["C:\\Users\\a\\AppData\\Roaming\\Zoom\\bin\\Zoom.exe", "zoom"],
    ["com.cisco.webexmeetingsapp", "webex"],
    ["com.cisco.spark.helper", "webex"],
    ["atmgr.exe", "webex"],
    ["CiscoCollabHost.exe", "webex"],
    ["com.tinyspeck.slackmacgap", "slack"],
    ["/Applications/Slack.app/slack.exe", "slack"],
    ["com.hnc.Discord", "discord"],
    ["DiscordPTB.exe", "discord"],
    ["com.apple.FaceTime", "facetime"],
    ["com.google.Chrome.helper", "browser"],
    ["com.apple.WebKit.GPU", "browser"],
    ["com.apple.webkit.webcontent.xpc", "browser"],
    ["org.mozilla.firefox", "browser"],
    ["msedge.exe", "browser"],
  ])("recognises %s as %s", (identity, key) => {
    expect(meetingCallApp(identity)?.key).toBe(key);
  });

  // A longer name is no match unless a dot separates the rest, so com.microsoft.teamsx fails. Not
  // every row takes helpers: the one for FaceTime is refused.
  it.each([
    "zoomit.exe",
    "us.zoom.xosx",
    "com.microsoft.teamsx",
    "com.apple.facetime.helper",
    "com.google.chromex",
    "teams.exe.bak",
    "notepad.exe",
    "",
    // Only the last path component counts.
    "/Applications/zoom.exe/helper",
  ])("recognises nothing in %j", (identity) => {
    expect(meetingCallApp(identity)).toBeUndefined();
  });

  it("gives the row's key, label and confirmation, first row winning", () => {
    expect(meetingCallApp("zoom.exe")).toEqual({
      key: "zoom",
      label: "Zoom",
      confirmation: "standard",
    });
    expect(meetingCallApp("COM.APPLE.WEBKIT.GPU")).toEqual({
      key: "browser",
      label: "Browser",
      confirmation: "extended",
    });
    // Order is part of the behaviour, since the first matching row wins; a new row must be placed
    // with that in mind.
    expect(entries.map((entry) => entry.key)).toEqual([
      "teams",
      "zoom",
      "webex",
      "slack",
      "discord",
      "facetime",
      "browser",
    ]);
  });
});
