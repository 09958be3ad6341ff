// The register's row actions sit behind one menu button per row ("Ações de {nome}"): opening that
// sheet and taking one of its actions, as a user does.
import type { Locator, Page } from "playwright-core";

export type PatientAction = "Fotos de evolução de" | "Editar" | "Excluir";

/** Opens the row's menu of that patient; gives the sheet. */
export async function openPatientMenu(page: Page, nome: string): Promise<Locator> {
  await page.getByRole("button", { name: `Ações de ${nome}`, exact: true }).click();
  const sheet = page.getByRole("dialog", { name: nome, exact: true });
  await sheet.waitFor();
  return sheet;
}

/** Takes one action of the row's menu ("Editar {nome}", "Excluir {nome}", "Fotos de evolução de {nome}"). */
export async function patientAction(page: Page, nome: string, action: PatientAction): Promise<void> {
  const sheet = await openPatientMenu(page, nome);
  await sheet.getByRole("button", { name: `${action} ${nome}`, exact: true }).click();
}
