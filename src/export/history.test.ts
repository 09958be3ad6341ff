/*
 * Checks the history export from its smallest part to the whole run. Hand-written patients go
 * through historyCsv and historyJson, and the result is parsed back and compared with the stored
 * records. exportHistory is then run with in-memory dependencies, which shows the file name,
 * progress, refusals and cancelling without a real store or download. The last group generates a
 * larger register and exports it with small piece sizes, using the one-piece builders historyCsv,
 * historyJson and historyFhir as the expected result. The fixtures are shared between tests and
 * must not be changed by any of them.
 */
import Papa from "papaparse";
import { describe, expect, it } from "vitest";
import type { Measurement, Patient, RawTLVRow } from "../store";
import { CSV_BOM, numberCell, textCell } from "./cells";
import { historyFhir } from "./fhir";
import { HISTORY_JSON_FORMAT, historyCsv, historyJson, type PatientHistory } from "./history";
import { exportHistory, type HistoryExportDeps, historyFileName } from "./run";

/**
 * The name carries quotes, a semicolon, spaces and accents on purpose: it tests both the quoting
 * of CSV cells and the replacement of characters in the file name.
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
 * A name starting with "=" must come out with a leading apostrophe. With no measurements, this
 * patient also has to get exactly one CSV line, its measurement cells empty.
 */
const bruno: Patient = { id: "p_bruno", nome: '=HYPERLINK("x")', email: "bruno@clinica.test" };
const semMedicoes: Patient = { id: "p_vazio", nome: "Júlia Ândrade" };

/**
 * All four limbs have a muscle mass, which the skeletal muscle estimate sums, while some other
 * segment values are left out to give empty cells. The raw rows are there so that the plain JSON
 * can be seen to drop them.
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
  // What the PrecisionFit mapping stores (weight × percent / 100), binary noise and all.
  muscleMassKg: 45.969350000000006,
  visceralFat: 7,
  armBalance: "balanced",
  legBalance: "leftHeavy",
  armAndLegBalance: "unknown",
  segments: {
    leftArm: { bodyFatPct: 30.1, muscleMassKg: 2.456, muscleQuality: 51 },
    rightArm: { bodyFatPct: 29.8, muscleMassKg: 2.5 },
    leftLeg: { muscleMassKg: 8.1 },
    rightLeg: { muscleMassKg: 8.2, bodyFatKg: 3.333 },
    trunk: { muscleMassKg: 26 },
  },
  rawTLV: [{ tag: "0x7E01", hex: "01", num: 1 }],
};
// Stored out of order, lighter: the change is negative; no fat value (missing).
const second: Measurement = {
  id: "m_2",
  patientId: "p_ana",
  dateTime: "2026-04-02T23:45:00.000Z",
  weightKg: 69.95,
  bmi: 25.7,
  armBalance: "rightHeavy",
  note: "pós-treino; em jejum",
} as Measurement;

/**
 * The newer measurement comes first here, so the tests below pass only if the export sorts by date
 * itself before it works out weight changes.
 */
const histories: PatientHistory[] = [
  { patient: ana, measurements: [second, first] },
  { patient: bruno, measurements: [] },
  { patient: semMedicoes, measurements: [] },
];

// The columns as the README documents them: the first ones in their old order, the added ones after.
const FIRST_COLUMNS = [
  "Paciente",
  "E-mail",
  "Data de nascimento",
  "Data de nascimento (ISO)",
  "Sexo",
  "Altura (cm)",
  "Nível de atividade",
  "Balança",
  "Consentimento",
  "Data da medição",
  "Hora da medição",
  "Data e hora da medição (ISO)",
  "Peso (kg)",
  "Variação do peso (kg)",
  "IMC",
  "Gordura corporal (%)",
  "Massa muscular (kg)",
  "Massa óssea (kg)",
  "Gordura visceral",
  "TMB (kcal)",
  "Idade metabólica (anos)",
  "Água corporal (%)",
  "Qualidade muscular",
  "Proteína (%)",
  "Gordura subcutânea (%)",
  "Pontuação corporal",
  "Cintura (cm)",
  "Quadril (cm)",
  "Peito (cm)",
  "Braço (cm)",
  "Coxa (cm)",
  "Pescoço (cm)",
  "Relação cintura-quadril",
  "Equilíbrio dos braços",
  "Equilíbrio das pernas",
  "Equilíbrio braços e pernas",
  "Enviada à plataforma",
  "Código da medição",
];
const SEGMENTS = ["braço direito", "braço esquerdo", "tronco", "perna direita", "perna esquerda"];
/**
 * Comes to 60 headers: 38 first columns, the estimate, 5 segments with 4 values each, and the
 * note. Muscle quality has no unit, so its header must end without a trailing space.
 */
