import { describe, expect, it } from "vitest";
import { sharedLoad } from "../base";
import { shareOutcomeLabel } from "../screens";
import type { Measurement, Patient } from "../store";
import { compactReportMarkup } from "./compact";
import { detailedReportMarkup } from "./detailed";
import { createShareFlow, WEB_SAVED_ALERT } from "./export";
import { reportFileName } from "./file-name";
import type { ReportFiles } from "./files";
import {
  BMI_SCALE,
  BODY_FAT_SCALE,
  bandBounds,
  bandOf,
  exerciseRows,
  gradeAsPrinted,
  gradeByRange,
  gradeOrDash,
  healthyWeightRange,
  historyOf,
  NO_SUGGESTION,
  obesityScale,
  type StripScale,
  suggestions,
} from "./model";
import { planPages } from "./pdf";
import { renderDonut, renderGradeRow, renderMiniTrend, renderRangeBar, TREND } from "./pieces";

const TODAY = new Date(2026, 5, 1, 12);

const ana: Patient = {
  id: "p_ana",
  nome: "Ana Souza",
  dataNascimento: "1990-06-15",
  sexo: "F",
  alturaCm: 165,
};

const base: Measurement = {
  id: "m_1",
  patientId: "p_ana",
  dateTime: "2026-03-05T01:30:00.000Z",
  weightKg: 70,
  bmi: 25.7,
  bodyFatPct: 35,
  muscleMassKg: 42.4,
  boneMassKg: 2.5,
  bodyWaterPct: 48.2,
  muscleQuality: 36,
  visceralFat: 7.5,
  bmr: 1402,
  metabolicAge: 41,
};

const decode = (text: string) =>
  text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");

/** label → value pairs of the two-column lists and tables of a page. */
function pairs(markup: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const match of markup.matchAll(/<dt>(.*?)<\/dt><dd>(.*?)<\/dd>/g)) out[match[1]] = plainText(match[2]);
  for (const match of markup.matchAll(/<tr><th scope="row">([^<]*)<\/th><td>(.*?)<\/td><\/tr>/g)) {
    out[match[1]] = plainText(match[2]);
  }
  return out;
}

const MISSING_MARK = '<span class="kr-missing">—</span>';
/** The text of a piece of markup, a missing value's dash written "(—)" so its neutral style shows. */
const plainText = (markup: string) => decode(markup.replaceAll(MISSING_MARK, "(—)").replace(/<[^>]+>/g, ""));

/** Composition rows of the detailed page: label → [value with range, grade]. */
function compositionRows(markup: string): Record<string, [string, string]> {
  const out: Record<string, [string, string]> = {};
  for (const match of markup.matchAll(
    /<tr><th scope="row">([^<]*)<\/th><td colspan="2">(.*?)<\/td><td class="kr-grade">(.*?)<\/td><\/tr>/g,
  )) {
    out[match[1]] = [plainText(match[2]), plainText(match[3])];
  }
  return out;
}

/** The highlighted band of each obesity strip, in order. */
const highlighted = (markup: string) =>
  [...markup.matchAll(/<span class="kr-on">([^<]*)<small/g)].map((match) => match[1]);

/** The markup of one section of a page, from its start to the next section. */
function sectionOf(markup: string, key: string): string {
  const start = markup.indexOf(`data-section="${key}"`);
  const next = markup.indexOf("data-section=", start + 1);
  return markup.slice(start, next < 0 ? undefined : next);
}

const sections = (markup: string) => [...markup.matchAll(/data-section="([^"]+)"/g)].map((m) => m[1]);

