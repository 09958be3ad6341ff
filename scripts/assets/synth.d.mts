/**
 * Describes a score whose notes pick instruments by key, which `renderTrack` mixes into a looping
 * WAV.
 */
export interface Instrument {
  partials: [number, number][];
  attack: number;
  release: number;
  /**
   * Seconds, like attack and release, whereas note times are beats; absent or 0 holds the level.
   */
  decay?: number;
  detune?: number;
}
export interface Note {
  at: number;
  length: number;
  midi: number;
  velocity: number;
  instrument: string;
  pan?: number;
}
export interface Score {
  rate: number;
  bpm: number;
  beats: number;
  instruments: Record<string, Instrument>;
  notes: Note[];
}
export function renderTrack(score: Score): { wav: Buffer; seconds: number; rate: number };
