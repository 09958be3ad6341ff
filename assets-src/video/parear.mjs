// Waking the PrecisionFit for pairing: a bare foot presses lightly on the platform, the display
// lights up with "0.0 kg", the foot steps away and the display stays lit. Repeats every 6 s.
import { ease, lerp, pulse, window4 } from "../lib/motion.mjs";
import { sideFoot } from "../lib/people.mjs";
import { precisionFit } from "../lib/scales.mjs";
import { backdrop, checkBadge, H, PIXELS, ripple, W } from "../lib/scene.mjs";
import { C, n, svgRoot } from "../lib/style.mjs";

const SCALE = 0.98;
const OX = W / 2 - 212 * SCALE;
const OY = 44;
const at = (x, y) => [OX + x * SCALE, OY + y * SCALE];

export const parear = {
  name: "parear",
  out: "assets/video/parear.mp4",
  width: W,
  height: H,
  pixels: PIXELS,
  fps: 30,
  seconds: 6,
  frame(t) {
    const on = ease(t, 1.75, 2.1) * (1 - ease(t, 5.2, 5.75));
    const halo = on * (0.35 + 0.25 * pulse(t - 2.1, 1.5));
    // The foot: comes in from above right, taps, and leaves the same way.
    const come = ease(t, 0.5, 1.6);
    const press = window4(t, 1.55, 1.7, 1.85, 2.0);
    const leave = ease(t, 2.2, 3.3);
    const [hx, hy] = at(318, 318);
    const x = lerp(lerp(hx + 150, hx, come), hx + 170, leave);
    const lift = lerp(lerp(120, 0, come), 130, leave) - press * 3;
    const tilt = lerp(lerp(6, 0, come), 5, ease(t, 2.1, 2.6));
    const foot = come > 0 && leave < 1 ? sideFoot({ x, y: hy, s: 0.8, lift, tilt, dir: -1 }) : "";
    const [dx, dy] = at(200, 113);
    const rings = [0, 0.35, 0.7].map((d) =>
      ripple(dx, dy, (t - 1.9 - d) / 1.1, { r0: 62, r1: 132, color: C.brandMid }),
    );
    const tap = ripple(hx - 50, hy - 6, (t - 1.7) / 0.7, { r0: 20, r1: 80, color: C.accent });
    const badge = checkBadge(...at(284, 78), window4(t, 2.4, 2.7, 4.8, 5.2), 22);
    const body =
      backdrop(372) +
      rings.join("") +
      `<rect x="${n(dx - 70)}" y="${n(dy - 34)}" width="140" height="68" rx="20" fill="${C.screenOn}" opacity="${n(halo)}"/>` +
      `<g transform="translate(${n(OX)} ${n(OY)}) scale(${SCALE})">${precisionFit("pf", { on, text: "0.0" })}</g>` +
      tap +
      foot +
      badge;
    return svgRoot(W, H, body);
  },
};
