// The app's one session with the Tanita RD-545: it owns the frame reassembler and the current
// transport, publishes what happens on the link as events, matches replies to requests by command
// with time limits, and runs the handshakes that prepare the scale and fetch a measurement.

import { Capacitor } from "@capacitor/core";
import { type FrameWait, listenForFrame, ReplyTimeoutError, sleep } from "./client-wait";
import {
  buildAckMeasureFrame,
  buildAppUuidFrame,
  buildAskMeasureFrame,
  buildInitFrame,
  buildReadProfileFrame,
  buildRegisterAppFrame,
  buildStartMeasureFrame,
  buildWakeFrame,
  CMD,
  DEFAULT_USER_SERIAL,
  IDENTIFIER_REPLIES,
  REGISTRATION_REPLIES,
  REPLY,
} from "./commands";
import { CHUNK_SIZE, splitIntoChunks, type TanitaFrame } from "./frame";
import { hex16, toHex } from "./hex";
import {
  buildDefaultProfileFrame,
  buildProfileFrame,
  type ScaleProfile,
  scaleHeightProblem,
} from "./profile";
import { type TanitaReading, toTanitaReading } from "./reading";
import { FrameReassembler } from "./reassembler";
import { deviceIdStore, nativeBleService, webBluetoothService } from "./services";
import { decodeTlv } from "./tlv";
import {
  errorMessage,
  NOT_CONNECTED,
  type TanitaPlatform,
  type TanitaTransport,
  type TransportCallbacks,
  type TransportFactory,
} from "./transport";
import { NativeBleTransport } from "./transport-native";
import { WebBluetoothTransport } from "./transport-web";

export type TanitaStatus = "scanning" | "ready";

/**
 * Where a measurement session stands, as the weighing run follows it: the handshake is done and
 * the person is asked to step on; the scale acknowledged the start of a measurement; the link to
 * the scale dropped.
 */
export type TanitaProgress = "step-on" | "measuring" | "link-lost";

export type TanitaEvent =
  | { type: "log"; msg: string }
  | { type: "status"; status: TanitaStatus }
  | { type: "progress"; progress: TanitaProgress }
  | { type: "frame"; frame: TanitaFrame; tlv: TanitaReading | null };

export type TanitaEventListener = (event: TanitaEvent) => void;

/** Handshake modes of `fullHandshake`; any other text runs "official". */
export type HandshakeMode =
  "no-init" | "official" | "uuid-first" | "wake-only" | "pair-only" | "initial-pair" | "new-app";

export interface TanitaClientOptions {
  /** Native in the installed phone app, web in a plain web view; detected when not given. */
  platform?: TanitaPlatform;
  /** Makes the transport of each connection; the platform's transport when not given. */
  createTransport?: TransportFactory;
  /** Where every log line is also written, with the "[RD545]" tag; the console when not given. */
  diagnostic?: (line: string) => void;
}

/** Time limits and waits of the session, in ms. */
export const STEP_TIMEOUT_MS = 1500;
export const WAIT_TIMEOUT_MS = 2500;
export const START_MEASURE_TIMEOUT_MS = 120_000;
export const MEASUREMENT_TIMEOUT_MS = 30_000;
export const PAIR_REPLY_TIMEOUT_MS = 3000;
export const PAIR_SETTLE_MS = 800;
export const FULL_WARM_UP_PAUSE_MS = 15_000;
export const WARM_UP_PAUSE_MS = 3000;

/** User serial of `pairOnly` and `dismissPairMode` without a profile: the first patient slot. */
export const PAIR_DEFAULT_SERIAL = 9673;

/** The text the weighing run waits for before asking the person to step on. */
export const STEP_ON_LINE =
  "✅ Handshake pré-medição completo! AGORA SOBE NA BALANÇA — aguardando até 120s...";

export function detectPlatform(): TanitaPlatform {
  try {
    return Capacitor.isNativePlatform() ? "native" : "web";
  } catch {
    return "web";
  }
}

function platformTransport(platform: TanitaPlatform): TransportFactory {
  return platform === "native"
    ? (callbacks) => new NativeBleTransport(callbacks, { ble: nativeBleService, store: deviceIdStore })
    : (callbacks) => new WebBluetoothTransport(callbacks, { bluetooth: webBluetoothService });
}

