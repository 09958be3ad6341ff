/*
 * Checks the policy in two forms: as a list of directives, to look up the sources of one by name,
 * and as the joined text that goes into the page. The backend address is reduced to its origin,
 * which keeps a port but drops the path.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, policyDirectives } from "./content-policy";

describe("content security policy", () => {
  it.each([
    ["http://127.0.0.1:54321", "http://127.0.0.1:54321"],
    ["https://abcd.supabase.co/", "https://abcd.supabase.co"],
    ["https://api.kelvora.com.br:8443/base/path", "https://api.kelvora.com.br:8443"],
  ])("lets the page reach only the app and the backend %s", (backendUrl, origin) => {
    const directives = new Map(policyDirectives({ backendUrl }));
    expect(directives.get("connect-src")).toEqual(["'self'", origin]);
    expect(directives.get("img-src")).toEqual(["'self'", origin, "data:"]);
    // Rejects wildcards, a bare "http:" or "https:" that would admit any host, and websocket
    // schemes.
    expect(contentSecurityPolicy({ backendUrl })).not.toMatch(/\*|https?:(?=\s|;|$)|wss?:/);
  });

  it("never allows eval or inline script, and allows inline style only", () => {
    const policy = contentSecurityPolicy({ backendUrl: "https://abcd.supabase.co" });
    // The quotes matter: 'wasm-unsafe-eval' is allowed and contains the same words without the
    // opening quote.
    expect(policy).not.toContain("'unsafe-eval'");
    for (const [name, sources] of policyDirectives({ backendUrl: "https://abcd.supabase.co" })) {
      if (sources.includes("'unsafe-inline'")) expect(name).toBe("style-src");
    }
    expect(policy).toMatch(/^default-src 'none'; script-src 'self' 'wasm-unsafe-eval';/);
    expect(policy).toContain("object-src 'none'; base-uri 'none'");
  });

  it("refuses a backend address that is not a URL rather than build a page without a policy", () => {
    // Without a scheme the URL constructor throws, and the error names the address.
    expect(() => contentSecurityPolicy({ backendUrl: "api.kelvora" })).toThrow(/not a URL: api.kelvora/);
  });
});
