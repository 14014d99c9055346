/**
 * Holds the shared limits and timings for workers, their approvals and their artifacts. Names
 * ending in Ms are milliseconds: approvalTimeoutMs is 30 minutes, and four presenceMs intervals of
 * 15000 fit into one freshnessMs of 60000. artifactMaxBytes is 4 MiB (4 × 1024 × 1024).
 */
export const TANDLE_WORKERS = {
  protocol: 1,
  presenceMs: 15000,
  serverClockSyncMs: 600000,
  serverClockToleranceMs: 2000,
  approvalPollMs: 1500,
  artifactMaxBytes: 4194304,
  localFolderName: "ostrel",
  publishedResultNote:
    "The chat already shows this file as a card with open and download actions, and it is saved in Ostrel Documents. Refer to it by filename only; never write download links or artifact:// URLs. Mention localPath when present.",

  freshnessMs: 60000,
  clockSkewMs: 30000,
  queuePollMs: 5000,
  enrollmentCacheMs: 60000,
  approvalTimeoutMs: 1800000,
  pageSize: 20,
  searchLimit: 8,
  searchDebounceMs: 200,
  maxContextBytes: 64000,
  maxApprovalBytes: 32000,
  nameLimit: 120,
  artifactNameLimit: 255,
  resultDocumentFolderPath: "Tandle",
} as const;

export const WORKER_APPROVAL_TOKEN_TYPE = "tandle-worker-approval+jwt";

export const TANDLE_APPROVAL_STOPPED = "approval_stopped";
