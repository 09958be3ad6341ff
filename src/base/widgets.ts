// Small pieces of screen markup that every screen uses. Each returns markup text with every
// outside text escaped, ready to be placed into a screen's innerHTML.

import { escapeText } from "./escape";
import { roundTo } from "./rounding";

const PT_BR_NUMBER = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 2 });

/** A number in the pt-BR format: 1.500; 70,5; 22,46 (at most two decimals, −0 as 0). */
export function formatNumberPtBr(value: number): string {
  if (!Number.isFinite(value)) return "—";
  const rounded = roundTo(value, 2);
  return PT_BR_NUMBER.format(rounded === 0 ? 0 : rounded);
}

/** A tile with the label in upper case, the value (numbers in pt-BR) and an optional smaller unit. */
export function metricTile(label: string, value: number | string, unit = ""): string {
  const shown = typeof value === "number" ? formatNumberPtBr(value) : escapeText(value);
  const unitMarkup = unit ? `<span class="metric-unit">${escapeText(unit)}</span>` : "";
  return (
    `<div class="metric-tile">` +
    `<div class="metric-label">${escapeText(label.toLocaleUpperCase("pt-BR"))}</div>` +
    `<div class="metric-value">${shown}${unitMarkup}</div>` +
    `</div>`
  );
}

export type BadgeKind = "default" | "success" | "warning" | "danger" | "brand";

const BADGE_KINDS: readonly BadgeKind[] = ["default", "success", "warning", "danger", "brand"];

/** A small pill with the escaped text; `pulse` puts a pulsing dot in the text colour before it. */
export function badge(text: string, kind: BadgeKind = "default", pulse = false): string {
  const safeKind = BADGE_KINDS.includes(kind) ? kind : "default";
  const dot = pulse ? `<span class="badge-dot" aria-hidden="true"></span>` : "";
  return `<span class="badge badge-${safeKind}">${dot}${escapeText(text)}</span>`;
}

/** Initials of a name: the upper-cased first letters of its first two words, "?" when it has none. */
export function avatarInitials(name: string | null | undefined): string {
  const words = (name ?? "").split(/\s+/).filter((word) => word !== "");
  const initials = words
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? "").toLocaleUpperCase("pt-BR"))
    .join("");
  return initials || "?";
}

/** A circular badge with the name's initials. */
export function avatar(name: string | null | undefined): string {
  return `<span class="avatar" aria-hidden="true">${escapeText(avatarInitials(name))}</span>`;
}

/** What a screen shows for the moment its code takes to load (a few milliseconds, once). */
export function drawLoadingScreen(main: HTMLElement): void {
  main.innerHTML = `<p class="screen-loading" role="status">Carregando…</p>`;
}
