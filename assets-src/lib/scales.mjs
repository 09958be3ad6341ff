// The two supported scales, drawn as friendly generic illustrations on a 400 × 400 canvas (seen
// from the front and a little above). The clips reuse them with their display lit or dark.
import { C, FONT, n } from "./style.mjs";

const LINE = `stroke="${C.brandStrong}" stroke-width="3" stroke-linejoin="round"`;

export function metalDefs(id = "m") {
  return (
    `<linearGradient id="${id}Metal" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.metalLight}"/>` +
    `<stop offset="0.55" stop-color="${C.metal}"/><stop offset="1" stop-color="${C.metalDark}"/></linearGradient>` +
    `<linearGradient id="${id}MetalH" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${C.metalDark}"/>` +
    `<stop offset="0.45" stop-color="${C.metalLight}"/><stop offset="1" stop-color="${C.metal}"/></linearGradient>` +
    `<linearGradient id="${id}Glass" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a4d55"/>` +
    `<stop offset="1" stop-color="#1f2d33"/></linearGradient>` +
    `<linearGradient id="${id}Body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/>` +
    `<stop offset="1" stop-color="${C.mutedSoft}"/></linearGradient>`
  );
}

/** A small display; `on` from 0 (dark) to 1 (lit), showing `text`. */
export function display(
  x,
  y,
  w,
  h,
  { on = 1, text = "0.0", unit = "kg", size = 0.55, lit = C.screenOn, ink = C.brandStrong } = {},
) {
  const fs = h * size;
  const glow =
    on > 0
      ? `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(h * 0.22)}" fill="${lit}" opacity="${n(on)}"/>`
      : "";
  const label =
    on > 0
      ? `<text x="${n(x + w / 2)}" y="${n(y + h / 2 + fs * 0.36)}" font-family="${FONT}" font-weight="bold" font-size="${n(fs)}" text-anchor="middle" fill="${ink}" opacity="${n(on)}">${text}<tspan font-size="${n(fs * 0.55)}" dx="${n(fs * 0.15)}">${unit}</tspan></text>`
      : "";
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(h * 0.22)}" fill="${C.screenOff}" stroke="${C.brandStrong}" stroke-width="2.5"/>${glow}${label}`;
}

/** Four foot electrodes on a platform whose top spans x..x+w, y..y+h. */
function footPlates(id, x, y, w, h, glow = 0) {
  const pw = w * 0.26;
  const ph = h * 0.3;
  const cols = [x + w * 0.14, x + w * 0.6];
  const rows = [y + h * 0.14, y + h * 0.56];
  let out = "";
  for (const cx of cols) {
    for (const cy of rows) {
      out += `<rect x="${n(cx)}" y="${n(cy)}" width="${n(pw)}" height="${n(ph)}" rx="${n(ph * 0.45)}" fill="url(#${id}Metal)" stroke="${C.metalDark}" stroke-width="2"/>`;
      if (glow > 0) {
        out += `<rect x="${n(cx - 4)}" y="${n(cy - 4)}" width="${n(pw + 8)}" height="${n(ph + 8)}" rx="${n(ph * 0.5)}" fill="none" stroke="${C.accent}" stroke-width="4" opacity="${n(glow)}"/>`;
      }
    }
  }
  return out;
}

/** Platform seen from above at an angle: top face x..x+w, y..y+h, with a thickness below. */
export function platform(id, x, y, w, h, { glass = false, glow = 0, plates = true } = {}) {
  const r = h * 0.28;
  const depth = h * 0.13;
  const top = glass ? `url(#${id}Glass)` : `url(#${id}Body)`;
  return (
    `<ellipse cx="${n(x + w / 2)}" cy="${n(y + h + depth + 8)}" rx="${n(w * 0.55)}" ry="${n(h * 0.12)}" fill="${C.brandStrong}" opacity="0.12"/>` +
    `<rect x="${n(x)}" y="${n(y + depth)}" width="${n(w)}" height="${n(h)}" rx="${n(r)}" fill="${C.metalDark}" ${LINE}/>` +
    `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(r)}" fill="${top}" ${LINE}/>` +
    (plates ? footPlates(id, x, y, w, h, glow) : "")
  );
}

/** One hand grip: a rounded bar with a metal band for the fingers and a plate for the thumb. */
export function grip(id, x, y, w, h) {
  return (
    `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(h / 2)}" fill="url(#${id}Metal)" ${LINE}/>` +
    `<rect x="${n(x + w * 0.18)}" y="${n(y + h * 0.12)}" width="${n(w * 0.64)}" height="${n(h * 0.22)}" rx="${n(h * 0.11)}" fill="${C.metalLight}" opacity="0.9"/>`
  );
}

/** The RD-545: glass platform with foot plates and a hand-grip display unit on a coiled cable. */
export function rd545(id = "rd", { on = 1, text = "0.0" } = {}) {
  let cable = "M200 158";
  for (let i = 1; i <= 12; i++) {
    const yy = 158 + i * 5.6;
    cable += `Q${i % 2 ? 214 : 186} ${n(yy - 2.8)} 200 ${n(yy)}`;
  }
  return (
    `<defs>${metalDefs(id)}</defs>` +
    platform(id, 40, 214, 320, 118, { glass: true }) +
    `<path d="${cable}" fill="none" stroke="${C.brandStrong}" stroke-width="4" stroke-linecap="round"/>` +
    // The display unit with its two grips.
    grip(id, 46, 110, 96, 44) +
    grip(id, 258, 110, 96, 44) +
    `<rect x="126" y="100" width="148" height="62" rx="22" fill="url(#${id}Body)" ${LINE}/>` +
    display(146, 112, 108, 38, { on, text, size: 0.58 }) +
    `<circle cx="200" cy="155" r="3" fill="${C.accent}"/>`
  );
}

/** The PrecisionFit 980 PRO: platform, column, console with display and two handles. */
export function precisionFit(id = "pf", { on = 1, text = "0.0", glow = 0, handles = true } = {}) {
  const handle = (x) =>
    `<rect x="${n(x)}" y="70" width="30" height="96" rx="15" fill="url(#${id}MetalH)" ${LINE}/>` +
    `<rect x="${n(x + 7)}" y="76" width="16" height="18" rx="8" fill="${C.metalLight}"/>` +
    `<path d="M${n(x + 15)} 166Q${n(x + 15)} 198 ${n(x < 200 ? 128 : 272)} 182" fill="none" stroke="${C.brandStrong}" stroke-width="4" stroke-linecap="round"/>`;
  return (
    `<defs>${metalDefs(id)}</defs>` +
    platform(id, 70, 268, 260, 82, { glow }) +
    // Column from the back of the platform up to the console.
    `<path d="M182 120L218 120L222 292L178 292Z" fill="url(#${id}Body)" ${LINE}/>` +
    `<rect x="194" y="140" width="12" height="136" rx="6" fill="${C.brandMid}" opacity="0.85"/>` +
    `<path d="M120 74Q200 52 280 74L292 176Q200 196 108 176Z" fill="url(#${id}Body)" ${LINE}/>` +
    display(138, 86, 124, 54, { on, text, size: 0.5 }) +
    `<circle cx="200" cy="164" r="6" fill="${C.accent}" ${LINE.replace('stroke-width="3"', 'stroke-width="2"')}/>` +
    (handles ? handle(76) + handle(294) : "")
  );
}
