// A history as an HL7 FHIR R4 Bundle of type "collection": one Patient per patient and, per
// measurement, one Observation per value. Weight, height and BMI follow the R4 vital-signs profiles;
// the other body-composition values carry LOINC where a code fits the quantity and a code of our
// own otherwise (listed in the README). Units are UCUM codes.
import {
  type Measurement,
  type Patient,
  type RawTLVRow,
  randomUuid,
  roundTo,
  type SegmentSet,
} from "../store";
import type { PatientHistory } from "./history";

/**
 * The system of each quantity; without it a reader could not tell that the code beside the value
 * is a UCUM one.
 */
export const UCUM = "http://unitsofmeasure.org";
export const LOINC = "http://loinc.org";
/** Our own codes for what LOINC has no code for (the scales' estimates, segments, balance). */
export const KELVORA_CODES = "https://kelvorasync.app/fhir/CodeSystem/composicao-corporal";
/** The phone's own ids of patients and measurements. */
export const KELVORA_PATIENT_IDS = "https://kelvorasync.app/fhir/NamingSystem/paciente";
/**
 * Identifier values here are a measurement's id, a slash and the kind's key, as in "m_w1/peso".
 * The serverId is used in place of the phone's id when there is one, and since new resource ids
 * are drawn at each export, this identifier is what stays the same between two files.
 */
export const KELVORA_MEASUREMENT_IDS = "https://kelvorasync.app/fhir/NamingSystem/medicao";
/** The platform's patient ids. */
export const KELVORA_PLATFORM_PATIENT_IDS = "https://kelvorasync.app/fhir/NamingSystem/paciente-plataforma";
/** The national guide's observation types ("P" weight, "A" height), as a second coding. */
export const BR_OBSERVATION_TYPES = "http://www.saude.gov.br/fhir/r4/CodeSystem/BRTipoObservacao";
const OBSERVATION_CATEGORY = "http://terminology.hl7.org/CodeSystem/observation-category";
/**
 * The name of a vital sign is appended directly, so the final slash has to stay.
 */
const PROFILE_BASE = "http://hl7.org/fhir/StructureDefinition/";

/**
 * A code only has meaning together with its system; display is the readable name and may be left
 * out.
 */
export interface Coding {
  system: string;
  code: string;
  display?: string;
}

/**
 * Holds the unit twice: unit is the text for people, code is what software computes with.
 */
interface Quantity {
  value: number;
  unit: string;
  system: string;
  code: string;
}

/**
 * Only the parts of an R4 Observation that this export writes. A resource carries either
 * valueQuantity or valueCodeableConcept; note and derivedFrom are added after it has been created.
 */
export interface FhirObservation {
  resourceType: "Observation";
  id: string;
  meta?: { profile: string[] };
  identifier: Array<{ system: string; value: string }>;
  status: "final";
  category: Array<{ coding: Coding[]; text?: string }>;
  code: { coding: Coding[]; text: string };
  subject: { reference: string; display?: string };
  effectiveDateTime: string;
  valueQuantity?: Quantity;
  valueCodeableConcept?: { coding: Coding[]; text: string };
  bodySite?: { text: string };
  device?: { display: string };
  derivedFrom?: Array<{ reference: string }>;
  note?: Array<{ text: string }>;
}

/**
 * The optional fields are left out when the register has no usable value, because an empty text or
 * list is not valid FHIR.
 */
export interface FhirPatient {
  resourceType: "Patient";
  id: string;
  identifier: Array<{ system: string; value: string }>;
  name?: Array<{ text: string; family?: string; given?: string[] }>;
  gender?: "male" | "female" | "unknown";
  birthDate?: string;
  telecom?: Array<{ system: "email"; value: string }>;
}

/**
 * resourceType tells the two apart, both for the compiler and for a reader of the file.
 */
export type FhirResource = FhirPatient | FhirObservation;

/**
 * Each fullUrl is "urn:uuid:" and the resource's id. The references in subject and derivedFrom use
 * the same form, which is how they resolve inside the file.
 */
export interface FhirBundle {
  resourceType: "Bundle";
  id: string;
  type: "collection";
  timestamp: string;
  entry: Array<{ fullUrl: string; resource: FhirResource }>;
}

/** A unit as the file writes it: the UCUM code and the text shown beside the value. */
interface Unit {
  /**
   * The two can differ: the metabolic rate has the code "kcal/d" and the text "kcal/dia".
   */
  code: string;
  unit: string;
}

