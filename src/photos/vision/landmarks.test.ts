/*
 * Checks the crop position that personFocus derives from a pose: the middle of the seen landmarks'
 * extent, or null when no usable pose is left.
 */
import { describe, expect, it } from "vitest";
import { LANDMARK_COUNT, type Landmark, personFocus } from "./landmarks";

/** A pose standing between `left` and `right` of the photo's width, from `top` to `bottom`. */
function standing(left: number, right: number, top: number, bottom: number, visibility = 0.9): Landmark[] {
  // The index modulo 5 sweeps x across the whole width while y runs down evenly, so the expected
  // focus is the midpoint of each range.
  return Array.from({ length: LANDMARK_COUNT }, (_, index) => ({
    x: left + ((right - left) * (index % 5)) / 4,
    y: top + ((bottom - top) * index) / (LANDMARK_COUNT - 1),
    visibility,
  }));
}

describe("personFocus", () => {
  it.each([
    ["a person at the right of a landscape photo", standing(0.7, 0.9, 0.1, 0.9), "80% 50%"],
    ["a person at the left, low in the photo", standing(0.05, 0.25, 0.4, 1), "15% 70%"],
    ["landmarks past the edge", standing(0.9, 1.3, -0.2, 0.8), "100% 30%"],
  ])("holds the crop on %s", (_case, landmarks, focus) => {
    expect(personFocus(landmarks)).toBe(focus);
  });

  it("leaves out the points the model did not see", () => {
    const pose = standing(0.6, 0.8, 0.1, 0.9);
    // If this point counted, x would span 0.01 to 0.8 and the focus would be 40.5%. Points 0 and 4
    // still hold the extent at 0.6 to 0.8.
    pose[3] = { x: 0.01, y: 0.5, visibility: 0.1 };
    expect(personFocus(pose)).toBe("70% 50%");
  });

  it.each([
    ["no landmarks", null],
    ["too few landmarks", standing(0.1, 0.2, 0.1, 0.9).slice(0, 10)],
    ["nothing seen", standing(0.1, 0.2, 0.1, 0.9, 0.2)],
  ])("keeps the crop centred with %s", (_case, landmarks) => {
    expect(personFocus(landmarks)).toBeNull();
  });
});
