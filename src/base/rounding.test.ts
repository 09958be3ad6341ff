/*
 * Pins decimal rounding at the points where binary fractions would tip a half the wrong way, such
 * as 1.005 to two places. toBe tells 0 from -0, so the -0.04 row also requires a positive zero.
 */
import { describe, expect, it } from "vitest";
import { roundTo, sameRounded } from "./rounding";

describe("roundTo", () => {
  it.each([
    [25 * 1.7 ** 2, 1, 72.3],
    [72.25, 1, 72.3],
    [1.005, 2, 1.01],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.04, 1, 0],
    [22.456, 2, 22.46],
    [0.1 + 0.2, 2, 0.3],
    [170.45, 1, 170.5],
    [1234.5678, 0, 1235],
    [99.995, 2, 100],
  ])("roundTo(%d, %d) = %d", (value, decimals, expected) => {
    expect(roundTo(value, decimals)).toBe(expected);
  });

  it("keeps −0 out of results and passes non-finite values through", () => {
    expect(Object.is(roundTo(-0.0001, 2), 0)).toBe(true);
    expect(roundTo(Number.NaN, 2)).toBeNaN();
    expect(roundTo(Number.POSITIVE_INFINITY, 1)).toBe(Number.POSITIVE_INFINITY);
  });

  it("compares differences after rounding so binary noise never flips a threshold", () => {
    // The subtraction gives slightly less than 0.05; rounding both sides to two places makes them
    // equal.
    expect(sameRounded(70.1 - 70.05, 0.05, 2)).toBe(true);
    expect(sameRounded(0.33, 0.3299999999, 4)).toBe(true);
    expect(sameRounded(0.33, 0.3349, 4)).toBe(false);
  });
});
