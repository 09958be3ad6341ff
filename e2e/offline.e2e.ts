// The web app after one visit: its files come from the service worker, so it opens without
// network; the vision files are kept on first use, backend answers never; a new version is
// offered and swapped in only when the user taps the prompt.
import { appendFileSync, cpSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { type AppSession, openApp, openAt, openSignedIn, tableRows } from "./harness";
import { serveBuilt } from "./harness/app";
import {
  pair,
  person,
  registerAndSelect,
  showTab,
  simulateTanita,
  storedRows,
  weigh,
} from "./harness/app-flows";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Waits until the worker is active and controls the page (after one reload of the first visit). */
async function controlledBy(page: Page): Promise<string> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ""))
    .toMatch(/\/sw\.js$/);
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? "");
}

function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

describe("offline web app", () => {
  let app: AppSession | undefined;
  let stopCopy: (() => Promise<void>) | undefined;
  let copyDir: string | undefined;
  afterEach(async () => {
    // The page's security policy lets the worker and the manifest in, and nothing else is refused.
    if (app) expect(app.policyViolations).toEqual([]);
    await app?.close();
    app = undefined;
    await stopCopy?.();
    stopCopy = undefined;
    if (copyDir) rmSync(copyDir, { recursive: true, force: true });
    copyDir = undefined;
  });

  it("has a manifest the browser can install from", async () => {
    app = await openApp({ serviceWorkers: "allow" });
    const { page } = app;
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifest = await page.evaluate(async (url) => (await fetch(url ?? "")).json(), href);
    expect(manifest).toMatchObject({
      name: "KelvoraSync",
      short_name: "KelvoraSync",
      display: "standalone",
      start_url: "/",
    });
    expect(manifest.theme_color).toBe(await page.locator('meta[name="theme-color"]').getAttribute("content"));
    // Every icon is there, at the size it claims.
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string }>) {
      const size = await page.evaluate(async ({ src, type }) => {
        const response = await fetch(src);
        if (!response.ok || response.headers.get("content-type")?.split(";")[0] !== type) return "missing";
        if (type === "image/svg+xml") return "any";
        const bitmap = await createImageBitmap(await response.blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon);
      expect(size, icon.src).toBe(icon.sizes);
    }
    expect(manifest.icons.some((icon: { purpose?: string }) => icon.purpose === "maskable")).toBe(true);
  });

  it("opens with the network off after one visit, keeps vision files on first use and no backend answer", async () => {
    app = await openSignedIn({ serviceWorkers: "allow" });
    const { page, context } = app;
    await controlledBy(page);
    // Signed in, the app asked the backend for the user and the profile; a model file is asked once.
    const modelBytes = await page.evaluate(
      async () => (await (await fetch("/models/pose_landmarker_lite.task")).arrayBuffer()).byteLength,
    );
    expect(modelBytes).toBeGreaterThan(1_000_000);
    // The worker keeps it once the response is in (it writes the cache after answering).
    await expect
      .poll(async () =>
        (await cachedUrls(page)).some((url) => url.endsWith("/models/pose_landmarker_lite.task")),
      )
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    expect(await page.locator(".brand-text").textContent()).toContain("KelvoraSync");
    // Media of the shell and the model kept on first use come without network too.
    const offline = await page.evaluate(async () => {
      const status = async (url: string) => {
        try {
          return (await fetch(url)).status;
        } catch (error) {
          return String(error);
        }
      };
      return {
        video: await status("/video/subindo_balanca.mp4"),
        model: await status("/models/pose_landmarker_lite.task"),
        styles: await status(document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')?.href ?? ""),
      };
    });
    expect(offline).toEqual({ video: 200, model: 200, styles: 200 });

    const urls = await cachedUrls(page);
    const backend = new URL(inject("backendUrl")).origin;
    expect(urls.some((url) => url.startsWith(backend))).toBe(false);
    expect(urls.some((url) => url.endsWith("/models/pose_landmarker_lite.task"))).toBe(true);
    expect(app.outsideRequests).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it("after one visit works with the network off: patients, a weighing, the detail and the queue", async () => {
    const session = await openSignedIn({ serviceWorkers: "allow" });
    app = session;
    const { page, context } = session;
    await controlledBy(page);
    const ana = person("Ana Offline", "F", 165);
    await registerAndSelect(page, ana);
    await pair(page, "Tanita RD-545");

    await context.setOffline(true);
    await page.reload();
    // The stored session and profile admit the user without the backend.
    await page.locator("#app-shell:not([hidden]) #tabbar:not([inert])").waitFor();
    await showTab(page, "Pacientes");
    await page.getByRole("button", { name: `Selecionar ${ana.nome}` }).waitFor();
    // Chromium's offline emulation does not reach a page loaded while it is on (navigator.onLine
    // stays true there); turned on again, the page learns it is offline, as a phone would.
    await context.setOffline(false);
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await simulateTanita(page, (sim) => {
      sim.rd545.options.weightKg = 66.6;
      sim.rd545.options.stepOnDelayMs = 300;
    });
    await weigh(page, "☁ Enviar");
    expect(await page.locator("main").textContent()).toContain("66");
    await expect.poll(async () => (await storedRows(page, "outbox")).length).toBe(1);
    await showTab(page, "Pesagem");
    await expect
      .poll(() => page.locator("#pending-uploads").textContent())
      .toBe("1 medição aguardando envioSem conexão");

    // Back online, the network's return sends the queue, once.
    await context.setOffline(false);
    await expect
      .poll(
        async () =>
          (await tableRows("patients", { nutritionist_id: session.account.id, email: ana.email })).length,
      )
      .toBe(1);
    const [patient] = await tableRows("patients", { nutritionist_id: session.account.id, email: ana.email });
    await expect
      .poll(
        async () => (await tableRows("biometric_measurements", { patient_id: String(patient.id) })).length,
      )
      .toBe(1);
    await expect.poll(async () => (await storedRows(page, "outbox")).length).toBe(0);
  });

  it("offers a new version and swaps it in only when the prompt is tapped", async () => {
    copyDir = join(root, ".e2e-tmp", `offline-copy-${process.pid}-${Date.now()}`);
    cpSync(inject("appDir"), copyDir, { recursive: true });
    const served = await serveBuilt(root, copyDir);
    stopCopy = served.stop;
    app = await openAt(served.url, { serviceWorkers: "allow" });
    const { page } = app;
    await controlledBy(page);
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    const first = await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((r) => r?.active?.scriptURL),
    );
    expect(first).toMatch(/\/sw\.js$/);

    // A new build: the worker script changes.
    appendFileSync(join(copyDir, "sw.js"), "\n// nova versão\n");
    await page.evaluate(() => {
      (window as unknown as { oldPage: boolean }).oldPage = true;
      return navigator.serviceWorker.getRegistration().then((r) => r?.update());
    });
    const prompt = page.getByRole("button", { name: "Nova versão disponível — toque para atualizar" });
    await prompt.waitFor();
    // Nothing is swapped while the prompt waits for the user.
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting !== null)),
    ).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { oldPage?: boolean }).oldPage)).toBe(true);

    await prompt.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { oldPage?: boolean }).oldPage ?? false))
      .toBe(false);
    await page.getByRole("heading", { name: "Entrar" }).waitFor();
    const after = await page.evaluate(() =>
      navigator.serviceWorker
        .getRegistration()
        .then((r) => ({ waiting: r?.waiting ?? null, controlled: !!navigator.serviceWorker.controller })),
    );
    expect(after).toEqual({ waiting: null, controlled: true });
    expect(await prompt.count()).toBe(0);
    expect(app.outsideRequests).toEqual([]);
  });
});
