// A Tanita RD-545 at the protocol level: it takes the chunks the app writes, rebuilds the frames
// and answers them the way the scale does, with notification chunks of the same shape. The
// GATT-level fakes (native service and navigator.bluetooth) sit on top of it.

import {
  buildFrame,
  CMD,
  checksumOk,
  FrameReassembler,
  REPLY,
  splitIntoChunks,
  type TanitaFrame,
} from "../../src/scales/tanita";
import { bodyComposition } from "./body";
import { Rd545Faults } from "./faults";
import { encodeTlv, parseProfileRecord, type StoredProfile, type TlvValue } from "./records";

export interface Rd545Options {
  /** Weight of the person who steps on, kg. */
  weightKg: number;
  /** Height used when the stored profile gives none, cm. */
  heightCm: number;
  /** Age used when the stored profile gives no date of birth, years. */
  ageYears: number;
  /** The scale is not told the sex; the simulation needs one for its formulas. */
  sexo: "M" | "F";
  /** Text of the model tag 0x6A16. */
  model: string;
  /** Delay of every reply, ms. Never 0: a real scale answers after the write has completed. */
  replyDelayMs: number;
  /** After the measurement start, the person steps on by themselves after this many ms; null: only `stepOn()`. */
  stepOnDelayMs: number | null;
  /** From stepping on to the 0xA010 reply, ms. */
  measureDurationMs: number;
  /** Number of measurement frames announced in 0xB000. */
  measurementFrames: number;
  /** Starts in pairing mode (advertises "TNT_PAIR"). */
  pairingMode: boolean;
  /** Clock for ages and timestamps. */
  now: () => number;
  /** Diagnostic lines of the simulator. */
  log: (line: string) => void;
}

export const DEFAULT_RD545_OPTIONS: Readonly<Rd545Options> = Object.freeze({
  weightKg: 72.5,
  heightCm: 170,
  ageYears: 35,
  sexo: "M",
  model: "RD-545",
  replyDelayMs: 30,
  stepOnDelayMs: 1500,
  measureDurationMs: 2000,
  measurementFrames: 2,
  pairingMode: false,
  now: () => Date.now(),
  log: () => {},
});

type NotifyListener = (chunk: Uint8Array) => void;

const ACCEPTED = 0x00;
const REFUSED = 0x01;
const DAY_MS = 86_400_000;
const EPOCH_1900_MS = Date.UTC(1900, 0, 1);

export class Rd545Simulator {
  readonly options: Rd545Options;
  readonly faults = new Rd545Faults();
  /** Profiles kept by the scale, by profile number (the app writes number 0). */
  readonly profiles = new Map<number, StoredProfile>();
  /** App identifiers the scale has registered (0x0210). */
  readonly registeredApps = new Set<string>();
  /** Every frame the app wrote, in order, as rebuilt from its chunks. */
  readonly received: TanitaFrame[] = [];

  private readonly listeners = new Set<NotifyListener>();
  private readonly reasm: FrameReassembler;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private linkUp = true;
  private pairing: boolean;
  private armed = false;
  private personOn = false;
  private measuring = false;
  private measurement: Uint8Array[] | null = null;
  private chunkTurn = 0;
  private garbageTurn = 0;

  constructor(options: Partial<Rd545Options> = {}) {
    this.options = { ...DEFAULT_RD545_OPTIONS, ...options };
    this.pairing = this.options.pairingMode;
    this.reasm = new FrameReassembler();
    this.reasm.on((frame) => this.handle(frame));
  }

  /** The name the scale advertises. */
  get advertisedName(): string {
    return this.pairing ? "TNT_PAIR" : "TNT_BW";
  }

  get inPairingMode(): boolean {
    return this.pairing;
  }

  /** The button press that puts the scale into pairing mode. */
  enterPairingMode(): void {
    this.pairing = true;
  }

  get isConnected(): boolean {
    return this.linkUp;
  }

  /** True while a person stands on the scale. */
  get personOnScale(): boolean {
    return this.personOn;
  }

