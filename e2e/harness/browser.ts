// Per-test browser helpers: a fresh Chromium profile, the app opened on loopback, and a record of
// every request that tried to leave 127.0.0.1 (they are refused; tests assert there were none).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { chromiumArgs, isRoot } from "../../scripts/chromium.mjs";

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Requests that tried to reach anything but the loopback interface. */
  outsideRequests: string[];
  /** Errors thrown in the page (uncaught exceptions). */
  pageErrors: string[];
  /** Console lines of the page, as "level: text". */
  consoleLines: string[];
  /** What the page's content security policy refused, as "directive blocked-address (file:line)". */
  policyViolations: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Address of a built app; the run's own build by default. */
  appUrl?: string;
  /** Path below the app's address, "/" by default. */
  path?: string;
  /** Viewport; a 360 × 740 phone by default. */
  viewport?: { width: number; height: number };
  /** Extra Chromium flags (fake camera, etc.). */
  args?: string[];
  /** Runs in the page before any of the app's scripts. */
  initScript?: string;
  reducedMotion?: "reduce" | "no-preference";
  /** Service workers are blocked unless a test is about them. */
  serviceWorkers?: "allow" | "block";
  /**
   * "build" (default): the built app. "sources": the same app booted from its sources through the
   * dev server, where `window.loadModule("/src/...")` reaches the very modules the app runs on.
   */
  from?: "build" | "sources";
}

declare global {
  interface Window {
    /** On module pages: loads one of the app's modules (see openModules). */
    // biome-ignore lint/suspicious/noExplicitAny: modules are typed at the call site
    loadModule(path: string): Promise<any>;
  }
}

const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLocalUrl(url: string): boolean {
  if (/^(data|blob|about|chrome|devtools|chrome-extension):/.test(url)) return true;
  try {
    return LOCAL_HOSTS.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

const POLICY_BINDING = "__e2ePolicyViolation";

/** Page script: reports every securitypolicyviolation event of the page to the test. */
const POLICY_WATCH = `document.addEventListener("securitypolicyviolation", (event) => {
  const where = event.sourceFile ? " (" + event.sourceFile + ":" + event.lineNumber + ")" : "";
  window.${POLICY_BINDING}(event.effectiveDirective + " " + (event.blockedURI || "?") + where);
});`;

/**
 * Resolves once the page has drawn `count` more frames: what was due when it was called (tasks,
 * promise callbacks, a redraw) has run by then.
 */
export function nextFrames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(frames);
      }),
    count,
  );
}

/** The built app, as a user sees it. */
export function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const base = options.appUrl ?? inject("appUrl");
  if (options.from !== "sources") return openAt(base, options);
  const loader = "window.loadModule = (path) => import(path);";
  return openAt(inject("devUrl"), {
    ...options,
    initScript: options.initScript ? `${loader}\n${options.initScript}` : loader,
  });
}

/**
 * A blank page on the source server, where `page.evaluate(() => window.loadModule("/src/..."))`
 * loads the app's modules (TypeScript compiled on the fly) without booting the app.
 */
export function openModules(options: OpenOptions = {}): Promise<AppSession> {
  return openAt(inject("devUrl"), { ...options, path: options.path ?? "/e2e/pages/modules.html" });
}

/**
 * On a modules page: puts `values` into the phone's key-value store (keys without the
 * "CapacitorStorage." prefix) and starts the store over them, as the app's start does.
 */
export async function startStore(page: Page, values: Readonly<Record<string, string>>): Promise<void> {
  await page.evaluate(async (entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
    await (await window.loadModule("/src/store/index.ts")).initStorage();
  }, values);
}

/** A fresh profile with a page opened at `base` (the run's app, its sources, or a copy of the app). */
export async function openAt(base: string, options: OpenOptions): Promise<AppSession> {
  const profile = mkdtempSync(join(tmpdir(), "kelvora-e2e-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: inject("chromiumPath"),
    headless: true,
    chromiumSandbox: !isRoot(),
    args: [...chromiumArgs(), ...(options.args ?? [])],
    viewport: options.viewport ?? { width: 360, height: 740 },
    locale: "pt-BR",
    timezoneId: "America/Sao_Paulo",
    reducedMotion: options.reducedMotion ?? "reduce",
    serviceWorkers: options.serviceWorkers ?? "block",
  });
  const outsideRequests: string[] = [];
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];
  const policyViolations: string[] = [];
  await context.exposeBinding(POLICY_BINDING, (_source, line: string) => {
    policyViolations.push(line);
  });
  await context.addInitScript(POLICY_WATCH);
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (isLocalUrl(url)) return route.continue();
    outsideRequests.push(url);
    return route.abort("blockedbyclient");
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  await page.goto(base + (options.path ?? "/"));
  return {
    context,
    page,
    outsideRequests,
    pageErrors,
    consoleLines,
    policyViolations,
    async close() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
