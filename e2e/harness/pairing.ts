// The way into a Tanita pairing from the Balanças tab, as a user takes it.
import type { Page } from "playwright-core";

/** Pair button, the Tanita card of the model sheet, "Estou pronto, parear". */
export async function startTanitaPairing(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Parear nova balança" }).click();
  await page
    .getByRole("dialog", { name: "Selecione sua balança" })
    .getByRole("button", { name: "Tanita RD-545" })
    .click();
  await page
    .getByRole("dialog", { name: "Parear Tanita RD-545" })
    .getByRole("button", { name: "Estou pronto, parear" })
    .click();
}
