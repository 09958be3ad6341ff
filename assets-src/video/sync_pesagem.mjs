// Holding still while the bioimpedance runs: the person stands on the platform holding both
// handles while small pulses of current travel from the hands down to the feet. 6 s loop.
import { bodyShapes, person } from "../lib/figure.mjs";
import { cycle, pulse } from "../lib/motion.mjs";
import { metalDefs } from "../lib/scales.mjs";
import { backdrop, H, PIXELS, W } from "../lib/scene.mjs";
import { C, n, svgRoot } from "../lib/style.mjs";

/**
 * Body coordinates are 1000 units wide with the midline at x = 500. OX puts that midline on the
 * frame's centre: 240 - 500 × 0.41 = 35, and 35 + 205 = 240.
 */
const S = 0.41;
const OX = W / 2 - 500 * S;
const OY = 14;
/**
 * Changing the length can break the loop: over 6 s the sparks' t / 2 advances by 3 and the wave's
 * t / 1.5 by 4, both whole numbers, so the last frame runs on into the first.
 */
const SECONDS = 6;
const to = ([x, y]) => [OX + x * S, OY + y * S];

/** The current's path on one side: hand, elbow, shoulder, chest, hip, knee, ankle, heel. */
function currentPath(side) {
  const { arm, leg, hands, feet } = bodyShapes("F", "handles").joints;
  // Joints are read for one side only; the other side mirrors them about x = 500, so 470 becomes
  // 530.
  const m = ([x, y]) => (side < 0 ? [x, y] : [1000 - x, y]);
  const pts = [
    m(hands[0]),
    m(arm[2]),
    m(arm[1]),
    m(arm[0]),
    m([470, 320]),
    m([470, 480]),
    m(leg[0]),
    m(leg[1]),
    m(leg[2]),
    m(feet[0]),
  ].map(to);
  // Running length up to each point, in frame pixels, which lets a spark keep an even speed over
  // long and short segments alike.
  const lengths = [0];
  for (let i = 1; i < pts.length; i++) {
    lengths.push(lengths[i - 1] + Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]));
  }
  return { pts, lengths, total: lengths[lengths.length - 1] };
}

/**
 * Finds the point at the share f (0..1) of the path's length. With lengths 0, 30, 50 and f = 0.8,
 * d is 40, the loop stops at i = 2 and g = 10 / 20, halfway along the second segment.
 */
function pointAt(path, f) {
  const d = f * path.total;
  let i = 1;
  while (i < path.lengths.length - 1 && path.lengths[i] < d) i++;
  const a = path.pts[i - 1];
  const b = path.pts[i];
  const g = (d - path.lengths[i - 1]) / (path.lengths[i] - path.lengths[i - 1]);
  return [a[0] + (b[0] - a[0]) * g, a[1] + (b[1] - a[1]) * g];
}

/**
 * Worked out once on load, since the joints don't depend on the time. It has to stay below S, OX,
 * OY and to, which currentPath reads as it runs.
 */
const PATHS = [currentPath(-1), currentPath(1)];

function sparks(t) {
  let out = "";
  for (const path of PATHS) {
    for (let k = 0; k < 5; k++) {
      // Five sparks a side, spaced a fifth of the path apart.
      const f = cycle(t / 2 + k / 5, 1);
      const [x, y] = pointAt(path, f);
      // Fades in over the first eighth of the path and out over the last, which hides the jump
      // from heel back to hand; f = 0.05 gives 0.4.
      const fade = Math.min(1, f * 8, (1 - f) * 8);
      out += `<circle cx="${n(x)}" cy="${n(y)}" r="9" fill="${C.accent}" opacity="${n(0.25 * fade)}"/>`;
      out += `<circle cx="${n(x)}" cy="${n(y)}" r="4.5" fill="#fff7e6" opacity="${n(fade)}"/>`;
    }
  }
  return out;
}

/**
 * Takes frame coordinates, already through to(). The cable bends 30 px towards the middle and ends
 * at y = 404, just inside the platform's top edge at 398.
 */
function handle(x, y) {
  return (
    `<rect x="${n(x - 11)}" y="${n(y - 40)}" width="22" height="80" rx="11" fill="url(#spMetal)" stroke="${C.brandStrong}" stroke-width="2.5"/>` +
    `<ellipse cx="${n(x)}" cy="${n(y + 2)}" rx="15" ry="19" fill="${C.skin}" stroke="${C.skinShade}" stroke-width="3"/>` +
    `<path d="M${n(x - 12)} ${n(y - 6)}h24M${n(x - 12)} ${n(y + 4)}h24M${n(x - 12)} ${n(y + 14)}h24" stroke="${C.skinShade}" stroke-width="2"/>` +
    `<path d="M${n(x)} ${n(y + 40)}Q${n(x)} ${n(y + 110)} ${n(x < W / 2 ? x + 30 : x - 30)} 404" fill="none" stroke="${C.brandStrong}" stroke-width="3" stroke-linecap="round"/>`
  );
}

