/**
 * Holds the limits and wording of two chat tools: one offers apps to install, the other runs the
 * installed ones. The description says "at most three apps" in words, so it must change together
 * with maxAppsPerRequest. openTtlMs is 24 hours in milliseconds.
 */
export const APP_CHAT_CONFIG = {
  toolName: "manageApps",
  maxAppsPerRequest: 3,
  searchResultLimit: 8,
  queryMaxLength: 80,
  reasonMaxLength: 300,
  summaryMaxLength: 300,
  openTtlMs: 86400000,
  threadHistoryLimit: 10,
  installationScanLimit: 20,
  triggerScope: "triggers:emit",
  description:
    "Find apps in the directory that can help with the user's request and offer to install them. Search with a short query, then propose at most three apps, each with a one-sentence reason tied to what the user asked. The user installs from a card in the chat; never claim an app is installed before they confirm.",
  shownNext:
    "The install card is now shown to the user. Stop here and wait: do not call the app or repeat the offer until the user has installed it or answered.",
  continueMessage: "I installed {{names}}. Please continue with my request.",
} as const;

/**
 * The parts in double braces are placeholders to be filled in, and their names are a contract with
 * the code that fills them. A new name on one side alone would leave the braces in the message.
 * The *Next texts tell the model what to do once a card or view is open.
 */
export const APP_ACTION_CONFIG = {
  toolName: "useApp",
  pendingListLimit: 5,
  threadHistoryLimit: 20,
  reportRuns: 10,
  resultPreviewChars: 4000,
  maxGrantsPerRoutine: 50,
  description:
    "Run an action or open a view of an app the user has installed. Name the app and the action exactly as listed, and pass only the inputs the action declares. Actions that change data ask the user to confirm first; views open beside the chat.",
  pendingNext:
    "A confirmation card is now shown to the user. Wait for their decision before you go on or try the action again.",
  resultMessage: "{{action}} finished: {{result}}",
  viewSource: "ostrel-app-view",
  viewOpenedNext:
    "The app view is open beside the chat. Tell the user briefly what it shows and let them work in it; do not describe its contents beyond what you know.",
  failedMessage: "{{action}} failed: {{error}}",
  rejectedMessage: "The user declined {{action}}.",
} as const;