describe("reference values and grades", () => {
  it.each([
    [165, { min: 50.4, max: 68.1, ideal: 58.5 }],
    [180, { min: 59.9, max: 81, ideal: 69.7 }],
    [170, { min: 53.5, max: 72.3, ideal: 62.1 }],
  ])("healthyWeightRange(%s)", (height, range) => {
    expect(healthyWeightRange(height)).toEqual(range);
  });

  it.each([
    [17.99, "Baixo"],
    [18, "Padrão"],
    [28, "Padrão"],
    [28.01, "Alto"],
    // 70 × 0.28 is 19.600000000000001 in floating point: still within the range.
    [19.6, "Padrão"],
  ])("gradeByRange(%s, 18..28 or 70 × 0.18..0.28)", (value, grade) => {
    const range = value === 19.6 ? { min: 70 * 0.18, max: 70 * 0.28 } : { min: 18, max: 28 };
    expect(gradeByRange(value, range)).toBe(grade);
  });

  it.each([
    // Graded as printed: 19.64 prints 19.6, inside 12.6-19.6, though above 19.6 itself.
    [19.64, { min: 12.6, max: 19.6 }, 1, 1, "Padrão"],
    [19.66, { min: 12.6, max: 19.6 }, 1, 1, "Alto"],
    [12.55, { min: 12.6, max: 19.6 }, 1, 1, "Padrão"],
    [12.54, { min: 12.6, max: 19.6 }, 1, 1, "Baixo"],
    // Bounds from fractions of the weight print at 1 decimal: 70 × 0.5 .. 70 × 0.6.
    [34.96, { min: 70 * 0.5, max: 70 * 0.6 }, 1, 1, "Padrão"],
    // The weight prints 2 decimals against bounds of 1.
    [68.12, { min: 50.4, max: 68.1 }, 2, 1, "Alto"],
    [68.1, { min: 50.4, max: 68.1 }, 2, 1, "Padrão"],
    [null, { min: 1, max: 2 }, 1, 1, "—"],
    [1.5, null, 1, 1, "—"],
  ] as Array<[number | null, { min: number; max: number } | null, number, number, string]>)(
    "gradeAsPrinted(%s, %o, %d, %d) is %s",
    (value, range, decimals, rangeDecimals, grade) => {
      expect(gradeAsPrinted(value, range, decimals, rangeDecimals)).toBe(grade);
    },
  );

  it.each([
    [BMI_SCALE, 18.4, "Fino"],
    [BMI_SCALE, 18.45, "Padrão"],
    [BMI_SCALE, 25, "Padrão"],
    [BMI_SCALE, 25.04, "Padrão"],
    [BMI_SCALE, 25.1, "Alto"],
    [BMI_SCALE, 30, "Alto"],
    [BMI_SCALE, 30.1, "Muito alto"],
    [BODY_FAT_SCALE, 17.9, "Fino"],
    [BODY_FAT_SCALE, 28, "Padrão"],
    [BODY_FAT_SCALE, 35, "Alto"],
    [BODY_FAT_SCALE, 35.1, "Muito alto"],
    [BMI_SCALE, null, null],
  ] as Array<[StripScale, number | null, string | null]>)("strip %o: %s is %s", (scale, value, band) => {
    expect(bandOf(value, scale)).toBe(band);
  });

  it("obesity strip: the weight in percent of the ideal, its bands the healthy weight range", () => {
    const scale = obesityScale(healthyWeightRange(165));
    expect(bandBounds(scale as StripScale)).toEqual(["<50.4 kg", "50.4-68.1 kg", ">68.1 kg"]);
    expect(bandBounds(BMI_SCALE)).toEqual(["<18.5", "18.5-25", "25-30", ">30"]);
    expect([68.1, 68.12, 50.39].map((value) => bandOf(value, scale as StripScale))).toEqual([
      "Normal",
      "Alto",
      "Baixo",
    ]);
    expect(obesityScale(null)).toBeNull();
  });

  it("gradeOrDash gives a dash for a missing value", () => {
    expect(gradeOrDash(undefined, { min: 1, max: 2 })).toBe("—");
    expect(gradeOrDash(0, { min: 1, max: 2 })).toBe("Baixo");
  });

  it("exercise energy rounds halves up", () => {
    const rows = Object.fromEntries(exerciseRows(70).map((row) => [row.label, row.value]));
    expect(rows).toMatchObject({
      "Pular cordas rapidamente": "431 kcal",
      Andar: "137 kcal",
      "Subir escadas": "144 kcal",
      "Subir montanhas": "287 kcal",
    });
  });
});

