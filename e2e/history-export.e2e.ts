// The history export in the built app: a patient's history from Pesagem and the account's whole
// register from Pacientes, as the files a browser downloads, read back and held against the store.
import { readFileSync } from "node:fs";
import Papa from "papaparse";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openSignedIn, type SignedInSession } from "./harness";
import { pair, showTab, simulateTanita, storedPatients, storedRows, weigh } from "./harness/app-flows";
import { seedPatientsScript } from "./harness/platform-data";
import { axeProblems, sidewaysProblems } from "./harness/screen-checks";

/**
 * The name carries double quotes and a semicolon, the CSV quote character and delimiter, so it
 * reads back intact only if the export quotes the cell and doubles the inner quotes. Without an
 * ownerId of its own, the record is given to the signed-in account by openSignedIn.
 */
const ANA = {
  id: "p_ana_export",
  nome: 'Ana "Nina"; Conceição',
  email: "ana.export@clinica.test",
  sexo: "F",
  alturaCm: 165,
};
/**
 * Never weighed in this test, so he shows what the register does with a patient who has no
 * measurements.
 */
const BRUNO = {
  id: "p_bruno_export",
  nome: "Bruno Ândrade",
  email: "bruno.export@clinica.test",
  sexo: "M",
  alturaCm: 180,
};
// Another nutritionist's patient on the same phone: never in this account's files.
const OTHER = {
  id: "p_other_export",
  nome: "Paciente de Outra Conta",
  ownerId: "outra-conta",
  sexo: "F",
  alturaCm: 160,
};

/**
 * Two of the labels contain "JSON", so each radio pattern includes the words before it. In the
 * file patterns, [^r] keeps JSON apart from FHIR: a name ending in "_fhir.json" has an r before
 * the dot and fails the JSON pattern.
 */
const FORMAT_CHOICES = {
  CSV: { radio: /Planilha \(CSV\)/, file: /\.csv$/ },
  JSON: { radio: /Dados completos \(JSON\)/, file: /[^r]\.json$/ },
  FHIR: { radio: /FHIR R4 \(JSON\)/, file: /_fhir\.json$/ },
} as const;

/**
 * Runs one export through the sheet and returns the downloaded file as text. The tab holding the
 * opener button must already be showing. With raw left false the checkbox is not touched, so the
 * sheet's own default applies.
 */
async function exportFile(
  page: Page,
  opener: string,
  format: keyof typeof FORMAT_CHOICES,
  raw = false,
): Promise<string> {
  await page.getByRole("button", { name: opener }).click();
  const sheet = page.getByRole("dialog", { name: "Exportar histórico" });
  await sheet.waitFor();
  await sheet.getByRole("radio", { name: FORMAT_CHOICES[format].radio }).check();
  if (raw) await sheet.getByRole("checkbox", { name: "Incluir os dados brutos da balança" }).check();
  // The wait starts before the click and is awaited after it; a download that begins at once would
  // otherwise be missed.
  const download = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "Exportar" }).click();
  const file = await download;
  await sheet.waitFor({ state: "hidden" });
  // path() resolves once the download has finished, so the read below gets the complete file.
  const path = await file.path();
  expect(file.suggestedFilename()).toMatch(FORMAT_CHOICES[format].file);
  return readFileSync(path, "utf8");
}

/**
 * Requires the byte order mark at the start, then cuts it off so that it cannot become part of the
 * first column's title. Rows come back keyed by column title, and any parse error, such as a row
 * with too many cells, fails the test.
 */
