/*
 * Runs the saved-login functions against an in-memory store and checks both their answers and the
 * exact text they leave behind. Each test installs its store with `useSavedLoginStore`, which
 * `currentStore` prefers over asking Capacitor for the platform, and then saves, loads, unlocks or
 * clears. That override is module state shared by the tests, so it is set back to null after each
 * one, together with the console spy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clearSavedLogin,
  type DeviceUnlock,
  loadSavedLogin,
  SAVED_LOGIN_KEY,
  type SavedLoginStore,
  saveLogin,
  unlockSavedPassword,
  useSavedLoginStore,
} from "./saved-login";

/**
 * Without `lock` the store has no unlock at all, as in a browser. The returned `values` and
 * `asked` are the very objects the store works on, so a test sees later changes through them.
 */
function mapStore(
  secure: boolean,
  initial: Record<string, string> = {},
  lock?: { screenLock: boolean; owner: boolean },
) {
  const values = new Map(Object.entries(initial));
  const asked: string[] = [];
  // The methods read `lock` at each call, so a test can flip `lock.owner` after the store is
  // installed.
  const unlock: DeviceUnlock | undefined = lock && {
    available: async () => lock.screenLock,
    async confirm() {
      // Recorded before the answer, so a refused unlock counts as asked too.
      asked.push("unlock");
      return lock.owner;
    },
  };
  const store: SavedLoginStore = {
    secure,
    unlock,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
  return { store, values, asked };
}

afterEach(() => {
  useSavedLoginStore(null);
  vi.restoreAllMocks();
});

describe("saved login", () => {
  it("on a phone with a screen lock keeps the password, and gives it only to the owner's unlock", async () => {
    const lock = { screenLock: true, owner: true };
    const { store, values, asked } = mapStore(true, {}, lock);
    useSavedLoginStore(store);
    await saveLogin("ana@clinica.com", "s3nh@");
    expect(JSON.parse(values.get(SAVED_LOGIN_KEY) ?? "")).toEqual({
      email: "ana@clinica.com",
      password: "s3nh@",
    });
    // Reading the remembered login never hands out the password, nor asks for the unlock.
    expect(await loadSavedLogin()).toEqual({ email: "ana@clinica.com", passwordKept: true });
    expect(asked).toEqual([]);
    expect(await unlockSavedPassword("ana@clinica.com")).toBe("s3nh@");
    lock.owner = false;
    expect(await unlockSavedPassword("ana@clinica.com")).toBeNull();
    lock.owner = true;
    // Another account's e-mail in the form gets nothing, without even asking.
    expect(await unlockSavedPassword("bia@clinica.com")).toBeNull();
    // One entry for the accepted unlock and one for the refused; the call for bia ends at the
    // e-mail comparison, before `confirm`.
    expect(asked).toEqual(["unlock", "unlock"]);
    await clearSavedLogin();
    expect(values.has(SAVED_LOGIN_KEY)).toBe(false);
    expect(await loadSavedLogin()).toBeNull();
  });

  it("on a phone without a screen lock keeps only the e-mail, and forgets a password kept before the lock went", async () => {
    const lock = { screenLock: false, owner: true };
    const { store, values } = mapStore(
      true,
      { [SAVED_LOGIN_KEY]: JSON.stringify({ email: "old@clinica.com", password: "de-antes" }) },
      lock,
    );
    useSavedLoginStore(store);
    // Loading is what rewrites the entry: `readLogin` finds a password, `available` answers false,
    // and the e-mail is stored back with an empty password.
    expect(await loadSavedLogin()).toEqual({ email: "old@clinica.com", passwordKept: false });
    expect(values.get(SAVED_LOGIN_KEY)).not.toContain("de-antes");
    expect(await unlockSavedPassword("old@clinica.com")).toBeNull();
    await saveLogin("bia@clinica.com", "segredo");
    // The password stays as an empty text because `parseSavedLogin` rejects an entry whose
    // password is not a string.
    expect(values.get(SAVED_LOGIN_KEY)).toBe(JSON.stringify({ email: "bia@clinica.com", password: "" }));
  });

  it("never writes the password where storage is not secure, and forgets one found there", async () => {
    const { store, values } = mapStore(false, {
      [SAVED_LOGIN_KEY]: JSON.stringify({ email: "old@clinica.com", password: "em-claro" }),
    });
    useSavedLoginStore(store);
    expect(await loadSavedLogin()).toEqual({ email: "old@clinica.com", passwordKept: false });
    expect(values.get(SAVED_LOGIN_KEY)).not.toContain("em-claro");
    await saveLogin("bia@clinica.com", "segredo");
    expect(values.get(SAVED_LOGIN_KEY)).toBe(JSON.stringify({ email: "bia@clinica.com", password: "" }));
  });

  it("logs a failed save, and answers none or nothing when reading or clearing fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // With no `unlock`, `keepsPasswords` answers false without a store call, so the first
    // rejection `saveLogin` meets is the one from `set`.
    const failing: SavedLoginStore = {
      secure: true,
      get: () => Promise.reject(new Error("keystore locked")),
      set: () => Promise.reject(new Error("keystore locked")),
      remove: () => Promise.reject(new Error("keystore locked")),
    };
    useSavedLoginStore(failing);
    await expect(saveLogin("ana@clinica.com", "x")).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("[secure-creds] save failed: keystore locked");
    await expect(loadSavedLogin()).resolves.toBeNull();
    await expect(clearSavedLogin()).resolves.toBeUndefined();
  });
});