const KG: Unit = { code: "kg", unit: "kg" };
const CM: Unit = { code: "cm", unit: "cm" };
const PERCENT: Unit = { code: "%", unit: "%" };
/**
 * Braces mark a UCUM annotation: the value has no dimension, and the word inside only says what is
 * counted.
 */
const SCORE: Unit = { code: "{score}", unit: "pontos" };

/**
 * The names are the endings of the R4 profiles' canonical urls, so they cannot be renamed freely.
 */
type VitalSign = "bodyweight" | "bodyheight" | "bmi";

/** One kind of value a measurement can hold, and how it is coded. */
interface ObservationKind {
  /** Our code, also the key the Observation's identifier is made from. */
  key: string;
  /**
   * The main coding, written first. Its code need not equal the key: the chest has the key "peito"
   * and the code "perimetro-peito".
   */
  coding: Coding;
  text: string;
  unit: Unit;
  /** Rounding of the value as the screens show it; the stored value otherwise. */
  decimals?: number;
  /**
   * Setting this changes two things at once: the category becomes vital-signs instead of exam, and
   * the resource claims the matching profile.
   */
  vital?: VitalSign;
  /** The national guide's type, as a second coding. */
  national?: Coding;
}

/**
 * The display texts given here are in English, as LOINC names its codes, while the kind's text
 * stays in Portuguese.
 */
const loinc = (code: string, display: string): Coding => ({ system: LOINC, code, display });
const own = (code: string, display: string): Coding => ({ system: KELVORA_CODES, code, display });

/**
 * Kept as a constant of its own because the derived masses look up the weight's Observation by
 * this key.
 */
const WEIGHT: ObservationKind = {
  key: "peso",
  coding: loinc("29463-7", "Body weight"),
  text: "Peso",
  unit: KG,
  vital: "bodyweight",
  national: { system: BR_OBSERVATION_TYPES, code: "P", display: "Peso" },
};

/**
 * Not part of the measured list: the height comes from the patient's record and not from a field
 * of the measurement.
 */
const HEIGHT: ObservationKind = {
  key: "altura",
  coding: loinc("8302-2", "Body height"),
  text: "Altura",
  unit: CM,
  vital: "bodyheight",
  national: { system: BR_OBSERVATION_TYPES, code: "A", display: "Altura" },
};

/**
 * Used both for the measured percentage and as the source of the fat mass. Sharing one object
 * keeps the key that is stored and the key that is looked up the same.
 */
const BODY_FAT: ObservationKind = {
  key: "gordura-corporal-percentual",
  coding: loinc("41982-0", "Percentage of body fat Measured"),
  text: "Gordura corporal (%)",
  unit: PERCENT,
};

const BODY_WATER: ObservationKind = {
  key: "agua-corporal-percentual",
  coding: loinc("101684-9", "Body water Measured/Body weight"),
  text: "Água corporal (%)",
  unit: PERCENT,
};

