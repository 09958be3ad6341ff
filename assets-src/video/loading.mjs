// The login screen's logo clip. The login screen plays it once in 5 s and keeps its last picture,
// and rounds the corners itself, so the clip fills the frame with the tile's colour and starts and
// ends on the plain mark: soft rings breathe out, a light sweeps over it and the accent dot bounces.
import { svgInner } from "../lib/embed.mjs";
import { ease, lerp, window4 } from "../lib/motion.mjs";
import { C, n, svgRoot } from "../lib/style.mjs";

const SIZE = 480;
const SECONDS = 5;
const mark = svgInner(new URL("../logo/kelvora-mark.svg", import.meta.url));
// The mark's strokes alone: the clip paints the tile's colour over the whole frame and draws the dot.
const markWithoutDot = mark.replace(/<circle[^>]*\/>/, "").replace(/<rect[^>]*\/>/, "");

function ring(t, start) {
  const f = ease(t, start, start + 1.6);
  if (f <= 0 || f >= 1) return "";
  const r = lerp(60, 250, f);
  return `<circle cx="32" cy="32" r="${n(r / 7.5)}" fill="none" stroke="#fff" stroke-width="${n(1.4 - 0.9 * f)}" opacity="${n(0.38 * (1 - f))}"/>`;
}

export const loading = {
  name: "loading",
  out: "assets/video/loading.mp4",
  width: SIZE,
  height: SIZE,
  fps: 30,
  seconds: SECONDS,
  frame(t) {
    const sweep = ease(t, 0.7, 1.9);
    const sweepX = lerp(-50, 110, sweep);
    const bounce = window4(t, 1.7, 2.0, 2.05, 2.6);
    const settle = window4(t, 2.55, 2.7, 2.75, 3.0);
    const dotR = 5 * (1 + 0.45 * bounce - 0.12 * settle);
    const nudge = window4(t, 1.7, 2.0, 2.05, 2.6) * -2.2;
    const lift = window4(t, 0.4, 1.0, 2.6, 3.4);
    const grow = 1 + 0.035 * lift;
    const body =
      `<rect width="${SIZE}" height="${SIZE}" fill="${C.brand}"/>` +
      `<g transform="scale(7.5)">` +
      `<defs><linearGradient id="shine" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="24" y2="0">` +
      `<stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.5" stop-color="#fff" stop-opacity="0.14"/>` +
      `<stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>` +
      `<radialGradient id="glow"><stop offset="0" stop-color="#fff" stop-opacity="0.16"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
      `<circle cx="32" cy="32" r="30" fill="url(#glow)" opacity="${n(lift)}"/>` +
      ring(t, 0.3) +
      ring(t, 0.9) +
      `<g transform="translate(32 32) scale(${n(grow)}) translate(-32 -32)">${markWithoutDot}` +
      `<circle cx="47" cy="${n(46 + nudge)}" r="${n(dotR)}" fill="${C.accent}"/></g>` +
      (sweep > 0 && sweep < 1
        ? `<rect y="-40" width="24" height="150" fill="url(#shine)" transform="rotate(22 32 32) translate(${n(sweepX)} 0)"/>`
        : "") +
      `</g>`;
    return svgRoot(SIZE, SIZE, body);
  },
};
