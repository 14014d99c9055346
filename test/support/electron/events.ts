// Electron's event record: the listener's arguments plus preventDefault.
export interface StandInEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createEvent<Params extends object>(params: Params): StandInEvent & Params {
  let prevented = false;
  const event = {
    ...params,
    preventDefault(): void {
      prevented = true;
    },
  };
  Object.defineProperty(event, "defaultPrevented", { get: () => prevented, enumerable: true });
  return event as StandInEvent & Params;
}

// Electron hands values across processes with the structured clone algorithm.
export function cloneAcrossProcesses<T>(value: T): T {
  return structuredClone(value);
}

// Lets queued microtasks and promise chains run, as the next turn of Electron's loop would.
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
