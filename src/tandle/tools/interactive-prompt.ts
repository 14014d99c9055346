/*
 * Guesses from the end of a program's text whether it is waiting for typed input, by polling until
 * the text has stopped changing and then testing its last line against configured patterns.
 */
import { TANDLE_PRODUCTIVITY } from "@ostrel/config/tandle";
import { systemTimers, type TandleTimers } from "./process-timers";
import { cleanTerminalOutput } from "./terminal-text";

const SEARCHED_CHARS = 2000;
const PROMPT_CHARS = 200;

export function interactivePrompt(text: string): string | undefined {
  // Trailing whitespace goes first, so "log\nPassword: \n" yields "Password:" as its last line;
  // patterns are tested against text without that end space.
  const tail = cleanTerminalOutput(text.slice(-SEARCHED_CHARS)).trimEnd();
  const line = tail.slice(tail.lastIndexOf("\n") + 1);
  const waiting = TANDLE_PRODUCTIVITY.interactivePromptPatterns.some((pattern) =>
    line.includes(pattern),
  );
  return waiting ? line.slice(-PROMPT_CHARS) : undefined;
}

/** Reports, once, a prompt that has sat unchanged at the end of the text long enough. */
export function watchInteractivePrompt(
  read: () => string,
  onPrompt: (prompt: string) => void,
  timers: TandleTimers = systemTimers,
): () => void {
  let seen = "";
  let changedAt = timers.now();
  let stopped = false;
  let timer = timers.setTimeout(tick, TANDLE_PRODUCTIVITY.interactivePromptCheckMs);

  function tick(): void {
    if (stopped) return;
    const text = read();
    if (text !== seen) {
      seen = text;
      changedAt = timers.now();
    } else if (timers.now() - changedAt >= TANDLE_PRODUCTIVITY.interactivePromptIdleMs) {
      const prompt = interactivePrompt(text);
      if (prompt !== undefined) {
        stopped = true;
        onPrompt(prompt);
        return;
      }
    }
    // Reached after changed text, a short wait or an idle text that is no prompt, so polling goes
    // on until a report or the returned stop function.
    timer = timers.setTimeout(tick, TANDLE_PRODUCTIVITY.interactivePromptCheckMs);
  }

  return () => {
    stopped = true;
    timers.clearTimeout(timer);
  };
}
