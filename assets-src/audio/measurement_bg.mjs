// Background music of the weighing stage: a calm loop of soft pads, a bell arpeggio and a low bass
// over four chords (Cmaj9, Am7, Fmaj7, G6sus), two bars each at 72 beats per minute.

const CHORDS = [
  [48, 55, 59, 62, 64],
  [45, 52, 55, 60, 64],
  [41, 48, 57, 60, 64],
  [43, 50, 57, 60, 62],
];
const BARS_PER_CHORD = 2;
const BEATS_PER_BAR = 4;
// Order of the arpeggio over the chord's upper notes, one note per eighth.
const ARPEGGIO = [1, 2, 3, 4, 3, 2, 4, 2];

function notes() {
  const out = [];
  CHORDS.forEach((chord, c) => {
    const at = c * BARS_PER_CHORD * BEATS_PER_BAR;
    const length = BARS_PER_CHORD * BEATS_PER_BAR;
    chord.forEach((midi, i) => {
      out.push({
        at,
        length: length - 2,
        midi: midi + 12,
        velocity: 0.16,
        instrument: "pad",
        pan: -0.6 + 0.3 * i,
      });
    });
    out.push({ at, length: 3.5, midi: chord[0], velocity: 0.45, instrument: "bass", pan: 0 });
    out.push({ at: at + 4, length: 3.5, midi: chord[0], velocity: 0.35, instrument: "bass", pan: 0 });
    for (let e = 0; e < length * 2; e++) {
      const midi = chord[ARPEGGIO[e % ARPEGGIO.length]] + 24;
      const accent = e % 4 === 0 ? 1 : 0.7;
      out.push({
        at: at + e / 2,
        length: 0.5,
        midi,
        velocity: 0.13 * accent,
        instrument: "bell",
        pan: e % 2 ? 0.35 : -0.35,
      });
    }
  });
  return out;
}

export const measurementBg = {
  name: "measurement_bg",
  out: "assets/audio/measurement_bg.mp3",
  bitrate: "128k",
  // Reverb over three copies of the loop (the middle one is kept), then a level with headroom.
  effects: ["reverb", "55", "60", "85", "100", "15", "-3"],
  after: ["gain", "-n", "-3"],
  score: {
    rate: 44100,
    bpm: 72,
    beats: CHORDS.length * BARS_PER_CHORD * BEATS_PER_BAR,
    instruments: {
      pad: {
        partials: [
          [1, 1],
          [2, 0.18],
          [3, 0.05],
        ],
        attack: 1.6,
        release: 2.4,
        detune: 7,
      },
      bell: {
        partials: [
          [1, 1],
          [2, 0.25],
          [3, 0.08],
          [4.2, 0.03],
        ],
        attack: 0.01,
        release: 0.5,
        decay: 0.55,
      },
      bass: {
        partials: [
          [1, 1],
          [2, 0.12],
        ],
        attack: 0.08,
        release: 1.2,
        decay: 2.5,
      },
    },
    notes: notes(),
  },
};
