/*
 * Runs saving, loading and clearing of the remembered login over a map instead of the real stores.
 * The store's secure flag decides whether the password is kept, so both settings are covered, and
 * a store that rejects its calls shows that failures do not reach the caller. The store is swapped
 * in module-wide, so a test has to install its own before the first call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clearSavedLogin,
  loadSavedLogin,
  SAVED_LOGIN_KEY,
  type SavedLoginStore,
  saveLogin,
  useSavedLoginStore,
} from "./saved-login";

/**
 * Hands out the map beside the store, so a test can seed or inspect the raw text without going
 * through the code under test.
 */
function mapStore(secure: boolean, initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store: SavedLoginStore = {
    secure,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
  return { store, values };
}

afterEach(() => {
  // Null gives the choice of store back to the platform check, so no test inherits another's map.
  useSavedLoginStore(null);
  vi.restoreAllMocks();
});

describe("saved login", () => {
  it("keeps e-mail and password in secure storage and reads them back", async () => {
    const { store, values } = mapStore(true);
    useSavedLoginStore(store);
    await saveLogin("ana@clinica.com", "s3nh@");
    expect(JSON.parse(values.get(SAVED_LOGIN_KEY) ?? "")).toEqual({
      email: "ana@clinica.com",
      password: "s3nh@",
    });
    expect(await loadSavedLogin()).toEqual({ email: "ana@clinica.com", password: "s3nh@" });
    await clearSavedLogin();
    expect(values.has(SAVED_LOGIN_KEY)).toBe(false);
    expect(await loadSavedLogin()).toBeNull();
  });

  it("never writes the password where storage is not secure, and forgets one found there", async () => {
    const { store, values } = mapStore(false, {
      [SAVED_LOGIN_KEY]: JSON.stringify({ email: "old@clinica.com", password: "em-claro" }),
    });
    useSavedLoginStore(store);
    // Loading also writes here: the stored text is replaced by one with an empty password, which
    // the next check reads from the map.
    expect(await loadSavedLogin()).toEqual({ email: "old@clinica.com", password: "" });
    expect(values.get(SAVED_LOGIN_KEY)).not.toContain("em-claro");
    await saveLogin("bia@clinica.com", "segredo");
    expect(values.get(SAVED_LOGIN_KEY)).toBe(JSON.stringify({ email: "bia@clinica.com", password: "" }));
  });

  it("logs a failed save, and answers none or nothing when reading or clearing fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing: SavedLoginStore = {
      secure: true,
      get: () => Promise.reject(new Error("keystore locked")),
      set: () => Promise.reject(new Error("keystore locked")),
      remove: () => Promise.reject(new Error("keystore locked")),
    };
    useSavedLoginStore(failing);
    await expect(saveLogin("ana@clinica.com", "x")).resolves.toBeUndefined();
    // Only the save logs; the failed load and clear below stay silent.
    expect(warn).toHaveBeenCalledWith("[secure-creds] save failed: keystore locked");
    await expect(loadSavedLogin()).resolves.toBeNull();
    await expect(clearSavedLogin()).resolves.toBeUndefined();
  });
});
