// Measurements as the two scales really give them, for tests, benchmarks and fixtures of the
// screens and reports (never imported by the app): a no-init weighing on the simulated RD-545 run
// through the app's own session, decoder and mapper, and a stabilised result of the simulated
// PrecisionFit SDK through the app's own mapping.

import { mapPrecisionFitResult } from "../src/scales/precisionfit";
import {
  readingToMeasurement,
  type ScaleProfile,
  TanitaClient,
  type TanitaReading,
  type TanitaTransport,
  type TransportCallbacks,
} from "../src/scales/tanita";
import type { NewMeasurement } from "../src/store";
import { type BalanceTexts, precisionFitResult, type SimProfile } from "./precisionfit";
import { type Rd545Options, Rd545Simulator } from "./tanita";

/** A transport straight onto the protocol-level simulator, as the GATT layer would be. */
class SimulatorTransport implements TanitaTransport {
  private off: (() => void) | null = null;
  private linkUp = false;

  constructor(
    private readonly sim: Rd545Simulator,
    private readonly callbacks: TransportCallbacks,
  ) {}

  async scanAndConnect(): Promise<void> {
    this.sim.connected();
    this.off ??= this.sim.onNotify((chunk) => this.callbacks.onChunk(chunk));
    this.linkUp = true;
  }

  async send(chunks: readonly Uint8Array[]): Promise<void> {
    if (!this.linkUp) throw new Error("not connected");
    for (const chunk of chunks) {
      await Promise.resolve();
      this.sim.receive(chunk);
    }
  }

  async disconnect(): Promise<void> {
    this.linkUp = false;
    this.off?.();
    this.off = null;
    this.sim.disconnected();
  }
}

export interface TanitaFixtureOptions {
  patientId: string;
  dateTime: string;
  profile: ScaleProfile;
  scale?: Partial<Rd545Options>;
  /** Lets fake timers run the session (unit tests); real time passes without it. */
  advance?: (ms: number) => Promise<unknown>;
}

/** One no-init weighing on the simulated RD-545; the first decoded reading as the stored measurement. */
export async function tanitaMeasurement(options: TanitaFixtureOptions): Promise<NewMeasurement> {
  const sim = new Rd545Simulator({
    replyDelayMs: 5,
    stepOnDelayMs: 0,
    measureDurationMs: 20,
    ...options.scale,
  });
  const client = new TanitaClient({
    platform: "web",
    diagnostic: () => {},
    createTransport: (callbacks) => new SimulatorTransport(sim, callbacks),
  });
  client.activePatient = options.profile;
  const reading = new Promise<TanitaReading>((resolve) => {
    client.on((event) => {
      if (event.type === "frame" && event.frame.cmd === 0xb010 && event.tlv) resolve(event.tlv);
    });
  });
  await client.scanAndConnect("no-init");
  const limit = new Promise<never>((_, reject) => {
    const timer = setTimeout(() => reject(new Error("no reading from the simulated RD-545")), 30_000);
    void reading.finally(() => clearTimeout(timer));
  });
  if (options.advance) {
    let got = false;
    void reading.then(() => {
      got = true;
    });
    for (let waited = 0; !got && waited < 30_000; waited += 250) await options.advance(250);
  }
  const first = await Promise.race([reading, limit]);
  await client.disconnect().catch(() => {});
  return readingToMeasurement(first, options.patientId, options.dateTime);
}

export interface PrecisionFitFixtureOptions {
  patientId: string;
  dateTime: string;
  profile: SimProfile;
  weightKg: number;
  balance?: BalanceTexts;
  girths?: boolean;
  segments?: boolean;
}

/** A stabilised result of the simulated 980 PRO, mapped as the weighing run stores it. */
export function precisionFitMeasurement(options: PrecisionFitFixtureOptions): NewMeasurement {
  const balance = options.balance ?? {
    armBalance: "Balanced",
    legBalance: "LeftMore",
    armAndLegBalance: "Balanced",
  };
  const result = precisionFitResult(options.profile, options.weightKg, balance, {
    girths: options.girths,
    segments: options.segments,
  });
  return { ...mapPrecisionFitResult(result, options.patientId), dateTime: options.dateTime };
}