/** The payload the scale built: the delivered payload without its trailing checksum byte. */
export function replyBody(frame: TanitaFrame): Uint8Array {
  return frame.payload.subarray(0, Math.max(0, frame.payload.length - 1));
}

/** One step of a plain handshake: label, what to send, which replies count. */
interface HandshakeStep {
  label: string;
  send: (client: TanitaClient) => Promise<void>;
  replies: readonly number[];
  timeoutMs?: number;
}

const STEP = {
  init: { label: "init", send: (c) => c.init(), replies: [REPLY.init] },
  wake: { label: "wake", send: (c) => c.wake(), replies: [REPLY.wake] },
  readProf0: { label: "readProf 0", send: (c) => c.readProfile(0), replies: [REPLY.readProfile] },
  readProf1: { label: "readProf 1", send: (c) => c.readProfile(1), replies: [REPLY.readProfile] },
  sendUuid: { label: "sendUuid", send: (c) => c.sendAppUuid(), replies: IDENTIFIER_REPLIES },
  startMeas: { label: "startMeas", send: (c) => c.startMeasure(), replies: [REPLY.startMeasure] },
} satisfies Record<string, HandshakeStep>;

/** The step lists of the handshakes that only run steps. */
export const HANDSHAKE_STEPS: Readonly<
  Record<"official" | "uuid-first" | "wake-only", readonly HandshakeStep[]>
> = {
  official: [STEP.init, STEP.wake, STEP.readProf0, STEP.readProf1, STEP.sendUuid, STEP.startMeas],
  "uuid-first": [STEP.sendUuid, STEP.init, STEP.wake, STEP.readProf0, STEP.startMeas],
  "wake-only": [STEP.wake, STEP.readProf0, STEP.startMeas],
};

export class TanitaClient {
  /** The transport of the current connection; replaced at every connection. */
  transport: TanitaTransport | null = null;
  /** Created with the session and never replaced; it survives every connection. */
  readonly reasm: FrameReassembler;
  /** Native or web, fixed at creation. */
  readonly platform: TanitaPlatform;
  /** The patient being weighed; the weighing run sets it before connecting. */
  activePatient: ScaleProfile | null = null;

  private readonly listeners = new Set<TanitaEventListener>();
  private readonly createTransport: TransportFactory;
  private readonly diagnostic: (line: string) => void;

  constructor(options: TanitaClientOptions = {}) {
    this.platform = options.platform ?? detectPlatform();
    this.createTransport = options.createTransport ?? platformTransport(this.platform);
    this.diagnostic = options.diagnostic ?? ((line) => console.debug(`[RD545] ${line}`));
    this.reasm = new FrameReassembler((line) => this.log(line));
    // First listener of the reassembler: the "frame" event goes out before any wait resolves.
    this.reasm.on((frame) => this.handleFrame(frame));
  }