  /** One chunk the app wrote to the scale's write characteristic. */
  receive(chunk: Uint8Array): void {
    if (!this.linkUp) {
      this.options.log("sim: escrita sem link ignorada");
      return;
    }
    this.reasm.push(Uint8Array.from(chunk));
  }

  /** Subscribes to the scale's notification chunks; gives back the unsubscribe operation. */
  onNotify(listener: NotifyListener): () => void {
    const entry: NotifyListener = (chunk) => listener(chunk);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Link up: a new connection starts with no half-received frame and nothing pending. */
  connected(): void {
    this.resetTransient();
    this.linkUp = true;
  }

  /** Link down: pending replies and a running measurement are lost; stored profiles stay. */
  disconnected(): void {
    this.resetTransient();
    this.linkUp = false;
    if (this.pairing && this.profiles.size > 0) this.pairing = false;
  }

  /** The person steps on. With a measurement started, it runs and 0xA010 follows. */
  stepOn(): void {
    if (this.personOn) return;
    this.personOn = true;
    this.options.log("sim: pessoa subiu na balança");
    if (this.armed) this.beginMeasuring();
  }

  /** The person steps off; a measurement in progress is abandoned. */
  stepOff(): void {
    this.personOn = false;
    this.measuring = false;
  }

  /** Sends one garbage notification at once (the same kinds `faults.garbageNotifications` sends). */
  sendGarbage(): void {
    const kinds: Uint8Array[] = [
      Uint8Array.of(0x00, 0x00, 0x00), // shorter than a chunk header
      Uint8Array.of(0x7f, 0xf0, 0x03, 0x02, 0xde, 0xad), // continuation far past any frame
      Uint8Array.of(0x00, 0x00, 0x00, 0x01, 0x00), // start chunk with one data byte
      Uint8Array.of(0x00, 0x00, 0x00, 0x04, 0x00, 0x01, 0xff, 0xee), // start of a frame that never ends
    ];
    const chunk = kinds[this.garbageTurn % kinds.length];
    this.garbageTurn++;
    this.emit(chunk);
  }

  private resetTransient(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.reasm.reset();
    this.armed = false;
    this.measuring = false;
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private emit(chunk: Uint8Array): void {
    if (!this.linkUp) return;
    for (const listener of [...this.listeners]) listener(Uint8Array.from(chunk));
  }

  private nextChunkSize(): number {
    const size = this.faults.chunkSize;
    if (typeof size === "number") return size;
    const value = size[this.chunkTurn % size.length];
    this.chunkTurn++;
    return value;
  }

  /** Chunks of the notification shape, cut at the (possibly odd, possibly changing) fault size. */
  private chunksOf(frame: Uint8Array): Uint8Array[] {
    if (typeof this.faults.chunkSize === "number") return splitIntoChunks(frame, this.faults.chunkSize);
    const sizes: number[] = [];
    for (let covered = 0; covered < frame.length; ) {
      const size = Math.max(1, Math.min(255, this.nextChunkSize()));
      sizes.push(Math.min(size, frame.length - covered));
      covered += size;
    }
    const chunks: Uint8Array[] = [];
    let offset = 0;
    for (const size of sizes) {
      const chunk = new Uint8Array(4 + size);
      chunk.set([(offset >> 8) & 0xff, offset & 0xff, (sizes.length - 1) & 0xff, size], 0);
      chunk.set(frame.subarray(offset, offset + size), 4);
      chunks.push(chunk);
      offset += size;
    }
    return chunks;
  }

  /** Sends a reply to `request` after the reply delay, unless a fault keeps it back. */
  private reply(request: number, command: number, payload: Uint8Array): void {
    if (this.faults.silent || this.faults.noReply.has(request)) {
      this.options.log(`sim: sem resposta a 0x${request.toString(16).padStart(4, "0")}`);
      return;
    }
    const delay = Math.max(1, this.options.replyDelayMs) + (this.faults.lateReplyMs.get(request) ?? 0);
    const frame = buildFrame(command, payload);
    this.later(delay, () => {
      for (let i = 0; i < this.faults.garbageNotifications; i++) this.sendGarbage();
      for (const chunk of this.chunksOf(frame)) this.emit(chunk);
    });
  }

  /** A reply whose payload is the status byte (or the refusing status of a fault) and `rest`. */
  private replyStatus(request: number, command: number, ...rest: number[]): void {
    const status = this.faults.refuse.get(request) ?? ACCEPTED;
    this.reply(request, command, Uint8Array.of(status, ...rest));
  }

  private handle(frame: TanitaFrame): void {
    this.received.push(frame);
    if (!checksumOk(frame.buf)) {
      this.options.log(`sim: checksum errado em 0x${frame.cmd.toString(16)}, quadro ignorado`);
      return;
    }
    const body = frame.payload.subarray(0, frame.payload.length - 1);
    const refused = this.faults.refuse.get(frame.cmd);
    switch (frame.cmd) {
      case CMD.sendAppUuid:
        this.replyStatus(frame.cmd, REPLY.sendAppUuid);
        break;
      case CMD.registerNewApp:
        this.replyStatus(frame.cmd, REPLY.registerNewApp);
        break;
      case CMD.registerApp: {
        const valid = body.length === 37 && body[36] === 0x68;
        if (valid && refused === undefined) {
          this.registeredApps.add(new TextDecoder().decode(body.subarray(0, 36)));
        }
        this.reply(frame.cmd, REPLY.generic, Uint8Array.of(refused ?? (valid ? ACCEPTED : REFUSED)));
        break;
      }
      case CMD.init:
        this.replyStatus(frame.cmd, REPLY.init);
        break;
      case CMD.wake:
        this.replyStatus(frame.cmd, REPLY.wake);
        break;
      case CMD.readProfile:
        this.reply(frame.cmd, REPLY.readProfile, this.profileRecord(body[0] ?? 0));
        break;
      case CMD.updateProfile: {
        const profile = parseProfileRecord(body);
        if (profile && refused === undefined) this.profiles.set(0, profile);
        this.reply(frame.cmd, REPLY.updateProfile, Uint8Array.of(refused ?? (profile ? ACCEPTED : REFUSED)));
        break;
      }
      case CMD.startMeasure:
        if (refused !== undefined) {
          this.reply(frame.cmd, REPLY.startMeasure, Uint8Array.of(refused));
          break;
        }
        this.armed = true;
        this.measurement = null;
        if (this.personOn) this.beginMeasuring();
        else if (this.options.stepOnDelayMs !== null)
          this.later(this.options.stepOnDelayMs, () => this.stepOn());
        break;
      case CMD.askMeasure: {
        const count = this.measurement ? this.measurement.length : 0;
        this.replyStatus(frame.cmd, REPLY.askMeasure, count);
        break;
      }
      case CMD.ackMeasure: {
        const frames = this.measurement;
        const k = body[0] ?? 0;
        if (!frames || k < 1 || k > frames.length) {
          this.reply(frame.cmd, REPLY.ackMeasure, Uint8Array.of(REFUSED));
          break;
        }
        // Countdown: the first frame asked (k = count) is the main record.
        this.reply(frame.cmd, REPLY.ackMeasure, frames[frames.length - k]);
        if (k === 1) this.pairing = false;
        break;
      }
      default:
        this.options.log(`sim: comando desconhecido 0x${frame.cmd.toString(16)}`);
    }
  }

  private beginMeasuring(): void {
    if (this.measuring) return;
    this.measuring = true;
    this.later(this.options.measureDurationMs, () => {
      if (!this.measuring || !this.personOn) return;
      this.measuring = false;
      this.armed = false;
      this.measurement = this.measurementRecords();
      this.replyStatus(CMD.startMeasure, REPLY.startMeasure);
    });
  }

  private ageYears(profile: StoredProfile | undefined): number {
    if (!profile) return this.options.ageYears;
    const birth = new Date(EPOCH_1900_MS + profile.dobDays * DAY_MS);
    const now = new Date(this.options.now());
    let age = now.getUTCFullYear() - birth.getUTCFullYear();
    const beforeBirthday =
      now.getUTCMonth() < birth.getUTCMonth() ||
      (now.getUTCMonth() === birth.getUTCMonth() && now.getUTCDate() < birth.getUTCDate());
    if (beforeBirthday) age--;
    return age;
  }

  private withFaults(entries: Array<readonly [number, TlvValue]>): Uint8Array {
    let record = encodeTlv(entries);
    if (this.faults.unknownTags) record = Uint8Array.from([0x12, 0x34, 0x56, ...record]);
    if (this.faults.truncatedValues) {
      record = Uint8Array.from([...record, 0x7e, 0x22, 0x0a, 0x4a, 0x6f]);
    }
    return record;
  }

  private profileRecord(profileNumber: number): Uint8Array {
    const profile = this.profiles.get(profileNumber);
    if (!profile) return this.withFaults([[0x6a32, 0]]);
    return this.withFaults([
      [0x6a32, profile.userSerial],
      [0x6a33, profile.timestamp],
      [0x6a3d, profile.shortName],
      [0x7e22, profile.name],
      [0x6a3c, profile.dobDays],
      [0x6a37, profile.activity],
      [0x6a38, 0],
      [0x6a3e, profile.heightTenths],
      [0x6a3b, profile.patient ? 1 : 2],
    ]);
  }

  private measurementRecords(): Uint8Array[] {
    const profile = this.profiles.get(0);
    const heightCm = profile && profile.heightTenths > 0 ? profile.heightTenths / 10 : this.options.heightCm;
    const v = bodyComposition({
      weightKg: this.options.weightKg,
      heightCm,
      ageYears: this.ageYears(profile),
      male: this.options.sexo === "M",
      activity: profile?.activity ?? 0,
    });
    const serial = profile?.userSerial ?? 0;
    const main: Array<readonly [number, TlvValue]> = [
      [0x6a32, serial],
      [0x6a16, this.options.model],
      [0x6a3d, profile?.shortName ?? ""],
      [0x6021, v.weightKg * 100],
      [0x6056, v.bmi * 10],
      [0x6022, v.bodyFatPct * 10],
      [0x6023, v.muscleMassKg * 100],
      [0x6029, v.boneMassKg * 100],
      [0x6025, v.visceralFat * 10],
      [0x6027, v.bmr],
      [0x6028, v.metabolicAge],
      [0x602b, v.bodyWaterPct * 10],
      [0x605b, v.muscleQuality],
      [0x6042, v.leftArm.bodyFatPct * 10],
      [0x6045, v.leftArm.muscleMassKg * 100],
      [0x605c, v.leftArm.muscleQuality ?? 0],
      [0x603c, v.rightArm.bodyFatPct * 10],
      [0x603f, v.rightArm.muscleMassKg * 100],
      [0x605d, v.rightArm.muscleQuality ?? 0],
      [0x6030, v.leftLeg.bodyFatPct * 10],
      [0x6039, v.leftLeg.muscleMassKg * 100],
      [0x605e, v.leftLeg.muscleQuality ?? 0],
      [0x6036, v.rightLeg.bodyFatPct * 10],
      [0x6033, v.rightLeg.muscleMassKg * 100],
      [0x605f, v.rightLeg.muscleQuality ?? 0],
      [0x6048, v.trunk.bodyFatPct * 10],
      [0x604b, v.trunk.muscleMassKg * 100],
      [0x6a33, Math.floor(this.options.now() / 1000) & 0xffffff],
    ];
    if (this.faults.duplicateTags) {
      main.push([0x6021, (v.weightKg + 10) * 100], [0x6022, (v.bodyFatPct + 5) * 10]);
    }
    const records = [this.withFaults(main)];
    // Further frames carry the impedances of the body's segments.
    for (let i = 1; i < Math.max(0, Math.min(255, this.options.measurementFrames)); i++) {
      const impedances: Array<readonly [number, TlvValue]> = [[0x6a32, serial]];
      for (let tag = 0x6721; tag <= 0x6726; tag++) impedances.push([tag, 300 + ((tag * 37 + i * 11) % 400)]);
      records.push(this.withFaults(impedances));
    }
    return this.options.measurementFrames > 0 ? records : [];
  }
}
