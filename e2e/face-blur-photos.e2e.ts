// Every face in phone-sized photos: the composed photos of e2e/fixtures/photos/composed (12 MP
// frames holding small faces, a group, profiles, faces cut by the edges, an EXIF orientation,
// turned pixels, a dark copy and a picture with nobody), each face written down in composed.json.
// For each photo: every face is blurred, the rest keeps its detail, and the count is right.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ComposedPhoto } from "./fixtures/photos/compose-page";
import { type AppSession, openModules } from "./harness";

const manifest: ComposedPhoto[] = JSON.parse(
  readFileSync(join(import.meta.dirname, "fixtures/photos/composed/composed.json"), "utf8"),
);

/**
 * Faces each photo may still miss, by the person's place in composed.json, with why. Everything
 * not listed must be blurred.
 */
const KNOWN_MISSES: Record<string, { people: number[]; why: string }> = {
  "small-faces.jpg": {
    people: [9, 11, 13],
    why: "profiles 33 px tall: the full-range detector misses profiles, the short-range one sees them only from views finer than it can afford over a whole 12 MP photo, and the pose model does not see people this small",
  },
};

/** Regions blurred where nobody is, in photos that still have them, with why. */
const KNOWN_FALSE_ALARMS: Record<string, { count: number; why: string }> = {};

/** On average over the photos, at most this share of a picture is blurred outside any head. */
const MEAN_OUTSIDE_SHARE = 0.05;

interface Outcome {
  file: string;
  faces: number;
  blurred: boolean;
  figures: {
    people: { covered: number; edgesBefore: number; edgesAfter: number; touched: boolean }[];
    outsideShare: number;
    untouchedChange: number;
  };
}

describe("every face in phone-sized photos", () => {
  let session: AppSession | undefined;
  const outcomes = new Map<string, Outcome>();

  beforeAll(async () => {
    session = await openModules();
  });
  afterAll(async () => {
    await session?.close();
  });

  it.each(manifest.map((photo) => [photo.file, photo] as const))(
    "%s",
    async (_, photo) => {
      if (!session) throw new Error("no session");
      const outcome: Outcome = await session.page.evaluate(async (photo) => {
        const faceBlur = await window.loadModule("/src/photos/face-blur.ts");
        const measure = await window.loadModule("/e2e/face-blur-measure.ts");
        const original = await measure.photoDataUrl(`/e2e/fixtures/photos/composed/${photo.file}`);
        const result = await faceBlur.blurFace(original, 175);
        return {
          file: photo.file,
          faces: result.faces,
          blurred: result.blurred,
          figures: await measure.photoBlurFigures(
            original,
            result.dataUrl,
            photo.people,
            result.regions ?? [],
          ),
        };
      }, photo);
      outcomes.set(photo.file, outcome);
      const misses = KNOWN_MISSES[photo.file]?.people ?? [];
      const blurred = outcome.figures.people.map(
        (person) => person.covered >= 0.9 && person.edgesAfter < 0.6 * person.edgesBefore,
      );
      photo.people.forEach((person, index) => {
        if (misses.includes(index)) return;
        expect(blurred[index], `${photo.file}: person ${index} (${person.pose})`).toBe(true);
      });
      const alarms = KNOWN_FALSE_ALARMS[photo.file]?.count ?? 0;
      expect(outcome.blurred).toBe(photo.people.length + alarms > 0);
      // The confirmation counts the people whose heads were blurred (each once), nothing else.
      expect(outcome.faces).toBe(outcome.figures.people.filter((person) => person.touched).length + alarms);
      // Outside the blurred regions the photo is as it was, up to the encoder's noise.
      expect(outcome.figures.untouchedChange).toBeLessThan(3);
      expect(outcome.figures.outsideShare).toBeLessThan(0.15);
      expect(session.outsideRequests).toEqual([]);
      expect(session.pageErrors).toEqual([]);
      // A 12 MP blur and its measure take seconds each; a machine shared with other test runs
      // can take many times that.
    },
    180_000,
  );

  it("blurs on average at most 5 % of a picture outside its faces", () => {
    expect(outcomes.size).toBe(manifest.length);
    const shares = [...outcomes.values()].map((outcome) => outcome.figures.outsideShare);
    const mean = shares.reduce((sum, share) => sum + share, 0) / shares.length;
    expect(mean).toBeLessThanOrEqual(MEAN_OUTSIDE_SHARE);
  });
});
