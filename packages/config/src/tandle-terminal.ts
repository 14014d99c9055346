/**
 * Holds the shared settings of the local terminal: its control channel, size, limits, timings and
 * look.
 */
export const TANDLE_TERMINAL = {
  channel: "desktop:tandle:terminal:control",
  name: "xterm-256color",
  cols: 100,
  rows: 24,
  minDimension: 2,
  maxDimension: 500,
  inputChars: 4096,
  maxPrivateInputs: 32,
  protectedOutput: "\n[Output after private input is available only in the local terminal.]\n",
  // Read only by the web app.
  maxQueuedInputs: 64,
  fontSize: 12,
  scrollback: 2000,
  background: "#17181d",
  pollMs: 250,
  inputWaitMs: 600000,
} as const;
