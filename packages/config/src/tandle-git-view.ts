export const TANDLE_GIT_VIEW = {
  channel: "desktop:tandle:git:view",
  timeoutMs: 10000,
  // Bytes of output of each git command.
  maxBuffer: 4_000_000,
  maxCommits: 30,
  maxFiles: 300,
  diffChars: 60000,
  recentDirectories: 8,
  recentThreads: 200,
  // Read only by the web app.
  pollMs: 5000,
  failureThreshold: 3,
} as const;