/** The measured values, in the order a reader expects them. */
const MEASURED: ReadonlyArray<readonly [keyof Measurement, ObservationKind]> = [
  ["weightKg", WEIGHT],
  [
    "bmi",
    {
      key: "imc",
      coding: loinc("39156-5", "Body mass index (BMI) [Ratio]"),
      text: "IMC",
      unit: { code: "kg/m2", unit: "kg/m2" },
      vital: "bmi",
    },
  ],
  ["bodyFatPct", BODY_FAT],
  [
    "muscleMassKg",
    { key: "massa-muscular", coding: loinc("73964-9", "Body muscle mass"), text: "Massa muscular", unit: KG },
  ],
  ["bodyWaterPct", BODY_WATER],
  [
    "boneMassKg",
    { key: "massa-ossea", coding: own("massa-ossea", "Massa óssea"), text: "Massa óssea", unit: KG },
  ],
  [
    "visceralFat",
    {
      key: "gordura-visceral",
      coding: own("gordura-visceral", "Nível de gordura visceral"),
      text: "Gordura visceral (nível)",
      unit: SCORE,
    },
  ],
  [
    "bmr",
    {
      key: "taxa-metabolica-basal",
      coding: own("taxa-metabolica-basal", "Taxa metabólica basal estimada pela balança"),
      text: "TMB",
      unit: { code: "kcal/d", unit: "kcal/dia" },
    },
  ],
  [
    "metabolicAge",
    {
      key: "idade-metabolica",
      coding: own("idade-metabolica", "Idade metabólica estimada pela balança"),
      text: "Idade metabólica",
      unit: { code: "a", unit: "anos" },
    },
  ],
  [
    "muscleQuality",
    {
      key: "qualidade-muscular",
      coding: own("qualidade-muscular", "Qualidade muscular"),
      text: "Qualidade muscular",
      unit: SCORE,
    },
  ],
  [
    "proteinPct",
    { key: "proteina", coding: own("proteina", "Proteína"), text: "Proteína (%)", unit: PERCENT },
  ],
  [
    "subcutaneousFatPct",
    {
      key: "gordura-subcutanea",
      coding: own("gordura-subcutanea", "Gordura subcutânea"),
      text: "Gordura subcutânea (%)",
      unit: PERCENT,
    },
  ],
  [
    "bodyScore",
    {
      key: "pontuacao-corporal",
      coding: own("pontuacao-corporal", "Pontuação corporal"),
      text: "Pontuação corporal",
      unit: SCORE,
    },
  ],
  [
    "waistCm",
    {
      key: "cintura",
      coding: loinc("8280-0", "Waist Circumference at umbilicus by Tape measure"),
      text: "Cintura",
      unit: CM,
    },
  ],
  [
    "hipCm",
    {
      key: "quadril",
      coding: loinc("62409-8", "Hip Circumference by Tape measure"),
      text: "Quadril",
      unit: CM,
    },
  ],
  [
    "chestCm",
    { key: "peito", coding: own("perimetro-peito", "Perímetro do peito"), text: "Peito", unit: CM },
  ],
  ["armCm", { key: "braco", coding: own("perimetro-braco", "Perímetro do braço"), text: "Braço", unit: CM }],
  ["thighCm", { key: "coxa", coding: own("perimetro-coxa", "Perímetro da coxa"), text: "Coxa", unit: CM }],
  [
    "neckCm",
    { key: "pescoco", coding: own("perimetro-pescoco", "Perímetro do pescoço"), text: "Pescoço", unit: CM },
  ],
  [
    "whr",
    {
      key: "relacao-cintura-quadril",
      coding: own("relacao-cintura-quadril", "Relação cintura-quadril"),
      text: "Relação cintura-quadril",
      unit: { code: "{ratio}", unit: "razão" },
    },
  ],
];

/** Values computed from two measured ones (weight × percentage): LOINC has codes for the masses. */
const DERIVED: ReadonlyArray<{ kind: ObservationKind; percent: ObservationKind; field: keyof Measurement }> =
  [
    {
      kind: {
        key: "massa-gorda",
        coding: loinc("73708-0", "Body fat [Mass] Calculated"),
        text: "Massa gorda",
        unit: KG,
        decimals: 2,
      },
      percent: BODY_FAT,
      field: "bodyFatPct",
    },
    {
      kind: {
        key: "agua-corporal-massa",
        coding: loinc("101683-1", "Body water [Mass] Calculated"),
        text: "Água corporal (massa)",
        unit: KG,
        decimals: 2,
      },
      percent: BODY_WATER,
      field: "bodyWaterPct",
    },
  ];

/** The segments as a reader names them; the code names the segment too. */
export const SEGMENT_NAMES: Readonly<Record<keyof SegmentSet, { code: string; text: string }>> = {
  leftArm: { code: "braco-esquerdo", text: "Braço esquerdo" },
  rightArm: { code: "braco-direito", text: "Braço direito" },
  leftLeg: { code: "perna-esquerda", text: "Perna esquerda" },
  rightLeg: { code: "perna-direita", text: "Perna direita" },
  trunk: { code: "tronco", text: "Tronco" },
};

/**
 * Each row holds the field of a segment, the ending of its code, its label and its unit. The
 * constant assertion keeps the field names literal, so reading a segment by them stays
 * type-checked.
 */
const SEGMENT_VALUES = [
  ["bodyFatPct", "gordura-percentual", "Gordura", PERCENT],
  ["bodyFatKg", "gordura-massa", "Massa gorda", KG],
  ["muscleMassPct", "musculo-percentual", "Músculo", PERCENT],
  ["muscleMassKg", "musculo-massa", "Massa muscular", KG],
  ["muscleQuality", "qualidade-muscular", "Qualidade muscular", SCORE],
] as const;

