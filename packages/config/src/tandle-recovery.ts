/*
 * Builds one block of guidance text on what to do when the outcome of a local action is in doubt:
 * unconfirmed results, shell timeouts, long-running processes and uncertain browser input. The two
 * shell limits come from the shared productivity settings and are written into the text when the
 * module loads, so the figures follow those settings.
 */
import { TANDLE_PRODUCTIVITY } from "./tandle-productivity";

const { shellRunTimeoutMs, shellRunMaxTimeoutMs } = TANDLE_PRODUCTIVITY;

/**
 * The result is one string, not a list: the four entries become paragraphs separated by a blank
 * line.
 */
export const TANDLE_RECOVERY_GUIDANCE = [
  'A local tool result with the status "unknown_outcome" means the action started but the device could not confirm how it ended: it may or may not have taken effect. Do not repeat it blindly. Look at the current state first (read the file, list the folder, check git status or list the processes) and act again only if the change is missing.',
  `A tandle_shell_run that times out is stopped, and the output it produced so far is returned. Without a timeout it may run ${shellRunTimeoutMs} ms, and at most ${shellRunMaxTimeoutMs} ms can be asked for. Start builds, test suites, servers and other long work with tandle_process_start and follow it with tandle_process_read instead of raising the timeout.`,
  "Process observations report a session's status and the last part of its output. A running session is still working: read it again later instead of starting it a second time. An exited session shows its exit code; read its output before deciding what failed.",
  "Browser input is uncertain when a click, key press or typed text could not be confirmed on the page. Take a new snapshot before the next action, because references from an older snapshot may no longer match, and never submit a form again without checking whether the first submission went through.",
].join("\n\n");
