// The sounds of a weighing: the background music while the person is on the scale, and the
// three-note chime at the end. Sound never stops a run: a file that is missing, a refused
// autoplay or a system without sound synthesis are ignored.
import { appLog, messageOf } from "../base";

export const MUSIC_SRC = "/audio/measurement_bg.mp3";
export const MUSIC_VOLUME = 0.35;

/** The part of a media element the music uses. */
export interface MusicPlayer {
  loop: boolean;
  volume: number;
  currentTime: number;
  play(): Promise<void> | undefined | void;
  pause(): void;
}

function ignoreRefusal(result: Promise<void> | undefined | void): void {
  if (result && typeof (result as Promise<void>).catch === "function") {
    (result as Promise<void>).catch(() => {});
  }
}

/** The background music; the app holds one instance. */
export class MeasurementAudio {
  /** Made on first use, looping, at volume 0.35. */
  bgAudio: MusicPlayer | null = null;
  /** Sound on or off; kept in memory only. */
  enabled = true;

  constructor(private readonly makePlayer: () => MusicPlayer = () => new Audio(MUSIC_SRC)) {}

  /** From the beginning, when sound is on. */
  start(): void {
    if (!this.enabled) return;
    try {
      if (!this.bgAudio) {
        const player = this.makePlayer();
        player.loop = true;
        player.volume = MUSIC_VOLUME;
        this.bgAudio = player;
      }
      this.bgAudio.currentTime = 0;
      ignoreRefusal(this.bgAudio.play());
    } catch {
      // No audio element, or one that refuses to start: the weighing goes on without music.
    }
  }

  stop(): void {
    try {
      this.bgAudio?.pause();
    } catch {
      // Nothing to stop.
    }
  }
}

/** The app's one music player. */
export const measurementAudio = new MeasurementAudio();

// ---- chime ----

export interface ChimeNote {
  frequency: number;
  /** Seconds after the moment of the call. */
  start: number;
  peakAt: number;
  fadeEndAt: number;
  stopAt: number;
}

export const CHIME_FREQUENCIES = [523.25, 659.25, 783.99] as const;
export const CHIME_PEAK_GAIN = 0.28;
export const CHIME_FLOOR_GAIN = 0.001;
export const CHIME_CLOSE_MS = 1500;

/** C5, E5, G5: 0.02 s after the call and 0.13 s apart, each rising in 15 ms and fading over 0.55 s. */
export function chimeNotes(): ChimeNote[] {
  return CHIME_FREQUENCIES.map((frequency, index) => {
    const start = 0.02 + index * 0.13;
    return { frequency, start, peakAt: start + 0.015, fadeEndAt: start + 0.55, stopAt: start + 0.6 };
  });
}

/** The few Web Audio calls the chime makes. */
export interface ChimeContext {
  readonly currentTime: number;
  readonly destination: unknown;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(target: unknown): unknown;
    start(when: number): void;
    stop(when: number): void;
  };
  createGain(): {
    gain: {
      setValueAtTime(value: number, time: number): unknown;
      linearRampToValueAtTime(value: number, time: number): unknown;
      exponentialRampToValueAtTime(value: number, time: number): unknown;
    };
    connect(target: unknown): unknown;
  };
  resume?(): Promise<void>;
  close(): Promise<void>;
}

export interface ChimeDependencies {
  /** A new synthesis context, or null where the system offers none. */
  createContext(): ChimeContext | null;
  /** The diagnostic line of a failure. */
  log(message: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

function systemContext(): ChimeContext | null {
  const scope = globalThis as {
    AudioContext?: new () => ChimeContext;
    webkitAudioContext?: new () => ChimeContext;
  };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return Context ? new Context() : null;
}

const defaultChimeDependencies: ChimeDependencies = {
  createContext: systemContext,
  log: (message) => appLog(message, "warn"),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

/** Plays the three-note chime, whatever the sound button says. Never fails. */
export function playChime(dependencies: Partial<ChimeDependencies> = {}): void {
  const deps = { ...defaultChimeDependencies, ...dependencies };
  let context: ChimeContext | null = null;
  try {
    context = deps.createContext();
    if (!context) return;
    // A context made outside a tap may start suspended; resuming it is allowed after any earlier tap.
    const resumed = context.resume?.();
    ignoreRefusal(resumed);
    const now = context.currentTime;
    for (const note of chimeNotes()) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = "sine";
      oscillator.frequency.value = note.frequency;
      oscillator.connect(gain);
      gain.connect(context.destination);
      gain.gain.setValueAtTime(0, now + note.start);
      gain.gain.linearRampToValueAtTime(CHIME_PEAK_GAIN, now + note.peakAt);
      gain.gain.exponentialRampToValueAtTime(CHIME_FLOOR_GAIN, now + note.fadeEndAt);
      oscillator.start(now + note.start);
      oscillator.stop(now + note.stopAt);
    }
  } catch (error) {
    deps.log(`chime falhou: ${messageOf(error)}`);
  }
  const opened = context;
  if (opened) {
    deps.setTimeout(() => {
      try {
        ignoreRefusal(opened.close());
      } catch {
        // Already closed.
      }
    }, CHIME_CLOSE_MS);
  }
}