/**
 * The field of the measurement, the code, which also serves as key, and the label of each balance.
 */
const BALANCES = [
  ["armBalance", "equilibrio-bracos", "Equilíbrio dos braços"],
  ["legBalance", "equilibrio-pernas", "Equilíbrio das pernas"],
  ["armAndLegBalance", "equilibrio-bracos-pernas", "Equilíbrio braços e pernas"],
] as const;

/** The balance words of the detail screen; "unknown" is not written. */
const BALANCE_WORDS: Readonly<Record<string, string>> = {
  balanced: "Balanceado",
  leftHeavy: "Esquerdo maior",
  rightHeavy: "Direito maior",
};

/**
 * Keyed by the scaleType stored with the patient. A type missing here only means that no device is
 * written.
 */
const SCALE_NAMES: Readonly<Record<string, string>> = {
  "tanita-rd545": "Tanita RD-545",
  "precisionfit-980": "PrecisionFit 980 PRO",
};

/**
 * Zero counts as a number. NaN and the infinities do not, since JSON would write them as null and
 * leave a quantity without its value.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A YYYY-MM-DD text that is a real calendar date, or undefined. */
function calendarDate(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over instead of failing: 2001-02-29 becomes 1 March 2001.
  // Comparing the parts afterwards reveals that, and working in UTC keeps the phone's time zone
  // from shifting the day.
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  // The matched text is returned, so surrounding spaces are gone and nothing is reformatted.
  return real ? match[0] : undefined;
}

/**
 * Pads to two digits, 3 to "03", for the parts of dates and offsets.
 */
const two = (value: number): string => String(value).padStart(2, "0");

/** The moment in the phone's local time with its offset ("2026-03-01T10:05:00.000-03:00"). */
export function withLocalOffset(iso: string): string {
  const moment = new Date(iso);
  // A text that is no moment comes back unchanged, where the lines below would print NaN in each
  // part.
  if (Number.isNaN(moment.getTime())) return iso;
  // getTimezoneOffset counts the minutes from local time to UTC, hence the change of sign. Three
  // hours behind UTC gives 180, so -180 and "-03:00"; five and a half hours ahead gives -330, so
  // 330 and "+05:30". The offset is that of the moment itself, so daylight saving is respected.
  const offset = -moment.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const hours = two(Math.floor(Math.abs(offset) / 60));
  const minutes = two(Math.abs(offset) % 60);
  return (
    `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}` +
    `T${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}` +
    `.${String(moment.getMilliseconds()).padStart(3, "0")}${sign}${hours}:${minutes}`
  );
}

/**
 * FHIR accepts only its own gender words; a value that is not a key here is written as "unknown".
 */
const GENDERS: Readonly<Record<string, "male" | "female">> = { M: "male", F: "female" };

/**
 * The caller draws the id beforehand, because the Observations need it for their subject reference
 * too.
 */
function patientResource(patient: Patient, id: string): FhirPatient {
  const resource: FhirPatient = {
    resourceType: "Patient",
    id,
    identifier: [{ system: KELVORA_PATIENT_IDS, value: patient.id }],
  };
  // Added as a second identifier, so the phone's own id keeps the first place.
  if (patient.kelvoraPatientId) {
    resource.identifier.push({ system: KELVORA_PLATFORM_PATIENT_IDS, value: patient.kelvoraPatientId });
  }
  const name = patient.nome?.trim();
  if (name) {
    // The last word is taken as the family name and the rest as given names: "Ana Maria Souza"
    // gives Souza, and Ana and Maria. A single word such as "Zé" is written as text only, with no
    // guess at which part it is.
    const words = name.split(/\s+/);
    resource.name =
      words.length > 1
        ? [{ text: name, family: words[words.length - 1], given: words.slice(0, -1) }]
        : [{ text: name }];
  }
  const sex = typeof patient.sexo === "string" ? patient.sexo : "";
  // Checking own keys keeps a text such as "constructor" from finding something inherited from
  // Object.
  resource.gender = Object.hasOwn(GENDERS, sex) ? GENDERS[sex] : "unknown";
  const birthDate = calendarDate(patient.dataNascimento);
  if (birthDate) resource.birthDate = birthDate;
  // An e-mail made only of spaces counts as absent.
  if (patient.email?.trim()) resource.telecom = [{ system: "email", value: patient.email.trim() }];
  return resource;
}

