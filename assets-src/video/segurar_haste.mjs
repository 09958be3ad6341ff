// Taking the handles: both hands come up to the grips, the fingers wrap the metal and the thumbs
// rest on the top plates; the electrodes glow while the hands hold still, then let go. 8 s loop.
import { cycle, ease, lerp, pulse, window4 } from "../lib/motion.mjs";
import { gripHand } from "../lib/people.mjs";
import { display, metalDefs } from "../lib/scales.mjs";
import { backdrop, checkBadge, H, PIXELS, W } from "../lib/scene.mjs";
import { C, n, svgRoot } from "../lib/style.mjs";

const GY = 196;
const GH = 62;
const LINE = `stroke="${C.brandStrong}" stroke-width="3" stroke-linejoin="round"`;

function gripBar(x, w, glow) {
  const halo =
    glow > 0
      ? `<rect x="${x - 8}" y="${GY - 8}" width="${w + 16}" height="${GH + 16}" rx="${(GH + 16) / 2}" fill="${C.accent}" opacity="${n(glow * 0.35)}"/>`
      : "";
  return (
    halo +
    `<rect x="${x}" y="${GY}" width="${w}" height="${GH}" rx="${GH / 2}" fill="url(#shMetal)" ${LINE}/>` +
    `<rect x="${x + 24}" y="${GY + 6}" width="${w - 48}" height="12" rx="6" fill="${C.metalLight}"/>`
  );
}

/** The display counts dots while the hands are on the metal, and shows 0.0 kg otherwise. */
function reading(t, glow) {
  if (glow <= 0.05) return { on: 1, text: "0.0", unit: "kg", size: 0.55 };
  return { on: 1, text: "•".repeat(1 + (Math.floor(cycle(t, 1.2) * 3) % 3)), unit: "", size: 0.5 };
}

export const segurarHaste = {
  name: "segurar_haste",
  out: "assets/video/segurar_haste.mp4",
  width: W,
  height: H,
  pixels: PIXELS,
  fps: 30,
  seconds: 8,
  frame(t) {
    const rise = ease(t, 0.3, 1.5) * (1 - ease(t, 6.5, 7.6));
    const close = ease(t, 1.4, 2.2) * (1 - ease(t, 5.7, 6.5));
    const glow = window4(t, 2.2, 2.5, 5.5, 5.8) * (0.6 + 0.4 * pulse(t - 2.5, 1));
    const drop = lerp(260, 0, rise);
    const left = gripHand({ x: 132, y: GY, gh: GH, close, side: -1, drop });
    const right = gripHand({ x: 508, y: GY, gh: GH, close, side: 1, drop });
    const body =
      backdrop(400) +
      `<defs>${metalDefs("sh")}</defs>` +
      // Drawn on a 640-wide bench, shrunk into the square frame.
      `<g transform="translate(${W / 2} 262) scale(0.74) translate(-320 -240)">` +
      left.behind +
      right.behind +
      left.back +
      right.back +
      gripBar(70, 170, glow) +
      gripBar(400, 170, glow) +
      `<rect x="222" y="178" width="196" height="98" rx="30" fill="url(#shBody)" ${LINE}/>` +
      display(248, 198, 144, 58, reading(t, glow)) +
      left.front +
      right.front +
      checkBadge(320, 120, window4(t, 2.6, 2.9, 5.3, 5.6), 26) +
      `</g>`;
    return svgRoot(W, H, body);
  },
};
