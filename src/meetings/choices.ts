/*
 * Connects the meeting pages' requests to the shared meeting state, the detector and the overlay
 * window. Each handler is registered with a sender rule and checks its input before use. Those
 * that change something update the state or the suppression list, save where the choice has to
 * last, and finish with context.emit. While owner.contents is set, changes of context or setting
 * leave the overlay open.
 */
import { DESKTOP_MEETING } from "@ostrel/config/desktop-meeting";
import { handleInvoked } from "../shell/sender-rules";
import type { MeetingRuntimeContext } from "./runtime";
import { parseMeetingDismissChoice, parseMeetingIdentity, sameMeetingIdentity } from "./state";

const { channels } = DESKTOP_MEETING;

// The meeting page operations that read the state, set the context and apply the prompt's choices.
export function registerMeetingChoices(context: MeetingRuntimeContext): void {
  const { state, detection, overlay, owner, senders } = context;
  const suppression = detection.suppression;

  handleInvoked(channels.get, "mainGroupOrMeeting", senders, () => state);

  handleInvoked(channels.context, "mainGroup", senders, (_event, value) => {
    const identity = parseMeetingIdentity(value);
    if (identity === undefined) throw new Error("Invalid meeting identity");
    // A repeated report of the same identity stops here; going on would reset the detection and
    // make a running call confirm again.
    if (sameMeetingIdentity(identity, state.identity)) return;
    state.identity = identity;
    detection.reset();
    state.candidate = null;
    if (!owner.contents) context.hide();
    context.monitor();
    context.emit();
  });

  handleInvoked(channels.enable, "mainGroupOrMeeting", senders, async (_event, value) => {
    if (typeof value !== "boolean") throw new Error("Invalid meeting detection setting");
    // If saving fails, the old value is put back and the error goes to the caller, so memory does
    // not run ahead of what was saved, and the steps below are skipped.
    const previous = state.enabled;
    state.enabled = value;
    try {
      await context.persist();
    } catch (error) {
      state.enabled = previous;
      throw error;
    }
    state.error = null;
    state.candidate = null;
    if (!value && !owner.contents) context.hide();
    detection.reset();
    context.monitor();
    context.emit();
  });

  handleInvoked(channels.show, "mainGroup", senders, () => context.show("recorder"));

  handleInvoked(channels.expand, "exactMeeting", senders, async () => {
    await context.show("recorder");
    // The window can be closed while show is awaited, and focusing a destroyed window throws.
    if (!overlay.window.isDestroyed()) overlay.window.focus();
  });

  handleInvoked(channels.dismiss, "exactMeeting", senders, async (_event, value) => {
    const choice = parseMeetingDismissChoice(value);
    if (choice === undefined) throw new Error("Invalid meeting dismiss choice");
    context.hide();
    // With an owner set, dismissing only hides the overlay: the choice is not applied and nothing
    // is saved.
    if (owner.contents) {
      context.emit();
      return;
    }
    const offered = state.candidate;
    // Marks the running activities as offered, so even a null choice keeps the same call from
    // being offered again on the next update.
    detection.dismiss();
    const now = context.now();
    // A pause needs no candidate, but "later" and "never" apply to one app and do nothing to the
    // suppression without it.
    if (choice === "pause") suppression.pause(now);
    else if (choice === "later" && offered) suppression.snooze(offered.key, now);
    else if (choice === "never" && offered) {
      suppression.ignore({ key: offered.key, label: offered.label });
    }
    // null is a valid choice that changes no suppression, so there is nothing to save; undefined
    // was rejected above.
    if (choice !== null) await context.persist();
    context.emit();
  });

  handleInvoked(channels.unignore, "mainGroup", senders, async (_event, key) => {
    if (typeof key !== "string") throw new Error("Invalid meeting app");
    if (suppression.unignore(key)) await context.persist();
    context.emit();
  });
}
