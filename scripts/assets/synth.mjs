// A small additive synthesiser: renders a score of notes into a seamless stereo loop (16-bit WAV).
// Notes that ring past the end of the loop wrap round to its start, so the loop has no seam.

const midiHz = (midi) => 440 * 2 ** ((midi - 69) / 12);

/** Loudness over time of one note: a soft attack, a hold or a decay, and a gentle release. */
function envelope(instrument, t, hold) {
  const { attack, release, decay } = instrument;
  const rise = t < attack ? 0.5 - 0.5 * Math.cos((Math.PI * t) / attack) : 1;
  const body = decay ? Math.exp(-Math.max(0, t - attack) / decay) : 1;
  const end = hold + (decay ? 0 : 0);
  const fall = t <= end ? 1 : t >= end + release ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * (t - end)) / release);
  return rise * body * fall;
}

/**
 * score: { rate, bpm, beats, instruments: {name: {partials: [[ratio, amp]], attack, release,
 * decay?, detune?}}, notes: [{ at, length, midi, velocity, instrument, pan }] } with times in beats.
 */
export function renderTrack(score) {
  const { rate, bpm } = score;
  const beat = 60 / bpm;
  const seconds = score.beats * beat;
  const frames = Math.round(seconds * rate);
  const left = new Float64Array(frames);
  const right = new Float64Array(frames);
  for (const note of score.notes) {
    const instrument = score.instruments[note.instrument];
    const start = Math.round(note.at * beat * rate);
    const hold = note.length * beat;
    const span = hold + instrument.release + (instrument.decay ? instrument.decay * 4 : 0);
    const count = Math.min(frames, Math.round(span * rate));
    const hz = midiHz(note.midi);
    const pan = note.pan ?? 0;
    const gl = Math.cos(((pan + 1) * Math.PI) / 4);
    const gr = Math.sin(((pan + 1) * Math.PI) / 4);
    const voices = instrument.detune ? [-instrument.detune, instrument.detune] : [0];
    for (let i = 0; i < count; i++) {
      const t = i / rate;
      const env = envelope(instrument, t, hold) * note.velocity;
      if (env < 1e-5) continue;
      let value = 0;
      for (const cents of voices) {
        const f = hz * 2 ** (cents / 1200);
        for (const [ratio, amp] of instrument.partials) value += amp * Math.sin(2 * Math.PI * f * ratio * t);
      }
      value *= env / voices.length;
      const k = (start + i) % frames;
      left[k] += value * gl;
      right[k] += value * gr;
    }
  }
  let peak = 0;
  for (let i = 0; i < frames; i++) peak = Math.max(peak, Math.abs(left[i]), Math.abs(right[i]));
  const scale = peak > 0 ? 0.5 / peak : 0;
  const wav = Buffer.alloc(44 + frames * 4);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + frames * 4, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(2, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 4, 28);
  wav.writeUInt16LE(4, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(frames * 4, 40);
  for (let i = 0; i < frames; i++) {
    wav.writeInt16LE(Math.round(left[i] * scale * 32767), 44 + i * 4);
    wav.writeInt16LE(Math.round(right[i] * scale * 32767), 46 + i * 4);
  }
  return { wav, seconds: frames / rate, rate };
}