/** A small card with a heartbeat-like wave scrolling through it. */
function waveCard(t) {
  const x0 = W - 146;
  const width = 100;
  let d = "";
  for (let i = 0; i <= 60; i++) {
    const x = i / 60;
    // 2 * x fits two beats across the card, and subtracting the time moves them to the right.
    const phase = cycle(2 * x - t / 1.5, 1);
    // One full sine fills the phases 0.4 to 0.6 and the line is flat elsewhere: phase 0.45 gives
    // 1, drawn at y = 58, and 0.55 gives -1, at y = 98.
    const beat = phase > 0.4 && phase < 0.6 ? Math.sin(((phase - 0.4) / 0.2) * Math.PI * 2) : 0;
    d += `${i === 0 ? "M" : "L"}${n(x0 + 12 + x * width)} ${n(78 - beat * 20)}`;
  }
  return (
    `<rect x="${x0}" y="38" width="${width + 24}" height="80" rx="18" fill="#fff" stroke="${C.border}" stroke-width="2"/>` +
    `<path d="${d}" fill="none" stroke="${C.brandMid}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>` +
    `<circle cx="${x0 + width + 6}" cy="54" r="${n(4 + pulse(t, 1.5) * 2)}" fill="${C.accent}"/>`
  );
}

/** The foot plates under the heels, glowing softly in time with the current. */
function plates(t) {
  const { feet } = bodyShapes("F", "handles").joints;
  const glow = 0.35 + 0.35 * pulse(t, 2);
  let out = "";
  for (const foot of [feet[0], [1000 - feet[0][0], feet[0][1]]]) {
    const [x, y] = to(foot);
    out += `<ellipse cx="${n(x)}" cy="${n(y + 2)}" rx="34" ry="9" fill="${C.accent}" opacity="${n(glow * 0.5)}"/>`;
    out += `<rect x="${n(x - 26)}" y="${n(y - 4)}" width="52" height="12" rx="6" fill="url(#spMetal)" stroke="${C.metalDark}" stroke-width="1.5"/>`;
  }
  return out;
}

export const syncPesagem = {
  name: "sync_pesagem",
  out: "assets/video/sync_pesagem.mp4",
  width: W,
  height: H,
  pixels: PIXELS,
  fps: 30,
  seconds: SECONDS,
  frame(t) {
    const breathe = 1 + 0.006 * Math.sin((2 * Math.PI * t) / 3);
    // A triangle peaking at 4.2 s and zero beyond 0.08 s either side; 0.04 s away it is 0.5.
    const blink = Math.max(0, 1 - Math.abs(t - 4.2) / 0.08);
    // The same "F" and "handles" go to person() below and to the spark paths; a different pose in
    // one place would part the handles and sparks from the drawn body.
    const { hands } = bodyShapes("F", "handles").joints;
    const [lx, ly] = to(hands[0]);
    const [rx, ry] = to([1000 - hands[0][0], hands[0][1]]);
    const figure = `<g transform="translate(${n(OX)} ${n(OY + 420 * (1 - breathe))}) scale(${n(S)} ${n(S * breathe)})">${person("F", "handles", { blink })}</g>`;
    // Later parts paint over earlier ones: the figure stands over the plates, the handles' fingers
    // cover its hands, and the sparks stay visible on top of both.
    const body =
      backdrop(400) +
      `<defs>${metalDefs("sp")}</defs>` +
      `<ellipse cx="${W / 2}" cy="452" rx="170" ry="12" fill="${C.brandStrong}" opacity="0.12"/>` +
      `<rect x="${W / 2 - 150}" y="412" width="300" height="34" rx="14" fill="${C.metalDark}" stroke="${C.brandStrong}" stroke-width="3"/>` +
      `<rect x="${W / 2 - 150}" y="398" width="300" height="34" rx="14" fill="url(#spBody)" stroke="${C.brandStrong}" stroke-width="3"/>` +
      plates(t) +
      figure +
      handle(lx, ly) +
      handle(rx, ry) +
      sparks(t) +
      waveCard(t);
    return svgRoot(W, H, body);
  },
};
