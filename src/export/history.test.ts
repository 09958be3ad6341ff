/*
 * Checks the CSV and JSON writers and the export run against one shared set of three patients, two
 * of them without measurements. The CSV is read back through a real parser and compared with the
 * stored records, so separators, quoting and column order are tested together. The JSON is parsed
 * and compared with the same records, with and without raw rows. The export run gets in-memory
 * dependencies, which lets the tests see file names, progress steps and refusals without a
 * database or a share sheet.
 */
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import type { Measurement, Patient } from "../store";
import { CSV_BOM, numberCell, textCell } from "./cells";
import {
  HISTORY_COLUMNS,
  HISTORY_JSON_FORMAT,
  historyCsv,
  historyJson,
  type PatientHistory,
} from "./history";
import { exportHistory, historyFileName } from "./run";

/**
 * The quotes and the semicolon in the name force the cell to be quoted and its quotes doubled; the
 * same name also shapes the file name expected further down.
 */
const ana: Patient = {
  id: "p_ana",
  nome: 'Ana "Nina" Conceição; Souza',
  email: "ana@clinica.test",
  dataNascimento: "1986-07-14",
  sexo: "F",
  alturaCm: 165.5,
  nivelAtividade: "moderado",
  consentGiven: true,
  scaleType: "tanita-rd545",
};
/**
 * Starts with "=", so the CSV must show it with a leading apostrophe, and its quotes make the cell
 * need quoting as well.
 */
const bruno: Patient = { id: "p_bruno", nome: '=HYPERLINK("x")', email: "bruno@clinica.test" };
const semMedicoes: Patient = { id: "p_vazio", nome: "Júlia Ândrade" };

/**
 * The only measurement with a raw row, a server id and the synced flag; the id "m_1" is also the
 * key under which the tests supply raw rows.
 */
const first: Measurement = {
  id: "m_1",
  patientId: "p_ana",
  dateTime: "2026-03-01T12:30:00.000Z",
  serverId: "0f8a3e8c-2b7e-4c1f-9d2a-1b2c3d4e5f60",
  synced: true,
  weightKg: 71.6,
  bmi: 26.3,
  bodyFatPct: 31.25,
  visceralFat: 7,
  segments: { leftArm: { bodyFatPct: 30.1 } },
  rawTLV: [{ tag: "0x7E01", hex: "01", num: 1 }],
};
// Stored out of order, lighter: the change is negative; no fat value (missing).
const second: Measurement = {
  id: "m_2",
  patientId: "p_ana",
  dateTime: "2026-04-02T23:45:00.000Z",
  weightKg: 69.95,
  bmi: 25.7,
};

/**
 * The later measurement comes first on purpose: both writers have to sort by date, and a weight
 * change computed in stored order would have the wrong sign.
 */
const histories: PatientHistory[] = [
  { patient: ana, measurements: [second, first] },
  { patient: bruno, measurements: [] },
  { patient: semMedicoes, measurements: [] },
];

function parse(csv: string): Record<string, string>[] {
  // The mark is a single UTF-16 unit, so slice(1) below removes exactly it and the first header is
  // read as plain "Paciente".
  expect(csv.startsWith(CSV_BOM)).toBe(true);
  const result = Papa.parse<Record<string, string>>(csv.slice(1), {
    header: true,
    delimiter: ";",
    skipEmptyLines: true,
  });
  // With a header line, the parser reports any row whose cell count differs from the header's, so
  // an empty list also proves that a ";" inside a name split no cell.
  expect(result.errors).toEqual([]);
  expect(result.meta.fields).toEqual(HISTORY_COLUMNS.map((column) => column.header));
  return result.data;
}

/**
 * An empty cell becomes undefined, because Number("") is 0 and a missing value would pass for a
 * measured zero.
 */
const decimal = (cell: string): number | undefined =>
  cell === "" ? undefined : Number(cell.replace(",", "."));

