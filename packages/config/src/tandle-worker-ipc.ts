/**
 * Names the IPC channels that control the worker and those that list and acknowledge outbox items.
 */
export const TANDLE_WORKER_IPC = {
  start: "desktop:tandle:worker:start",
  stop: "desktop:tandle:worker:stop",
  state: "desktop:tandle:worker:state",
  remote: "desktop:tandle:worker:remote",
} as const;

export const TANDLE_OUTBOX_IPC = {
  list: "desktop:tandle:outbox:list",
  ack: "desktop:tandle:outbox:ack",
} as const;
