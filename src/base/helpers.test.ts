/*
 * Checks the helpers that turn names, numbers and labels into short text or escaped markup, as
 * plain string functions that need no page. Tables of inputs are compared with exact output, so a
 * changed class name, attribute order or pt-BR separator fails here. The widget cases also run
 * through escapeText and roundTo, so a fault in either can show up in several blocks.
 */
import { describe, expect, it } from "vitest";
import { chipInitial, chipName } from "./chip";
import { escapeText } from "./escape";
import { avatar, avatarInitials, badge, formatNumberPtBr, metricTile } from "./widgets";

describe("escapeText", () => {
  // One pass runs over the original text, so an entity already in it is escaped again ("&amp;"
  // gives "&amp;amp;"), while the ampersands the pass itself adds are left alone.
  it.each([
    ["Ana & Bia", "Ana &amp; Bia"],
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    [`O'Neil "Jr"`, "O&#39;Neil &quot;Jr&quot;"],
    ["&amp;", "&amp;amp;"],
    ["João Gonçalves", "João Gonçalves"],
    ["", ""],
  ])("%j becomes %j", (input, expected) => {
    expect(escapeText(input)).toBe(expected);
  });

  it("turns absent values into empty text and numbers into their digits", () => {
    expect(escapeText(undefined)).toBe("");
    expect(escapeText(null)).toBe("");
    expect(escapeText(42)).toBe("42");
  });
});

describe("metricTile", () => {
  function shownValue(markup: string): string {
    // The lazy group stops at the unit's span or the closing div, whichever comes first. An
    // escaped value holds no raw "<", so it cannot end the match early.
    const match = /<div class="metric-value">(.*?)(<span|<\/div>)/.exec(markup);
    return match ? match[1] : "";
  }

  // -0.001 scales to -0.1 and rounds to negative zero, which must not show a minus sign. 72.245
  // scales to 7224.5 and rounds away from zero, giving 72,25.
  it.each([
    [70, "70"],
    [70.5, "70,5"],
    [22.456, "22,46"],
    [1500, "1.500"],
    [1234567.891, "1.234.567,89"],
    [0, "0"],
    [-0, "0"],
    [-0.001, "0"],
    [72.245, "72,25"],
    ["—", "—"],
    ["<b>", "&lt;b&gt;"],
  ])("value %j shows %j", (value, shown) => {
    expect(shownValue(metricTile("Peso", value, "kg"))).toBe(shown);
  });

  it("writes the label in upper case, escaped, and the unit only when given", () => {
    expect(metricTile("Gordura <corporal>", 22.456, "%")).toBe(
      '<div class="metric-tile"><div class="metric-label">GORDURA &lt;CORPORAL&gt;</div>' +
        '<div class="metric-value">22,46<span class="metric-unit">%</span></div></div>',
    );
    expect(metricTile("Idade metab.", 31, "")).not.toContain("metric-unit");
  });

  it("shows a dash for a value that is not a number", () => {
    expect(formatNumberPtBr(Number.NaN)).toBe("—");
    expect(formatNumberPtBr(Number.POSITIVE_INFINITY)).toBe("—");
  });
});

describe("badge", () => {
  it.each([
    ["Sincronizado", "success", false, '<span class="badge badge-success">Sincronizado</span>'],
    [
      "Ao vivo",
      "brand",
      true,
      '<span class="badge badge-brand"><span class="badge-dot" aria-hidden="true"></span>Ao vivo</span>',
    ],
    ["<i>x</i>", "danger", false, '<span class="badge badge-danger">&lt;i&gt;x&lt;/i&gt;</span>'],
  ] as const)("%j as %s (pulse %s)", (text, kind, pulse, expected) => {
    expect(badge(text, kind, pulse)).toBe(expected);
  });

  it("uses the default kind when none or an unknown one is given", () => {
    expect(badge("Pendente")).toBe('<span class="badge badge-default">Pendente</span>');
    // The cast passes a value the type forbids. badge writes the kind into the class attribute
    // unescaped, so a kind outside its list must fall back to "default".
    expect(badge("x", '" onclick="alert(1)' as never)).toBe('<span class="badge badge-default">x</span>');
  });
});

describe("avatar", () => {
  it.each([
    ["Maria Silva", "MS"],
    ["  ana   beatriz  souza ", "AB"],
    ["joão", "J"],
    ["élida ávila", "ÉÁ"],
    ["", "?"],
    ["    ", "?"],
    [undefined, "?"],
  ])("%j gives %j", (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });

  it("escapes what it shows", () => {
    // Initials are taken before escaping: "<x> y" gives "<Y", then "&lt;Y". Escaping first would
    // make "&" the first initial.
    expect(avatar("<x> y")).toBe('<span class="avatar" aria-hidden="true">&lt;Y</span>');
  });
});

describe("user chip", () => {
  // A name of spaces is trimmed to nothing and falls through to the e-mail, just like null.
  it.each([
    [{ name: "Maria Aparecida Santos", email: "m@x.com" }, "M", "Maria Aparecid"],
    [{ name: "ana", email: "ana@x.com" }, "A", "ana"],
    [{ name: null, email: "bruna.lima@clinica.com" }, "B", "bruna.lima"],
    [{ name: "", email: "carla.de.souza.fernandes@x.com" }, "C", "carla.de.souza"],
    [{ name: undefined, email: undefined }, "?", ""],
    [{ name: "   ", email: "" }, "?", ""],
  ])("%j: initial %j, name %j", (profile, initial, name) => {
    expect(chipInitial(profile)).toBe(initial);
    expect(chipName(profile)).toBe(name);
  });

  it("cuts a 22-character name to its first 14 characters", () => {
    const name = "Fernanda Albuquerque X";
    expect(name).toHaveLength(22);
    expect(chipName({ name })).toBe("Fernanda Albuq");
  });
});
