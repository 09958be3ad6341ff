// Stepping on barefoot, seen from the side: one foot then the other goes onto the platform, the
// foot plates light up under the bare soles, then the person steps back down. Repeats every 8 s.
import { ease, lerp, pulse, window4 } from "../lib/motion.mjs";
import { sideFoot } from "../lib/people.mjs";
import { metalDefs } from "../lib/scales.mjs";
import { backdrop, checkBadge, H, PIXELS, W } from "../lib/scene.mjs";
import { C, n, svgRoot } from "../lib/style.mjs";

const FLOOR = 392;
const TOP = 344;
const SIZE = 0.92;

/** A step from (x0, y0) to (x1, y1) between the times a and b, lifted in an arc. */
function step(t, a, b, from, to) {
  const f = ease(t, a, b);
  const arc = Math.sin(Math.PI * f);
  return { x: lerp(from[0], to[0], f), y: lerp(from[1], to[1], f), lift: arc * 58, tilt: arc * 7 };
}

/** The surface under a foot whose heel is at x: the platform's top or the floor. */
function groundUnder(x) {
  return x - 46 * SIZE < 410 ? TOP : FLOOR;
}

function slab(glow) {
  const strip = (x, w) =>
    `<rect x="${x}" y="${TOP - 5}" width="${w}" height="8" rx="4" fill="url(#sbMetal)" stroke="${C.metalDark}" stroke-width="1.5"/>` +
    (glow > 0
      ? `<rect x="${x - 4}" y="${TOP - 10}" width="${w + 8}" height="16" rx="8" fill="none" stroke="${C.accent}" stroke-width="4" opacity="${n(glow)}"/>`
      : "");
  return (
    `<defs>${metalDefs("sb")}</defs>` +
    `<ellipse cx="290" cy="${FLOOR + 4}" rx="140" ry="10" fill="${C.brandStrong}" opacity="0.12"/>` +
    `<rect x="170" y="${TOP}" width="240" height="${FLOOR - TOP - 2}" rx="16" fill="url(#sbBody)" stroke="${C.brandStrong}" stroke-width="3"/>` +
    `<rect x="184" y="${FLOOR - 14}" width="212" height="10" rx="5" fill="${C.metalDark}" opacity="0.45"/>` +
    `<circle cx="384" cy="${TOP + 20}" r="5" fill="${C.accent}"/>` +
    strip(226, 70) +
    strip(300, 70)
  );
}

export const subindoBalanca = {
  name: "subindo_balanca",
  out: "assets/video/subindo_balanca.mp4",
  width: W,
  height: H,
  pixels: PIXELS,
  fps: 30,
  seconds: 8,
  frame(t) {
    const nearFloor = [528, FLOOR];
    const farFloor = [552, FLOOR];
    const nearTop = [346, TOP];
    const farTop = [364, TOP];
    // On: near foot, then far foot; off: far foot, then near foot.
    const near = t < 4 ? step(t, 0.6, 1.7, nearFloor, nearTop) : step(t, 6.1, 7.2, nearTop, nearFloor);
    const far = t < 4 ? step(t, 1.7, 2.8, farFloor, farTop) : step(t, 5.0, 6.1, farTop, farFloor);
    const on = window4(t, 2.75, 3.0, 4.9, 5.1);
    const glow = on * (0.55 + 0.45 * pulse(t - 3, 0.9));
    const body =
      backdrop(FLOOR) +
      `<g transform="translate(-110 0)">` +
      slab(glow) +
      `<ellipse cx="290" cy="${TOP - 2}" rx="${n(90 + 20 * glow)}" ry="14" fill="${C.accent}" opacity="${n(glow * 0.45)}"/>` +
      sideFoot({ ...far, s: SIZE, tone: 1, ground: groundUnder(far.x) }) +
      sideFoot({ ...near, s: SIZE, ground: groundUnder(near.x) }) +
      checkBadge(430, 250, window4(t, 3.1, 3.4, 4.7, 5.0), 26) +
      `</g>`;
    return svgRoot(W, H, body);
  },
};