describe("detailed page", () => {
  it("woman of 165 cm, 70 kg, 35 % fat: weight control, fat control, obesity and composition rows", () => {
    const markup = detailedReportMarkup(ana, base, TODAY);
    const values = pairs(markup);
    expect(values).toMatchObject({
      "Peso-alvo recomendado": "58.5 kg",
      "Controle de peso": "-11.5 kg",
      "Controle de gordura": "+11.6 kg",
      "Controle muscular": "0.0 kg",
      "Grau de gordura visceral": "7.5",
      "Taxa metabólica basal": "1402 kcal",
      "Peso corporal livre de gordura": "45.5 kg",
      SMI: "(—) kg/m²",
      "Idade do corpo": "41",
    });
    // Missing subcutaneous fat and WHR leave their rows out; no balance section without balance fields.
    expect(values["Gordura subcutânea"]).toBeUndefined();
    expect(values.WHR).toBeUndefined();
    expect(values.Superior).toBeUndefined();
    expect(markup).toContain("Obesidade <b>120%</b>");
    // Each row graded by the range printed beside it.
    expect(compositionRows(markup)).toEqual({
      Peso: ["70.00 (50.4-68.1)", "Alto"],
      "Massa gorda": ["24.5 (12.6-19.6)", "Alto"],
      "Massa óssea": ["2.5 (2.1-3.5)", "Padrão"],
      // The RD-545 reports no protein: no mass, and a neutral dash for value and grade.
      "Massa proteica": ["(—) (11.2-14.0)", "(—)"],
      "Água corporal": ["33.7 (35.0-42.0)", "Baixo"],
      "Massa muscular": ["42.4 (21.0-31.5)", "Alto"],
      // Without limb muscle there is no skeletal-muscle figure (the detail shows none either).
      "Músculo esquelético": ["(—) (22.4-28.0)", "(—)"],
    });
    // The strips: BMI 25.7 and 35 % fat are high, 120 % of the ideal weight is above 86-116 %.
    expect(highlighted(markup)).toEqual(["Alto", "Alto", "Alto"]);
    expect(decode(markup)).toContain("ID: Ana Souza");
    expect(markup).toContain("Idade: 35");
    expect(markup).toContain("Altura: 165cm");
  });

  it("a measurement without segments has no segmental sections; with segments both appear", () => {
    expect(sections(detailedReportMarkup(ana, base, TODAY))).not.toContain("gordura-segmentar");
    const withSegments: Measurement = {
      ...base,
      segments: {
        leftArm: { bodyFatPct: 31.26, muscleMassKg: 2.3 },
        rightArm: { bodyFatKg: 1.04, bodyFatPct: 30 },
        trunk: { muscleMassKg: 22 },
      },
    };
    const markup = detailedReportMarkup(ana, withSegments, TODAY);
    expect(sections(markup)).toEqual(expect.arrayContaining(["gordura-segmentar", "equilibrio-muscular"]));
    const fatBlock = sectionOf(markup, "gordura-segmentar");
    const cell = (segment: string) =>
      fatBlock.match(
        new RegExp(
          `data-segment="${segment}"><div class="kr-seg-name">[^<]*</div>(.*?)</div>(?=<div class="kr-seg-(cell|figure))`,
        ),
      )?.[1];
    expect(cell("leftArm")).toBe("<div></div><div>31.3%</div>");
    // Kilograms are graded against the compact page's range for arms, printed beside the grade.
    expect(plainText(cell("rightArm") ?? "")).toBe("1.0kg30.0%Padrão(0.5-2)");
    // Neither value: a neutral dash alone.
    expect(cell("leftLeg")).toBe(MISSING_MARK);
  });

  it("balance words, shown fields only when one of them is set", () => {
    const values = pairs(
      detailedReportMarkup(
        ana,
        { ...base, armBalance: "balanced", legBalance: "leftHeavy", armAndLegBalance: "unknown", whr: 0.876 },
        TODAY,
      ),
    );
    expect(values).toMatchObject({
      Superior: "Equilibrado",
      "Mais baixo": "Esq. > Dir.",
      "Parte superior": "(—)",
      WHR: "0.88",
    });
  });

  it("a patient without height or birth date prints dashes, never Infinity or NaN", () => {
    const markup = detailedReportMarkup({ id: "p_x", nome: "X" }, base, TODAY);
    expect(markup).not.toMatch(/NaN|Infinity/);
    expect(pairs(markup).SMI).toBe("(—) kg/m²");
    expect(pairs(markup)["Peso-alvo recomendado"]).toBe("(—) kg");
    expect(markup).toContain("Idade: —");
    expect(markup).toContain(`Altura: ${MISSING_MARK}cm`);
  });
});

