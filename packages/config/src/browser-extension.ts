// The Ostrel Chrome extension's shared record. Its store id, allowed ids and store page are
// deployment configuration (the "browserExtension" member of deployment.json); the rest is fixed.
export const OSTREL_BROWSER_EXTENSION = {
  chrome: {
    probeResourcePath: "panel.html",
  },
  detection: {
    attribute: "data-ostrel-extension",
    readyEvent: "ostrel-extension:ready",
    probeEvent: "ostrel-extension:probe",
  },
  canvasLaunch: { maxTitleLength: 120, maxPromptLength: 3000 },
  context: { maxAgents: 12, maxAgentCandidates: 48 },
  agentRun: { maxIdempotencyKeyLength: 120 },
  browserActions: {
    maxActions: 8,
    maxFields: 20,
    maxUrlLength: 2048,
    maxTargetLength: 300,
    maxLabelLength: 200,
    maxValueLength: 4000,
    maxHighlightTextLength: 1000,
  },
  browserAgent: {
    maxResultsPerTurn: 20,
    maxOutputChars: 60000,
    maxScreenshotChars: 700000,
    recentMessagesToVerify: 30,
  },
  desktopBridge: {
    host: "127.0.0.1",
    port: 47821,
    protocol: 1,
    requestTimeoutMs: 120000,
    reconnectMs: 5000,
    reconnectAlarmMinutes: 0.5,
    maxMessageBytes: 8 * 1024 * 1024,
  },
} as const;
