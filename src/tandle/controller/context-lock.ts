/** Refuses to change the identity or the workspace while local work runs. */
export class TandleContextLock {
  private boundKey: string | undefined;

  constructor(private readonly busy: () => boolean) {}

  get identityKey(): string | undefined {
    return this.boundKey;
  }

  isBusy(): boolean {
    return this.busy();
  }

  assertIdentity(key: string | undefined): void {
    // Passing the key that is already bound succeeds even while work runs; a different one,
    // including undefined for unbinding, is refused.
    if (key !== this.boundKey && this.busy()) {
      throw new Error("Cannot change Tandle identity during local work");
    }
  }

  bindIdentity(key: string | undefined): void {
    this.assertIdentity(key);
    // Reached only when the assertion did not throw, so a refused change keeps the old key.
    this.boundKey = key;
  }

  assertWorkspaceChange(): void {
    if (this.busy()) throw new Error("Cannot change workspace during local work");
  }
}