describe("compact page", () => {
  it.each([
    ["exactly 25 %: normal", { bodyFatPct: 25 }, "O percentual geral de gordura corporal é normal."],
    [
      "25.1 %: above",
      { bodyFatPct: 25.1 },
      "Gordura corporal acima do recomendado — focar em déficit calórico moderado.",
    ],
    ["9 %: nothing", { bodyFatPct: 9 }, NO_SUGGESTION],
    [
      "all three rules",
      {
        bodyFatPct: 20,
        armBalance: "balanced",
        legBalance: "balanced",
        segments: {
          leftArm: { muscleMassKg: 12 },
          rightArm: { muscleMassKg: 12 },
          trunk: { muscleMassKg: 20 },
        },
      },
      "O percentual geral de gordura corporal é normal,Distribuição equilibrada de gordura,Distribuição muscular desequilibrada,Músculos baixos na parte Tronco,Por favor, fortaleça os exercícios de construção muscular para a parte Tronco.",
    ],
    [
      "a zero trunk is no trunk",
      { bodyFatPct: 9, segments: { leftArm: { muscleMassKg: 2 }, trunk: { muscleMassKg: 0 } } },
      NO_SUGGESTION,
    ],
  ] as Array<[string, Partial<Measurement>, string]>)("suggestions: %s", (_name, fields, text) => {
    expect(suggestions({ ...base, ...fields })).toBe(text);
  });

  it("grade rows: a low weight is marked in the Alto cell with the Baixo cell highlighted and empty", () => {
    const row = renderGradeRow(45, "Peso", healthyWeightRange(165), " kg");
    expect(row).toContain('<td class="kr-grade-cell kr-grade-on" data-grade="Baixo"></td>');
    expect(row).toContain(
      '<td class="kr-grade-cell" data-grade="Alto"><b class="kr-marker kr-marker-low">45.0 kg</b></td>',
    );
    expect(row).toContain('<td class="kr-grade-extra">-5.4</td>');
    const normal = renderGradeRow(25, "Taxa de gordura corporal", { min: 18, max: 28 }, "");
    expect(normal).toContain('data-grade="Padrão"><b class="kr-marker">25.0</b>');
    expect(normal).toContain('<td class="kr-grade-extra">18-28</td>');
    const high = renderGradeRow(26.1, "IMC", { min: 18.5, max: 25 }, "");
    expect(high).toContain(
      '<td class="kr-grade-cell kr-grade-on" data-grade="Alto"><b class="kr-marker">26.1</b>',
    );
    expect(high).toContain("18.5-25");
  });

  it("without segments the two segment cells stay in the grid, empty", () => {
    const markup = compactReportMarkup(ana, base, [base], TODAY);
    expect(sections(markup)).toEqual([
      "composicao",
      "analise-geral",
      "equilibrio-muscular",
      "gordura-segmentar",
      "historia",
      "outros",
      "rodape",
    ]);
    expect(markup).toContain('<section class="kr-cell" data-section="equilibrio-muscular"></section>');
    expect(markup).toContain('<section class="kr-cell" data-section="gordura-segmentar"></section>');
    const values = pairs(markup);
    expect(values["Taxa metabólica basal"]).toBe("1402kcal");
    expect(values["Peso corporal livre de gordura"]).toBe("45.5kg");
  });

  it("history: the newest 12 of 20, oldest first, also in the report of an older measurement", () => {
    const all = Array.from({ length: 20 }, (_, i) => ({
      ...base,
      id: `m_${i}`,
      dateTime: new Date(2026, 0, 1 + i, 12).toISOString(),
      weightKg: 60 + i,
    }));
    const shuffled = [...all].reverse();
    expect(historyOf(shuffled).map((m) => m.id)).toEqual(all.slice(8).map((m) => m.id));
    const markup = compactReportMarkup(ana, all[0], shuffled, TODAY);
    expect(markup).toMatch(/class="kr-trend-first"[^>]*>09\/01</);
    expect(markup).toContain(">20/01</text>");
    expect(markup).toMatch(/class="kr-trend-max"[^>]*>79\.0</);
    expect(markup).toMatch(/class="kr-trend-min"[^>]*>68\.0</);
  });
});

