/*
 * Checks the hub that lends out a browser partition and collects download claims through its link.
 * A download is offered to the claims in the order they were added, until one returns true.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserAgentHub, type BrowserDownloadRequest } from "../../src/browser/agent-hub";

/**
 * The claims here never read the request, so an empty object is enough.
 */
const request = {} as BrowserDownloadRequest;

describe("agent hub", () => {
  it("lends the persistent partition", () => {
    expect(createBrowserAgentHub("persist:ostrel-browser").link().partition).toBe(
      "persist:ostrel-browser",
    );
  });

  it("asks the claims in order and stops at the first that takes the download", () => {
    const hub = createBrowserAgentHub("persist:p");
    const declines = vi.fn(() => false);
    const takes = vi.fn(() => true);
    const later = vi.fn(() => true);
    const link = hub.link();
    link.addDownloadClaim(declines);
    const release = link.addDownloadClaim(takes);
    link.addDownloadClaim(later);
    link.addDownloadClaim(declines);
    expect(hub.claimDownload(request)).toBe(true);
    // The second claim accepts, so neither later nor the repeated declines is asked: 1, 1, 0.
    expect([declines.mock.calls.length, takes.mock.calls.length, later.mock.calls.length]).toEqual([
      1, 1, 0,
    ]);
    // A release tells whether it removed anything, hence true, then false. The next download
    // passes declines and lands on later, while takes stays at one call.
    expect([release(), release()]).toEqual([true, false]);
    expect(hub.claimDownload(request)).toBe(true);
    expect([takes.mock.calls.length, later.mock.calls.length]).toEqual([1, 1]);
  });

  it("answers false with no claim, or none that takes it", () => {
    const hub = createBrowserAgentHub("persist:p");
    expect(hub.claimDownload(request)).toBe(false);
    hub.link().addDownloadClaim(() => false);
    expect(hub.claimDownload(request)).toBe(false);
  });
});