function parseCsv(text: string): Record<string, string>[] {
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const parsed = Papa.parse<Record<string, string>>(text.slice(1), {
    header: true,
    delimiter: ";",
    skipEmptyLines: true,
  });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/**
 * Reads a decimal comma: "64,3" becomes 64.3. An empty cell would give 0, not NaN.
 */
const decimal = (cell: string) => Number(cell.replace(",", "."));

describe("history export", () => {
  let app: SignedInSession | undefined;
  afterEach(async () => {
    // The app is still undefined when openSignedIn threw; it has then already closed the page and
    // removed the account itself.
    if (app) {
      expect(app.outsideRequests).toEqual([]);
      expect(app.pageErrors).toEqual([]);
      expect(app.policyViolations).toEqual([]);
    }
    await app?.close();
    app = undefined;
  });

  it("hands over a patient's weighings and the account's register, read back as stored", async () => {
    app = await openSignedIn({
      initScript: `${seedPatientsScript([ANA, BRUNO, OTHER])}
        localStorage.setItem("CapacitorStorage.kelvora_selected_patient", ${JSON.stringify(ANA.id)});`,
    });
    const { page } = app;
    await pair(page, "Tanita RD-545");
    await simulateTanita(page, (sim) => {
      // A first weight of 64.3 and a second of 63.1 make the later change negative, about -1.2 kg.
      sim.rd545.options.weightKg = 64.3;
      sim.rd545.options.stepOnDelayMs = 300;
    });
    await weigh(page, "Agora não");
    await simulateTanita(page, (sim) => {
      sim.rd545.options.weightKg = 63.1;
    });
    await weigh(page, "Agora não");
    // The rows are polled because a measurement may reach the store after the screen has moved on.
    // Sorting by dateTime then gives the oldest-first order that the exports are compared with.
    await expect.poll(async () => (await storedRows(page, "measurements")).length).toBe(2);
    const stored = (await storedRows(page, "measurements")).sort((a, b) =>
      String(a.dateTime).localeCompare(String(b.dateTime)),
    );

    await showTab(page, "Pesagem");
    const rows = parseCsv(await exportFile(page, "Exportar histórico", "CSV"));
    expect(rows.map((row) => row["Data e hora da medição (ISO)"])).toEqual(stored.map((m) => m.dateTime));
    expect(rows.map((row) => row.Paciente)).toEqual([ANA.nome, ANA.nome]);
    expect(rows.map((row) => decimal(row["Peso (kg)"]))).toEqual(stored.map((m) => m.weightKg));
    // Subtracting decimals such as 64.3 from 63.1 leaves a floating-point remainder, so the
    // comparison allows for less than 0.005.
    expect(decimal(rows[1]["Variação do peso (kg)"])).toBeCloseTo(
      (stored[1].weightKg as number) - (stored[0].weightKg as number),
      2,
    );
    expect(decimal(rows[1]["Variação do peso (kg)"])).toBeLessThan(0);
    // Compared as text, so a cell rounded or padded differently from the stored number fails.
    expect(rows[0]["Gordura corporal (%)"]).toBe(String(stored[0].bodyFatPct).replace(".", ","));
    expect(rows[0]["Enviada à plataforma"]).toBe("Não");

    const json = JSON.parse(await exportFile(page, "Exportar histórico", "JSON", true));
    expect(json.conta.id).toBe(app.account.id);
    // Bruno belongs to the same account, so a single entry shows that the export from Pesagem is
    // limited to the selected patient.
    expect(json.pacientes).toHaveLength(1);
    const raw = await storedRows(page, "measurement_raw");
    const exported = json.pacientes[0].medicoes as Array<Record<string, unknown>>;
    expect(exported.map((m) => m.id)).toEqual(stored.map((m) => m.id));
    expect(exported[0].segments).toEqual(stored[0].segments);
    expect((exported[0].rawTLV as unknown[]).length).toBeGreaterThan(10);
    // Looks for the first exported raw item inside the serialised raw rows, which ties it to the
    // store without depending on how those rows nest it.
    expect(
      raw.some((entry) =>
        JSON.stringify(entry).includes(JSON.stringify((exported[0].rawTLV as unknown[])[0])),
      ),
    ).toBe(true);

    // The same history as FHIR R4: one Patient and, per weighing, its weight as stored.
    const bundle = JSON.parse(await exportFile(page, "Exportar histórico", "FHIR", true));
    expect(bundle).toMatchObject({ resourceType: "Bundle", type: "collection" });
    const resources = (bundle.entry as Array<{ fullUrl: string; resource: Record<string, unknown> }>).map(
      (entry) => entry.resource,
    );
    const fhirPatients = resources.filter((resource) => resource.resourceType === "Patient");
    expect(fhirPatients).toHaveLength(1);
    expect(fhirPatients[0]).toMatchObject({ name: [{ text: ANA.nome }], gender: "female" });
    // The resource type is tested first because the cast to a coded resource is only meant for
    // Observations; other resources never reach the coding lookup.
    const weights = resources.filter(
      (resource) =>
        resource.resourceType === "Observation" &&
        (resource.code as { coding: Array<{ code: string }> }).coding[0].code === "29463-7",
    );
    expect(weights.map((weight) => (weight.valueQuantity as { value: number }).value)).toEqual(
      stored.map((m) => m.weightKg),
    );
    // Both sides are parsed to instants, so the same moment written with another UTC offset still
    // matches.
    expect(weights.map((weight) => Date.parse(String(weight.effectiveDateTime)))).toEqual(
      stored.map((m) => Date.parse(String(m.dateTime))),
    );
    expect(String((weights[0].note as Array<{ text: string }>)[0].text)).toContain("Dados brutos da balança");

    await showTab(page, "Pacientes");
    // The sheet by keyboard and screen reader, at a narrow phone width: nothing spills sideways,
    // axe finds nothing serious, Escape closes it and gives the focus back.
    await page.setViewportSize({ width: 320, height: 640 });
    const opener = page.getByRole("button", { name: "Exportar" });
    await opener.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Exportar histórico" });
    await sheet.waitFor();
    // With the sheet open, sidewaysProblems examines the elements of the topmost dialog, plus the
    // width of the page as a whole.
    expect(await sidewaysProblems(page)).toEqual([]);
    expect(await axeProblems(page, [])).toEqual([]);
    // No format has been picked in this newly opened sheet, so this is the checkbox's starting
    // state.
    expect(
      await sheet.getByRole("checkbox", { name: "Incluir os dados brutos da balança" }).isDisabled(),
    ).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });
    // Focus may return slightly after the sheet is hidden, hence the poll.
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.setViewportSize({ width: 360, height: 740 });
    const register = parseCsv(await exportFile(page, "Exportar", "CSV"));
    const names = register.map((row) => row.Paciente);
    // Ana has one row per weighing, while Bruno is listed without any.
    expect(names.filter((nome) => nome === ANA.nome)).toHaveLength(2);
    expect(names).toContain(BRUNO.nome);
    expect(names).not.toContain(OTHER.nome);
    const registerBundle = JSON.parse(await exportFile(page, "Exportar", "FHIR"));
    const registerNames = (
      registerBundle.entry as Array<{ resource: { resourceType: string; name?: Array<{ text: string }> } }>
    )
      .filter((entry) => entry.resource.resourceType === "Patient")
      .map((entry) => entry.resource.name?.[0]?.text);
    // Ana appears once here despite her two weighings. Both lists are sorted, so the order of
    // patients in the bundle does not matter.
    expect(registerNames.sort()).toEqual([ANA.nome, BRUNO.nome].sort());
    // The other account's patient is still in the store, so the absence from the files comes from
    // the export leaving the record out, not from a missing seed.
    expect((await storedPatients(page)).some((patient) => patient.id === OTHER.id)).toBe(true);
  });
});