describe("both formats grade alike", () => {
  /** The grade word of each compact grade row, by label. */
  const compactGrades = (markup: string) =>
    Object.fromEntries(
      [...markup.matchAll(/<tr class="kr-grade-row" data-grade="([^"]+)"><th scope="row">([^<]*)</g)].map(
        (m) => [m[2], m[1]],
      ),
    );
  const band = (word: string | undefined) =>
    word === "Fino" ? "Baixo" : word === "Muito alto" ? "Alto" : word;

  it.each([
    // The measurement the wrong grades were seen on: 71.6 kg at 165 cm is above 50.4-68.1.
    [71.6, 26.3, 34.2],
    [68.1, 25, 28],
    [68.12, 25.04, 28.04],
    [50.3, 18.4, 17.9],
    [60, 22, 24],
  ])("%s kg, BMI %s, %s %% fat: weight, fat mass, muscle, BMI and body fat", (weightKg, bmi, bodyFatPct) => {
    const m: Measurement = { ...base, weightKg, bmi, bodyFatPct, muscleMassKg: 0.4 * weightKg };
    const detailed = detailedReportMarkup(ana, m, TODAY);
    const compact = compactGrades(compactReportMarkup(ana, m, [m], TODAY));
    const rows = compositionRows(detailed);
    const strips = highlighted(detailed);
    expect(compact.Peso).toBe(rows.Peso[1]);
    expect(compact["Massa gorda"]).toBe(rows["Massa gorda"][1]);
    expect(compact["Massa muscular"]).toBe(rows["Massa muscular"][1]);
    expect(compact.IMC).toBe(band(strips[0]));
    expect(compact["Taxa de gordura corporal"]).toBe(band(strips[1]));
    // The obesity strip and the weight row read the same weight against the same range.
    expect({ Baixo: "Baixo", Normal: "Padrão", Alto: "Alto" }[strips[2]]).toBe(rows.Peso[1]);
  });

  it("the skeletal muscle is the detail's figure from the limbs, not the weight times the muscle-quality score", () => {
    const m: Measurement = {
      ...base,
      weightKg: 71.6,
      muscleQuality: 34,
      segments: {
        leftArm: { muscleMassKg: 2.5 },
        rightArm: { muscleMassKg: 2.6 },
        leftLeg: { muscleMassKg: 8.1 },
        rightLeg: { muscleMassKg: 8 },
      },
    };
    // ALMM 21.2 kg × 1.19 = 25.228 kg (the detail's 25,23), never 71.6 × 34 % = 24.3 kg.
    expect(compositionRows(detailedReportMarkup(ana, m, TODAY))["Músculo esquelético"][0]).toMatch(/^25\.2 /);
    expect(pairs(detailedReportMarkup(ana, m, TODAY)).SMI).toBe(`${(25.228 / 1.65 ** 2).toFixed(1)} kg/m²`);
    expect(compactReportMarkup(ana, m, [m], TODAY)).toMatch(
      /Músculo esquelético<\/span><span class="kr-legend-value">25\.2</,
    );
  });
});

