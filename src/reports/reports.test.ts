/*
 * Checks the reports as strings: a patient and a measurement go through the two page composers on
 * a fixed day, and small regular-expression readers take labels, values, grades and verdicts back
 * out of the markup. Those readers rely on the exact order of tags and attributes, so a change of
 * markup can fail a test whose figures are still right. The shared patient and measurement are
 * copied by spreading, never changed, which keeps the tests independent of their order. Drawing
 * pieces, page planning, file names, shared loading and the share flow are called directly, with
 * fakes for the export and the device's files.
 */
import { describe, expect, it } from "vitest";
import { precisionFitMeasurement } from "../../sim/measurements";
import { sharedLoad } from "../base";
import { shareOutcomeLabel } from "../screens";
import type { Measurement, Patient } from "../store";
import { compactReportMarkup, ringParts } from "./compact";
import { detailedReportMarkup } from "./detailed";
import { createShareFlow, WEB_SAVED_ALERT } from "./export";
import { reportFileName } from "./file-name";
import type { ReportFiles } from "./files";
import { exerciseRows, historyOf, NO_SUGGESTION, readReport } from "./model";
import { planPages } from "./pdf";
import { renderDonut, renderGradeRow, renderMiniTrend, renderRangeBar, TREND } from "./pieces";

/**
 * Months count from 0, so this is noon on 1 June 2026 in the device's own time. Ages in the tests
 * hang on it: Ana, born on 15 June 1990, is still 35, two weeks short of 36. Moving the day can
 * change an age group and with it the expected ranges.
 */
const TODAY = new Date(2026, 5, 1, 12);

/**
 * Her height fixes the weight band the tests expect: 18.5 × 1.65² = 50.4 kg and 24.9 × 1.65² =
 * 67.8 kg. A test that needs another sex, age or height spreads her and overrides those fields.
 */
const ana: Patient = {
  id: "p_ana",
  nome: "Ana Souza",
  dataNascimento: "1990-06-15",
  sexo: "F",
  alturaCm: 165,
};

/**
 * Segments, protein, score, balance, WHR and subcutaneous fat are left out on purpose of many
 * expectations: tests count on their absence to see dashes or missing rows. A field added here
 * would change those results, so a test that needs one adds it to its own copy.
 */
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

/**
 * The ampersand must be decoded last. Done first, an escaped text such as `&amp;lt;` would become
 * `&lt;` and then `<`, and the reader would report a character that the page does not show.
 */
const decode = (text: string) =>
  text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");

/** label → value pairs of the two-column lists and tables of a page. */
function pairs(markup: string): Record<string, string> {
  // A label that is not on the page reads as undefined, which is how tests tell a row left out
  // from a row that prints a dash. Where a label occurs twice the later match wins, and table rows
  // are read after the lists.
  const out: Record<string, string> = {};
  for (const match of markup.matchAll(/<dt>(.*?)<\/dt><dd>(.*?)<\/dd>/g)) out[match[1]] = plainText(match[2]);
  // The lazy group runs on to the end of the row, so a row of several cells is read as well, with
  // its texts joined: bone mass would come out as "2.5 (média 2.4)3.6sem faixa". Read such rows
  // with `compositionRows` instead.
  for (const match of markup.matchAll(/<tr><th scope="row">([^<]*)<\/th><td>(.*?)<\/td><\/tr>/g)) {
    out[match[1]] = plainText(match[2]);
  }
  return out;
}

/**
 * Written out here rather than imported, so a change to the page's missing mark shows up as
 * failing tests. A dash without this span, as in "Idade: —", is left bare by `plainText`, so "—"
 * and "(—)" in an expectation mean different markup.
 */
const MISSING_MARK = '<span class="kr-missing">—</span>';
/** The text of a piece of markup, a missing value's dash written "(—)" so its neutral style shows. */
const plainText = (markup: string) => decode(markup.replaceAll(MISSING_MARK, "(—)").replace(/<[^>]+>/g, ""));

/** Composition rows of the detailed page: label → [value with range, proportion, grade]. */
function compositionRows(markup: string): Record<string, [string, string, string]> {
  // A row is read only if its first two cells carry no attributes and its last has exactly the
  // class `kr-grade`. Other rows drop out silently, which the comparison with a complete map then
  // reveals.
  const out: Record<string, [string, string, string]> = {};
  for (const match of markup.matchAll(
    /<tr><th scope="row">([^<]*)<\/th><td>(.*?)<\/td><td>(.*?)<\/td><td class="kr-grade">(.*?)<\/td><\/tr>/g,
  )) {
    out[match[1]] = [plainText(match[2]), plainText(match[3]), plainText(match[4])];
  }
  return out;
}

