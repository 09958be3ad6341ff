/**
 * Types the media catalogue: pictures and clips carry functions that return SVG text when called,
 * while a track carries a score plus effect arguments.
 */
export interface Still {
  name: string;
  out: string;
  width: number;
  height: number;
  svg(): string;
}
export interface Logo {
  name: string;
  out: string;
  svg(): string;
}
export interface Video {
  name: string;
  out: string;
  width: number;
  height: number;
  pixels?: [number, number];
  fps: number;
  seconds: number;
  frame(seconds: number): string;
}
export interface Track {
  name: string;
  out: string;
  bitrate: string;
  effects: string[];
  after?: string[];
  score: import("../scripts/assets/synth.mjs").Score;
}
export const STILLS: Still[];
export const LOGOS: Logo[];
export const VIDEOS: Video[];
export const AUDIO: Track[];
/**
 * These entries are also spread into STILLS, so looping over both handles them twice.
 */
export const ANDROID_STILLS: Still[];
