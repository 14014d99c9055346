import { AsyncLocalStorage } from "node:async_hooks";
import type { TandleRequestOwner } from "./tool-request";

const slot = new AsyncLocalStorage<TandleRequestOwner | undefined>();

// Carries the owner of the running tool call through every asynchronous step it starts, so
// that concurrent calls never see each other's owner. Running without an owner hides any owner
// of an enclosing run.
export const tandleExecutionContext = {
  run<T>(owner: TandleRequestOwner | undefined, work: () => T): T {
    return slot.run(owner, work);
  },
  owner(): TandleRequestOwner | undefined {
    return slot.getStore();
  },
};
