/*
 * Checks the looping background music and the three-note chime without real sound. Both take their
 * audio object from a factory, so the tests pass in fakes that write calls down as strings, and
 * comparing the whole list checks the order as well as the values. The music tests run on the real
 * clock, while the chime tests use fake timers because the context is closed by a delayed
 * callback.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ChimeContext, MeasurementAudio, type MusicPlayer, playChime } from "./stage-audio";

/**
 * The position begins at 42 rather than 0, so a start that forgot to rewind would be recorded as
 * "play@42".
 */
function fakePlayer(play: () => Promise<void> = () => Promise.resolve()) {
  const calls: string[] = [];
  const player: MusicPlayer = {
    loop: false,
    volume: 1,
    currentTime: 42,
    play: () => {
      // Reads the position at the moment of the call, which shows that the rewind comes before
      // play and not after it.
      calls.push(`play@${player.currentTime}`);
      return play();
    },
    pause: () => calls.push("pause"),
  };
  return { player, calls };
}

describe("MeasurementAudio", () => {
  it("makes one looping player at volume 0.35 and restarts it from the beginning on every start", () => {
    const { player, calls } = fakePlayer();
    const make = vi.fn(() => player);
    const audio = new MeasurementAudio(make);
    audio.start();
    // Stands for music that has already run for a while: without a rewind on the second start the
    // list would hold "play@12".
    player.currentTime = 12;
    audio.start();
    audio.stop();
    expect(make).toHaveBeenCalledTimes(1);
    expect(audio.bgAudio).toBe(player);
    expect([player.loop, player.volume]).toEqual([true, 0.35]);
    expect(calls).toEqual(["play@0", "play@0", "pause"]);
  });

  it("with sound off neither makes nor plays a player", () => {
    const make = vi.fn(() => fakePlayer().player);
    const audio = new MeasurementAudio(make);
    audio.enabled = false;
    audio.start();
    audio.stop();
    expect(make).not.toHaveBeenCalled();
  });

  it("ignores a refused autoplay, a player that cannot be made and a failing pause", async () => {
    // This refusal comes as a rejected promise, which the not.toThrow check on start() cannot see;
    // the wait at the end of the test gives it time to surface.
    const refused = fakePlayer(() => Promise.reject(new DOMException("no gesture", "NotAllowedError")));
    const audio = new MeasurementAudio(() => refused.player);
    expect(() => audio.start()).not.toThrow();
    const broken = new MeasurementAudio(() => {
      throw new Error("no Audio here");
    });
    expect(() => broken.start()).not.toThrow();
    // The factory throws before the field is assigned, so it stays null and a later start would
    // try to make a player again.
    expect(broken.bgAudio).toBeNull();
    // Replaced only after start() has stored the player, so that stop() really reaches a pause
    // that throws.
    refused.player.pause = () => {
      throw new Error("gone");
    };
    expect(() => audio.stop()).not.toThrow();
    // The rejected play promise must not surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

/**
 * The clock stands still at the given time, so each recorded time is that value plus the note's
 * offset. Three decimals hide floating-point noise.
 */
function fakeContext(currentTime = 10) {
  const events: string[] = [];
  let closed = 0;
  const context: ChimeContext = {
    currentTime,
    destination: "speakers",
    createOscillator() {
      const oscillator = {
        type: "square",
        frequency: { value: 0 },
        connect: (target: unknown) => events.push(`osc→${target === "speakers" ? "speakers" : "gain"}`),
        // Pitch and wave type are read when start is called: left unset, they would show as 0 and
        // "square".
        start: (when: number) =>
          events.push(`start ${oscillator.frequency.value} ${oscillator.type} @${when.toFixed(3)}`),
        stop: (when: number) => events.push(`stop @${when.toFixed(3)}`),
      };
      return oscillator;
    },
    createGain() {
      return {
        gain: {
          setValueAtTime: (value: number, time: number) => events.push(`set ${value} @${time.toFixed(3)}`),
          linearRampToValueAtTime: (value: number, time: number) =>
            events.push(`lin ${value} @${time.toFixed(3)}`),
          exponentialRampToValueAtTime: (value: number, time: number) =>
            events.push(`exp ${value} @${time.toFixed(3)}`),
        },
        connect: (target: unknown) => events.push(`gain→${target === "speakers" ? "speakers" : "?"}`),
      };
    },
    close: async () => {
      closed += 1;
    },
  };
  // The count is handed out as a function because a plain number would stay at the 0 it had here.
  return { context, events, closed: () => closed };
}

describe("playChime", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("plays C5, E5, G5 from 0.02 s, 0.13 s apart, with their envelopes, and closes after 1500 ms", () => {
    vi.useFakeTimers();
    const { context, events, closed } = fakeContext(10);
    playChime({ createContext: () => context, log: () => {} });
    // The second note, for example, starts at 10 + 0.02 + 0.13 = 10.150, peaks 0.015 later at
    // 10.165, fades until 10.700 and stops at 10.750, after the fade has ended.
    expect(events).toEqual([
      "osc→gain",
      "gain→speakers",
      "set 0 @10.020",
      "lin 0.28 @10.035",
      "exp 0.001 @10.570",
      "start 523.25 sine @10.020",
      "stop @10.620",
      "osc→gain",
      "gain→speakers",
      "set 0 @10.150",
      "lin 0.28 @10.165",
      "exp 0.001 @10.700",
      "start 659.25 sine @10.150",
      "stop @10.750",
      "osc→gain",
      "gain→speakers",
      "set 0 @10.280",
      "lin 0.28 @10.295",
      "exp 0.001 @10.830",
      "start 783.99 sine @10.280",
      "stop @10.880",
    ]);
    vi.advanceTimersByTime(1499);
    expect(closed()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(closed()).toBe(1);
  });

  it("is skipped without sound synthesis and logs a failure instead of throwing", () => {
    vi.useFakeTimers();
    const log = vi.fn();
    expect(() => playChime({ createContext: () => null, log })).not.toThrow();
    expect(log).not.toHaveBeenCalled();
    const { context, closed } = fakeContext();
    // Fails once the context already exists, so the context must still be closed after the error
    // is logged.
    context.createOscillator = () => {
      throw new Error("context is closed");
    };
    expect(() => playChime({ createContext: () => context, log })).not.toThrow();
    expect(log).toHaveBeenCalledWith("chime falhou: context is closed");
    vi.advanceTimersByTime(1500);
    expect(closed()).toBe(1);
    expect(() =>
      playChime({
        createContext: () => {
          throw new Error("too many contexts");
        },
        log,
      }),
    ).not.toThrow();
    expect(log).toHaveBeenLastCalledWith("chime falhou: too many contexts");
  });
});
