// A history as files: one CSV line per measurement (a patient without measurements has one line
// of its own), or JSON with the full records. The column list is the one the README documents.
// The CSV reads like the measurement detail: its words and its precision (at most 2 decimals).
import { skeletalMuscle } from "../body";
import { balanceLabel, SEGMENT_NAMES, type SegmentName } from "../screens";
import {
  type Measurement,
  nivelAtividadeLabel,
  type Patient,
  type RawTLVRow,
  roundTo,
  type SegmentRecord,
  withoutRaw,
} from "../store";
import {
  CSV_BOM,
  CSV_LINE_END,
  CSV_SEPARATOR,
  calendarCell,
  csvCell,
  momentCells,
  numberCell,
  textCell,
  yesNoCell,
} from "./cells";

/** One patient with its measurements, in any order. */
export interface PatientHistory {
  patient: Patient;
  measurements: Measurement[];
}

interface Row {
  patient: Patient;
  measurement?: Measurement;
  /** Weight change from the patient's previous measurement, in kg (2 decimals). */
  weightChangeKg?: number;
  /** Local date and time of the measurement, as the screens show them. */
  moment: { date: string; time: string };
}

interface Column {
  header: string;
  /** The cell as written in the file (quoted where it must be). */
  cell(row: Row): string;
}

const SCALE_NAMES: Record<string, string> = {
  "tanita-rd545": "Tanita RD-545",
  "precisionfit-980": "PrecisionFit 980 PRO",
};

const SEX_NAMES: Record<string, string> = { M: "Masculino", F: "Feminino" };

const lookup = (names: Record<string, string>, key: unknown): string =>
  typeof key === "string" ? (Object.hasOwn(names, key) ? names[key] : csvCell(textCell(key))) : "";

/**
 * A value rounded as the screens round it, to 2 decimals. Most stored values have 2 decimals or
 * fewer already and stay as they are; the exact decimal rounding (slow) is for the others.
 */
function round2(value: number): number {
  return Math.round(value * 100) / 100 === value && Math.abs(value) < 1e9 ? value : roundTo(value, 2);
}

/** A number as the screens show it: rounded to at most 2 decimals, decimal comma. */
const shownNumber = (value: unknown): string =>
  typeof value === "number" && Number.isFinite(value) ? numberCell(round2(value)) : "";

const text = (header: string, value: (row: Row) => unknown): Column => ({
  header,
  cell: (row) => csvCell(textCell(value(row))),
});

const measured = (header: string, field: keyof Measurement): Column => ({
  header,
  cell: (row) => shownNumber(row.measurement?.[field]),
});

/** A balance field in the detail screen's words; "" when the scale did not say. */
const balance = (header: string, field: "armBalance" | "legBalance" | "armAndLegBalance"): Column => ({
  header,
  cell: (row) => {
    const value: unknown = row.measurement?.[field];
    if (typeof value !== "string" || value === "") return "";
    const shown = balanceLabel(value).text;
    if (shown !== "—") return shown;
    return value === "unknown" ? "" : csvCell(textCell(value));
  },
});

/** Segment names as column headers, in the order the detail lists them. */
const SEGMENT_HEADERS: Record<SegmentName, string> = {
  rightArm: "braço direito",
  leftArm: "braço esquerdo",
  trunk: "tronco",
  rightLeg: "perna direita",
  leftLeg: "perna esquerda",
};

const SEGMENT_VALUES: ReadonlyArray<readonly [string, string, keyof SegmentRecord]> = [
  ["Gordura", "(%)", "bodyFatPct"],
  ["Gordura", "(kg)", "bodyFatKg"],
  ["Massa muscular", "(kg)", "muscleMassKg"],
  ["Qualidade muscular", "", "muscleQuality"],
];

const segmentColumns: Column[] = SEGMENT_NAMES.flatMap((segment) =>
  SEGMENT_VALUES.map(([quantity, unit, field]) => ({
    header: `${quantity} ${SEGMENT_HEADERS[segment]}${unit ? ` ${unit}` : ""}`,
    cell: (row: Row) => shownNumber(row.measurement?.segments?.[segment]?.[field]),
  })),
);

