import { C, n } from "./style.mjs";

export const W = 480;
export const H = 480;
/** Pixel size of the rendered guidance clips (1.5 × the drawing); the stage shows them square. */
export const PIXELS = [720, 720];

/** The calm room behind every guidance clip: a soft wall and a lighter floor. */
export function backdrop(floorY = 330) {
  return (
    `<defs><linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eaf4f6"/>` +
    `<stop offset="1" stop-color="${C.brandSoft}"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#wall)"/>` +
    `<rect y="${floorY}" width="${W}" height="${H - floorY}" fill="#f3f8f9"/>` +
    `<rect y="${floorY}" width="${W}" height="3" fill="${C.border}"/>`
  );
}

/** Rings spreading from a point; f runs 0..1 over the life of one ring. */
export function ripple(x, y, f, { r0 = 10, r1 = 70, color = C.accent, width = 5 } = {}) {
  if (f <= 0 || f >= 1) return "";
  return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r0 + (r1 - r0) * f)}" fill="none" stroke="${color}" stroke-width="${n(width * (1 - f) + 1)}" opacity="${n(1 - f)}"/>`;
}

/** A round check badge that pops in with `show` 0..1. */
export function checkBadge(x, y, show, r = 26) {
  if (show <= 0) return "";
  const s = 0.6 + 0.4 * show;
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${n(s)})" opacity="${n(show)}">` +
    `<circle r="${r}" fill="${C.success}" stroke="#fff" stroke-width="5"/>` +
    `<path d="M${-r * 0.42} 0L${-r * 0.1} ${r * 0.3}L${r * 0.45} ${-r * 0.32}" fill="none" stroke="#fff" stroke-width="${n(r * 0.22)}" stroke-linecap="round" stroke-linejoin="round"/></g>`
  );
}
