// A Tanita pairing in the app and the live stage: a pairing started while the stage still shows
// how the last weighing ended takes the stage over, and "Iniciar pesagem" tapped as soon as
// Início shows after the pairing starts the weighing at once.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openSignedIn, type SignedInSession } from "./harness";
import { startPairing } from "./harness/pairing";
import { seedPatientsScript } from "./harness/platform-data";

const SELECTED = `(() => {
  if (sessionStorage.getItem("e2e_selected")) return;
  sessionStorage.setItem("e2e_selected", "1");
  localStorage.setItem("CapacitorStorage.kelvora_selected_patient", "p_ana");
})();`;

function phase(page: Page): Promise<string> {
  return page.evaluate(async () => (await window.loadModule("/src/weighing/stage-state.ts")).weighingPhase());
}

async function pairTanita(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Balanças" }).click();
  await startPairing(page, "Tanita RD-545");
}

describe("Tanita pairing and the live stage", () => {
  let session: SignedInSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it.each(["done", "error"])(
    "takes over a stage left in %s, and a weighing tapped right after it starts at once",
    async (ended) => {
      session = await openSignedIn({
        from: "sources",
        initScript: `${seedPatientsScript([{ id: "p_ana", nome: "Ana Souza", email: "ana@x.br", sexo: "F", alturaCm: 165 }])}${SELECTED}`,
      });
      const { page } = session;
      // How a PrecisionFit weighing (or a failed one) leaves the stage.
      await page.evaluate(async (last) => {
        const state = await window.loadModule("/src/weighing/stage-state.ts");
        state.setWeighingPhase("connecting");
        state.setWeighingPhase(last);
      }, ended);

      await pairTanita(page);
      await expect.poll(() => phase(page)).toBe("pairing");
      await page.getByRole("tab", { name: "Pesagem" }).click();
      await page.getByRole("heading", { name: "Pareando balança...", level: 1 }).waitFor();

      // Início comes 600 ms after the pairing ended; the tap follows at once.
      await expect.poll(() => page.locator("#tabbar .tab.active").getAttribute("data-tab")).toBe("home");
      // Every phase the stage draws from now on.
      await page.evaluate(() => {
        const drawn: string[] = [];
        (window as unknown as { drawnPhases: string[] }).drawnPhases = drawn;
        new MutationObserver(() => {
          const value = document.querySelector(".live-stage")?.getAttribute("data-phase");
          if (value && drawn.at(-1) !== value) drawn.push(value);
        }).observe(document.getElementById("main") as HTMLElement, { childList: true, subtree: true });
      });
      await page.getByRole("button", { name: "Iniciar pesagem" }).click();
      expect(await phase(page)).toBe("connecting");
      // Had the pairing's return to "idle" (1200 ms after its end) hit the weighing, the run's
      // later phases would be refused and the stage would never show the stored measurement.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { drawnPhases: string[] }).drawnPhases), {
          timeout: 60_000,
        })
        .toEqual(["connecting", "waiting-user", "measuring", "done"]);
      expect(session.pageErrors).toEqual([]);
    },
  );
});
