// Outcomes a test lines up for an asynchronous platform call; unscripted calls take the default.
export type ScriptedOutcome<T> =
  { kind: "value"; value: T } | { kind: "fail"; message: string } | { kind: "pending" };

export class ScriptedCalls<T> {
  private readonly outcomes: ScriptedOutcome<T>[] = [];

  constructor(private readonly fallback: () => T) {}

  script(...outcomes: ScriptedOutcome<T>[]): void {
    this.outcomes.push(...outcomes);
  }

  // Settles on a later turn, as a call across processes does; "pending" never settles.
  next(): Promise<T> {
    const outcome = this.outcomes.shift() ?? { kind: "value", value: this.fallback() };
    if (outcome.kind === "pending") return new Promise<T>(() => undefined);
    return Promise.resolve().then(() => {
      if (outcome.kind === "fail") throw new Error(outcome.message);
      return outcome.value;
    });
  }

  clear(): void {
    this.outcomes.length = 0;
  }
}
