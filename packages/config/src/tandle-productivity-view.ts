/**
 * Channel, polling intervals and size limits for the productivity view; names ending in `Ms` are
 * milliseconds.
 */
export const TANDLE_PRODUCTIVITY_VIEW = {
  channel: "desktop:tandle:productivity:view",
  pollMs: 2000,
  changePageChars: 24000,
  // Read only by the web app.
  outputChars: 24000,
  failureThreshold: 3,
  diffMaxCells: 250000,
  remoteMaxPending: 16,
  remoteBatchSize: 8,
  remoteTimeoutMs: 30000,
  remotePollMs: 500,
  remoteMaxBytes: 300000,
} as const;