const DOCUMENTED_COLUMNS = [
  ...FIRST_COLUMNS,
  "Massa muscular esquelética estimada (kg)",
  ...SEGMENTS.flatMap((segment) => [
    `Gordura ${segment} (%)`,
    `Gordura ${segment} (kg)`,
    `Massa muscular ${segment} (kg)`,
    `Qualidade muscular ${segment}`,
  ]),
  "Observação",
];

/**
 * Reads a CSV back as a spreadsheet would and checks the layout on the way, so each caller gets
 * rows keyed by header from a file already known to have the mark and the documented columns.
 */
function parse(csv: string): Record<string, string>[] {
  expect(csv.startsWith(CSV_BOM)).toBe(true);
  // The mark is cut off before parsing. The last line also ends with a line break, which without
  // skipEmptyLines would count as an extra row with too few fields.
  const result = Papa.parse<Record<string, string>>(csv.slice(1), {
    header: true,
    delimiter: ";",
    skipEmptyLines: true,
  });
  // Papa reports rows whose field count differs from the header, so a semicolon left unquoted in a
  // name or note fails here.
  expect(result.errors).toEqual([]);
  // Compares order as well as content: a column inserted between old ones fails even if all
  // headers are present.
  expect(result.meta.fields).toEqual(DOCUMENTED_COLUMNS);
  return result.data;
}

/**
 * Empty must become undefined explicitly, because Number("") is 0 and a missing value would then
 * pass for a measured zero.
 */
const decimal = (cell: string): number | undefined =>
  cell === "" ? undefined : Number(cell.replace(",", "."));

describe("history CSV", () => {
  it("reads back as the stored records: accents, ';' and quotes, order, missing values, negative change", () => {
    const rows = parse(historyCsv(histories));
    // Four lines are expected: two for the first patient, oldest first, and one for each patient
    // without measurements, whose ISO moment is empty.
    expect(rows.map((row) => [row.Paciente, row["Data e hora da medição (ISO)"]])).toEqual([
      [ana.nome, first.dateTime],
      [ana.nome, second.dateTime],
      [`'${bruno.nome}`, ""],
      [semMedicoes.nome, ""],
    ]);
    const [one, two] = rows;
    // The weight change is empty on the oldest line, as there is no earlier weight to subtract; a
    // 0 would claim that the weight had stayed the same.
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
    // Checked as text too, since decimal() would also accept "71.60": the cell needs a decimal
    // comma and no padding zeros.
    expect(one["Peso (kg)"]).toBe("71,6");
    // The detail screen's precision and words.
    expect(one["Massa muscular (kg)"]).toBe("45,97");
    expect(one["Equilíbrio dos braços"]).toBe("Balanceado");
    expect(one["Equilíbrio das pernas"]).toBe("Esq. > Dir.");
    // The stored value is "unknown", which gives an empty cell instead of the screen's dash or the
    // raw word.
    expect(one["Equilíbrio braços e pernas"]).toBe("");
    expect(two["Equilíbrio dos braços"]).toBe("Dir. > Esq.");
    // Heymsfield's estimate from the four limbs: (2.456 + 2.5 + 8.1 + 8.2) × 1.19 = 25.29464.
    expect(one["Massa muscular esquelética estimada (kg)"]).toBe("25,29");
    // This measurement has no segments, so there are no limbs to sum and the cell stays empty.
    expect(two["Massa muscular esquelética estimada (kg)"]).toBe("");
    expect(one["Massa muscular braço esquerdo (kg)"]).toBe("2,46");
    expect(one["Gordura braço direito (%)"]).toBe("29,8");
    expect(one["Gordura perna direita (kg)"]).toBe("3,33");
    expect(one["Qualidade muscular braço esquerdo"]).toBe("51");
    expect(one["Massa muscular tronco (kg)"]).toBe("26");
    expect(one["Gordura tronco (%)"]).toBe("");
    expect(one.Observação).toBe("");
    expect(two.Observação).toBe("pós-treino; em jejum");
    expect(two["Gordura corporal (%)"]).toBe("");
    // The record has no synced field at all. The column tests for exactly true, so undefined reads
    // as not sent; only a line without a measurement leaves this cell empty.
    expect(two["Enviada à plataforma"]).toBe("Não");
    // 69.95 − 71.6 carries binary noise, so the difference is rounded to 2 decimals before it is
    // written as -1,65.
    expect(two["Variação do peso (kg)"]).toBe("-1,65");
    // Local date and time of the device (the tests run in a fixed zone), and the ISO moment.
    const local = new Date(second.dateTime);
    // The expected date is built with local getters because 23:45 UTC falls on the next day in
    // zones east of UTC.
    expect(two["Data da medição"]).toBe(
      `${String(local.getDate()).padStart(2, "0")}/${String(local.getMonth() + 1).padStart(2, "0")}/${local.getFullYear()}`,
    );
    expect(two["Hora da medição"]).toMatch(/^\d{2}:\d{2}$/);
  });

  // Covers the values where plain String() would not do: 1e-7 would turn into exponent notation
  // and NaN into a word. Negative numbers keep their bare minus sign, unlike typed text.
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

  // The apostrophe goes only before text that starts with one of these signs; ordinary text must
  // come through unchanged.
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
    // Takes the raw rows out of the expected record: without rawRows in the options, the exported
    // measurement must not have the rawTLV key.
    const { rawTLV: _raw, ...firstStored } = first;
    expect(plain.pacientes[0].medicoes).toEqual([firstStored, second]);
    expect(plain.pacientes[0].medicoes[0].segments).toEqual(first.segments);

    const raw = JSON.parse(
      historyJson(histories, {
        exportedAt: "2026-05-01T10:00:00.000Z",
        account: { id: "u1" },
        rawRows: new Map([["m_1", first.rawTLV ?? []]]),
      }),
    );
    // Once raw rows are asked for, a measurement missing from the map gets an empty list, so a
    // reader finds the key on both records.
    expect(raw.pacientes[0].medicoes.map((m: Measurement) => m.rawTLV)).toEqual([first.rawTLV, []]);
  });
});