  /** Adds an event listener; the returned operation removes it. */
  on(listener: TanitaEventListener): () => void {
    const entry: TanitaEventListener = (event) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Sends a "log" event and writes the diagnostic line. */
  log(msg: string): void {
    this.emit({ type: "log", msg });
    this.diagnostic(msg);
  }

  getPlatform(): TanitaPlatform {
    return this.platform;
  }

  private emit(event: TanitaEvent): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(event);
      } catch (error) {
        // A screen's faulty listener must not break the link's traffic.
        this.diagnostic(`listener de evento falhou: ${errorMessage(error)}`);
      }
    }
  }

  private status(status: TanitaStatus): void {
    this.emit({ type: "status", status });
  }

  private progress(progress: TanitaProgress): void {
    this.emit({ type: "progress", progress });
  }

  private handleFrame(frame: TanitaFrame): void {
    this.log(`rx cmd=0x${hex16(frame.cmd)} len=${frame.totalLen} payload=${toHex(frame.payload)}`);
    let tlv: TanitaReading | null = null;
    if (frame.cmd === REPLY.ackMeasure || frame.cmd === REPLY.readProfile) {
      try {
        tlv = toTanitaReading(decodeTlv(frame.payload));
      } catch (error) {
        this.log(`parse error: ${errorMessage(error)}`);
      }
    }
    this.emit({ type: "frame", frame, tlv });
  }

  /** The first frame with `command` delivered after this call; fails with "timeout cmd 0x…". */
  waitForFrame(command: number, timeoutMs: number = WAIT_TIMEOUT_MS): Promise<TanitaFrame> {
    const wait = listenForFrame(this.reasm, [command]);
    wait.arm(timeoutMs);
    return wait.frame;
  }

  /** Splits a frame into chunks of 16 and hands them to the current transport. */
  async send(frame: Uint8Array): Promise<void> {
    const transport = this.transport;
    if (!transport) throw new Error(NOT_CONNECTED);
    const chunks = splitIntoChunks(frame, CHUNK_SIZE);
    for (const chunk of chunks) this.log(`tx ${toHex(chunk)}`);
    await transport.send(chunks);
  }

  /**
   * Sends and waits for one of `replies`. Listening starts before the send, so a reply that
   * comes while the last chunk's write is still being confirmed is not lost; the time limit
   * runs from the end of the send.
   */
  private async request(
    send: () => Promise<void>,
    replies: readonly number[],
    timeoutMs: number,
  ): Promise<TanitaFrame> {
    const wait: FrameWait = listenForFrame(this.reasm, replies);
    try {
      await send();
    } catch (error) {
      wait.cancel(error);
      throw error;
    }
    wait.arm(timeoutMs);
    return wait.frame;
  }

  /** Like `request`, but a time-out gives null (send failures still fail). */
  private async requestOptional(
    label: string,
    send: () => Promise<void>,
    reply: number,
    timeoutMs: number,
  ): Promise<TanitaFrame | null> {
    try {
      return await this.request(send, [reply], timeoutMs);
    } catch (error) {
      if (!(error instanceof ReplyTimeoutError)) throw error;
      this.log(`${label}: sem resposta (${error.message})`);
      return null;
    }
  }

  // The single commands.

  wake(): Promise<void> {
    return this.send(buildWakeFrame());
  }

  init(userSerial?: number, timestamp?: number): Promise<void> {
    return this.send(buildInitFrame(userSerial, timestamp));
  }

  sendAppUuid(): Promise<void> {
    return this.send(buildAppUuidFrame(undefined, CMD.sendAppUuid));
  }

  registerAsNewApp(): Promise<void> {
    return this.send(buildAppUuidFrame(undefined, CMD.registerNewApp));
  }

  readProfile(profileNumber: number): Promise<void> {
    return this.send(buildReadProfileFrame(profileNumber));
  }

  startMeasure(): Promise<void> {
    return this.send(buildStartMeasureFrame());
  }

  askMeasure(): Promise<void> {
    return this.send(buildAskMeasureFrame());
  }

  ackMeasure(countdown: number): Promise<void> {
    return this.send(buildAckMeasureFrame(countdown));
  }

  /** Runs one handshake step; a failure is logged and gives false, it never stops the handshake. */
  async runStep(
    label: string,
    send: () => Promise<void>,
    expected: number | readonly number[],
    timeoutMs: number = STEP_TIMEOUT_MS,
  ): Promise<boolean> {
    const replies = typeof expected === "number" ? [expected] : expected;
    try {
      const frame = await this.request(send, replies, timeoutMs);
      this.log(`${label} OK (cmd=0x${frame.cmd.toString(16)} payload=${toHex(frame.payload)})`);
      if (frame.cmd === REPLY.startMeasure) this.progress("measuring");
      return true;
    } catch (error) {
      this.log(`${label} FALHOU: ${errorMessage(error)}`);
      return false;
    }
  }

  private async runSteps(steps: readonly HandshakeStep[]): Promise<boolean[]> {
    const results: boolean[] = [];
    for (const step of steps) {
      results.push(await this.runStep(step.label, () => step.send(this), step.replies, step.timeoutMs));
    }
    return results;
  }

  /** Creates the transport of a new connection, makes it current and connects it. */
  private async connect(): Promise<TanitaTransport> {
    const callbacks: TransportCallbacks = {
      onChunk: (chunk) => this.reasm.push(chunk),
      log: (line) => this.log(line),
      linkLost: () => this.progress("link-lost"),
    };
    const transport = this.createTransport(callbacks);
    this.transport = transport;
    await transport.scanAndConnect();
    return transport;
  }

  private async disconnectQuietly(transport: TanitaTransport | null = this.transport): Promise<void> {
    try {
      await transport?.disconnect();
    } catch (error) {
      this.log(`disconnect falhou (ignorado): ${errorMessage(error)}`);
    }
  }

  private async disconnectLogged(cleanLine: string): Promise<void> {
    try {
      await this.transport?.disconnect();
      this.log(cleanLine);
    } catch (error) {
      this.log(`disconnect erro: ${errorMessage(error)}`);
    }
  }

  /** Disconnects the current transport, if any. */
  async disconnect(): Promise<void> {
    await this.transport?.disconnect();
  }

  /**
   * Connects and starts the handshake `mode` in the background ("" starts none). The handshake's
   * failures show only in the log; connection failures fail this call.
   */
  async scanAndConnect(mode = "official", warmUp: boolean | "full" = false): Promise<void> {
    this.status("scanning");
    const transport = await this.connect();
    if (warmUp === "full") {
      this.log("warm-up: init que a balança deve responder com erro 7, depois reconexão em 15s");
      try {
        await this.request(() => this.init(DEFAULT_USER_SERIAL), [REPLY.init], 2000);
      } catch {
        // the answer does not matter
      }
      await this.disconnectQuietly(transport);
      await sleep(FULL_WARM_UP_PAUSE_MS);
      await transport.scanAndConnect();
    } else if (warmUp) {
      this.log("warm-up: reconexão em 3s");
      await this.disconnectQuietly(transport);
      await sleep(WARM_UP_PAUSE_MS);
      await transport.scanAndConnect();
    }
    this.status("ready");
    if (mode !== "") {
      this.log(`auto-handshake (${mode}) iniciando...`);
      this.fullHandshake(mode).catch((error) => this.log(`handshake erro: ${errorMessage(error)}`));
    }
  }

  /** Runs one handshake on the current link. */
  async fullHandshake(mode = "official"): Promise<void> {
    switch (mode) {
      case "no-init":
        return this.preMeasurementHandshake(true);
      case "pair-only":
        return this.preMeasurementHandshake(false);
      case "uuid-first":
      case "wake-only":
        await this.runSteps(HANDSHAKE_STEPS[mode]);
        return;
      case "initial-pair":
        await this.runStep("initialPair", () => this.send(buildRegisterAppFrame()), REGISTRATION_REPLIES);
        await this.runSteps([STEP.wake, STEP.readProf0, STEP.startMeas]);
        this.log("SOBE NA BALANÇA AGORA — aguardando b010 (60s)...");
        await this.logMeasurementFrame(60_000);
        return;
      case "new-app":
        await this.runStep("registerNew", () => this.registerAsNewApp(), IDENTIFIER_REPLIES);
        await this.runSteps([STEP.wake, { ...STEP.startMeas, timeoutMs: 3000 }]);
        this.log("AGORA SOBE NA BALANÇA — esperando medição (90s)...");
        this.progress("step-on");
        await this.logMeasurementFrame(90_000);
        return;
      default:
        await this.runSteps(HANDSHAKE_STEPS.official);
    }
  }

  private async logMeasurementFrame(timeoutMs: number): Promise<void> {
    try {
      const frame = await this.waitForFrame(REPLY.ackMeasure, timeoutMs);
      this.log(`b010 recebido (len=${frame.totalLen})`);
    } catch (error) {
      this.log(`b010 não chegou: ${errorMessage(error)}`);
    }
  }

  /** "no-init" (with the measurement) and "pair-only" (profile only, then disconnect). */
  private async preMeasurementHandshake(measure: boolean): Promise<void> {
    const patient = this.activePatient;
    // Built first: a profile that cannot be written ends the handshake before anything is sent.
    const profileFrame = patient ? buildProfileFrame(patient) : buildDefaultProfileFrame(DEFAULT_USER_SERIAL);
    const serial = patient?.userSerial ?? DEFAULT_USER_SERIAL;

    const r1 = await this.runStep(
      "sendUuid PRÉ-INIT (cmd 0x0003)",
      () => this.registerAsNewApp(),
      IDENTIFIER_REPLIES,
    );
    const r2 = await this.runStep("init", () => this.init(serial), REPLY.init);
    const r3 = await this.runStep("wake", () => this.wake(), REPLY.wake);
    const r4 = await this.runStep("readProf 0", () => this.readProfile(0), REPLY.readProfile);
    await this.runStep("readProf 0 retry", () => this.readProfile(0), REPLY.readProfile);
    const r6 = await this.runStep("updateProf", () => this.send(profileFrame), REPLY.updateProfile);
    const steps = `sendUuid=${r1} init=${r2} wake=${r3} readProf=${r4} updateProf=${r6}`;

    if (!measure) {
      this.log(`✅ Pair handshake completo (sem medição). steps: ${steps}`);
      await this.disconnectLogged("✅ disconnect limpo");
      return;
    }

    this.log(STEP_ON_LINE);
    this.progress("step-on");
    const r8 = await this.runStep(
      "startMeas (120s timeout)",
      () => this.startMeasure(),
      REPLY.startMeasure,
      START_MEASURE_TIMEOUT_MS,
    );
    if (!(r2 && r3 && r8)) {
      this.log(`steps: ${steps} startMeas=${r8}`);
      return;
    }

    this.log("✅ startMeas acked! Pedindo medição...");
    try {
      const announce = await this.request(
        () => this.askMeasure(),
        [REPLY.askMeasure],
        MEASUREMENT_TIMEOUT_MS,
      );
      const count = frameCount(announce);
      this.log(`✅ askMeasure ack: scale vai enviar ${count} frames b010`);
      for (let k = count; k >= 1; k--) {
        const frame = await this.request(
          () => this.ackMeasure(k),
          [REPLY.ackMeasure],
          MEASUREMENT_TIMEOUT_MS,
        );
        this.log(`✅ b010 #${count - k + 1}/${count} recebido (sub=${k}, len=${frame.totalLen})`);
      }
    } catch (error) {
      this.log(`❌ erro na medição countdown: ${errorMessage(error)}`);
      return;
    }
    this.log("🎉🎉🎉 TODAS as medições recebidas!");
    await sleep(500);
    await this.disconnectLogged("✅ disconnect limpo (sem BLE Error 5)");
  }

  /**
   * A height the scale cannot hold is refused before the scale is touched. Every other fault of
   * the profile (an empty name, a birth date the scale cannot hold) shows only when its frame is
   * built, after the scale has been woken and read.
   */
  private refuseUnwritableHeight(profile: ScaleProfile | null | undefined): void {
    const heightProblem = profile ? scaleHeightProblem(profile.alturaCm) : null;
    if (heightProblem) throw new Error(heightProblem);
  }

  /**
   * On a connected link: init, wake, two profile reads, the profile update and the identifier.
   * Missing replies are skipped; a send failure or a profile that cannot be built ends it.
   */
  private async storeProfile(profile: ScaleProfile | null | undefined, context: string): Promise<void> {
    const serial = profile?.userSerial ?? PAIR_DEFAULT_SERIAL;
    this.log(`${context}: userSerial=${serial}${profile ? "" : " (perfil padrão)"}`);
    const t = PAIR_REPLY_TIMEOUT_MS;
    await this.requestOptional("init", () => this.init(serial), REPLY.init, t);
    await this.requestOptional("wake", () => this.wake(), REPLY.wake, t);
    await this.requestOptional("readProf 0", () => this.readProfile(0), REPLY.readProfile, t);
    await this.requestOptional("readProf 0", () => this.readProfile(0), REPLY.readProfile, t);
    const profileFrame = profile ? buildProfileFrame(profile) : buildDefaultProfileFrame(PAIR_DEFAULT_SERIAL);
    await this.requestOptional("updateProf", () => this.send(profileFrame), REPLY.updateProfile, t);
    const ack = await this.requestOptional("sendUuid", () => this.sendAppUuid(), REPLY.sendAppUuid, t);
    if (ack) {
      const status = replyBody(ack)[0];
      const accepted = status === 0 ? " (aceito)" : "";
      this.log(`${context}: handshake completo, ack sendUuid status=0x${hex(status)}${accepted}`);
    } else {
      this.log(`${context}: sem ack do sendUuid, mas o perfil já foi gravado`);
    }
  }

  /** Connects, stores the profile (the first patient slot's default without one), disconnects. */
  async pairOnly(profile?: ScaleProfile | null): Promise<void> {
    this.refuseUnwritableHeight(profile);
    const transport = await this.connect();
    let failure: unknown = null;
    try {
      await this.storeProfile(profile, "pairOnly");
    } catch (error) {
      failure = error;
      this.log(`pairOnly erro: ${errorMessage(error)}`);
    }
    await this.disconnectQuietly(transport);
    await sleep(PAIR_SETTLE_MS);
    if (failure) throw failure;
  }

  /** Connects, stores the profile, takes one measurement (which ends pairing mode), disconnects. */
  async dismissPairMode(profile?: ScaleProfile | null): Promise<void> {
    this.refuseUnwritableHeight(profile);
    const transport = await this.connect();
    let failure: unknown = null;
    try {
      await this.storeProfile(profile, "dismissPairMode");
      await this.pairMeasurement();
    } catch (error) {
      failure = error;
      this.log(`dismissPairMode erro: ${errorMessage(error)}`);
    }
    await this.disconnectQuietly(transport);
    await sleep(1000);
    if (failure) throw failure;
  }

  private async pairMeasurement(): Promise<void> {
    this.log("Pair: startMeas (cmd 0x2010) — agora SOBE NA BALANÇA pra completar pareamento...");
    const started = await this.requestOptional(
      "startMeas",
      () => this.startMeasure(),
      REPLY.startMeasure,
      90_000,
    );
    if (!started) {
      this.log("Pair: ninguém subiu na balança em 90s");
      return;
    }
    this.log("✅ startMeas ack (user subiu) — pedindo medição...");
    const announce = await this.requestOptional(
      "askMeasure",
      () => this.askMeasure(),
      REPLY.askMeasure,
      10_000,
    );
    const count = announce ? frameCount(announce) : 1;
    for (let k = count; k >= 1; k--) {
      const frame = await this.requestOptional("b010", () => this.ackMeasure(k), REPLY.ackMeasure, 15_000);
      if (!frame) break;
    }
    await sleep(1000);
  }

  /** Registers the app on the current link; the scale should then show 0.00. */
  async registerAppOnScale(): Promise<void> {
    if (!this.transport) throw new Error(NOT_CONNECTED);
    const reply = await this.request(() => this.send(buildRegisterAppFrame()), [REPLY.generic], 5000);
    if (replyBody(reply)[0] !== 0) {
      throw new Error(`scale rejeitou registro: payload=${toHex(reply.payload)}`);
    }
    this.log("✅ App registrado na balança — o display deve mostrar 0.00");
  }

  /** Connects, registers the app, disconnects. */
  async pairWithScale(): Promise<void> {
    const transport = await this.connect();
    try {
      await this.registerAppOnScale();
      await sleep(500);
    } finally {
      await this.disconnectQuietly(transport);
    }
  }

  /** Connects and tests one init with the given serial and timestamp; the link stays open. */
  async connectAndInitOnly(userSerial: number, timestamp: number): Promise<void> {
    this.status("scanning");
    await this.connect();
    this.status("ready");
    this.log(`init-only: userSerial=${userSerial} timestamp=${timestamp}`);
    try {
      const reply = await this.request(() => this.init(userSerial, timestamp), [REPLY.init], 3000);
      const status = replyBody(reply)[0];
      if (status === 0) this.log("✅ init aceito (status 0x00)");
      else this.log(`init recusado: status 0x${hex(status)}`);
    } catch (error) {
      if (!(error instanceof ReplyTimeoutError)) throw error;
      this.log(`init sem resposta: ${error.message}`);
    }
  }
}

function hex(byte: number | undefined): string {
  return byte === undefined ? "--" : byte.toString(16).padStart(2, "0");
}

/**
 * Number of measurement frames announced in 0xB000: the second byte the scale built. The
 * delivered payload ends with the checksum, which is never taken for the count; a reply too
 * short to hold a count announces one frame.
 */
function frameCount(announce: TanitaFrame): number {
  const body = replyBody(announce);
  return body.length < 2 ? 1 : body[1];
}
