import { performance } from "node:perf_hooks";

export interface Measure<Answer> {
  /** The first run's time, in milliseconds. */
  readonly first: number;
  /** The best run's time, in milliseconds. */
  readonly ms: number;
  /** The first run's answer. */
  readonly answer: Answer;
}

type Measures<Runs extends ReadonlyArray<() => unknown>> = {
  -readonly [At in keyof Runs]: Measure<Awaited<ReturnType<Runs[At]>>>;
};

/**
 * Times every run `rounds` times, the runs taking turns within each round, so that a slower spell
 * of a shared machine falls on all of them alike rather than on whichever ran through it.
 */
export async function bestInTurn<const Runs extends ReadonlyArray<() => unknown>>(
  rounds: number,
  runs: Runs,
): Promise<Measures<Runs>> {
  const measures: Array<{ first: number; ms: number; answer: unknown }> = [];
  for (let round = 0; round < rounds; round += 1)
    for (const [at, run] of runs.entries()) {
      const started = performance.now();
      const answer = await run();
      const ms = performance.now() - started;
      if (round === 0) measures.push({ first: ms, ms, answer });
      else measures[at].ms = Math.min(measures[at].ms, ms);
    }
  return measures as Measures<Runs>;
}

/** One run timed `rounds` times. */
export async function bestOf<Answer>(
  rounds: number,
  run: () => Promise<Answer> | Answer,
): Promise<Measure<Awaited<Answer>>> {
  const [measure] = await bestInTurn(rounds, [run]);
  return measure as Measure<Awaited<Answer>>;
}