describe("exportHistory", () => {
  // Builds fresh dependencies for each call. The names of delivered files are pushed into the
  // caller's array, so a test can see what was handed over.
  const deps = (delivered: string[] = []): HistoryExportDeps => ({
    histories: async (scope: { patientId?: string }) =>
      scope.patientId ? histories.filter((history) => history.patient.id === scope.patientId) : histories,
    // The store holds the rows of m_1 and of another account's measurement; m_2 has none.
    rawRowsOf: async (ids) => {
      const stored = new Map([
        ["m_1", first.rawTLV ?? []],
        ["m_other", [{ tag: "0x7E02", hex: "02" }]],
      ]);
      // Answers only for the ids asked and leaves out those without rows, so m_2 is absent from
      // the result and the export has to fill in the empty list.
      return new Map(ids.flatMap((id) => (stored.has(id) ? [[id, stored.get(id) ?? []] as const] : [])));
    },
    account: () => ({ id: "u1" }),
    deliver: async (file) => {
      delivered.push(file.name);
      return "downloaded" as const;
    },
    // Month 11 is December. The local hour is late, so in zones well behind UTC a file name taken
    // from the UTC date would say the 25th.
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
    // Each space or quote turns into one underscore, so a space next to a quote gives two; the
    // accents and the semicolon stay.
    expect(delivered).toEqual(["historico_Ana__Nina__Conceição;_Souza_2026-12-24.json"]);
    expect(steps[0]).toEqual([0, 2]);
    expect(steps.at(-1)).toEqual([2, 2]);
    // Progress may repeat a value but never go back: the steps must equal their own sorted copy.
    // The comparator is needed because the default sort compares numbers as text.
    expect(steps.map(([done]) => done)).toEqual([...steps.map(([done]) => done)].sort((a, b) => a - b));
    const document = JSON.parse(await file.blob.text());
    expect(document.pacientes).toHaveLength(1);
    expect(document.pacientes[0].medicoes.map((m: Measurement) => m.rawTLV)).toEqual([first.rawTLV, []]);
  });

  // Each case replaces one dependency of a working set. A null result and an empty list must lead
  // to the same message.
  it.each([
    ["no account", { account: () => null }, "Entre na sua conta para exportar."],
    ["no patient", { histories: async () => null }, "Nenhum paciente para exportar."],
    ["an empty register", { histories: async () => [] }, "Nenhum paciente para exportar."],
  ])("refuses %s", async (_case, change, message) => {
    await expect(exportHistory({}, { format: "csv" }, { ...deps(), ...change })).rejects.toThrow(message);
  });

  it("names the register's file without a patient", () => {
    expect(historyFileName(null, "csv", new Date(2026, 0, 5))).toBe("pacientes_2026-01-05.csv");
    // A blank name is not the same as null: null means the whole register, while blank still means
    // one patient and falls back to a generic word.
    expect(historyFileName("  ", "csv", new Date(2026, 0, 5))).toBe("historico_paciente_2026-01-05.csv");
  });
});

