// Stand-ins for start-up steps whose features are not built yet. Each does nothing visible;
// a feature removes its own entry when it lands.

// Git, productivity, terminal and repository-file views: no page operations yet.
export function registerTandleGitViewIpcPending(_input: unknown): void {}
export function registerTandleProductivityViewIpcPending(_input: unknown): void {}
export function registerTandleTerminalIpcPending(_input: unknown): void {}
export function registerTandleRepoFilesIpcPending(_input: unknown): void {}

export function registerTandleViewsPending(input: unknown): void {
  registerTandleGitViewIpcPending(input);
  registerTandleProductivityViewIpcPending(input);
  registerTandleTerminalIpcPending(input);
  registerTandleRepoFilesIpcPending(input);
}

// Remote productivity views: no poller, so the backend's view requests stay unanswered.
export function startTandleProductivityRemotePending(_input: unknown) {
  return { stop: (): void => {} };
}
