import { describe, expect, it } from "vitest";
import { sharedLoad } from "../base";
import type { Measurement, Patient } from "../store";
import { compactReportMarkup } from "./compact";
import { detailedReportMarkup } from "./detailed";
import { createShareFlow, WEB_SAVED_ALERT } from "./export";
import { reportFileName } from "./file-name";
import type { ReportFiles } from "./files";
import {
  exerciseRows,
  gradeByRange,
  gradeOrDash,
  healthyWeightRange,
  historyOf,
  NO_SUGGESTION,
  suggestions,
} from "./model";
import { planPages } from "./pdf";
import { renderDonut, renderGradeRow, renderMiniTrend, renderRangeBar } from "./pieces";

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
  for (const match of markup.matchAll(/<dt>(.*?)<\/dt><dd>(.*?)<\/dd>/g)) out[match[1]] = decode(match[2]);
  for (const match of markup.matchAll(/<tr><th scope="row">([^<]*)<\/th><td>(.*?)<\/td><\/tr>/g)) {
    out[match[1]] = decode(match[2]);
  }
  return out;
}

/** Composition rows of the detailed page: label → [value with range, grade]. */
function compositionRows(markup: string): Record<string, [string, string]> {
  const out: Record<string, [string, string]> = {};
  for (const match of markup.matchAll(
    /<tr><th scope="row">([^<]*)<\/th><td colspan="2">([^<]*)<\/td><td class="kr-grade">([^<]*)<\/td><\/tr>/g,
  )) {
    out[match[1]] = [match[2], match[3]];
  }
  return out;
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
      SMI: "9.3 kg/m²",
      "Idade do corpo": "41",
    });
    // Missing subcutaneous fat and WHR leave their rows out; no balance section without balance fields.
    expect(values["Gordura subcutânea"]).toBeUndefined();
    expect(values.WHR).toBeUndefined();
    expect(values.Superior).toBeUndefined();
    expect(markup).toContain("Obesidade <b>120%</b>");
    expect(compositionRows(markup)).toEqual({
      Peso: ["70.00 (50.4-68.1)", "Padrão"],
      "Massa gorda": ["24.5 (12.6-19.6)", "Alto"],
      "Massa óssea": ["2.5 (2.1-3.5)", "Padrão"],
      // The RD-545 reports no protein: the mass counts 0 and the grade is a dash.
      "Massa proteica": ["0.0 (11.2-14.0)", "—"],
      "Água corporal": ["33.7 (35.0-42.0)", "Padrão"],
      "Massa muscular": ["42.4 (21.0-31.5)", "Alto"],
      "Músculo esquelético": ["25.2 (22.4-28.0)", "Padrão"],
    });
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
    const fatBlock = markup.slice(markup.indexOf('data-section="gordura-segmentar"'));
    expect(fatBlock).toMatch(/data-segment="leftArm"[^>]*><div><\/div><div>31\.3%<\/div>/);
    expect(fatBlock).toMatch(/data-segment="rightArm"[^>]*><div>1\.0kg<\/div><div>30\.0%<\/div>/);
    // Neither value: a dash alone.
    expect(fatBlock).toMatch(/data-segment="leftLeg"[^>]*>—<\/div>/);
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
      "Parte superior": "—",
      WHR: "0.88",
    });
  });

  it("a patient without height or birth date prints dashes, never Infinity or NaN", () => {
    const markup = detailedReportMarkup({ id: "p_x", nome: "X" }, base, TODAY);
    expect(markup).not.toMatch(/NaN|Infinity/);
    expect(pairs(markup).SMI).toBe("— kg/m²");
    expect(markup).toContain("Idade: —");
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
    expect(markup).toContain(
      'class="kr-trend-first" x="6" y="60" text-anchor="start" font-size="9" fill="#9ca3af">09/01',
    );
    expect(markup).toContain(">20/01</text>");
    expect(markup).toContain(
      'class="kr-trend-max" x="276" y="10" text-anchor="end" font-size="10" fill="#374151">79.0',
    );
  });
});

describe("drawing pieces", () => {
  it("mini trend of one value: no line, the two end dots on the bottom line, max = min", () => {
    const svg = renderMiniTrend([64.3], ["05/03"], "#22d3ee");
    expect(svg).not.toContain("<polyline");
    expect(
      [...svg.matchAll(/<circle class="kr-trend-dot" cx="([\d.]+)" cy="([\d.]+)"/g)].map((m) => [m[1], m[2]]),
    ).toEqual([
      ["6", "54"],
      ["274", "54"],
    ]);
    expect(svg).toMatch(/kr-trend-max[^>]*>64\.3</);
    expect(svg).toMatch(/kr-trend-min[^>]*>64\.3</);
    expect(renderMiniTrend([], [], "#000")).toBe("");
  });

  it("mini trend points follow the values between 6 and 274, 54 and 6", () => {
    const svg = renderMiniTrend([60, 70, 65], ["a", "b", "c"], "#22d3ee");
    expect(svg).toContain('points="6,54 140,6 274,30"');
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

describe("file names", () => {
  it.each([
    [
      "compacto",
      "Ana  Maria Souza",
      "2026-03-05T01:30:00.000Z",
      "relatorio_compacto_Ana_Maria_Souza_2026-03-05.pdf",
    ],
    [
      "detalhado",
      " Ana\tMaria\n",
      "2026-03-05T01:30:00.000Z",
      "relatorio_detalhado__Ana_Maria__2026-03-05.pdf",
    ],
    [
      "detalhado",
      "../../etc/passwd",
      "2026-01-02T00:00:00.000Z",
      "relatorio_detalhado_.._.._etc_passwd_2026-01-02.pdf",
    ],
    [
      "detalhado",
      'a\\b:c*d?e"f<g>h|i',
      "2026-01-02T00:00:00.000Z",
      "relatorio_detalhado_a_b_c_d_e_f_g_h_i_2026-01-02.pdf",
    ],
    [
      "detalhado",
      "<b>Zé</b>\u0000\u001f\u007f",
      "2026-01-02T00:00:00.000Z",
      "relatorio_detalhado__b_Zé__b_____2026-01-02.pdf",
    ],
    ["compacto", undefined, "2026/01/02T00", "relatorio_compacto__2026_01_02.pdf"],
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
    const files: ReportFiles = {
      write: async () => uri,
      share: async (options) => {
        shared.push(options);
        if (shareError) throw shareError;
      },
    };
    const flow = createShareFlow({
      exportPdf: async () => uri,
      files: () => files,
      alert: (t) => alerts.push(t),
    });
    return { flow, alerts, shared };
  };

  it("shares the saved file with the title, text and dialog title", async () => {
    const { flow, alerts, shared } = shareWith("file:///cache/r.pdf");
    await flow(ana, base, "compacto");
    expect(alerts).toEqual([]);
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
    ["no URI (download fallback)", "", undefined, [WEB_SAVED_ALERT], 0],
    ["dismissed sheet", "file:///r.pdf", new Error("Share CANCELED"), [], 1],
    [
      "refused sheet",
      "file:///r.pdf",
      new Error("no app"),
      ["Erro ao compartilhar: no app\n\nO PDF foi salvo em:\nfile:///r.pdf"],
      1,
    ],
  ] as Array<[string, string, Error | undefined, string[], number]>)(
    "%s",
    async (_name, uri, error, alerts, shares) => {
      const run = shareWith(uri, error);
      await run.flow(ana, base, "detalhado");
      expect(run.alerts).toEqual(alerts);
      expect(run.shared).toHaveLength(shares);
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
