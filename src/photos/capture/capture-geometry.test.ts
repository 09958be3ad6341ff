/*
 * Pins the arithmetic that fits the live video to the screen, places landmarks over it and sizes
 * the capture, then the texts and drawings of the pose guides. The landmark cases feed the result
 * of coverTransform into landmarkOnScreen, since the mapping needs the same scale and offsets as
 * the video.
 */
import { describe, expect, it } from "vitest";
import { captureSize, coverTransform, landmarkOnScreen, visibleLive } from "./capture-geometry";
import { POSE_GUIDES, poseDrawing, poseLabel } from "./capture-guides";

describe("live camera geometry", () => {
  it.each([
    // A landscape 1920 × 1080 stream on a 360 × 740 portrait screen: cropped at the sides.
    {
      screen: [360, 740],
      video: [1920, 1080],
      scale: 740 / 1080,
      offsetX: (360 - 1920 * (740 / 1080)) / 2,
      offsetY: 0,
    },
    // A portrait stream on a landscape screen: cropped at the top and bottom.
    {
      screen: [800, 400],
      video: [480, 640],
      scale: 800 / 480,
      offsetX: 0,
      offsetY: (400 - 640 * (800 / 480)) / 2,
    },
    { screen: [640, 480], video: [640, 480], scale: 1, offsetX: 0, offsetY: 0 },
  ])(
    "covers a $screen.0 × $screen.1 screen with a $video.0 × $video.1 video",
    ({ screen, video, ...expected }) => {
      // In the first row the height wins, 740 / 1080 ≈ 0.685 against 360 / 1920 = 0.1875, so the
      // video becomes about 1316 wide and offsetX about -478: a negative offset is the part cut
      // off at the left.
      const cover = coverTransform(screen[0], screen[1], video[0], video[1]);
      expect(cover.scale).toBeCloseTo(expected.scale, 9);
      expect(cover.offsetX).toBeCloseTo(expected.offsetX, 9);
      expect(cover.offsetY).toBeCloseTo(expected.offsetY, 9);
    },
  );

  it("maps landmarks as the video is shown, mirrored for the front camera", () => {
    const cover = coverTransform(360, 740, 1920, 1080);
    const centre = landmarkOnScreen({ x: 0.5, y: 0.5 }, cover, 1920, 1080, 360, false);
    expect(centre.x).toBeCloseTo(180, 9);
    expect(centre.y).toBeCloseTo(370, 9);
    const rear = landmarkOnScreen({ x: 0.45, y: 0.1 }, cover, 1920, 1080, 360, false);
    // The same point in both modes: x is about 114 for the rear camera and 360 - 114 = 246 for the
    // front, while y stays 0.1 × 740 = 74.
    const front = landmarkOnScreen({ x: 0.45, y: 0.1 }, cover, 1920, 1080, 360, true);
    expect(rear.x).toBeCloseTo(0.45 * 1920 * (740 / 1080) + cover.offsetX, 9);
    expect(front.x).toBeCloseTo(360 - rear.x, 9);
    expect(front.y).toBeCloseTo(rear.y, 9);
    expect(rear.y).toBeCloseTo(74, 9);
  });

  it.each([
    [1920, 1080, 1440, 810],
    [1080, 1920, 810, 1440],
    [4000, 3000, 1440, 1080],
    [1440, 1080, 1440, 1080],
    [640, 480, 640, 480],
    [1441, 1, 1440, 1],
  ])("captures a %d × %d video at %d × %d", (width, height, capturedWidth, capturedHeight) => {
    // For 4000 × 3000 the scale is 1440 / 4000 = 0.36, giving 1440 × 1080. In the 1441 × 1 row the
    // short side rounds back to 1 instead of vanishing.
    expect(captureSize(width, height)).toEqual({ width: capturedWidth, height: capturedHeight });
  });

  it.each([
    [{ visibility: 0.4 }, true],
    [{ visibility: 0.39 }, false],
    [{}, true],
    [undefined, false],
  ])("live visibility of %o is %s", (landmark, visible) => {
    // The limit itself counts as visible; a missing landmark does not.
    expect(visibleLive(landmark)).toBe(visible);
  });
});

describe("pose guides", () => {
  it.each([
    ["frente", "Frente", 6],
    ["lateral", "Lateral", 6],
    ["costas", "Costas", 5],
  ] as const)("%s: label %s, %d checklist items, a drawing with its caption", (type, label, items) => {
    expect(poseLabel(type)).toBe(label);
    expect(POSE_GUIDES[type].checklist).toHaveLength(items);
    const drawing = poseDrawing(type);
    expect(drawing).toContain('viewBox="0 0 140 176"');
    expect(drawing).toContain(POSE_GUIDES[type].caption);
  });
});
