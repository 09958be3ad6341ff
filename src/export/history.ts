// A history as files: one CSV line per measurement (a patient without measurements has one line
// of its own), or JSON with the full records. The column list is the one the README documents.
import {
  type Measurement,
  nivelAtividadeLabel,
  type Patient,
  type RawTLVRow,
  roundTo,
  withoutRaw,
} from "../store";
import {
  CSV_BOM,
  CSV_LINE_END,
  calendarCell,
  csvLine,
  momentCells,
  numberCell,
  textCell,
  yesNoCell,
} from "./cells";

/** One patient with its measurements, oldest first. */
export interface PatientHistory {
  patient: Patient;
  measurements: Measurement[];
}

interface Row {
  patient: Patient;
  measurement?: Measurement;
  /** Weight change from the patient's previous measurement, in kg (2 decimals). */
  weightChangeKg?: number;
}

interface Column {
  header: string;
  cell(row: Row): string;
}

const SCALE_NAMES: Record<string, string> = {
  "tanita-rd545": "Tanita RD-545",
  "precisionfit-980": "PrecisionFit 980 PRO",
  "ble-standard": "Balança Bluetooth padrão",
};

const SEX_NAMES: Record<string, string> = { M: "Masculino", F: "Feminino" };

const BALANCE_NAMES: Record<string, string> = {
  balanced: "Equilibrado",
  leftHeavy: "Esquerdo maior",
  rightHeavy: "Direito maior",
  unknown: "",
};

const lookup = (names: Record<string, string>, key: unknown): string =>
  typeof key === "string" ? (Object.hasOwn(names, key) ? names[key] : textCell(key)) : "";

const measured = (header: string, field: keyof Measurement): Column => ({
  header,
  cell: (row) => numberCell(row.measurement?.[field]),
});

const balance = (header: string, field: "armBalance" | "legBalance" | "armAndLegBalance"): Column => ({
  header,
  cell: (row) => lookup(BALANCE_NAMES, row.measurement?.[field]),
});

/** The CSV columns, in file order. */
export const HISTORY_COLUMNS: readonly Column[] = [
  { header: "Paciente", cell: (row) => textCell(row.patient.nome) },
  { header: "E-mail", cell: (row) => textCell(row.patient.email) },
  { header: "Data de nascimento", cell: (row) => calendarCell(row.patient.dataNascimento) },
  { header: "Data de nascimento (ISO)", cell: (row) => textCell(row.patient.dataNascimento) },
  { header: "Sexo", cell: (row) => lookup(SEX_NAMES, row.patient.sexo) },
  { header: "Altura (cm)", cell: (row) => numberCell(row.patient.alturaCm) },
  { header: "Nível de atividade", cell: (row) => nivelAtividadeLabel(row.patient.nivelAtividade) },
  { header: "Balança", cell: (row) => lookup(SCALE_NAMES, row.patient.scaleType) },
  { header: "Consentimento", cell: (row) => yesNoCell(row.patient.consentGiven) },
  { header: "Data da medição", cell: (row) => momentCells(row.measurement?.dateTime).date },
  { header: "Hora da medição", cell: (row) => momentCells(row.measurement?.dateTime).time },
  { header: "Data e hora da medição (ISO)", cell: (row) => textCell(row.measurement?.dateTime) },
  measured("Peso (kg)", "weightKg"),
  { header: "Variação do peso (kg)", cell: (row) => numberCell(row.weightChangeKg) },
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
  { header: "Código da medição", cell: (row) => textCell(row.measurement?.serverId) },
];

const byDate = (a: Measurement, b: Measurement): number =>
  a.dateTime < b.dateTime ? -1 : a.dateTime > b.dateTime ? 1 : 0;

function rowsOf({ patient, measurements }: PatientHistory): Row[] {
  if (measurements.length === 0) return [{ patient }];
  const ordered = [...measurements].sort(byDate);
  return ordered.map((measurement, index) => {
    const previous = ordered[index - 1]?.weightKg;
    const current = measurement.weightKg;
    const weightChangeKg =
      typeof previous === "number" && typeof current === "number"
        ? roundTo(current - previous, 2)
        : undefined;
    return { patient, measurement, weightChangeKg };
  });
}

/** The histories as one CSV text, with the byte order mark and a header line. */
export function historyCsv(histories: readonly PatientHistory[]): string {
  const lines = [csvLine(HISTORY_COLUMNS.map((column) => column.header))];
  for (const history of histories) {
    for (const row of rowsOf(history)) lines.push(csvLine(HISTORY_COLUMNS.map((column) => column.cell(row))));
  }
  return CSV_BOM + lines.join(CSV_LINE_END) + CSV_LINE_END;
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
      medicoes: [...measurements].sort(byDate).map((measurement) => {
        const record = withoutRaw(measurement);
        const raw = options.rawRows?.get(measurement.id);
        return options.rawRows ? { ...record, rawTLV: raw ?? [] } : record;
      }),
    })),
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}
