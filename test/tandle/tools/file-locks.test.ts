/*
 * Checks that withTandleFileLock queues operations by key: those sharing a key run one at a time
 * in call order, a failure reaches its own caller without stopping the queue, and different keys
 * do not wait for each other. The tests hold operations open with promises they resolve by hand,
 * and call settle to let the queue advance before looking at what has started. The tests share no
 * keys, so no queue carries over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { withTandleFileLock } from "../../../src/tandle/tools/file-locks";

function deferred(): {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
} {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

async function settle(): Promise<void> {
  // Ten microtask turns let chained promise callbacks run without a timer, so an operation that is
  // free to start has the chance to do so.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

describe("withTandleFileLock", () => {
  it("runs operations of one key one after the other in the order queued", async () => {
    const log: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const runs = gates.map((gate, index) =>
      withTandleFileLock("/ws/a.txt", async () => {
        log.push(`start ${index}`);
        await gate.promise;
        log.push(`end ${index}`);
        return index;
      }),
    );
    await settle();
    expect(log).toEqual(["start 0"]);
    // The later gates open first, yet the log must still hold only "start 0": the queue sets the
    // order, not the gates.
    gates[2].resolve();
    gates[1].resolve();
    await settle();
    expect(log).toEqual(["start 0"]);
    gates[0].resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(log).toEqual(["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"]);
  });

  it("gives a failure to its own caller and still runs the operations behind it", async () => {
    const first = deferred();
    const failing = withTandleFileLock("/ws/b.txt", async () => {
      await first.promise;
    });
    // This callback throws synchronously instead of returning a rejected promise. Its caller must
    // still get a rejection.
    const throwingAtOnce = withTandleFileLock("/ws/b.txt", () => {
      throw new Error("not async");
    });
    const second = withTandleFileLock("/ws/b.txt", async () => "second ran");
    first.reject(new Error("first failed"));
    await expect(failing).rejects.toThrow("first failed");
    await expect(throwingAtOnce).rejects.toThrow("not async");
    await expect(second).resolves.toBe("second ran");
  });

  it("runs operations of different keys independently", async () => {
    const held = deferred();
    const blocked = withTandleFileLock("/ws/c.txt", () => held.promise);
    await expect(withTandleFileLock("/ws/d.txt", async () => "free")).resolves.toBe("free");
    held.resolve();
    await blocked;
  });

  it("starts fresh once a key's queue has drained, also after a failure", async () => {
    await expect(
      withTandleFileLock("/ws/e.txt", async () => {
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    let ran = false;
    const next = withTandleFileLock("/ws/e.txt", async () => {
      ran = true;
    });
    await settle();
    expect(ran).toBe(true);
    await next;
  });
});
