// Steps of a nutritionist's day in the built app, shared by the browser tests that walk through
// it: tabs, registering a patient, pairing, weighing through the live stage, and the page's
// simulated scales and on-device database.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { AppSimulation } from "../../sim/ble/app";
import type { PrecisionFitSimulator } from "../../sim/precisionfit";
import { startPairing } from "./pairing";

export interface Person {
  nome: string;
  email: string;
  dia: string;
  mes: string;
  ano: string;
  sexo: "M" | "F";
  alturaCm: string;
}

export function person(nome: string, sexo: "M" | "F", alturaCm: number): Person {
  const slug = nome.toLowerCase().replace(/[^a-z]+/g, ".");
  return {
    nome,
    email: `${slug}.${process.pid}.${Date.now().toString(36)}@clinica.test`,
    dia: "14",
    mes: "07",
    ano: "1986",
    sexo,
    alturaCm: String(alturaCm),
  };
}

/** The page hooks of a build with simulated scales, and what each gives. */
interface SimulatorHooks {
  kelvoraSimulatedBluetooth: AppSimulation;
  kelvoraSimulatedPrecisionFit: PrecisionFitSimulator;
}

/**
 * Runs `drive` in the page on the simulator the hook gives. `drive` is handed over as a
 * function, never as text: the page's security policy refuses eval.
 */
async function driveSimulator<H extends keyof SimulatorHooks, R, A>(
  page: Page,
  hook: H,
  drive: (sim: SimulatorHooks[H], arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  const sim = await page.evaluateHandle(async (name) => {
    const found = await (globalThis as unknown as Record<string, (() => Promise<unknown>) | undefined>)[
      name
    ]?.();
    if (!found) throw new Error(`no ${name} in this build`);
    return found as SimulatorHooks[H];
  }, hook);
  try {
    return (await sim.evaluate(drive as never, arg as never)) as R;
  } finally {
    await sim.dispose();
  }
}

/** Runs `drive` in the page with its simulated RD-545 setup (rd545, scale, bluetooth). */
export function simulateTanita<R, A = undefined>(
  page: Page,
  drive: (sim: AppSimulation, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  return driveSimulator(page, "kelvoraSimulatedBluetooth", drive, arg);
}

/** Runs `drive` in the page with its simulated PrecisionFit plugin. */
export function simulatePrecisionFit<R, A = undefined>(
  page: Page,
  drive: (sim: PrecisionFitSimulator, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  return driveSimulator(page, "kelvoraSimulatedPrecisionFit", drive, arg);
}

/** The rows of one store of the on-device database, as stored. */
export function storedRows(
  page: Page,
  store: "measurements" | "measurement_raw" | "outbox" | "patients" | "settings",
): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    (name) =>
      new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        const open = indexedDB.open("kelvorasync");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(name)) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result as Array<Record<string, unknown>>);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    store,
  );
}

/** The patients of the on-device database, in the register's order (creation). */
export async function storedPatients(page: Page): Promise<Array<Record<string, unknown>>> {
  const rows = await storedRows(page, "patients");
  return rows.sort((a, b) => String(a.createdAt ?? "").localeCompare(String(b.createdAt ?? "")));
}

/** The selected patient of each account as the on-device database keeps it ("" for no account). */
export async function storedSelections(page: Page): Promise<Record<string, unknown>> {
  const rows = await storedRows(page, "settings");
  return Object.fromEntries(
    rows
      .filter((row) => String(row.key).startsWith("selected:"))
      .map((row) => [String(row.key).slice("selected:".length), row.value]),
  );
}

export const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
export const stage = (page: Page) => page.locator(".live-stage");
export const toast = (page: Page, text: string | RegExp) =>
  page.getByRole("status").filter({ hasText: text });

export async function showTab(page: Page, name: string): Promise<void> {
  await tab(page, name).click();
  await expect.poll(() => tab(page, name).getAttribute("aria-selected")).toBe("true");
  // Início greets the patient instead of a title.
  if (name !== "Início") await page.getByRole("heading", { name, level: 1 }).waitFor();
}

/** Registers a patient through the dialog, with the consent ticked, and selects it for Início. */
export async function registerAndSelect(page: Page, who: Person): Promise<void> {
  await showTab(page, "Pacientes");
  await page.getByRole("button", { name: "Novo paciente" }).click();
  const dialog = page.getByRole("dialog", { name: "Novo Paciente" });
  await dialog.getByRole("textbox", { name: "Email do paciente" }).fill(who.email);
  await dialog.getByRole("textbox", { name: "Nome" }).fill(who.nome);
  await dialog.getByRole("textbox", { name: "Dia" }).fill(who.dia);
  await dialog.getByRole("textbox", { name: "Mês" }).fill(who.mes);
  await dialog.getByRole("textbox", { name: "Ano" }).fill(who.ano);
  await dialog.getByRole("combobox", { name: "Sexo" }).selectOption(who.sexo);
  await dialog.getByRole("combobox", { name: "Nível de atividade" }).selectOption("moderado");
  await dialog.getByRole("spinbutton", { name: "Altura (cm)" }).fill(who.alturaCm);
  await dialog.getByRole("checkbox").check();
  await dialog.getByRole("button", { name: "Salvar" }).click();
  await dialog.waitFor({ state: "hidden" });
  await page.getByRole("button", { name: `Selecionar ${who.nome}` }).click();
  await expect.poll(() => tab(page, "Início").getAttribute("aria-selected")).toBe("true");
  await expect.poll(() => page.locator("main").textContent()).toContain(`Olá, ${who.nome.split(" ")[0]}`);
}

/** Pairs a model from the Balanças tab; the app goes Home after the toast. */
export async function pair(
  page: Page,
  model: "Tanita RD-545" | "PrecisionFit 980 PRO" | "Balança Bluetooth padrão",
): Promise<void> {
  await showTab(page, "Balanças");
  await startPairing(page, model);
  await toast(page, "✓ Balança pareada! Toque em Iniciar pesagem.").first().waitFor({ timeout: 30_000 });
  await expect.poll(() => tab(page, "Início").getAttribute("aria-selected")).toBe("true");
}

/**
 * Starts a weighing on the Pesagem tab and follows the live stage to the send question, answered
 * with `answer`; gives back once the detail of the new measurement is shown.
 */
export async function weigh(
  page: Page,
  answer: "☁ Enviar" | "Agora não",
  from: "Pesagem" | "Início" = "Pesagem",
): Promise<void> {
  await showTab(page, from);
  await page.getByRole("button", { name: "Iniciar pesagem" }).click();
  // Started from Início, the run is followed on the Pesagem tab.
  await expect.poll(() => tab(page, "Pesagem").getAttribute("aria-selected")).toBe("true");
  await stage(page).waitFor();
  await stage(page).and(page.locator('[data-phase="measuring"], [data-phase="done"]')).waitFor({
    timeout: 30_000,
  });
  const sheet = page.getByRole("dialog", { name: "Enviar pra Kelvora App?" });
  await sheet.waitFor({ timeout: 30_000 });
  await sheet.getByRole("button", { name: answer }).click();
  await page.locator("#detail-title").waitFor({ timeout: 10_000 });
}
