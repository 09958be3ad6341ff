// Test fixtures of the reports (never imported by the app): measurements as the two scales give
// them, through the simulated RD-545 and the simulated PrecisionFit SDK and the app's own decoders
// and mappers.
import { type BalanceTexts, precisionFitResult, type SimProfile } from "../../sim/precisionfit";
import { type Rd545Options, Rd545Simulator } from "../../sim/tanita";
import { mapPrecisionFitResult } from "../scales/precisionfit";
import {
  readingToMeasurement,
  type ScaleProfile,
  TanitaClient,
  type TanitaReading,
  type TanitaTransport,
  type TransportCallbacks,
} from "../scales/tanita";
import type { Measurement, NewMeasurement } from "../store";

/** Chunks straight into the protocol-level simulator and its notifications straight back. */
class DirectTransport implements TanitaTransport {
  private stop: (() => void) | null = null;
  private up = false;

  constructor(
    private readonly sim: Rd545Simulator,
    private readonly callbacks: TransportCallbacks,
  ) {}

  async scanAndConnect(): Promise<void> {
    this.sim.connected();
    this.stop ??= this.sim.onNotify((chunk) => this.callbacks.onChunk(chunk));
    this.up = true;
  }

  async send(chunks: readonly Uint8Array[]): Promise<void> {
    if (!this.up) throw new Error("not connected");
    for (const chunk of chunks) {
      await Promise.resolve();
      this.sim.receive(chunk);
    }
  }

  async disconnect(): Promise<void> {
    this.up = false;
    this.stop?.();
    this.stop = null;
    this.sim.disconnected();
  }
}

/** One weighing on the simulated RD-545; the first decoded reading turned into a measurement. */
export async function rd545Measurement(
  patientId: string,
  dateTime: string,
  profile: ScaleProfile,
  scale: Partial<Rd545Options> = {},
): Promise<NewMeasurement> {
  const sim = new Rd545Simulator({ replyDelayMs: 2, stepOnDelayMs: 0, measureDurationMs: 10, ...scale });
  const client = new TanitaClient({
    platform: "web",
    diagnostic: () => {},
    createTransport: (callbacks) => new DirectTransport(sim, callbacks),
  });
  client.activePatient = profile;
  const reading = new Promise<TanitaReading>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no reading from the simulated RD-545")), 30_000);
    client.on((event) => {
      if (event.type === "frame" && event.frame.cmd === 0xb010 && event.tlv) {
        clearTimeout(timer);
        resolve(event.tlv);
      }
    });
  });
  await client.scanAndConnect("no-init");
  const first = await reading;
  await client.disconnect().catch(() => {});
  return readingToMeasurement(first, patientId, dateTime);
}

/** A stabilised result of the simulated 980 PRO, mapped as the weighing run stores it. */
export function pf980Measurement(
  patientId: string,
  dateTime: string,
  profile: SimProfile,
  weightKg: number,
  options: { balance?: BalanceTexts; segments?: boolean; girths?: boolean } = {},
): NewMeasurement {
  const balance = options.balance ?? {
    armBalance: "Balanced",
    legBalance: "Balanced",
    armAndLegBalance: "Balanced",
  };
  const result = precisionFitResult(profile, weightKg, balance, {
    girths: options.girths ?? true,
    segments: options.segments ?? true,
  });
  return { ...mapPrecisionFitResult(result, patientId), dateTime };
}

/** The record as the store's cache holds it. */
export function asStored(id: string, measurement: NewMeasurement): Measurement {
  const { rawTLV: _raw, ...rest } = measurement;
  return { ...rest, id, serverId: "6c2f0a8e-1d4b-4c3a-9e5f-7a8b9c0d1e2f", synced: false };
}
