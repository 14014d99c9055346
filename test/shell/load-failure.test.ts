/*
 * Pins how load results are sorted: which error codes count as network failures, which statuses as
 * server errors, how a code is read from a thrown value, and which address asks for a retry.
 * Unsuitable input gives false or undefined, not an exception.
 */
import { describe, expect, it } from "vitest";
import {
  isNetworkLoadFailure,
  isOfflineRetryRequest,
  isServerErrorStatus,
  loadErrorCode,
} from "../../src/shell/load-failure";

describe("load failures", () => {
  // The rows fix a closed range from -199 to -100 plus a few single codes outside it. -105.5 lies
  // within the range but is refused because it is not a whole number.
  it.each([
    [-3, false],
    [-2, true],
    [-7, true],
    [-15, true],
    [-21, true],
    [-324, true],
    [-100, true],
    [-106, true],
    [-199, true],
    [-99, false],
    [-200, false],
    [-201, false],
    [-300, false],
    [-310, false],
    [-6, false],
    [-105.5, false],
    [Number.NaN, false],
  ])("code %d is a network failure: %s", (code, expected) => {
    expect(isNetworkLoadFailure(code)).toBe(expected);
  });

  it("refuses codes that are not numbers", () => {
    expect(isNetworkLoadFailure("-2")).toBe(false);
    expect(isNetworkLoadFailure(undefined)).toBe(false);
  });

  it.each([
    [500, true],
    [503, true],
    [599, true],
    [499, false],
    [600, false],
    [502.5, false],
  ])("status %d is a server error: %s", (status, expected) => {
    expect(isServerErrorStatus(status)).toBe(expected);
  });

  it("reads the numeric errno of a load error only", () => {
    // The code is taken as a number or not at all; the text "-105" is not converted.
    expect(loadErrorCode(Object.assign(new Error("x"), { errno: -105 }))).toBe(-105);
    expect(loadErrorCode({ errno: "-105" })).toBeUndefined();
    expect(loadErrorCode(new Error("no code"))).toBeUndefined();
    expect(loadErrorCode("ERR_FAILED")).toBeUndefined();
    expect(loadErrorCode(null)).toBeUndefined();
  });

  // Three things must agree: a file address, a last path segment of exactly offline.html, and a
  // fragment that begins with retry. The number after it is optional.
  it.each([
    ["file:///opt/ostrel/resources/offline.html#retry-1700000000000", true],
    ["file:///opt/ostrel/resources/offline.html#retry", true],
    ["file:///opt/ostrel/resources/offline.html#again", false],
    ["file:///opt/ostrel/resources/offline.html", false],
    ["file:///opt/ostrel/resources/other.html#retry-1", false],
    ["file:///opt/ostrel/resources/not-offline.html#retry-1", false],
    ["https://app.ostrel.test/offline.html#retry-1", false],
    ["not a url", false],
  ])("%s is a retry request: %s", (address, expected) => {
    expect(isOfflineRetryRequest(address)).toBe(expected);
  });
});