describe("a register written in pieces", () => {
  // Large enough for several pieces of text and of raw rows; names and rows with characters of
  // two and three bytes, so a piece boundary can fall anywhere in a character.
  const PATIENTS = 30;
  const EACH = 20;
  // Small pieces, so that this register needs many: of text and of raw rows read together.
  const sizes = { pieceChars: 8_000, rawBatch: 32 };
  // Patients 4, 13 and 22 have no measurements and patient 1 has 150, the others 20 each, which
  // makes 670 in all. Weights in thirds force the rounding path, and names starting with "=" recur
  // at each multiple of 7.
  const register: PatientHistory[] = Array.from({ length: PATIENTS }, (_, p) => ({
    patient: {
      id: `p_${p}`,
      nome: p % 7 === 0 ? `=Conceição ${p}` : `Paciente "${p}"; Ândrade`,
      email: `p${p}@clinica.test`,
      sexo: p % 2 ? "M" : "F",
      alturaCm: 150 + p,
      consentGiven: true,
    },
    measurements:
      p % 9 === 4
        ? []
        : // One patient with several groups of raw rows.
          Array.from({ length: p === 1 ? 150 : EACH }, (_, m) => ({
            id: `m_${p}_${m}`,
            patientId: `p_${p}`,
            // Stored newest first: the file must put them oldest first.
            dateTime: new Date(Date.UTC(2025, 0, 1) - m * 86_400_000 + p).toISOString(),
            weightKg: 60 + ((p * m) % 37) / 3,
            bmi: 22 + m / 7,
            muscleMassKg: 45.969350000000006 + m,
            armBalance: m % 2 ? "balanced" : "leftHeavy",
            segments: { leftArm: { muscleMassKg: 2.5 + m / 1000, bodyFatPct: 20 } },
            ...(m % 5 === 0 ? { note: "em jejum – “manhã”" } : {}),
          })),
  }));
  // Depends on the id alone, so the rows served to the export and those given to the one-piece
  // builders are equal without being shared.
  const raw = (id: string): RawTLVRow[] =>
    Array.from({ length: 8 }, (_, i) => ({
      tag: `0x${(0x7e00 + i).toString(16)}`,
      hex: "00001f40",
      num: i / 10,
      meaning: i % 3 ? `campo ${i} de ${id}` : "medição ✓ ção",
    }));
  const ids = register.flatMap((history) => history.measurements.map((m) => m.id));
  // One measurement has no rows.
  const withRows = new Set(ids.filter((_, i) => i !== 5));

  const registerDeps = (onRawBatch?: (ids: readonly string[]) => void): HistoryExportDeps => ({
    histories: async () => register,
    rawRowsOf: async (asked) => {
      onRawBatch?.(asked);
      // Waits for a timer, so each read really finishes later and the export cannot rely on an
      // immediate answer.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return new Map(asked.filter((id) => withRows.has(id)).map((id) => [id, raw(id)]));
    },
    account: () => ({ id: "u1", email: "n@k.test" }),
    deliver: async () => "downloaded",
    // The same moment as the exportedAt values below; the export time is written into the files,
    // so a difference would break the comparisons.
    now: () => new Date(Date.UTC(2026, 4, 1, 10)),
  });

  it("gives the CSV of the one-piece export, byte for byte", async () => {
    const { file } = await exportHistory({}, { format: "csv", sizes }, registerDeps());
    const expected = new TextEncoder().encode(historyCsv(register));
    // Guards the test itself: with a text under 80,000 bytes, too few piece boundaries would be
    // tried for the equality to mean much.
    expect(expected.length).toBeGreaterThan(10 * sizes.pieceChars);
    // Bytes are compared instead of text because decoding with blob.text() would drop the byte
    // order mark, and a missing mark would go unnoticed.
    const got = new Uint8Array(await file.blob.arrayBuffer());
    expect(got.length).toBe(expected.length);
    // Compared whole (a deep equality over two million bytes is slow to report).
    expect(Buffer.compare(got, expected)).toBe(0);
    expect(file.mime).toBe("text/csv;charset=utf-8");
  });

  it("gives the JSON of the one-piece export, value for value, with and without raw rows", async () => {
    const exportedAt = "2026-05-01T10:00:00.000Z";
    const account = { id: "u1", email: "n@k.test" };
    const plain = await exportHistory({}, { format: "json", sizes }, registerDeps());
    // Without raw rows the text itself is the same.
    expect(await plain.file.blob.text()).toBe(historyJson(register, { exportedAt, account }));

    const rawRows = new Map(ids.filter((_, i) => i !== 5).map((id) => [id, raw(id)]));
    // The rows are read in batches of at most `rawBatch`, in the file's order, each id once.
    const batches: string[][] = [];
    const withRaw = await exportHistory(
      {},
      { format: "json", raw: true, sizes },
      registerDeps((asked) => batches.push([...asked])),
    );
    expect(withRaw.file.blob.size).toBeGreaterThan(20 * sizes.pieceChars);
    // Equality shows two things: no batch goes over 32 ids, and at least one is filled completely.
    expect(Math.max(...batches.map((batch) => batch.length))).toBe(sizes.rawBatch);
    const fileOrder = register.flatMap((history) =>
      [...history.measurements].sort((a, b) => a.dateTime.localeCompare(b.dateTime)).map((m) => m.id),
    );
    // The flattened batches must match the sorted ids exactly, so an id asked twice, skipped or
    // out of order fails. The id without rows is asked for as well.
    expect(batches.flat()).toEqual(fileOrder);
    const got = JSON.parse(await withRaw.file.blob.text());
    expect(got).toEqual(JSON.parse(historyJson(register, { exportedAt, account, rawRows })));
    expect(got.pacientes[1].medicoes[0].rawTLV[0].meaning).toBe("medição ✓ ção");
  });

  it("gives the FHIR Bundle of the one-piece export, raw rows in the notes", async () => {
    // Resource ids are random: each is named by the order it first appears in.
    const named = (text: string) => {
      // The map is new for each text, and a repeated id gets the same name, so the first id
      // becomes id-0 wherever it occurs. References between resources are therefore compared too,
      // not just blanked out.
      const order = new Map<string, number>();
      return JSON.parse(
        text.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, (id) => {
          if (!order.has(id)) order.set(id, order.size);
          return `id-${order.get(id)}`;
        }),
      );
    };
    const exportedAt = new Date(Date.UTC(2026, 4, 1, 10));
    const rawRows = new Map(ids.filter((_, i) => i !== 5).map((id) => [id, raw(id)]));
    const { file } = await exportHistory({}, { format: "fhir", raw: true, sizes }, registerDeps());
    expect(file.name).toMatch(/_fhir\.json$/);
    const got = named(await file.blob.text());
    expect(got).toEqual(named(historyFhir(register, { exportedAt, rawRows })));
    expect(got.entry.length).toBeGreaterThan(ids.length);
  });

  it("stops when cancelled, before the file is handed over", async () => {
    const controller = new AbortController();
    let delivered = false;
    let batches = 0;
    const deps = {
      ...registerDeps(() => {
        batches += 1;
        // 670 ids in batches of at most 32 need at least 21 reads, so aborting on the third lands
        // in the middle of the work. The error given to abort is the one the export must reject
        // with.
        if (batches === 3) controller.abort(new Error("cancelada"));
      }),
      deliver: async () => {
        delivered = true;
        return "downloaded" as const;
      },
    };
    await expect(
      exportHistory({}, { format: "json", raw: true, signal: controller.signal, sizes }, deps),
    ).rejects.toThrow("cancelada");
    expect(delivered).toBe(false);
  });
});