/** The highlighted band of each obesity strip, in order. */
const highlighted = (markup: string) =>
  [...markup.matchAll(/<span class="kr-on[^"]*">([^<]*)<small/g)].map((match) => match[1]);

/** The markup of one section of a page, from its start to the next section. */
function sectionOf(markup: string, key: string): string {
  // The search for the next section starts one character on, or it would find this section's own
  // attribute. The piece begins and ends inside an opening tag, so its plain text keeps fragments
  // of those tags at both ends: look for a part of it, not for equality. A key that is not on the
  // page gives an empty piece while other sections exist, so pair an absence check with one that
  // must match.
  const start = markup.indexOf(`data-section="${key}"`);
  const next = markup.indexOf("data-section=", start + 1);
  return markup.slice(start, next < 0 ? undefined : next);
}

/**
 * The keys come in page order, so comparing the whole list checks the order of the sections as
 * well as their presence.
 */
const sections = (markup: string) => [...markup.matchAll(/data-section="([^"]+)"/g)].map((m) => m[1]);

/** Every verdict a page states, by quantity: grade words, strip highlights, grade rows, bars. */
function verdictsOf(markup: string): Record<string, string[]> {
  // Every occurrence is kept, repeats included, so a test can see two places on one page that
  // disagree. The pattern needs the quantity directly before the verdict, the order `verdictData`
  // writes, and a missing verdict is read as the dash written there.
  const out: Record<string, string[]> = {};
  for (const match of markup.matchAll(/data-quantity="([^"]+)" data-verdict="([^"]+)"/g)) {
    out[match[1]] = [...(out[match[1]] ?? []), match[2]];
  }
  return out;
}

describe("reference values on the pages", () => {
  it("exercise energy rounds halves up", () => {
    // Keyed by label, so the order of the rows does not matter, and `toMatchObject` leaves room
    // for exercises not named below.
    const rows = Object.fromEntries(exerciseRows(70).map((row) => [row.label, row.value]));
    expect(rows).toMatchObject({
      "Pular cordas rapidamente": "431 kcal",
      Andar: "137 kcal",
      "Subir escadas": "144 kcal",
      "Subir montanhas": "287 kcal",
    });
  });

  it("obesity strips: WHO classes with bounds that never overlap, body fat by sex and age, weight by height", () => {
    const strips = sectionOf(detailedReportMarkup(ana, base, TODAY), "avaliacao-obesidade");
    // Each band is a span holding its name and then a small element with its bounds. The bounds
    // need decoding because "<18.5" stands in the markup as an entity.
    const bands = [...strips.matchAll(/<span[^>]*>([^<]*)<small class="kr-band">([^<]*)<\/small>/g)].map(
      (m) => `${m[1]} ${decode(m[2])}`,
    );
    // The three strips follow one another: four BMI classes, four for body fat, three for weight.
    // Neighbouring bounds differ by one printed decimal, 24.9 then 25.0 and 33.0 then 33.1, so no
    // printed value falls into two bands or between them.
    expect(bands).toEqual([
      "Baixo peso <18.5",
      "Normal 18.5-24.9",
      "Sobrepeso 25.0-29.9",
      "Obesidade ≥30.0",
      // A woman of 35: Gallagher's 21 to 33 %, obese from 39 %.
      "Baixo <21.0",
      "Padrão 21.0-33.0",
      "Alto 33.1-38.9",
      "Muito alto ≥39.0",
      "Baixo <50.4 kg",
      "Normal 50.4-67.8 kg",
      "Alto >67.8 kg",
    ]);
  });
});

describe("detailed page", () => {
  it("woman of 165 cm, 70 kg, 35 % fat: controls, obesity and composition rows", () => {
    const markup = detailedReportMarkup(ana, base, TODAY);
    const values = pairs(markup);
    // The fat-free mass is what remains after 35 % fat: 70 × 0.65 = 45.5 kg. SMI keeps its row and
    // unit with a dash for the figure, while the muscle control prints the dash alone.
    expect(values).toMatchObject({
      "Peso-alvo recomendado": "58.5 kg",
      // 70.00 kg against 67.8; 35 % against 33 % is 2 % of 70 kg; no skeletal-muscle figure.
      "Controle de peso": "perder 2.2 kg",
      "Controle de gordura": "perder 1.4 kg",
      "Controle muscular": "(—)",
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
    expect(plainText(markup)).toContain("Obesidade 120%");
    // The whole map is compared, so an added, lost or renamed row fails too. Shares and masses
    // come from the 70 kg: 35 % is 24.5 kg of fat, 48.2 % is 33.7 kg of water, 2.5 kg of bone is
    // 3.6 % and 42.4 kg of muscle is 60.6 %. In the last cell "sem faixa" means the quantity has
    // no range to be graded by, and "(—)" that it has one but no value.
    expect(compositionRows(markup)).toEqual({
      Peso: ["70.00 (50.4-67.8)", "", "Alto"],
      // Fat and water are graded by their share of the weight, printed beside the share.
      "Massa gorda": ["24.5", "35.0 (21.0-33.0)", "Alto"],
      "Massa óssea": ["2.5 (média 2.4)", "3.6", "sem faixa"],
      // The RD-545 reports no protein: no mass, a neutral dash, and no range to grade it by.
      "Massa proteica": ["(—)", "(—)", "sem faixa"],
      "Água corporal": ["33.7", "48.2 (45.0-60.0)", "Padrão"],
      // Soft lean mass has no published range of its own: shown without a grade.
      "Massa muscular": ["42.4", "60.6", "sem faixa"],
      // Without limb muscle there is no skeletal-muscle figure (the detail shows none either).
      "Músculo esquelético": ["(—) (≥18.4)", "(—)", "(—)"],
    });
    // One band per strip, in strip order: BMI 25.7 lies in 25.0-29.9, 35 % fat in 33.1-38.9, and
    // 70 kg is above 67.8.
    expect(highlighted(markup)).toEqual(["Sobrepeso", "Alto", "Alto"]);
    expect(decode(markup)).toContain("ID: Ana Souza");
    expect(markup).toContain("Idade: 35");
    expect(markup).toContain("Altura: 165cm");
  });

  it("a measurement without segments has no segmental sections; with segments both appear, ungraded", () => {
    expect(sections(detailedReportMarkup(ana, base, TODAY))).not.toContain("gordura-segmentar");
    // The segments are uneven on purpose: the left arm has fat only in percent, the right arm in
    // both units, the trunk has no fat figure and the legs are absent altogether.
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
    // A cell holds nested divs, so stopping at the first closing tag would cut it short. The
    // lookahead lets the match end only where another cell or the figure begins.
    const cell = (segment: string) =>
      fatBlock.match(
        new RegExp(
          `data-segment="${segment}"><div class="kr-seg-name">[^<]*</div>(.*?)</div>(?=<div class="kr-seg-(cell|figure))`,
        ),
      )?.[1];
    // 31.26 prints as 31.3. The empty first div is the line for kilograms, which this arm does not
    // have; it stays so the percentage keeps its place.
    expect(cell("leftArm")).toBe("<div></div><div>31.3%</div>");
    // No published range per segment: the values alone, and a footnote that says so.
    expect(plainText(cell("rightArm") ?? "")).toBe("1.0kg30.0%");
    expect(cell("leftLeg")).toBe(MISSING_MARK);
    expect(fatBlock).toContain("sem faixa de referência");
    expect(fatBlock).not.toContain("80%-160%");
  });

  it("fat just above its band: the printed share and range say what the grade says", () => {
    // 71.2 kg at 22.1 %: 15.7 kg of fat, and 22 % of 71.2 kg also prints 15.7.
    const rui: Patient = { ...ana, sexo: "M", dataNascimento: "1984-01-01", alturaCm: 172 };
    // Both masses print alike, 71.2 × 0.221 = 15.74 and 71.2 × 0.22 = 15.66, so a range given in
    // kilograms would show 15.7 as the limit beside a grade of "Alto". The pages print the share
    // and its range instead, where 22.1 is visibly above 22.0.
    const m: Measurement = { ...base, weightKg: 71.2, bodyFatPct: 22.1 };
    expect(compositionRows(detailedReportMarkup(rui, m, TODAY))["Massa gorda"]).toEqual([
      "15.7",
      "22.1 (11.0-22.0)",
      "Alto",
    ]);
    const compact = compactReportMarkup(rui, m, [m], TODAY);
    expect(plainText(compact.match(/Massa gorda<\/span>(.*?)<\/li>/)?.[1] ?? "")).toBe(
      "15.7(22.1% de 11.0-22.0%)",
    );
    // The excess is 0.1 % of 71.2 kg, or 0.07 kg, which still prints as 0.1 and so agrees with the
    // grade. The cells' texts are joined without a space.
    expect(plainText(compact.match(/<th scope="row">Massa gorda<\/th>(.*?)<\/tr>/)?.[1] ?? "")).toBe(
      "15.7 kgperder 0.1 kg",
    );
  });

  it("balance words, shown fields only when one of them is set", () => {
    const values = pairs(
      detailedReportMarkup(
        ana,
        { ...base, armBalance: "balanced", legBalance: "leftHeavy", armAndLegBalance: "unknown", whr: 0.876 },
        TODAY,
      ),
    );
    // The arm and leg balance says "unknown", yet its row stays, with a dash, since other balance
    // fields are set. WHR prints with 2 decimals, 0.876 as 0.88.
    expect(values).toMatchObject({
      Superior: "Equilibrado",
      "Mais baixo": "Esq. > Dir.",
      "Parte superior": "(—)",
      WHR: "0.88",
    });
  });

  it("a patient without height or birth date prints dashes, never Infinity or NaN", () => {
    // With no height, anything divided by its square would turn into Infinity or NaN, and with no
    // birth date there is no age group. Each figure that needs one of them has to print a dash
    // instead.
    const markup = detailedReportMarkup({ id: "p_x", nome: "X" }, base, TODAY);
    expect(markup).not.toMatch(/NaN|Infinity/);
    expect(pairs(markup).SMI).toBe("(—) kg/m²");
    expect(pairs(markup)["Peso-alvo recomendado"]).toBe("(—) kg");
    expect(pairs(markup)["Controle de peso"]).toBe("(—)");
    // Body fat needs the age group: no verdict without a birth date.
    expect(compositionRows(markup)["Massa gorda"][2]).toBe("(—)");
    // Read from the raw markup because the two dashes differ: the age is a bare dash, the height
    // the styled mark with its unit still after it.
    expect(markup).toContain("Idade: —");
    expect(markup).toContain(`Altura: ${MISSING_MARK}cm`);
  });

  it("range bars carry their normal band and their scale", () => {
    const bars = sectionOf(detailedReportMarkup(ana, base, TODAY), "gordura-muscular");
    // The match ends where the next range row starts, so the checks below see the weight's bar and
    // no other.
    const weight = bars.match(
      /Peso \(kg\)<\/div>(<div class="kr-rangebar".*?)<\/div><\/div><div class="kr-rangerow/,
    )?.[1];
    // 50.4-67.8 kg on the scale 30 to 130: from 20.4 % to 37.8 % of the track.
    expect(weight).toContain('class="kr-rangebar-band" style="left:20.4%;width:17.4%"');
    // The label texts run together in markup order: the scale's low end 30, the band's label, then
    // the high end 130. "67.8130" is therefore 67.8 followed by 130.
    expect(plainText(weight ?? "")).toContain("30normal 50.4-67.8130");
    // Above the band: the fill and the value in the warning colour.
    expect(weight).toContain("kr-warn-fill");
    expect(weight).toMatch(/kr-rangebar-value kr-warn"[^>]*>70\.0</);
  });
});

describe("compact page", () => {
  // The fields override those of `base`, and a field given as undefined removes its value. The
  // measurement is its own whole history here. A page without the suggestion paragraph gives an
  // empty string, which matches none of the expected texts.
  const suggestionOf = (patient: Patient, fields: Partial<Measurement>) => {
    const m = { ...base, ...fields };
    return decode(compactReportMarkup(patient, m, [m], TODAY).match(/kr-suggestion">(.*?)<\/p>/)?.[1] ?? "");
  };
  // Born on 10 January 1975, he is 51 on the fixed day. He keeps Ana's height, so sex and age are
  // what set his body-fat range apart from hers.
  const man: Patient = { ...ana, id: "p_rui", sexo: "M", dataNascimento: "1975-01-10" };

  // Ana's range is 21 to 33 %, so 33 is still normal, 33.1 is above and 20 is below. When several
  // rules speak, their sentences are joined by commas without spaces and only the last ends in a
  // full stop. The whole text is compared, so an extra sentence fails as well.
  it.each([
    [
      "a woman of 35 at 33 %: the top of her range",
      ana,
      { bodyFatPct: 33 },
      "O percentual geral de gordura corporal é normal.",
    ],
    [
      "a woman of 35 at 33.1 %",
      ana,
      { bodyFatPct: 33.1 },
      "Gordura corporal acima do recomendado — focar em déficit calórico moderado.",
    ],
    // The same 24 % is above range for a man of 51 (11 to 22 %).
    [
      "a man of 51 at 24 %",
      man,
      { bodyFatPct: 24 },
      "Gordura corporal acima do recomendado — focar em déficit calórico moderado.",
    ],
    // Below her range: said so, never "dentro dos padrões".
    ["a woman of 35 at 20 %: below", ana, { bodyFatPct: 20 }, "Gordura corporal abaixo do recomendado."],
    ["no body fat: nothing to say about it", ana, { bodyFatPct: undefined }, NO_SUGGESTION],
    [
      "all three rules",
      ana,
      {
        bodyFatPct: 27,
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
      ana,
      { bodyFatPct: 25, segments: { leftArm: { muscleMassKg: 2 }, trunk: { muscleMassKg: 0 } } },
      "O percentual geral de gordura corporal é normal.",
    ],
  ] as Array<[string, Patient, Partial<Measurement>, string]>)(
    "suggestions: %s",
    (_name, patient, fields, text) => {
      expect(suggestionOf(patient, fields)).toBe(text);
    },
  );

  it("grade rows: each marker in its own grade's cell, outside the band in the warning colour", () => {
    // The unit brings its own leading space, because the row puts it directly after the value: 45
    // becomes "45.0" and then " kg". BMI below passes an empty unit and shows the bare figure.
    const row = renderGradeRow({
      label: "Peso",
      quantity: "weight",
      value: 45,
      unit: " kg",
      verdict: "Baixo",
      extra: "ganhar 5.4 kg",
    });
    expect(row).toContain(
      '<td class="kr-grade-cell kr-grade-on kr-warn" data-grade="Baixo"><b class="kr-marker">45.0 kg</b></td>',
    );
    // A cell that is not the verdict's has neither colour class nor marker, so one row can never
    // show two grades.
    expect(row).toContain('<td class="kr-grade-cell" data-grade="Alto"></td>');
    expect(row).toContain('<td class="kr-grade-extra">ganhar 5.4 kg</td>');
    const normal = renderGradeRow({
      label: "IMC",
      quantity: "bmi",
      value: 22,
      unit: "",
      verdict: "Padrão",
      extra: "",
    });
    expect(normal).toContain('kr-grade-on kr-ok" data-grade="Padrão"><b class="kr-marker">22.0</b>');
    // "none" is treated inside as no verdict at all: the three grade cells become a single one
    // across three columns, which shows the value without a marker.
    const ungraded = renderGradeRow({
      label: "Massa muscular",
      quantity: "muscleMass",
      value: 42.4,
      unit: " kg",
      verdict: "none",
      extra: "sem faixa",
    });
    expect(ungraded).toContain('<td class="kr-grade-cell kr-grade-plain" colspan="3">42.4 kg</td>');
    expect(ungraded).not.toContain("kr-grade-on");
  });

  it("a woman of 45 kg with BMI 17.1: every marker of the general analysis in its own cell", () => {
    // The three figures are each under their lower bound: 45 kg under 50.4, BMI 17.1 under 18.5
    // and 19 % fat under 21. Fat mass and fat percentage are two rows of the same graded quantity,
    // so both must be marked low.
    const m: Measurement = { ...base, weightKg: 45, bmi: 17.1, bodyFatPct: 19 };
    const table = sectionOf(compactReportMarkup(ana, m, [m], TODAY), "analise-geral");
    const marked = Object.fromEntries(
      [...table.matchAll(/<th scope="row">([^<]*)<\/th>(.*?)<\/tr>/g)].map((row) => [
        row[1],
        row[2].match(/data-grade="(\w+)"><b class="kr-marker">/)?.[1] ?? "none",
      ]),
    );
    // Muscle mass has no range of its own, and skeletal muscle has no figure without limb muscle,
    // so those two rows carry no marker.
    expect(marked).toEqual({
      Peso: "Baixo",
      "Massa muscular": "none",
      "Músculo esquelético": "none",
      "Massa gorda": "Baixo",
      IMC: "Baixo",
      "Taxa de gordura corporal": "Baixo",
    });
    // The adjustment leads to the nearest bound of the band: 50.4 − 45.0 = 5.4 kg to gain.
    expect(plainText(table)).toContain("Peso45.0 kgganhar 5.4 kg");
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
    // The page's grid has two columns that fill in order. If an empty cell were dropped, each
    // section after it would slide into the wrong place, so the empty element itself is expected.
    // The detailed page, by contrast, leaves these sections out.
    expect(markup).toContain('<section class="kr-cell" data-section="equilibrio-muscular"></section>');
    expect(markup).toContain('<section class="kr-cell" data-section="gordura-segmentar"></section>');
    const values = pairs(markup);
    expect(values["Taxa metabólica basal"]).toBe("1402kcal");
    expect(values["Peso corporal livre de gordura"]).toBe("45.5kg");
  });

  it("history: the newest 12 of 20, oldest first, also in the report of an older measurement", () => {
    // Measurement i falls on 1 + i January 2026 at noon local time and weighs 60 + i kg, so its
    // date and weight both tell which one it is. Noon keeps the printed day the same in the
    // device's own zone.
    const all = Array.from({ length: 20 }, (_, i) => ({
      ...base,
      id: `m_${i}`,
      dateTime: new Date(2026, 0, 1 + i, 12).toISOString(),
      weightKg: 60 + i,
    }));
    // `reverse` works in place, so it runs on a copy and `all` stays oldest first. Newest-first
    // input shows that the history sorts by itself: the last 12 are indexes 8 to 19.
    const shuffled = [...all].reverse();
    expect(historyOf(shuffled).map((m) => m.id)).toEqual(all.slice(8).map((m) => m.id));
    // The report is for the oldest measurement, which is not among those 12, and the trend must
    // still show the newest ones. Index 8 is 9 January with 68 kg, index 19 is 20 January with 79
    // kg.
    const markup = compactReportMarkup(ana, all[0], shuffled, TODAY);
    expect(markup).toMatch(/class="kr-trend-first"[^>]*>09\/01</);
    expect(markup).toContain(">20/01</text>");
    expect(markup).toMatch(/class="kr-trend-max"[^>]*>79\.0</);
    expect(markup).toMatch(/class="kr-trend-min"[^>]*>68\.0</);
  });

  it("a series' dates are those of its own measurements", () => {
    const first = { ...base, id: "m_a", dateTime: new Date(2026, 0, 3, 12).toISOString() };
    const noFat = {
      ...base,
      id: "m_b",
      dateTime: new Date(2026, 0, 9, 12).toISOString(),
      bodyFatPct: undefined,
    };
    // Both measurements have a weight, so the weight's trend rightly shows 09/01. Splitting at the
    // body-fat label leaves that trend behind, and only the body-fat series is searched for the
    // date.
    const fat = sectionOf(compactReportMarkup(ana, first, [first, noFat], TODAY), "historia").split(
      "Taxa de gordura corporal",
    )[1];
    // One body-fat value: one dot, its own date, the value once.
    expect(fat.match(/kr-trend-dot/g)).toHaveLength(1);
    expect(fat).toMatch(/class="kr-trend-date"[^>]*>03\/01</);
    expect(fat).not.toContain("09/01");
    expect(fat).not.toContain("kr-trend-min");
  });

  it("the ring's parts add up to the weight, or the page says they overlap", () => {
    // Protein is 12 % of 70 kg, 8.4 kg. With 33.74 of water, 2.5 of bone and 24.5 of fat that
    // makes 69.14 kg, and the remaining 0.86 kg becomes the fifth part.
    const { q } = readReport(ana, { ...base, proteinPct: 12 }, TODAY);
    const { parts, overflow } = ringParts(q);
    expect(overflow).toBeNull();
    expect(parts.reduce((sum, part) => sum + part.value, 0)).toBeCloseTo(70, 10);
    // Water, protein, minerals (bone) and fat, and the rest of the weight.
    expect(parts.map((part) => Number(part.value.toFixed(2)))).toEqual([33.74, 8.4, 2.5, 24.5, 0.86]);
    const ring = sectionOf(
      compactReportMarkup(ana, { ...base, proteinPct: 12 }, [base], TODAY),
      "composicao",
    );
    expect(ring).toContain("O anel soma o peso.");
    // Muscle is no part of the ring: it holds water and protein already.
    expect(ring.match(/class="kr-arc"/g)).toHaveLength(5);
    // At 16 % protein weighs 11.2 kg and the parts come to 33.74 + 11.2 + 2.5 + 24.5 = 71.94 kg,
    // more than the 70 kg on the scale. `overflow` holds that whole sum, not the 1.94 kg of
    // excess, and the page prints it as 71.9.
    const over = readReport(ana, { ...base, proteinPct: 16 }, TODAY).q;
    expect(ringParts(over).overflow).toBeCloseTo(71.94, 10);
    expect(
      sectionOf(compactReportMarkup(ana, { ...base, proteinPct: 16 }, [base], TODAY), "composicao"),
    ).toContain("As partes somam 71.9 kg, mais que o peso");
  });
});

describe("one verdict per quantity on every page", () => {
  const person = (
    id: string,
    sexo: "M" | "F",
    dataNascimento: string | undefined,
    alturaCm?: number,
  ): Patient => ({
    id,
    nome: id,
    sexo,
    dataNascimento,
    alturaCm,
  });
  // The shares add up to one, 2 × 0.12 + 2 × 0.38, so `kg` is the muscle of all four limbs
  // together. The trunk is left out, as the skeletal-muscle figure is taken from the limbs.
  const limbs = (kg: number) => ({
    leftArm: { muscleMassKg: kg * 0.12 },
    rightArm: { muscleMassKg: kg * 0.12 },
    leftLeg: { muscleMassKg: kg * 0.38 },
    rightLeg: { muscleMassKg: kg * 0.38 },
  });
  // Built without `base`, so a case that leaves a field out really lacks it. Spreading `base` here
  // would slip in its fat or water figures and give a verdict where a dash is expected.
  const at = (fields: Partial<Measurement>): Measurement => ({
    id: "m_x",
    patientId: "p_x",
    dateTime: "2026-03-05T12:00:00.000Z",
    ...fields,
  });
  // Age on TODAY (1 June 2026).
  const cases: Array<[string, Patient, Measurement, Record<string, string>]> = [
    [
      "a man of 30 at 24 % fat: high on every page",
      person("rui", "M", "1996-01-01", 178),
      at({ weightKg: 82, bmi: 25.9, bodyFatPct: 24, bodyWaterPct: 55, segments: limbs(30) }),
      { weight: "Alto", bodyFat: "Alto", bmi: "Alto", bodyWater: "Padrão", skeletalMuscle: "Padrão" },
    ],
    [
      "a woman of 30 at 27.3 %: within her range",
      person("ana", "F", "1996-01-01", 165),
      at({ weightKg: 62, bmi: 22.8, bodyFatPct: 27.3, bodyWaterPct: 50, segments: limbs(17) }),
      { weight: "Padrão", bodyFat: "Padrão", bmi: "Padrão", bodyWater: "Padrão", skeletalMuscle: "Padrão" },
    ],
    [
      "a woman of 45 kg, BMI 17.1: low",
      person("bia", "F", "2000-03-01", 162),
      at({ weightKg: 45, bmi: 17.1, bodyFatPct: 19, bodyWaterPct: 44, segments: limbs(12) }),
      { weight: "Baixo", bodyFat: "Baixo", bmi: "Baixo", bodyWater: "Baixo", skeletalMuscle: "Baixo" },
    ],
    [
      "a man of 65 at the edges: BMI 24.9 and 25 % fat",
      person("zeca", "M", "1960-06-01", 175),
      at({ weightKg: 76.2, bmi: 24.9, bodyFatPct: 25, bodyWaterPct: 65.04 }),
      { weight: "Padrão", bodyFat: "Padrão", bmi: "Padrão", bodyWater: "Padrão", skeletalMuscle: "—" },
    ],
    [
      "a woman of 70 in obesity: BMI 30.0 and 42 % fat",
      person("lia", "F", "1955-09-09", 158),
      at({ weightKg: 74.9, bmi: 30, bodyFatPct: 42, bodyWaterPct: 61 }),
      { weight: "Alto", bodyFat: "Alto", bmi: "Alto", bodyWater: "Alto", skeletalMuscle: "—" },
    ],
    [
      "missing fields: no height, no birth date, no fat",
      person("sem", "M", undefined),
      at({ weightKg: 70, bmi: 23 }),
      { weight: "—", bodyFat: "—", bmi: "Padrão", bodyWater: "—", skeletalMuscle: "—" },
    ],
    [
      "a PrecisionFit patient without segments: the scale's skeletal muscle",
      { ...person("joao", "M", "1985-05-05", 172), scaleType: "precisionfit-980" },
      at({
        weightKg: 71.2,
        bmi: 24.1,
        bodyFatPct: 18.5,
        bodyWaterPct: 58,
        muscleQuality: 46,
        proteinPct: 17,
      }),
      { weight: "Padrão", bodyFat: "Padrão", bmi: "Padrão", bodyWater: "Padrão", skeletalMuscle: "Padrão" },
    ],
  ];

  it.each(cases)("%s", (_name, patient, measurement, expected) => {
    // The verdicts are read once directly and then from both finished pages, so a page that graded
    // by a rule of its own would differ from this reading.
    const reading = readReport(patient, measurement, TODAY);
    const pages = [
      detailedReportMarkup(patient, measurement, TODAY),
      compactReportMarkup(patient, measurement, [measurement], TODAY),
    ];
    for (const [quantity, verdict] of Object.entries(expected)) {
      // The cast only satisfies the type checker, since `Object.entries` gives plain strings as
      // keys; the real quantity is still looked up. A null verdict becomes the dash, the same sign
      // the pages write for it.
      const module = quantity === "bmi" ? reading.verdicts.bmi : reading.verdicts[quantity as "weight"];
      expect(module ?? "—", `${quantity} in the reference module`).toBe(verdict);
      // Every place on both pages that grades the quantity says the same.
      for (const [index, page] of pages.entries()) {
        const stated = verdictsOf(page)[quantity] ?? [];
        // Each page has to state the quantity at least once, so a grade that vanished from one
        // page is reported by name. The set then folds repeats together: one place that disagrees
        // makes it two members.
        expect(stated.length, `${quantity} on page ${index}`).toBeGreaterThan(0);
        expect(new Set(stated), `${quantity} on page ${index}`).toEqual(new Set([verdict]));
      }
    }
    // The adjustments go the way of the verdicts, with one sign convention.
    const controls = pairs(pages[0]);
    // A high value must be lost, a low one gained, and one within its band prints "0.0 kg" rather
    // than a dash. The dash is kept for a quantity that could not be graded.
    const direction = (verdict: string) =>
      verdict === "Alto"
        ? /^perder \d+\.\d kg$/
        : verdict === "Baixo"
          ? /^ganhar \d+\.\d kg$/
          : verdict === "Padrão"
            ? /^0\.0 kg$/
            : /^\(—\)$/;
    expect(controls["Controle de peso"]).toMatch(direction(expected.weight));
    expect(controls["Controle de gordura"]).toMatch(direction(expected.bodyFat));
    expect(controls["Controle muscular"]).toMatch(direction(expected.skeletalMuscle));
    // The compact page's body-fat suggestion and the same verdict.
    const suggestion = pages[1].match(/kr-suggestion">(.*?)<\/p>/)?.[1] ?? "";
    // Each phrase is compared with a true or false, so the right one must be present and the other
    // two absent. For a missing verdict all three must be absent.
    expect(suggestion.includes("é normal")).toBe(expected.bodyFat === "Padrão");
    expect(suggestion.includes("acima do recomendado")).toBe(expected.bodyFat === "Alto");
    expect(suggestion.includes("abaixo do recomendado")).toBe(expected.bodyFat === "Baixo");
    for (const page of pages) expect(page).not.toMatch(/NaN|Infinity/);
  });

  it("the skeletal muscle is the detail's figure: from the limbs, never the RD-545's muscle-quality score", () => {
    // The muscle-quality score is set as a decoy: read as a percentage of the weight it would give
    // a believable 24.3 kg. Only the sum of the limbs, 2.5 + 2.6 + 8.1 + 8 = 21.2 kg, leads to the
    // expected figure.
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
    // SMI divides the unrounded 25.228 kg by the height squared, 2.7225 m², which gives 9.27 and
    // prints as 9.3.
    expect(pairs(detailedReportMarkup(ana, m, TODAY)).SMI).toBe(`${(25.228 / 1.65 ** 2).toFixed(1)} kg/m²`);
    expect(compactReportMarkup(ana, m, [m], TODAY)).toMatch(
      /Músculo esquelético<\/span><span class="kr-legend-value[^"]*">25\.2</,
    );
    // Without limbs, an RD-545 measurement has no skeletal-muscle figure at all.
    const bare = { ...m, segments: undefined };
    // The score of 34 is still in this measurement, so the dash shows that it is not used as a
    // fallback.
    expect(compositionRows(detailedReportMarkup(ana, bare, TODAY))["Músculo esquelético"][0]).toMatch(
      /^\(—\)/,
    );
  });

  it("a PrecisionFit measurement without segments: W × the SDK's skeletal-muscle % / 100", () => {
    const joao: Patient = { ...ana, id: "p_joao", sexo: "M", alturaCm: 172 };
    const m = {
      ...precisionFitMeasurement({
        patientId: "p_joao",
        dateTime: "2026-03-01T12:00:00.000Z",
        profile: { age: 41, heightCm: 172, male: true },
        weightKg: 71.2,
        segments: false,
        girths: false,
      }),
      id: "m_pf",
    } as Measurement;
    // Taken from the generated measurement itself, so the test holds whatever percentage the
    // generator produces. What is checked is the formula and its use on both pages, not a fixed
    // figure.
    const expected = (71.2 * (m.muscleQuality as number)) / 100;
    // The decimal point is escaped, or the pattern would accept any character in its place. The
    // space at the end makes sure the figure is complete and the range follows it.
    expect(compositionRows(detailedReportMarkup(joao, m, TODAY))["Músculo esquelético"][0]).toMatch(
      new RegExp(`^${expected.toFixed(1).replace(".", "\\.")} `),
    );
    expect(compactReportMarkup(joao, m, [m], TODAY)).toMatch(
      new RegExp(
        `Músculo esquelético</span><span class="kr-legend-value[^"]*">${expected.toFixed(1).replace(".", "\\.")}<`,
      ),
    );
    expect(pairs(detailedReportMarkup(joao, m, TODAY)).SMI).toBe(
      `${(expected / 1.72 ** 2).toFixed(1)} kg/m²`,
    );
  });
});

describe("missing values", () => {
  // Starts with protein and score added, so that a case lacks just the fields it names. The keys
  // are deleted from a copy: the measurement then looks as if the scale had never sent them, and
  // `base` is left as it was.
  const without = (...fields: Array<keyof Measurement>): Measurement => {
    const m: Record<string, unknown> = { ...base, proteinPct: 16.5, bodyScore: 82 };
    for (const field of fields) delete m[field];
    return m as unknown as Measurement;
  };
  const detailed = (m: Measurement) => detailedReportMarkup(ana, m, TODAY);
  const compact = (m: Measurement) => compactReportMarkup(ana, m, [m], TODAY);

  // Each row gives a name, a measurement, the page to compose, a function that picks the place to
  // look at, and the text expected there. The ring expects a bare dash because its centre is an
  // SVG text, which takes the dash without the styled span; the range bar puts the missing style
  // on its own div and is compared as markup.
  it.each([
    [
      "protein, detailed row",
      without("proteinPct"),
      detailed,
      (page: string) => compositionRows(page)["Massa proteica"].join(" "),
      "(—) (—) sem faixa",
    ],
    [
      "protein, compact legend",
      without("proteinPct"),
      compact,
      (page: string) => plainText(page.match(/Massa protéica<\/span>(.*?)<\/li>/)?.[1] ?? ""),
      "(—)(sem faixa)",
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
      "(—)",
    ],
    [
      "body fat, range bar",
      without("bodyFatPct"),
      detailed,
      (page: string) =>
        page.match(/Massa gorda \(kg\)<\/div><div class="kr-rangebar"[^>]*>(<div[^>]*>[^<]*<\/div>)/)?.[1],
      '<div class="kr-rangebar-value kr-missing">—</div>',
    ],
    [
      "body fat, strip",
      without("bodyFatPct"),
      detailed,
      (page: string) =>
        plainText(page.match(/Taxa de gordura (<span class="kr-missing">—<\/span>|<b[^>]*>)/)?.[0] ?? ""),
      "Taxa de gordura (—)",
    ],
    [
      "BMI, compact grade row",
      without("bmi"),
      compact,
      (page: string) => plainText(page.match(/<th scope="row">IMC<\/th>(.*?)<\/tr>/)?.[1] ?? ""),
      "(—)18.5-24.9",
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
    // Only the weight is present, so every other figure on both pages has nothing to stand on and
    // must not turn into a zero.
    const bare: Measurement = { id: "m_bare", patientId: "p_ana", dateTime: base.dateTime, weightKg: 70 };
    for (const page of [detailed(bare), compact(bare)]) {
      expect(page).not.toMatch(/>0\.0(kg|%| |<)/);
      expect(page).not.toContain('kr-grade-on" data-grade="Padrão"><span class="kr-missing"');
    }
    // Just the weight strip lights up, 70 kg being above 67.8. The BMI strip stays dark although
    // weight and height are known, since the measurement brings no BMI.
    expect(highlighted(detailed(bare))).toEqual(["Alto"]);
    expect(pairs(detailed(bare))["Controle muscular"]).toBe("(—)");
  });

  it("segment fat in percent where the scale sent no kilograms: the compact page shows the percentages", () => {
    // No segment has fat in kilograms, so the whole block changes to percent and says so in its
    // heading. The figures come in the order of the cells: arms, trunk, legs, with 36.04 printed
    // as 36.0.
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
      "31.3",
      "30.0",
      "36.0",
      "33.0",
      "32.5",
    ]);
    // Kilograms where the scale sent them.
    const kg: Measurement = {
      ...m,
      segments: { ...m.segments, leftArm: { bodyFatKg: 2.4 }, trunk: { bodyFatKg: 9 } },
    };
    // Two segments with kilograms are enough to turn the whole block to that unit. The right arm
    // still has its 30 % and yet prints a dash, because one block never mixes units under a single
    // heading.
    const kgFat = plainText(sectionOf(compact(kg), "gordura-segmentar"));
    expect(kgFat).toContain("(kg)");
    expect(kgFat).toContain("Braço E2.4Braço D(—)Tronco9.0Perna E(—)Perna D(—)");
  });
});

describe("segment cells", () => {
  it.each([
    ["detailed", (m: Measurement) => detailedReportMarkup(ana, m, TODAY)],
    ["compact", (m: Measurement) => compactReportMarkup(ana, m, [m], TODAY)],
  ])(
    "the %s page names every cell, left limbs on the left and right limbs on the right",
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
      // Reads each cell's column, row, key, name and content, ending where the next cell or the
      // figure starts. A trailing "kg" is dropped so that one list of expected cells serves both
      // pages, whether or not the page prints the unit.
      const cells = [
        ...block.matchAll(
          /kr-seg-cell kr-seg-c(\d) kr-seg-r(\d)" data-segment="(\w+)"><div class="kr-seg-name">([^<]*)<\/div>(.*?)<\/div>(?=<div class="kr-seg-(cell|figure))/g,
        ),
      ].map((match) => [
        match[3],
        match[4],
        `column ${match[1]}`,
        `row ${match[2]}`,
        plainText(match[5]).replace(/kg$/, ""),
      ]);
      // Compared in markup order as well as by place, the order of `SEGMENT_PLACES`. Swapping left
      // and right there would fail here even with all values present.
      expect(cells).toEqual([
        ["leftArm", "Braço E", "column 1", "row 1", "2.1"],
        ["rightArm", "Braço D", "column 3", "row 1", "2.2"],
        ["trunk", "Tronco", "column 1", "row 2", "22.0"],
        ["leftLeg", "Perna E", "column 1", "row 3", "8.1"],
        ["rightLeg", "Perna D", "column 3", "row 3", "8.2"],
      ]);
    },
  );
});

describe("drawing pieces", () => {
  it("mini trend of one measurement: one dot, one value and one date", () => {
    // A single point takes the middle of the plot, (6 + 294) / 2 = 150, because spreading points
    // over n − 1 gaps would divide by zero. With nothing to join, no line is drawn.
    const svg = renderMiniTrend([{ value: 64.3, label: "05/03" }], "#22d3ee");
    expect(svg).not.toContain("<polyline");
    expect(svg.match(/<circle class="kr-trend-dot"/g)).toHaveLength(1);
    expect(svg.match(/>64\.3</g)).toHaveLength(1);
    expect(svg.match(/>05\/03</g)).toHaveLength(1);
    expect(svg).not.toContain("kr-trend-max");
    expect(renderMiniTrend([], "#000")).toBe("");
    // Two equal values: a flat line, the value once, two dates.
    const flat = renderMiniTrend(
      [
        { value: 64.3, label: "05/03" },
        { value: 64.3, label: "12/03" },
      ],
      "#22d3ee",
    );
    // The series counts as flat when maximum and minimum print alike, so 64.31 and 64.34 would
    // also give one label. Drawing it at mid-height avoids a division by a range of zero.
    expect(flat.match(/>64\.3</g)).toHaveLength(1);
    expect(flat).toMatch(/kr-trend-first[^>]*>05\/03</);
    expect(flat).toMatch(/kr-trend-last[^>]*>12\/03</);
  });

  it("mini trend points span the plot; the labels sit beside and below it, never on it", () => {
    // The three points land on x 6, 150 and 294. The minimum 60 sits on the bottom at 50, the
    // maximum 70 at the top at 8, and 65 halfway at 29.
    const svg = renderMiniTrend(
      [60, 70, 65].map((value, i) => ({ value, label: "abc"[i] })),
      "#22d3ee",
    );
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

  it("ring chart: arcs whose shares add to the circumference, in order from twelve o'clock", () => {
    // The values add up to 100, so each share is simply the value divided by 100. The part of zero
    // still gets an arc, of no length, which keeps arcs and parts in step.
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
    // With a total of zero no arcs are drawn at all, since each share would be divided by that
    // total.
    expect(renderDonut([{ value: 0, color: "#000" }], 0)).not.toContain("kr-arc");
  });

  it("range bar fill is clamped to the track", () => {
    // On the scale from 30 to 130 the value 200 would reach 170 % and 10 would reach −20 %; the
    // fill stops at 100 and 0. The value's label is held between 6 and 94 % separately, so 80
    // keeps its true place at 50 %.
    expect(renderRangeBar(200, 30, 130)).toContain("width:100%");
    expect(renderRangeBar(10, 30, 130)).toContain("width:0%");
    expect(renderRangeBar(80, 30, 130)).toContain("width:50%");
    expect(renderRangeBar(80, 30, 130)).toMatch(
      /<div class="kr-rangebar-value" style="left:50%">80\.0<\/div>/,
    );
    expect(renderRangeBar(null, 30, 130)).toContain('<div class="kr-rangebar-value kr-missing">—</div>');
    expect(renderRangeBar(null, 30, 130)).toContain("width:0%");
  });
});

describe("patient text on the pages", () => {
  // Holds each of the five characters that matter in markup: both angle brackets, the double and
  // the single quote, and the ampersand.
  const hostile: Patient = { ...ana, nome: `<img src=x onerror="alert(1)">&'` };

  it.each([
    ["detailed", (p: Patient) => detailedReportMarkup(p, base, TODAY)],
    ["compact", (p: Patient) => compactReportMarkup(p, base, [base], TODAY)],
  ])("the %s page escapes the name", (_name, compose) => {
    const markup = compose(hostile);
    // The word "onerror" may stay on the page as text; what counts is that no tag is opened. The
    // next check also shows that the ampersand is escaped once and that the other entities are not
    // escaped again.
    expect(markup).not.toContain("<img");
    expect(markup).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;");
  });
});

/** A stored timestamp of a moment given in the device's own time. */
const localMoment = (year: number, month: number, day: number, hour: number, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).toISOString();

describe("file names", () => {
  // A run of white space becomes one underscore, also at the ends of a name, while each forbidden
  // or control character gets one of its own. Dots and accented letters stay: without slashes, the
  // dots of "../.." are only part of a name. When name and date are both missing, the separators
  // remain.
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
  // At 794 px across, one page is about 1122.9 px high: 1122 px make 296.75 mm and fit, while 1123
  // px make 297.01 mm and need a second page. Each further offset lies one page height higher, and
  // an image without height still gets one page.
  it.each([
    [1122, 1, [0]],
    [1123, 2, [0, -297]],
    [1200, 2, [0, -297]],
    [0, 1, [0]],
    [3400, 4, [0, -297, -594, -891]],
  ])("a page %s px high", (height, pages, offsets) => {
    // Doubled like the bitmap the export renders at scale 2. Only the ratio of the sides counts,
    // so the offsets in millimetres stay the same.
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
    // The first load fails and later ones succeed, and the object carries the number of its load,
    // so a result tells which attempt it came from.
    const load = sharedLoad(async () => {
      calls += 1;
      if (calls === 1) throw new Error("offline");
      return { tools: calls };
    });
    // `allSettled` waits for both callers, where `all` would stop at the first rejection. One call
    // for two rejections shows that they shared the failed load.
    const [a, b] = await Promise.allSettled([load(), load()]);
    expect([a.status, b.status, calls]).toEqual(["rejected", "rejected", 1]);
    const [c, d] = await Promise.all([load(), load()]);
    // `toBe` asks for the very same object, not merely an equal one. The later call must leave the
    // count at 2, as a successful load is kept.
    expect(c).toBe(d);
    expect(c).toEqual({ tools: 2 });
    await load();
    expect(calls).toBe(2);
  });
});

describe("share flow", () => {
  // Builds a flow around fakes that write down what they are asked to do. `share` notes the
  // request before it throws, so a dismissed or refused sheet still counts as one attempt. The
  // returned arrays are the live ones and are to be read after the flow has ended.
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
    // The date is matched by its form only: the measurement was taken at 01:30 UTC, which is still
    // the previous day in zones further west.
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

  // The columns are the name, the file's URI, the error of the share, the alerts, the number of
  // share attempts and the outcome. An empty URI means there is no file to share, so the sheet is
  // never opened. The dismissed and the refused case have the same URI and differ in the error's
  // message alone.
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
      // Asking for the files would throw a different message, so the expected one also proves that
      // the flow stops at the failed export.
      files: () => {
        throw new Error("not reached");
      },
      alert: () => {},
    });
    await expect(flow(ana, base)).rejects.toThrow("Container do relatório não encontrado");
  });
});
