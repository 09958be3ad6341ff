/*
 * Checks the media catalogue and the synthesiser directly, without calling an external encoder.
 * Pictures and clip frames come as SVG text, so loops are compared as strings and proportions are
 * read from the viewBox. For sound, a tiny score goes through renderTrack and its WAV bytes are
 * read back, while the real scores are checked as data.
 */
import { describe, expect, it } from "vitest";
import { AUDIO, STILLS, VIDEOS } from "../../assets-src/catalog.mjs";
import { renderTrack, type Score } from "./synth.mjs";

/**
 * Skips the 44-byte header; a frame is 4 bytes, two 16-bit channels, of which this reads the
 * first.
 */
const sample = (wav: Buffer, frame: number) => wav.readInt16LE(44 + frame * 4);

describe("media artwork", () => {
  it.each(VIDEOS.map((video) => [video.name, video] as const))(
    "%s loops without a jump: the frame after the last one is the first one",
    (_name, video) => {
      const frames = video.seconds * video.fps;
      expect(Number.isInteger(frames)).toBe(true);
      expect(video.seconds).toBeGreaterThanOrEqual(4);
      expect(video.seconds).toBeLessThanOrEqual(10);
      // Exact text equality, so even a rounding difference in one coordinate would fail.
      expect(video.frame(video.seconds)).toBe(video.frame(0));
      // Something moves: the middle of the clip differs from its start.
      expect(video.frame(video.seconds / 2)).not.toBe(video.frame(0));
    },
  );

  it("draws every picture as a well-formed SVG of its declared proportions", () => {
    for (const still of STILLS) {
      const svg = still.svg();
      expect(svg, still.name).toMatch(/^<svg[^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      const box = svg.match(/viewBox="0 0 ([\d.]+) ([\d.]+)"/);
      expect(box, still.name).not.toBeNull();
      expect(Number(box![1]) / Number(box![2])).toBeCloseTo(still.width / still.height, 5);
      expect(svg).not.toMatch(/NaN|undefined/);
    }
    for (const video of VIDEOS) expect(video.frame(1), video.name).not.toMatch(/NaN|undefined/);
  });

  it("wraps a note that rings past the end of the loop round to its start", () => {
    const score: Score = {
      rate: 8000,
      bpm: 60,
      beats: 4,
      instruments: { bell: { partials: [[1, 1]], attack: 0.01, release: 0.2, decay: 0.5 } },
      notes: [{ at: 3.75, length: 0.5, midi: 69, velocity: 1, instrument: "bell" }],
    };
    const { wav, seconds, rate } = renderTrack(score);
    expect(seconds).toBe(4);
    expect(wav.length).toBe(44 + 4 * rate * 4);
    // The note starts at 3.75 s and lasts 0.5 s, so it passes the 4 s end and must sound in the
    // first 800 frames.
    let head = 0;
    for (let i = 0; i < rate * 0.1; i++) head = Math.max(head, Math.abs(sample(wav, i)));
    let middle = 0;
    // Frames 8000 to 15999, the second second, lie beyond the wrapped tail and must be silent.
    for (let i = rate; i < rate * 2; i++) middle = Math.max(middle, Math.abs(sample(wav, i)));
    expect(head).toBeGreaterThan(1000);
    expect(middle).toBe(0);
  });

  it("keeps the music's score within one loop and in tune", () => {
    for (const track of AUDIO) {
      const { score } = track;
      for (const note of score.notes) {
        expect(note.at).toBeGreaterThanOrEqual(0);
        // Only the start must fall inside the loop; a note may ring past the end because it wraps.
        expect(note.at).toBeLessThan(score.beats);
        expect(score.instruments[note.instrument], note.instrument).toBeDefined();
      }
    }
  });
});