/**
 * The one place where a value and a Unit are joined; the value is passed on as given, so any
 * rounding has to happen before the call.
 */
const quantity = (value: number, unit: Unit): Quantity => ({
  value,
  unit: unit.unit,
  system: UCUM,
  code: unit.code,
});

/** The raw rows as one note text: tag, bytes and, where the scale gave one, the decoded number. */
function rawRowsNote(rows: readonly RawTLVRow[]): string {
  // A row becomes, for example, "0x7E22: 00c8 = 200 (peso)". The number and the meaning are each
  // left out when the row has none.
  const lines = rows.map((row) => {
    const value = isNumber(row.num) ? ` = ${row.num}` : "";
    const meaning = row.meaning ? ` (${row.meaning})` : "";
    return `${row.tag}: ${row.hex}${value}${meaning}`;
  });
  return `Dados brutos da balança:\n${lines.join("\n")}`;
}

export interface FhirOptions {
  /** The moment of the export (the Bundle's timestamp). */
  exportedAt: Date;
  /** The raw rows of each measurement, by measurement id; written as a note when given. */
  rawRows?: ReadonlyMap<string, RawTLVRow[]>;
  /** Ids for the resources; random UUIDs unless a test gives its own. */
  newId?: () => string;
}

/** The resources of one patient's history: the Patient first, then each measurement's Observations. */
export function fhirResourcesOf(history: PatientHistory, options: FhirOptions): FhirResource[] {
  // Ids are drawn in a set order, the patient's first and then one per Observation as it is made,
  // so a supplied generator gives predictable files.
  const newId = options.newId ?? randomUuid;
  const { patient } = history;
  const patientId = newId();
  const resources: FhirResource[] = [patientResource(patient, patientId)];
  // This one object is shared by all Observations of the patient, so changing it through one of
  // them would change the others.
  const subject = { reference: `urn:uuid:${patientId}`, ...(patient.nome ? { display: patient.nome } : {}) };
  const scale =
    patient.scaleType && Object.hasOwn(SCALE_NAMES, patient.scaleType)
      ? SCALE_NAMES[patient.scaleType]
      : null;
  // Sorts a copy, leaving the caller's list as it was. The moments are compared as text, which
  // follows time as long as they are ISO texts of the same form and zone.
  const ordered = [...history.measurements].sort((a, b) =>
    a.dateTime < b.dateTime ? -1 : a.dateTime > b.dateTime ? 1 : 0,
  );

  for (const measurement of ordered) {
    // An empty serverId falls back to the phone's id as well, so the part before the slash is not
    // left blank by it.
    const measurementKey = measurement.serverId || measurement.id;
    const effectiveDateTime = withLocalOffset(measurement.dateTime);
    // Ids of the Observations made so far, by key. It starts empty for each measurement, so a
    // derived mass cannot point to the values of another day.
    const made = new Map<string, string>();
    // Builds one Observation, records its id under the kind's key and appends it to the result.
    // The returned object is the one already in the list, so a note or derivedFrom set on it
    // afterwards ends up in the file.
    const observation = (
      kind: { key: string; coding: Coding; text: string; vital?: VitalSign; national?: Coding },
      value: Pick<FhirObservation, "valueQuantity" | "valueCodeableConcept" | "bodySite">,
    ): FhirObservation => {
      const id = newId();
      made.set(kind.key, id);
      const resource: FhirObservation = {
        resourceType: "Observation",
        id,
        identifier: [{ system: KELVORA_MEASUREMENT_IDS, value: `${measurementKey}/${kind.key}` }],
        status: "final",
        category: [
          kind.vital
            ? {
                coding: [{ system: OBSERVATION_CATEGORY, code: "vital-signs", display: "Vital Signs" }],
                text: "Sinais vitais",
              }
            : {
                coding: [{ system: OBSERVATION_CATEGORY, code: "exam", display: "Exam" }],
                text: "Composição corporal",
              },
        ],
        code: { coding: kind.national ? [kind.coding, kind.national] : [kind.coding], text: kind.text },
        subject,
        effectiveDateTime,
        ...value,
      };
      // Claimed for vital signs only; a validator then holds the resource to that profile's rules
      // as well.
      if (kind.vital) resource.meta = { profile: [`${PROFILE_BASE}${kind.vital}`] };
      if (scale) resource.device = { display: scale };
      resources.push(resource);
      return resource;
    };

    // Has to run before the derived masses, which look up the ids recorded here.
    for (const [field, kind] of MEASURED) {
      const value = measurement[field];
      // An absent value gives no Observation at all, while a stored zero is written.
      if (!isNumber(value)) continue;
      const written = observation(kind, { valueQuantity: quantity(value, kind.unit) });
      if (field === "weightKg") {
        // Looked up by the phone's id, not the serverId. The rows hang on the weight, so a
        // measurement without a weight carries no note.
        const raw = options.rawRows?.get(measurement.id);
        if (raw && raw.length > 0) written.note = [{ text: rawRowsNote(raw) }];
      }
    }
    // The height the scale was given, as the patient's record holds it now.
    if (isNumber(patient.alturaCm) && patient.alturaCm > 0) {
      // Written once per measurement; the measurement's id in the identifier keeps these equal
      // heights apart.
      observation(HEIGHT, { valueQuantity: quantity(patient.alturaCm, CM) });
    }
    for (const { kind, percent, field } of DERIVED) {
      const share = measurement[field];
      const weight = measurement.weightKg;
      // Both factors are needed: a body fat of 20 % without a weight gives no mass.
      if (!isNumber(share) || !isNumber(weight)) continue;
      // For 71.6 kg and 49.8 % water the product is 35.6568, written as 35.66 kg.
      const written = observation(kind, {
        valueQuantity: quantity(roundTo((weight * share) / 100, kind.decimals ?? 2), kind.unit),
      });
      // The weight first, then the percentage. Both passed the same number test in the measured
      // loop, so both ids are in the map by now.
      written.derivedFrom = [WEIGHT.key, percent.key].flatMap((key) => {
        const id = made.get(key);
        return id ? [{ reference: `urn:uuid:${id}` }] : [];
      });
    }
    for (const [segment, names] of Object.entries(SEGMENT_NAMES) as Array<
      [keyof SegmentSet, { code: string; text: string }]
    >) {
      const record = measurement.segments?.[segment];
      // A scale may report no segments, or only some of them; each missing one is skipped by
      // itself.
      if (!record) continue;
      for (const [field, suffix, label, unit] of SEGMENT_VALUES) {
        const value = record[field];
        if (!isNumber(value)) continue;
        // The segment's name in front keeps keys unique: "tronco-qualidade-muscular" does not
        // collide with "qualidade-muscular" of the whole body.
        const code = `${names.code}-${suffix}`;
        observation(
          {
            key: code,
            coding: own(code, `${label} — ${names.text}`),
            text: `${label} (${names.text.toLowerCase()})`,
          },
          { valueQuantity: quantity(value, unit), bodySite: { text: names.text } },
        );
      }
    }
    for (const [field, code, label] of BALANCES) {
      const word = measurement[field];
      // A word without a translation, "unknown" among them, gives no Observation, so the file does
      // not state a balance that was not determined.
      if (typeof word !== "string" || !Object.hasOwn(BALANCE_WORDS, word)) continue;
      observation(
        { key: code, coding: own(code, label), text: label },
        {
          valueCodeableConcept: {
            coding: [own(`equilibrio-${word}`, BALANCE_WORDS[word])],
            text: BALANCE_WORDS[word],
          },
        },
      );
    }
  }
  return resources;
}

/** The histories as one FHIR R4 Bundle of type "collection". */
export function historyFhirBundle(histories: readonly PatientHistory[], options: FhirOptions): FhirBundle {
  // The same options go to each patient's resources, so one generator serves the whole Bundle; the
  // Bundle's own id is drawn last, after the entries are built.
  const newId = options.newId ?? randomUuid;
  // Each patient is followed directly by that patient's Observations, and the patients keep the
  // order of the list. An empty list gives a Bundle with an empty entry array.
  const entry = histories.flatMap((history) =>
    fhirResourcesOf(history, options).map((resource) => ({ fullUrl: `urn:uuid:${resource.id}`, resource })),
  );
  return {
    resourceType: "Bundle",
    id: newId(),
    type: "collection",
    timestamp: withLocalOffset(options.exportedAt.toISOString()),
    entry,
  };
}

/** The Bundle as the file's text. */
export function historyFhir(histories: readonly PatientHistory[], options: FhirOptions): string {
  // Indented by two spaces and closed with a line break, so the file can be read and compared as
  // plain text.
  return `${JSON.stringify(historyFhirBundle(histories, options), null, 2)}\n`;
}
