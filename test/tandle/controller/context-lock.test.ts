/*
 * Takes one lock from idle to busy and back, to show that identity and workspace changes are
 * refused only during local work. Each step builds on the identity left by the one before, so
 * their order matters.
 */
import { describe, expect, it } from "vitest";
import { TandleContextLock } from "../../../src/tandle/controller/context-lock";

describe("TandleContextLock", () => {
  it("binds freely while idle and reads the busy test at every call", () => {
    let busy = false;
    const lock = new TandleContextLock(() => busy);
    expect(lock.identityKey).toBeUndefined();
    lock.bindIdentity("1:ab");
    expect(lock.identityKey).toBe("1:ab");
    // Changed after the lock was built, so a busy state read once in the constructor would fail
    // here.
    busy = true;
    expect(lock.isBusy()).toBe(true);
    lock.bindIdentity("1:ab");
    expect(() => lock.bindIdentity("1:ac")).toThrow(
      "Cannot change Tandle identity during local work",
    );
    expect(() => lock.assertIdentity(undefined)).toThrow(
      "Cannot change Tandle identity during local work",
    );
    expect(() => lock.assertWorkspaceChange()).toThrow("Cannot change workspace during local work");
    // The refused bind must leave the earlier identity in place.
    expect(lock.identityKey).toBe("1:ab");
    busy = false;
    lock.bindIdentity(undefined);
    expect(lock.identityKey).toBeUndefined();
    expect(() => lock.assertWorkspaceChange()).not.toThrow();
  });
});
