// The backend functions of the worker API: wire name, call kind and, for those the backend
// attributes to this device, the operation that the executor proof signs.
export const TANDLE_WORKER_FUNCTIONS = {
  claim: { name: "tandleDispatch:claimNextRequest", kind: "mutation", operation: "claim" },
  authorizeProcesses: { name: "tandleDispatch:authorizeProcesses", kind: "query" },
  reportProcess: {
    name: "tandleTasks:reportProcess",
    kind: "mutation",
    operation: "process-report",
  },
  presence: { name: "workers:publishPresence", kind: "mutation" },
  authorizeProductivityView: { name: "tandle:authorizeProductivityView", kind: "query" },
  publishArtifact: { name: "workers:publishArtifact", kind: "action", operation: "artifact" },
  acknowledge: { name: "tandleDispatch:acknowledgeRequestExecution", kind: "mutation" },
  renew: { name: "tandleDispatch:renewRequestLease", kind: "mutation", operation: "renew" },
  complete: { name: "tandleDispatch:completeRequest", kind: "mutation" },
} as const;

export const TANDLE_REMOTE_CALLS = {
  requestApproval: "workers:requestApproval",
  approvalDecision: "workers:approvalDecision",
} as const;

export const TANDLE_PRODUCTIVITY_CALLS = {
  pending: {
    name: "workers:pendingProductivityViews",
    kind: "query",
    operation: "productivity-pending",
  },
  publish: {
    name: "workers:publishProductivityView",
    kind: "mutation",
    operation: "productivity-publish",
  },
} as const;

// Functions that other parts call on the connection directly.
export const TANDLE_BACKEND_FUNCTIONS = {
  pendingRequestSignal: "tandleDispatch:pendingRequestSignal",
  announce: "tandleLocalLoop:announce",
  offers: "tandleLocalLoop:offers",
  advance: "tandleLocalLoop:advance",
  attachToolImage: "workers:attachToolImage",
} as const;