describe("missing values", () => {
  const without = (...fields: Array<keyof Measurement>): Measurement => {
    const m: Record<string, unknown> = { ...base, proteinPct: 16.5, bodyScore: 82 };
    for (const field of fields) delete m[field];
    return m as unknown as Measurement;
  };
  const detailed = (m: Measurement) => detailedReportMarkup(ana, m, TODAY);
  const compact = (m: Measurement) => compactReportMarkup(ana, m, [m], TODAY);

  it.each([
    [
      "protein, detailed row",
      without("proteinPct"),
      detailed,
      (page: string) => compositionRows(page)["Massa proteica"].join(" "),
      "(—) (11.2-14.0) (—)",
    ],
    [
      "protein, compact legend",
      without("proteinPct"),
      compact,
      (page: string) => plainText(page.match(/Massa protéica<\/span>(.*?)<\/li>/)?.[1] ?? ""),
      "(—)(9.8-12.6)",
    ],
    [
      "score, detailed",
      without("bodyScore"),
      detailed,
      (page: string) => plainText(sectionOf(page, "pontuacao").match(/<div>(.*?)<\/div>/)?.[1] ?? ""),
      "(—)/100 Pontos",
    ],
    [
      "score, compact footer",
      without("bodyScore"),
      compact,
      (page: string) => plainText(page.match(/kr-footer-score">(.*?)<\/div>/)?.[1] ?? ""),
      "(—)Pontos",
    ],
    [
      "body fat, fat-free mass",
      without("bodyFatPct"),
      detailed,
      (page: string) => pairs(page)["Peso corporal livre de gordura"],
      "(—) kg",
    ],
    [
      "body fat, fat control",
      without("bodyFatPct"),
      detailed,
      (page: string) => pairs(page)["Controle de gordura"],
      "(—) kg",
    ],
    [
      "body fat, range bar",
      without("bodyFatPct"),
      detailed,
      (page: string) =>
        page.match(/Massa gorda \(kg\)<\/div><div class="kr-rangebar">(<div[^>]*>[^<]*<\/div>)/)?.[1],
      '<div class="kr-rangebar-value kr-missing">—</div>',
    ],
    [
      "body fat, strip",
      without("bodyFatPct"),
      detailed,
      (page: string) =>
        plainText(page.match(/Taxa de gordura (<span class="kr-missing">—<\/span>|<b>)/)?.[0] ?? ""),
      "Taxa de gordura (—)",
    ],
    [
      "BMI, compact grade row",
      without("bmi"),
      compact,
      (page: string) => plainText(page.match(/<th scope="row">IMC<\/th>(.*?)<\/tr>/)?.[1] ?? ""),
      "(—)18.5-25",
    ],
    [
      "weight, compact ring",
      without("weightKg"),
      compact,
      (page: string) => plainText(page.match(/<text x="80" y="82"[^>]*>(.*?)<\/text>/)?.[1] ?? ""),
      "—",
    ],
  ] as Array<[string, Measurement, (m: Measurement) => string, (page: string) => string, string]>)(
    "%s",
    (_name, measurement, compose, pick, expected) => {
      const page = compose(measurement);
      expect(pick(page)).toBe(expected);
      expect(page).not.toMatch(/NaN|Infinity/);
    },
  );

  it("no value the scale did not send prints as 0.0, and no missing grade is highlighted", () => {
    const bare: Measurement = { id: "m_bare", patientId: "p_ana", dateTime: base.dateTime, weightKg: 70 };
    for (const page of [detailed(bare), compact(bare)]) {
      // "Controle muscular" is a fixed 0.0 kg, not a value of the scale.
      expect(page.replace("<dt>Controle muscular</dt><dd>0.0 kg</dd>", "")).not.toMatch(/>0\.0(kg|%| |<)/);
      expect(page).not.toContain('kr-grade-on" data-grade="Padrão"><span class="kr-missing"');
    }
    expect(highlighted(detailed(bare))).toEqual(["Alto"]);
  });

  it("segment fat in percent where the scale sent no kilograms: the compact page shows the percentages", () => {
    const m: Measurement = {
      ...base,
      segments: {
        leftArm: { bodyFatPct: 31.26, muscleMassKg: 2.3 },
        rightArm: { bodyFatPct: 30 },
        leftLeg: { bodyFatPct: 33 },
        rightLeg: { bodyFatPct: 32.5 },
        trunk: { bodyFatPct: 36.04 },
      },
    };
    const fat = sectionOf(compact(m), "gordura-segmentar");
    expect(fat).toContain('<span class="kr-small">(%)</span>');
    expect([...fat.matchAll(/kr-cseg-value">([^<]*)</g)].map((match) => match[1])).toEqual([
      "30.0",
      "31.3",
      "36.0",
      "32.5",
      "33.0",
    ]);
    // Kilograms where the scale sent them, graded against their ranges.
    const kg: Measurement = {
      ...m,
      segments: { ...m.segments, leftArm: { bodyFatKg: 2.4 }, trunk: { bodyFatKg: 9 } },
    };
    const kgFat = plainText(sectionOf(compact(kg), "gordura-segmentar"));
    expect(kgFat).toContain("(kg)");
    expect(kgFat).toContain("Braço D(—)Braço E2.4Alto(0.5-2)Tronco9.0Perna D(—)");
  });
});

describe("segment cells", () => {
  it.each([
    ["detailed", (m: Measurement) => detailedReportMarkup(ana, m, TODAY)],
    ["compact", (m: Measurement) => compactReportMarkup(ana, m, [m], TODAY)],
  ])(
    "the %s page names every cell, the patient's right on the reader's left as in the body diagram",
    (_name, compose) => {
      const m: Measurement = {
        ...base,
        segments: {
          leftArm: { muscleMassKg: 2.1 },
          rightArm: { muscleMassKg: 2.2 },
          leftLeg: { muscleMassKg: 8.1 },
          rightLeg: { muscleMassKg: 8.2 },
          trunk: { muscleMassKg: 22 },
        },
      };
      const block = sectionOf(compose(m), "equilibrio-muscular");
      const cells = [
        ...block.matchAll(
          /kr-seg-cell kr-seg-c(\d) kr-seg-r(\d)" data-segment="(\w+)"><div class="kr-seg-name">([^<]*)</g,
        ),
      ].map((match) => [match[3], match[4], `column ${match[1]}`, `row ${match[2]}`]);
      expect(cells).toEqual([
        ["rightArm", "Braço D", "column 1", "row 1"],
        ["leftArm", "Braço E", "column 3", "row 1"],
        ["trunk", "Tronco", "column 1", "row 2"],
        ["rightLeg", "Perna D", "column 1", "row 3"],
        ["leftLeg", "Perna E", "column 3", "row 3"],
      ]);
      // The trunk has no printed range: no grade word for it.
      expect(block.match(/data-segment="trunk">(.*?)<\/div><div class="kr-seg-cell/)?.[1]).not.toContain(
        "kr-seg-grade",
      );
    },
  );
});

describe("drawing pieces", () => {
  it("mini trend of one value: no line, the two end dots on the bottom line, max = min", () => {
    const svg = renderMiniTrend([64.3], ["05/03"], "#22d3ee");
    expect(svg).not.toContain("<polyline");
    expect(
      [...svg.matchAll(/<circle class="kr-trend-dot" cx="([\d.]+)" cy="([\d.]+)"/g)].map((m) => [m[1], m[2]]),
    ).toEqual([
      [String(TREND.left), String(TREND.bottom)],
      [String(TREND.right), String(TREND.bottom)],
    ]);
    expect(svg).toMatch(/kr-trend-max[^>]*>64\.3</);
    expect(svg).toMatch(/kr-trend-min[^>]*>64\.3</);
    expect(renderMiniTrend([], [], "#000")).toBe("");
  });

  it("mini trend points span the plot; the labels sit beside and below it, never on it", () => {
    const svg = renderMiniTrend([60, 70, 65], ["a", "b", "c"], "#22d3ee");
    const { left, right, top, bottom } = TREND;
    expect(svg).toContain(
      `points="${left},${bottom} ${(left + right) / 2},${top} ${right},${(top + bottom) / 2}"`,
    );
    // Drawn at its own size: the box the page gives it is the drawing itself.
    expect(svg).toContain(
      `viewBox="0 0 ${TREND.width} ${TREND.height}" width="${TREND.width}" height="${TREND.height}"`,
    );
    expect(svg).not.toContain("preserveAspectRatio");
    // Value labels right of the plot, the 9 px date labels a line below the 10 px minimum.
    expect(TREND.valueX).toBeGreaterThan(right + 30);
    expect(TREND.dateY - 9).toBeGreaterThan(TREND.minY);
  });

  it("ring chart: five arcs whose shares add to the circumference, in order from twelve o'clock", () => {
    const svg = renderDonut(
      [
        { value: 30, color: "#3b82f6" },
        { value: 10, color: "#10b981" },
        { value: 20, color: "#fbbf24" },
        { value: 0, color: "#22d3ee" },
        { value: 40, color: "#a78bfa" },
      ],
      70,
    );
    const shares = [...svg.matchAll(/data-share="([\d.]+)"/g)].map((m) => Number(m[1]));
    expect(shares).toEqual([0.3, 0.1, 0.2, 0, 0.4]);
    expect(svg).toContain(">70.00</text>");
    expect(renderDonut([{ value: 0, color: "#000" }], 0)).not.toContain("kr-arc");
  });

  it("range bar fill is clamped to the track", () => {
    expect(renderRangeBar(200, 30, 130)).toContain("width:100%");
    expect(renderRangeBar(10, 30, 130)).toContain("width:0%");
    expect(renderRangeBar(80, 30, 130)).toContain("width:50%");
    expect(renderRangeBar(80, 30, 130)).toContain('<div class="kr-rangebar-value">80.0</div>');
    expect(renderRangeBar(null, 30, 130)).toContain('<div class="kr-rangebar-value kr-missing">—</div>');
    expect(renderRangeBar(null, 30, 130)).toContain("width:0%");
  });
});

describe("patient text on the pages", () => {
  const hostile: Patient = { ...ana, nome: `<img src=x onerror="alert(1)">&'` };

  it.each([
    ["detailed", (p: Patient) => detailedReportMarkup(p, base, TODAY)],
    ["compact", (p: Patient) => compactReportMarkup(p, base, [base], TODAY)],
  ])("the %s page escapes the name", (_name, compose) => {
    const markup = compose(hostile);
    expect(markup).not.toContain("<img");
    expect(markup).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;");
  });
});

/** A stored timestamp of a moment given in the device's own time. */
const localMoment = (year: number, month: number, day: number, hour: number, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).toISOString();

describe("file names", () => {
  it.each([
    [
      "compacto",
      "Ana  Maria Souza",
      // 22:30 on 4 March here, whatever day the stored UTC text names.
      localMoment(2026, 3, 4, 22, 30),
      "relatorio_compacto_Ana_Maria_Souza_2026-03-04.pdf",
    ],
    [
      "detalhado",
      " Ana\tMaria\n",
      localMoment(2026, 3, 5, 0, 10),
      "relatorio_detalhado__Ana_Maria__2026-03-05.pdf",
    ],
    [
      "detalhado",
      "../../etc/passwd",
      localMoment(2026, 1, 2, 12),
      "relatorio_detalhado_.._.._etc_passwd_2026-01-02.pdf",
    ],
    [
      "detalhado",
      'a\\b:c*d?e"f<g>h|i',
      localMoment(2026, 1, 2, 12),
      "relatorio_detalhado_a_b_c_d_e_f_g_h_i_2026-01-02.pdf",
    ],
    [
      "detalhado",
      "<b>Zé</b>\u0000\u001f\u007f",
      localMoment(2026, 1, 2, 12),
      "relatorio_detalhado__b_Zé__b_____2026-01-02.pdf",
    ],
    // A text that is no moment leaves the date out rather than invent one.
    ["compacto", undefined, "2026/01/02T00x", "relatorio_compacto__.pdf"],
  ])("%s / %j", (format, nome, dateTime, expected) => {
    expect(reportFileName(format, nome, dateTime)).toBe(expected);
  });
});

describe("A4 pages", () => {
  it.each([
    [1122, 1, [0]],
    [1123, 2, [0, -297]],
    [1200, 2, [0, -297]],
    [0, 1, [0]],
    [3400, 4, [0, -297, -594, -891]],
  ])("a page %s px high", (height, pages, offsets) => {
    const plan = planPages(794 * 2, height * 2);
    expect(plan.offsets).toHaveLength(pages);
    expect(plan.offsets).toEqual(offsets);
    expect(plan.imageWidth).toBe(210);
  });

  it("an image exactly one page high gives one page despite binary noise", () => {
    expect(planPages(210 * 3, 297 * 3).offsets).toEqual([0]);
  });
});

describe("heavy module loading", () => {
  it("concurrent callers share one load; a failed load is forgotten and the next call retries", async () => {
    let calls = 0;
    const load = sharedLoad(async () => {
      calls += 1;
      if (calls === 1) throw new Error("offline");
      return { tools: calls };
    });
    const [a, b] = await Promise.allSettled([load(), load()]);
    expect([a.status, b.status, calls]).toEqual(["rejected", "rejected", 1]);
    const [c, d] = await Promise.all([load(), load()]);
    expect(c).toBe(d);
    expect(c).toEqual({ tools: 2 });
    await load();
    expect(calls).toBe(2);
  });
});

describe("share flow", () => {
  const shareWith = (uri: string, shareError?: Error) => {
    const alerts: string[] = [];
    const shared: unknown[] = [];
    const removed: string[] = [];
    const files: ReportFiles = {
      write: async () => uri,
      share: async (options) => {
        shared.push(options);
        if (shareError) throw shareError;
      },
      remove: async (file) => {
        removed.push(file);
      },
    };
    const flow = createShareFlow({
      exportPdf: async () => uri,
      files: () => files,
      alert: (t) => alerts.push(t),
    });
    return { flow, alerts, shared, removed };
  };

  it("shares the saved file with the title, text and dialog title", async () => {
    const { flow, alerts, shared, removed } = shareWith("file:///cache/r.pdf");
    expect(await flow(ana, base, "compacto")).toBe("shared");
    expect(alerts).toEqual([]);
    // The sheet is done with the file, which holds the patient's data: it is removed.
    expect(removed).toEqual(["file:///cache/r.pdf"]);
    expect(shared).toEqual([
      {
        title: "Relatório - Ana Souza",
        text: expect.stringMatching(
          /^Relatório de composição corporal de Ana Souza \(\d{2}\/\d{2}\/2026, \d{2}:\d{2}\)$/,
        ),
        files: ["file:///cache/r.pdf"],
        dialogTitle: "Compartilhar relatório",
      },
    ]);
  });

  it.each([
    ["no URI (download fallback)", "", undefined, [WEB_SAVED_ALERT], 0, "downloaded"],
    ["dismissed sheet", "file:///r.pdf", new Error("Share CANCELED"), [], 1, "cancelled"],
    [
      "refused sheet",
      "file:///r.pdf",
      new Error("no app"),
      ["Erro ao compartilhar: no app\n\nO PDF foi salvo em:\nfile:///r.pdf"],
      1,
      "failed",
    ],
  ] as Array<[string, string, Error | undefined, string[], number, string]>)(
    "%s",
    async (_name, uri, error, alerts, shares, outcome) => {
      const run = shareWith(uri, error);
      const ended = await run.flow(ana, base, "detalhado");
      expect(run.alerts).toEqual(alerts);
      expect(run.shared).toHaveLength(shares);
      // A dismissed sheet's file goes; a refused one's stays where the alert says, until the next start.
      expect(run.removed).toEqual(outcome === "cancelled" ? [uri] : []);
      // Only a share that happened reads as done on the button.
      expect([ended, shareOutcomeLabel(ended)]).toEqual([
        outcome,
        outcome === "cancelled" ? null : "PDF salvo, não compartilhado",
      ]);
    },
  );

  it("export failures reach the caller", async () => {
    const flow = createShareFlow({
      exportPdf: async () => {
        throw new Error("Container do relatório não encontrado");
      },
      files: () => {
        throw new Error("not reached");
      },
      alert: () => {},
    });
    await expect(flow(ana, base)).rejects.toThrow("Container do relatório não encontrado");
  });
});
