/*
 * Checks the pure helpers of the comparison view, sorting photos of one pose type and clamping the
 * divider, without opening the view or touching a DOM.
 */
import { describe, expect, it } from "vitest";
import type { PhotoScreenPhoto } from "../screen-state";
import { clampPosition, photosOfType } from "./compare";

/**
 * Builds a minimal photo; only its type and timestamp text decide the results here.
 */
const photo = (id: string, photo_type: string, taken_at: string): PhotoScreenPhoto => ({
  id,
  patient_id: 1,
  photo_type,
  taken_at,
  url: `https://127.0.0.1/${id}.jpg`,
});

describe("photosOfType", () => {
  it("keeps the type's photos, oldest first by their timestamp text, equal ones in loaded order", () => {
    const loaded = [
      photo("c", "frente", "2026-03-20T12:00:00.000Z"),
      photo("x", "lateral", "2026-01-01T12:00:00.000Z"),
      photo("a", "frente", "2026-01-10T12:00:00.000Z"),
      photo("b1", "frente", "2026-02-05T12:00:00.000Z"),
      photo("b2", "frente", "2026-02-05T12:00:00.000Z"),
    ];
    // b1 and b2 share a timestamp, so they stay in loaded order only while the comparison returns
    // 0 for equal texts.
    expect(photosOfType(loaded, "frente").map((item) => item.id)).toEqual(["a", "b1", "b2", "c"]);
    expect(photosOfType(loaded, "costas")).toEqual([]);
    // The screen's list is left as it was.
    expect(loaded[0].id).toBe("c");
  });
});

describe("clampPosition", () => {
  it.each([
    [50, 50],
    [-12, 0],
    [0, 0],
    [100, 100],
    [180, 100],
    [33.3, 33.3],
    [Number.POSITIVE_INFINITY, 100],
    [Number.NEGATIVE_INFINITY, 0],
  ])("%d gives %d", (value, expected) => {
    // Passing 50 explicitly keeps the module's live divider position out of the result.
    expect(clampPosition(value, 50)).toBe(expected);
  });

  it("leaves the divider where it is for a value that is not a number", () => {
    expect(clampPosition(Number.NaN, 42)).toBe(42);
  });
});