/** The CSV columns, in file order; later columns were added after the first ones, never between. */
export const HISTORY_COLUMNS: readonly Column[] = [
  text("Paciente", (row) => row.patient.nome),
  text("E-mail", (row) => row.patient.email),
  { header: "Data de nascimento", cell: (row) => calendarCell(row.patient.dataNascimento) },
  text("Data de nascimento (ISO)", (row) => row.patient.dataNascimento),
  { header: "Sexo", cell: (row) => lookup(SEX_NAMES, row.patient.sexo) },
  { header: "Altura (cm)", cell: (row) => shownNumber(row.patient.alturaCm) },
  { header: "Nível de atividade", cell: (row) => nivelAtividadeLabel(row.patient.nivelAtividade) },
  { header: "Balança", cell: (row) => lookup(SCALE_NAMES, row.patient.scaleType) },
  { header: "Consentimento", cell: (row) => yesNoCell(row.patient.consentGiven) },
  // From here on, the measurement's columns (see PATIENT_COLUMNS).
  { header: "Data da medição", cell: (row) => row.moment.date },
  { header: "Hora da medição", cell: (row) => row.moment.time },
  text("Data e hora da medição (ISO)", (row) => row.measurement?.dateTime),
  measured("Peso (kg)", "weightKg"),
  { header: "Variação do peso (kg)", cell: (row) => shownNumber(row.weightChangeKg) },
  measured("IMC", "bmi"),
  measured("Gordura corporal (%)", "bodyFatPct"),
  measured("Massa muscular (kg)", "muscleMassKg"),
  measured("Massa óssea (kg)", "boneMassKg"),
  measured("Gordura visceral", "visceralFat"),
  measured("TMB (kcal)", "bmr"),
  measured("Idade metabólica (anos)", "metabolicAge"),
  measured("Água corporal (%)", "bodyWaterPct"),
  measured("Qualidade muscular", "muscleQuality"),
  measured("Proteína (%)", "proteinPct"),
  measured("Gordura subcutânea (%)", "subcutaneousFatPct"),
  measured("Pontuação corporal", "bodyScore"),
  measured("Cintura (cm)", "waistCm"),
  measured("Quadril (cm)", "hipCm"),
  measured("Peito (cm)", "chestCm"),
  measured("Braço (cm)", "armCm"),
  measured("Coxa (cm)", "thighCm"),
  measured("Pescoço (cm)", "neckCm"),
  measured("Relação cintura-quadril", "whr"),
  balance("Equilíbrio dos braços", "armBalance"),
  balance("Equilíbrio das pernas", "legBalance"),
  balance("Equilíbrio braços e pernas", "armAndLegBalance"),
  {
    header: "Enviada à plataforma",
    cell: (row) => (row.measurement ? yesNoCell(row.measurement.synced === true) : ""),
  },
  text("Código da medição", (row) => row.measurement?.serverId),
  {
    header: "Massa muscular esquelética estimada (kg)",
    cell: (row) => shownNumber(row.measurement ? skeletalMuscle(row.measurement, row.patient)?.kg : null),
  },
  ...segmentColumns,
  text("Observação", (row) => (row.measurement as { note?: unknown } | undefined)?.note),
];

const byDate = (a: Measurement, b: Measurement): number =>
  a.dateTime < b.dateTime ? -1 : a.dateTime > b.dateTime ? 1 : 0;

/** The patient's measurements, oldest first. */
export function oldestFirst(measurements: readonly Measurement[]): Measurement[] {
  return [...measurements].sort(byDate);
}

const NO_MOMENT = { date: "", time: "" };

function* rowsOf({ patient, measurements }: PatientHistory): Generator<Row> {
  if (measurements.length === 0) {
    yield { patient, moment: NO_MOMENT };
    return;
  }
  let previous: number | undefined;
  for (const measurement of oldestFirst(measurements)) {
    const current = measurement.weightKg;
    const weightChangeKg =
      typeof previous === "number" && typeof current === "number" ? round2(current - previous) : undefined;
    previous = current;
    yield { patient, measurement, weightChangeKg, moment: momentCells(measurement.dateTime) };
  }
}

/** The file's first text: the byte order mark and the header line. */
export function csvHead(): string {
  return CSV_BOM + HISTORY_COLUMNS.map((column) => csvCell(column.header)).join(CSV_SEPARATOR) + CSV_LINE_END;
}

/** The first columns tell the patient alone: written once per patient. */
const PATIENT_COLUMNS = 9;
const PATIENT_CELLS = HISTORY_COLUMNS.slice(0, PATIENT_COLUMNS).map((column) => column.cell);
const MEASUREMENT_CELLS = HISTORY_COLUMNS.slice(PATIENT_COLUMNS).map((column) => column.cell);

/** The lines of one patient, oldest measurement first, each ended. */
export function* csvLinesOf(history: PatientHistory): Generator<string> {
  const patientRow: Row = { patient: history.patient, moment: NO_MOMENT };
  const start = PATIENT_CELLS.map((cell) => cell(patientRow)).join(CSV_SEPARATOR) + CSV_SEPARATOR;
  const cells: string[] = new Array(MEASUREMENT_CELLS.length);
  for (const row of rowsOf(history)) {
    for (let index = 0; index < MEASUREMENT_CELLS.length; index += 1)
      cells[index] = MEASUREMENT_CELLS[index](row);
    yield start + cells.join(CSV_SEPARATOR) + CSV_LINE_END;
  }
}

/** The histories as one CSV text, with the byte order mark and a header line. */
export function historyCsv(histories: readonly PatientHistory[]): string {
  let file = csvHead();
  for (const history of histories) for (const line of csvLinesOf(history)) file += line;
  return file;
}

/** Name and version of the JSON layout, so a later reader knows what it holds. */
export const HISTORY_JSON_FORMAT = "kelvorasync-historico";
export const HISTORY_JSON_VERSION = 1;

export interface HistoryJsonOptions {
  exportedAt: string;
  /** The signed-in account the records belong to. */
  account: { id: string; email?: string | null };
  /** The raw rows of each measurement, by measurement id; absent unless they were asked for. */
  rawRows?: ReadonlyMap<string, RawTLVRow[]>;
}

/** The histories with their full records (segments included), as JSON text. */
export function historyJson(histories: readonly PatientHistory[], options: HistoryJsonOptions): string {
  const document = {
    formato: HISTORY_JSON_FORMAT,
    versao: HISTORY_JSON_VERSION,
    exportadoEm: options.exportedAt,
    conta: { id: options.account.id, email: options.account.email ?? null },
    pacientes: histories.map(({ patient, measurements }) => ({
      ...patient,
      medicoes: oldestFirst(measurements).map((measurement) => {
        const record = withoutRaw(measurement);
        const raw = options.rawRows?.get(measurement.id);
        return options.rawRows ? { ...record, rawTLV: raw ?? [] } : record;
      }),
    })),
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}
