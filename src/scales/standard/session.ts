// One connection to a standard scale and its procedure, step by step: open the link, read what
// the scale offers, write the current time, subscribe to the measurements and the control point,
// consent as the patient's user (or register one), write the patient's data, then bump the
// Database Change Increment, after which the scale sends its history and the live measurement.
import type { Patient } from "../../store";
import { type AssemblerEvent, MeasurementAssembler } from "./assembler";
import type { ScaleCapability } from "./capabilities";
import { capabilityFor, SCALE_CAPABILITIES } from "./capabilities";
import { decodeBodyComposition } from "./composition";
import { CONTROL_POINT_LIMIT_MS, ControlPoint } from "./control-point";
import { currentTimeOf, encodeCurrentTime } from "./date-time";
import { detailOf, StandardScaleError } from "./errors";
import {
  type BodyCompositionFeature,
  decodeBodyCompositionFeature,
  decodeWeightScaleFeature,
  type WeightScaleFeature,
} from "./features";
import { type StandardBleService, StandardLink } from "./link";
import {
  consentRequest,
  decodeChangeIncrement,
  encodeChangeIncrement,
  newConsentCode,
  registerNewUserRequest,
  UCP_RESULT,
  userDataOf,
} from "./user-data";
import {
  BODY_COMPOSITION_FEATURE,
  BODY_COMPOSITION_MEASUREMENT,
  BODY_COMPOSITION_SERVICE,
  CURRENT_TIME,
  CURRENT_TIME_SERVICE,
  DATABASE_CHANGE_INCREMENT,
  DATE_OF_BIRTH,
  GENDER,
  HEIGHT,
  USER_CONTROL_POINT,
  USER_DATA_SERVICE,
  WEIGHT_MEASUREMENT,
  WEIGHT_SCALE_FEATURE,
  WEIGHT_SCALE_SERVICE,
} from "./uuids";
import { decodeWeightMeasurement } from "./weight";

/** The patient's user on one scale, kept with the patient (as the Tanita keeps its profile slot). */
export interface StandardScaleUser {
  /** The scale's device id. */
  scaleId: string;
  userIndex: number;
  /** Four digits the app chose at registration. */
  consentCode: number;
}

export type SessionLog = (line: string, level?: "info" | "ok" | "warn" | "err") => void;

export interface StandardSessionOptions {
  ble: StandardBleService;
  deviceId: string;
  /** Advertised name, for the capability table. */
  name?: string;
  /** Bond before using the User Data Service (the phone app; a browser bonds by itself). */
  bond: boolean;
  log: SessionLog;
  now?: () => number;
  controlPointLimitMs?: number;
  capabilities?: readonly ScaleCapability[];
  /** Codes for new registrations; random four digits unless given. */
  consentCode?: () => number;
}

export class StandardSession {
  readonly link: StandardLink;
  readonly capability: ScaleCapability | undefined;
  weightFeature: WeightScaleFeature | undefined;
  compositionFeature: BodyCompositionFeature | undefined;
  private readonly controlPoint: ControlPoint;
  private assembler: MeasurementAssembler | null = null;
  private readonly now: () => number;

  private constructor(
    link: StandardLink,
    private readonly options: StandardSessionOptions,
  ) {
    this.link = link;
    this.now = options.now ?? Date.now;
    this.capability = capabilityFor(options.name, options.capabilities ?? SCALE_CAPABILITIES);
    this.controlPoint = new ControlPoint(
      { write: (bytes) => link.write(USER_DATA_SERVICE, USER_CONTROL_POINT, bytes) },
      options.controlPointLimitMs ?? CONTROL_POINT_LIMIT_MS,
      (line) => options.log(line),
    );
  }

  /** Connects and gets the scale ready for consent: features read, clock set, subscriptions on. */
  static async open(options: StandardSessionOptions): Promise<StandardSession> {
    const link = await StandardLink.open(options.ble, options.deviceId, { bond: options.bond });
    const session = new StandardSession(link, options);
    try {
      await session.prepare();
    } catch (error) {
      await link.close();
      throw error;
    }
    return session;
  }

  get hasUserData(): boolean {
    return this.link.characteristic(USER_DATA_SERVICE, USER_CONTROL_POINT) !== undefined;
  }

  get hasComposition(): boolean {
    return this.link.characteristic(BODY_COMPOSITION_SERVICE, BODY_COMPOSITION_MEASUREMENT) !== undefined;
  }

  private async prepare(): Promise<void> {
    const { log } = this.options;
    if (!this.link.characteristic(WEIGHT_SCALE_SERVICE, WEIGHT_MEASUREMENT)) {
      throw new StandardScaleError("no-weight-service");
    }
    if (this.link.characteristic(WEIGHT_SCALE_SERVICE, WEIGHT_SCALE_FEATURE)?.read) {
      this.weightFeature = decodeWeightScaleFeature(
        await this.link.read(WEIGHT_SCALE_SERVICE, WEIGHT_SCALE_FEATURE),
      );
    }
    if (this.link.characteristic(BODY_COMPOSITION_SERVICE, BODY_COMPOSITION_FEATURE)?.read) {
      this.compositionFeature = decodeBodyCompositionFeature(
        await this.link.read(BODY_COMPOSITION_SERVICE, BODY_COMPOSITION_FEATURE),
      );
    }
    log(
      `Balança padrão: peso${this.hasComposition ? ", composição" : ""}${this.hasUserData ? ", usuários" : ", sem usuários"}`,
    );
    if (this.link.characteristic(CURRENT_TIME_SERVICE, CURRENT_TIME)?.write) {
      try {
        await this.link.write(
          CURRENT_TIME_SERVICE,
          CURRENT_TIME,
          encodeCurrentTime(currentTimeOf(new Date(this.now()))),
        );
      } catch (error) {
        log(`Relógio da balança não acertado: ${detailOf(error)}`, "warn");
      }
    }
    const decode = { massResolutionKg: this.capability?.massResolutionKg };
    await this.link.subscribe(WEIGHT_SCALE_SERVICE, WEIGHT_MEASUREMENT, (bytes) =>
      this.assembler?.weightFrame(decodeWeightMeasurement(bytes, decode)),
    );
    if (this.hasComposition) {
      await this.link.subscribe(BODY_COMPOSITION_SERVICE, BODY_COMPOSITION_MEASUREMENT, (bytes) =>
        this.assembler?.compositionPacket(decodeBodyComposition(bytes, decode)),
      );
    }
    if (this.hasUserData) {
      await this.link.subscribe(USER_DATA_SERVICE, USER_CONTROL_POINT, (bytes) =>
        this.controlPoint.indicated(bytes),
      );
    }
  }

