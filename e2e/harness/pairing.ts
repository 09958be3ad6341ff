// The way into a scale pairing from the Balanças tab, as a user takes it.
import type { Page } from "playwright-core";

/** Pair button, the model's card of the model sheet, "Estou pronto, parear". */
export async function startPairing(
  page: Page,
  model: "Tanita RD-545" | "PrecisionFit 980 PRO" | "Balança Bluetooth padrão",
): Promise<void> {
  await page.getByRole("button", { name: "Parear nova balança" }).click();
  await page
    .getByRole("dialog", { name: "Selecione sua balança" })
    .getByRole("button", { name: model })
    .click();
  await page
    .getByRole("dialog", { name: `Parear ${model}` })
    .getByRole("button", { name: "Estou pronto, parear" })
    .click();
}
