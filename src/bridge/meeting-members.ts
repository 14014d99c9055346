/*
 * Builds the meeting part of the bridge from one channel table: requests that resolve with the
 * main process's reply, and two pushes. onMeetingState hands over the pushed payload, while
 * onMeetingStopRequest calls its listener with nothing.
 */
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";
import { invokeMember, listenMember, type RendererIpc } from "./ipc-members";

export function meetingMembers(ipc: RendererIpc) {
  const channels = DESKTOP_MEETING.channels;
  // claimMeeting forwards one argument but releaseMeeting none, so anything passed to a release is
  // dropped.
  return {
    getMeetingState: invokeMember(ipc, channels.get, 0),
    setMeetingContext: invokeMember(ipc, channels.context, 1),
    setMeetingDetection: invokeMember(ipc, channels.enable, 1),
    showMeetingRecorder: invokeMember(ipc, channels.show, 0),
    expandMeetingRecorder: invokeMember(ipc, channels.expand, 0),
    dismissMeeting: invokeMember(ipc, channels.dismiss, 1),
    unignoreMeetingApp: invokeMember(ipc, channels.unignore, 1),
    claimMeeting: invokeMember(ipc, channels.claim, 1),
    releaseMeeting: invokeMember(ipc, channels.release, 0),
    onMeetingState: listenMember(ipc, channels.state, "payload"),
    hideMeetingRecorder: invokeMember(ipc, channels.hide, 0),
    reportMeetingRecording: invokeMember(ipc, channels.recording, 1),
    onMeetingStopRequest: listenMember(ipc, channels.stopRequest, "none"),
  };
}