  /** Frames from now on go to a fresh assembler of one weighing. */
  watch(onEvent: (event: AssemblerEvent) => void, userIndex?: number): MeasurementAssembler {
    this.assembler?.dispose();
    this.assembler = new MeasurementAssembler({
      sessionStartMs: this.now(),
      userIndex,
      compositionExpected: this.hasComposition,
      now: this.now,
      onEvent,
    });
    return this.assembler;
  }

  private async consent(userIndex: number, consentCode: number): Promise<number> {
    const answer = await this.controlPoint.request(consentRequest(userIndex, consentCode));
    return answer.result;
  }

  /**
   * Consents as the patient's user on this scale, or registers a new one. A stored user the scale
   * no longer knows ("user not authorised") is registered again only when `askRegisterAgain` says
   * so. Gives the user now in force; null for a scale without the User Data Service.
   */
  async identify(
    stored: StandardScaleUser | undefined,
    askRegisterAgain: () => Promise<boolean>,
  ): Promise<StandardScaleUser | null> {
    if (!this.hasUserData) return null;
    const { deviceId, log } = this.options;
    const fixed = this.capability?.fixedConsent;
    if (fixed) {
      const result = await this.consent(fixed.userIndex, fixed.consentCode);
      if (result !== UCP_RESULT.success)
        throw new StandardScaleError("consent-failed", `resultado ${result}`);
      return { scaleId: deviceId, ...fixed };
    }
    if (stored && stored.scaleId === deviceId) {
      const result = await this.consent(stored.userIndex, stored.consentCode);
      if (result === UCP_RESULT.success) {
        log(`Consentimento aceito (usuário ${stored.userIndex})`, "ok");
        return stored;
      }
      if (result !== UCP_RESULT.userNotAuthorized && result !== UCP_RESULT.invalidParameter) {
        throw new StandardScaleError("consent-failed", `resultado ${result}`);
      }
      log(`Usuário ${stored.userIndex} não autorizado pela balança`, "warn");
      if (!(await askRegisterAgain())) throw new StandardScaleError("user-not-authorised");
    }
    const consentCode = (this.options.consentCode ?? newConsentCode)();
    const registered = await this.controlPoint.request(registerNewUserRequest(consentCode));
    if (registered.result !== UCP_RESULT.success || registered.parameter.length < 1) {
      throw new StandardScaleError("registration-failed", `resultado ${registered.result}`);
    }
    const userIndex = registered.parameter[0];
    const result = await this.consent(userIndex, consentCode);
    if (result !== UCP_RESULT.success) throw new StandardScaleError("consent-failed", `resultado ${result}`);
    log(`Paciente registrado na balança como usuário ${userIndex}`, "ok");
    return { scaleId: deviceId, userIndex, consentCode };
  }

  /** Writes the patient's date of birth, gender and height (cm) to the consented user. */
  async writeUserData(patient: Pick<Patient, "dataNascimento" | "sexo" | "alturaCm">): Promise<void> {
    if (!this.hasUserData) return;
    const data = userDataOf(patient);
    const writes: Array<[string, Uint8Array | undefined]> = [
      [DATE_OF_BIRTH, data.dateOfBirth],
      [GENDER, data.gender],
      [HEIGHT, data.height],
    ];
    for (const [characteristic, bytes] of writes) {
      if (!bytes || !this.link.characteristic(USER_DATA_SERVICE, characteristic)?.write) continue;
      try {
        await this.link.write(USER_DATA_SERVICE, characteristic, bytes);
      } catch (error) {
        throw new StandardScaleError("user-data-refused", detailOf(error));
      }
    }
  }

  /** Tells the scale its user data changed; it then sends what it holds for the user. */
  async bumpChangeIncrement(): Promise<void> {
    const info = this.link.characteristic(USER_DATA_SERVICE, DATABASE_CHANGE_INCREMENT);
    if (!info?.write) return;
    try {
      const current = info.read
        ? decodeChangeIncrement(await this.link.read(USER_DATA_SERVICE, DATABASE_CHANGE_INCREMENT))
        : 0;
      await this.link.write(USER_DATA_SERVICE, DATABASE_CHANGE_INCREMENT, encodeChangeIncrement(current + 1));
    } catch (error) {
      this.options.log(`Incremento da base não escrito: ${detailOf(error)}`, "warn");
    }
  }

  async close(): Promise<void> {
    this.assembler?.dispose();
    this.assembler = null;
    await this.link.close();
  }
}
