export function idleSignal(): AbortSignal {
  return new AbortController().signal;
}

/**
 * A live cancellation signal that runs action at its nth cancellation check, so a test can act
 * (cancel, or change a file as another program would) at an exact step of a tool.
 */
export function signalActingAt(
  nth: number,
  action: (controller: AbortController) => void,
): AbortSignal {
  const controller = new AbortController();
  const { signal } = controller;
  const check = signal.throwIfAborted.bind(signal);
  let checks = 0;
  signal.throwIfAborted = () => {
    checks += 1;
    if (checks === nth) action(controller);
    check();
  };
  return signal;
}