describe("history CSV", () => {
  it("reads back as the stored records: accents, ';' and quotes, order, missing values, negative change", () => {
    const rows = parse(historyCsv(histories));
    // Two measurements give two rows, oldest first, and each patient without any still gets one
    // row with an empty moment.
    expect(rows.map((row) => [row.Paciente, row["Data e hora da medição (ISO)"]])).toEqual([
      [ana.nome, first.dateTime],
      [ana.nome, second.dateTime],
      [`'${bruno.nome}`, ""],
      [semMedicoes.nome, ""],
    ]);
    const [one, two] = rows;
    expect(one).toMatchObject({
      "E-mail": ana.email,
      "Data de nascimento": "14/07/1986",
      "Data de nascimento (ISO)": "1986-07-14",
      Sexo: "Feminino",
      "Nível de atividade": "Moderado",
      Balança: "Tanita RD-545",
      Consentimento: "Sim",
      "Enviada à plataforma": "Sim",
      "Código da medição": first.serverId,
      "Variação do peso (kg)": "",
    });
    expect(decimal(one["Altura (cm)"])).toBe(165.5);
    expect(decimal(one["Peso (kg)"])).toBe(first.weightKg);
    expect(decimal(one["Gordura corporal (%)"])).toBe(first.bodyFatPct);
    expect(decimal(one["Gordura visceral"])).toBe(7);
    expect(one["Peso (kg)"]).toBe("71,6");
    expect(two["Gordura corporal (%)"]).toBe("");
    // This measurement has no synced field, and anything but true counts as not sent; the cell
    // stays empty only when the row has no measurement.
    expect(two["Enviada à plataforma"]).toBe("Não");
    // 69.95 - 71.6, rounded to two decimals, is -1.65. The older measurement has nothing before
    // it, so its own change is empty.
    expect(two["Variação do peso (kg)"]).toBe("-1,65");
    // Local date and time of the device (the tests run in a fixed zone), and the ISO moment.
    const local = new Date(second.dateTime);
    expect(two["Data da medição"]).toBe(
      `${String(local.getDate()).padStart(2, "0")}/${String(local.getMonth() + 1).padStart(2, "0")}/${local.getFullYear()}`,
    );
    expect(two["Hora da medição"]).toMatch(/^\d{2}:\d{2}$/);
  });

  // 1e-7 prints with an exponent, so it goes through toFixed(10) as "0.0000001000" and loses its
  // trailing zeros. NaN and undefined both give an empty cell.
  it.each([
    [72.25, "72,25"],
    [-0, "0"],
    [-1.2, "-1,2"],
    [1e-7, "0,0000001"],
    [Number.NaN, ""],
    [undefined, ""],
  ])("writes %s as %j", (value, cell) => {
    expect(numberCell(value)).toBe(cell);
  });

  it.each([
    ["=1+1", "'=1+1"],
    ["+55 11", "'+55 11"],
    ["-x", "'-x"],
    ["@SUM", "'@SUM"],
    ["Maria", "Maria"],
  ])("keeps the typed text %j from running as a formula", (text, cell) => {
    expect(textCell(text)).toBe(cell);
  });
});

describe("history JSON", () => {
  it("holds the full records, segments included, raw rows only when asked for", () => {
    const plain = JSON.parse(
      historyJson(histories, {
        exportedAt: "2026-05-01T10:00:00.000Z",
        account: { id: "u1", email: "n@k.test" },
      }),
    );
    expect(plain).toMatchObject({
      formato: HISTORY_JSON_FORMAT,
      versao: 1,
      conta: { id: "u1", email: "n@k.test" },
    });
    expect(plain.pacientes).toHaveLength(3);
    expect(plain.pacientes[0].nome).toBe(ana.nome);
    // Without raw rows asked for, the record must equal the stored one minus rawTLV, even though
    // the stored measurement carries it.
    const { rawTLV: _raw, ...firstStored } = first;
    expect(plain.pacientes[0].medicoes).toEqual([firstStored, second]);
    expect(plain.pacientes[0].medicoes[0].segments).toEqual(first.segments);

    // Passing the map is what switches raw rows on; "m_2" is not in it and must come out as an
    // empty list, not as a missing field.
    const raw = JSON.parse(
      historyJson(histories, {
        exportedAt: "2026-05-01T10:00:00.000Z",
        account: { id: "u1" },
        rawRows: new Map([["m_1", first.rawTLV ?? []]]),
      }),
    );
    expect(raw.pacientes[0].medicoes.map((m: Measurement) => m.rawTLV)).toEqual([first.rawTLV, []]);
  });
});

describe("exportHistory", () => {
  const deps = (delivered: string[] = []) => ({
    histories: async (scope: { patientId?: string }) =>
      scope.patientId ? histories.filter((history) => history.patient.id === scope.patientId) : histories,
    readRawRows: async (id: string) => (id === "m_1" ? first.rawTLV : undefined),
    account: () => ({ id: "u1" }),
    deliver: async (file: { name: string }) => {
      delivered.push(file.name);
      return "downloaded" as const;
    },
    // Built from local parts (month 11 is December). Late in the evening the UTC date can already
    // be the 25th, while the file name must carry the local 24th.
    now: () => new Date(2026, 11, 24, 22, 30),
  });

  it("names the file after the patient and the local date, reads raw rows with progress", async () => {
    const delivered: string[] = [];
    const steps: Array<[number, number]> = [];
    const { file } = await exportHistory(
      { patientId: "p_ana" },
      { format: "json", raw: true },
      { ...deps(delivered), progress: (done, total) => steps.push([done, total]) },
    );
    expect(delivered).toEqual(["historico_Ana__Nina__Conceição;_Souza_2026-12-24.json"]);
    // Progress is told at the start, after every 50th measurement and after the last, so two
    // measurements give no step for the first one.
    expect(steps).toEqual([
      [0, 2],
      [2, 2],
    ]);
    expect(JSON.parse(file.text).pacientes).toHaveLength(1);
  });

  // Each case replaces one dependency, spread after the defaults so that it wins. A null and an
  // empty list end in the same message.
  it.each([
    ["no account", { account: () => null }, "Entre na sua conta para exportar."],
    ["no patient", { histories: async () => null }, "Nenhum paciente para exportar."],
    ["an empty register", { histories: async () => [] }, "Nenhum paciente para exportar."],
  ])("refuses %s", async (_case, change, message) => {
    await expect(exportHistory({}, { format: "csv" }, { ...deps(), ...change })).rejects.toThrow(message);
  });

  it("names the register's file without a patient", () => {
    // Null means the whole register; a blank name still means one patient and falls back to
    // "paciente" after trimming.
    expect(historyFileName(null, "csv", new Date(2026, 0, 5))).toBe("pacientes_2026-01-05.csv");
    expect(historyFileName("  ", "csv", new Date(2026, 0, 5))).toBe("historico_paciente_2026-01-05.csv");
  });
});
