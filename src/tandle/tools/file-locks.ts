// Process-wide: one queue tail per busy key; a key leaves the table when its last operation settles.
const tails = new Map<string, Promise<unknown>>();

/** Runs operation after every operation queued earlier under key has settled, one at a time. */
export async function withTandleFileLock<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const tail = previous.then(
    () => operation(),
    () => operation(),
  );
  tails.set(key, tail);
  try {
    return await tail;
  } finally {
    if (tails.get(key) === tail) tails.delete(key);
  }
}
