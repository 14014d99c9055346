/*
 * Lets one page at a time hold the meeting recording, and frees it when that page lets go or goes
 * away. A claim records the sender in the shared owner object, marks the state busy and attaches
 * listeners; every way of freeing goes through free(), which detaches them again. Each change is
 * followed by an emit so that the windows see the new state.
 */
import type { WebContents } from "electron";
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";
import { onMainFrameCommit } from "../shell/document-commits";
import { handleInvoked } from "../shell/sender-rules";
import type { MeetingRuntimeContext } from "./runtime";
import { parseMeetingIdentity } from "./state";

const { channels } = DESKTOP_MEETING;

export const RECORDER_INTERRUPTED_MESSAGE =
  "Recorder interrupted. Reopen the recorder to recover locally saved audio.";

// Claims and releases of the one recording, and the watch on the owning page: its window closing,
// its renderer ending, or a new document committing in its main frame frees the recording.
export function registerMeetingOwnership(context: MeetingRuntimeContext): () => void {
  const { state, detection, owner, senders } = context;
  let unwatch: (() => void) | undefined;

  const free = (error?: string) => {
    // Detached first, so one ending page cannot free the recording twice or disturb a later owner.
    unwatch?.();
    unwatch = undefined;
    owner.contents = undefined;
    state.busy = false;
    state.ended = false;
    // Without an argument, an error already in the state stays there.
    if (error !== undefined) state.error = error;
  };

  const watch = (contents: WebContents) => {
    const freed = (error?: string) => {
      free(error);
      context.emit();
    };
    const onDestroyed = () => freed();
    const onGone = () => freed(RECORDER_INTERRUPTED_MESSAGE);
    contents.on("destroyed", onDestroyed);
    contents.on("render-process-gone", onGone);
    const removeCommit = onMainFrameCommit(contents, () => freed());
    unwatch = () => {
      contents.removeListener("destroyed", onDestroyed);
      contents.removeListener("render-process-gone", onGone);
      removeCommit();
    };
  };

  handleInvoked(channels.claim, "mainGroupOrMeeting", senders, (event, value) => {
    const identity = parseMeetingIdentity(value);
    if (identity === undefined) throw new Error("Invalid meeting identity");
    // Only the user id is compared, so a differing organization id does not refuse the claim. A
    // null identity on either side does.
    if (identity === null || !state.identity || identity.userId !== state.identity.userId) {
      throw new Error("Recording identity changed. Open OSTREL and retry.");
    }
    // This refuses a second claim from the owning page as well.
    if (owner.contents) throw new Error("A meeting recording is already active");
    owner.contents = event.sender;
    watch(event.sender);
    state.busy = true;
    state.ended = false;
    context.emit();
  });

  handleInvoked(channels.release, "mainGroupOrMeeting", senders, (event) => {
    // A release from a page that is not the owner is ignored without an error.
    if (!owner.contents || event.sender !== owner.contents) return;
    free();
    detection.dismiss();
    context.emit();
  });

  return () => {
    unwatch?.();
    unwatch = undefined;
  };
}
