/*
 * Loads the configuration module afresh for each case, because its constants are computed once,
 * when the module is first evaluated. Each test stubs its VITE_* values, imports the module and
 * reads the exports; the stubs are removed afterwards so they cannot leak into the next test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

async function loadConfig(env: Record<string, string>) {
  // The cached module must be dropped and the values stubbed before the import, or the constants
  // would keep an earlier case's values.
  vi.resetModules();
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
  return import("./config");
}

describe("build-time configuration", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("ships with reports off and no scale address", async () => {
    // Blank strings count as unset, so the built-in defaults apply.
    const config = await loadConfig({
      VITE_REPORTS_ENABLED: "",
      VITE_KNOWN_SCALE_ADDRESS: "",
    });
    expect(config.REPORTS_ENABLED).toBe(false);
    expect(config.simulatedScalesOf({})).toBe(false);
    expect(config.KNOWN_SCALE_ADDRESS).toBe("");
    expect(config.APP_IDENTIFIER).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it.each([
    ["true", true],
    ["1", true],
    ["on", true],
    ["false", false],
    ["0", false],
    ["talvez", false],
  ])("reads the switch %s as %s", async (value, expected) => {
    const config = await loadConfig({ VITE_REPORTS_ENABLED: value });
    expect(config.REPORTS_ENABLED).toBe(expected);
    expect(config.simulatedScalesOf({ VITE_SIMULATED_SCALES: value })).toBe(expected);
  });

  it("derives the platform pages from the web address, without a doubled slash", async () => {
    // Spaces are trimmed before the slash is removed; otherwise the trailing space would hide the
    // slash.
    const config = await loadConfig({
      VITE_PLATFORM_WEB_URL: "https://portal.example.test/",
      VITE_BACKEND_URL: " http://127.0.0.1:5000/ ",
    });
    expect(config.PASSWORD_RESET_URL).toBe("https://portal.example.test/login?reset=true");
    expect(config.PRIVACY_URL).toBe("https://portal.example.test/privacidade");
    expect(config.BACKEND_URL).toBe("http://127.0.0.1:5000");
  });
});
