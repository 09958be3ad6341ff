// Close-up body parts for the guidance clips: bare feet on lower legs, and hands on a grip.
import { taper } from "./geometry.mjs";
import { C, n } from "./style.mjs";

const SKIN = `fill="${C.skin}" stroke="${C.skinShade}" stroke-width="3" stroke-linejoin="round"`;

/**
 * A lower leg coming down from the top of the frame and its bare foot, seen from the front and a
 * little above: the foot points at the viewer, toes at the bottom. (x, y) is where the heel rests,
 * w the foot's width; `inner` is +1 when the big toe is on the viewer's right, -1 on the left.
 */
export function legAndFoot({ x, y, w, lift = 0, inner = 1, top = -20, lean = 0, shorts = C.brandStrong }) {
  const fy = y - lift;
  const shadow = `<ellipse cx="${n(x)}" cy="${n(y + w * 0.95)}" rx="${n(w * (0.62 - 0.002 * lift))}" ry="${n(w * 0.16)}" fill="${C.brandStrong}" opacity="${n(0.16 * Math.max(0.25, 1 - lift / (w * 2)))}"/>`;
  const shin = taper(x + lean, top, w * 0.5, x, fy - w * 0.1, w * 0.3);
  const foot =
    `<path d="M${n(x - w * 0.36)} ${n(fy - w * 0.1)}` +
    `C${n(x - w * 0.5)} ${n(fy + w * 0.5)} ${n(x - w * 0.52)} ${n(fy + w * 0.95)} ${n(x)} ${n(fy + w * 1.02)}` +
    `C${n(x + w * 0.52)} ${n(fy + w * 0.95)} ${n(x + w * 0.5)} ${n(fy + w * 0.5)} ${n(x + w * 0.36)} ${n(fy - w * 0.1)}Z"/>`;
  // Toes along the front edge, the big toe on the inner side.
  let toes = "";
  const sizes = [0.15, 0.1, 0.09, 0.08, 0.07];
  let tx = x + inner * w * 0.26;
  for (const s of sizes) {
    toes += `<circle cx="${n(tx)}" cy="${n(fy + w * (0.98 - (0.15 - s) * 0.9))}" r="${n(w * s)}"/>`;
    tx -= inner * w * (s + 0.075);
  }
  const hem = `<rect x="${n(x + lean - w * 0.7)}" y="${n(top - 80)}" width="${n(w * 1.4)}" height="${n(80 + w * 0.3)}" rx="${n(w * 0.2)}" fill="${shorts}"/>`;
  return `${shadow}<g ${SKIN}><path d="${shin}"/>${foot}${toes}</g>${hem}`;
}

/**
 * A hand around a horizontal grip, seen from the front: four fingers over the grip's front face,
 * the thumb along its top. `close` goes from 0 (fingers and thumb open, pointing up) to 1 (wrapped).
 * (x, y) is the middle of the grip's top edge, gw the grip's height; `side` -1 for the hand on the
 * viewer's left, +1 on the right (the thumb points to the middle).
 */
export function gripHand({ x, y, gh, close, side, drop = 0 }) {
  const fw = gh * 0.4;
  const wrap = -1 + 2 * close; // -1: pointing up (open), +1: covering the grip (closed)
  const yy = y + drop;
  // The forearm comes from below and behind the grip.
  const arm = taper(x + side * gh * 0.8, yy + gh * 6.4, gh * 0.5, x, yy + gh * 0.6, gh * 0.56);
  const palm = `<rect x="${n(x - gh * 0.9)}" y="${n(yy - gh * 0.24)}" width="${n(gh * 1.8)}" height="${n(gh * 1.34)}" rx="${n(gh * 0.5)}"/>`;
  let fingers = "";
  const lengths = [1.1, 1.2, 1.15, 0.95];
  for (let i = 0; i < 4; i++) {
    const fx = x - side * gh * 0.6 + side * i * fw * 1.0;
    const len = gh * lengths[i] * wrap;
    const y1 = yy - fw * 0.2;
    const y2 = y1 + len;
    const [a, b] = len >= 0 ? [y1, y2] : [y2, y1];
    fingers += `<rect x="${n(fx - fw / 2)}" y="${n(a - fw / 2)}" width="${n(fw)}" height="${n(Math.max(fw, b - a + fw))}" rx="${n(fw / 2)}"/>`;
  }
  // Thumb: from the palm's inner edge, up and out when open, lying along the grip's top when closed.
  const inward = side < 0 ? 0 : 180;
  const angle = inward + (1 - close) * (side < 0 ? -55 : 55);
  const tx = x - side * gh * 0.62;
  const ty = yy + gh * 0.02;
  const rad = (angle * Math.PI) / 180;
  const tl = gh * (0.6 + 0.18 * (1 - close));
  const thumb = taper(tx, ty, gh * 0.23, tx + Math.cos(rad) * tl, ty + Math.sin(rad) * tl, gh * 0.18);
  const skin = `fill="${C.skin}" stroke="${C.skinShade}" stroke-width="3" stroke-linejoin="round"`;
  return {
    /** Drawn before the grip: the forearm and palm behind it. */
    back: `<g ${skin}><path d="${arm}"/>${palm}</g>`,
    /** Drawn after the grip: fingers in front when closing, and the thumb. */
    front: `<g ${skin}>${close > 0.5 ? fingers : ""}<path d="${thumb}"/></g>`,
    /** Open fingers are drawn behind the grip (they rise above it). */
    behind: close <= 0.5 ? `<g ${skin}>${fingers}</g>` : "",
  };
}

/**
 * A bare foot and lower leg in profile, toes pointing left (dir -1) or right (dir 1). (x, y) is where
 * the heel touches the ground, s the size (1: a foot 104 px long); `lift` raises it, `tilt` turns the
 * foot about the heel in degrees (toes up when positive), `tone` darkens the far leg.
 */
export function sideFoot({ x, y, s = 1, lift = 0, tilt = 0, dir = -1, tone = 0, ground = y }) {
  const d =
    "M34 -460C46 -370 36 -260 20 -170C10 -110 8 -70 10 -40C12 -12 4 0 -12 0L-78 -2C-92 -2 -104 -4 -104 -12" +
    "C-104 -22 -92 -26 -78 -30C-56 -38 -40 -50 -30 -72C-24 -150 -34 -320 -46 -460Z";
  const fill = tone > 0 ? C.skinShade : C.skin;
  const stroke = tone > 0 ? "#c98d66" : C.skinShade;
  const toe = `<path d="M-84 -8C-88 -14 -88 -20 -84 -26" fill="none" stroke="${stroke}" stroke-width="3" stroke-linecap="round"/>`;
  const shadow = `<ellipse cx="${n(x + dir * 46 * s)}" cy="${n(ground + 3)}" rx="${n(62 * s * Math.max(0.4, 1 - lift / 160))}" ry="${n(7 * s)}" fill="${C.brandStrong}" opacity="${n(0.18 * Math.max(0.3, 1 - (lift + ground - y) / 120))}"/>`;
  const flip = dir < 0 ? "" : " scale(-1 1)";
  return (
    shadow +
    `<g transform="translate(${n(x)} ${n(y - lift)}) rotate(${n(-dir * -tilt)})${flip} scale(${n(s)})">` +
    `<path d="${d}" fill="${fill}" stroke="${stroke}" stroke-width="${n(3 / s)}" stroke-linejoin="round"/>${toe}</g>`
  );
}
