// The login screen's logo clip: the mark floats gently, a light sweeps over it, the accent dot
// bounces and soft rings breathe out behind it. Everything repeats every 4 s.
import { svgInner } from "../lib/embed.mjs";
import { cycle, ease, pulse, window4 } from "../lib/motion.mjs";
import { C, n, svgRoot } from "../lib/style.mjs";

const SIZE = 480;
const SECONDS = 4;
const mark = svgInner(new URL("../logo/kelvora-mark.svg", import.meta.url));

function ring(t, offset) {
  const f = cycle(t + offset, 2);
  const r = 112 + f * 110;
  const opacity = 0.28 * (1 - f) * ease(f, 0, 0.15);
  return `<circle cx="240" cy="240" r="${n(r)}" fill="none" stroke="${C.brand}" stroke-width="${n(6 - 4 * f)}" opacity="${n(opacity)}"/>`;
}

export const loading = {
  name: "loading",
  out: "assets/video/loading.mp4",
  width: SIZE,
  height: SIZE,
  fps: 30,
  seconds: SECONDS,
  frame(t) {
    const float = Math.sin((2 * Math.PI * t) / SECONDS) * 5;
    const scale = 3.3;
    const x0 = 240 - 32 * scale;
    const y0 = 240 - 32 * scale + float;
    const sweep = ease(t, 0.5, 1.7);
    const sweepX = -40 + sweep * 140;
    const bounce = window4(t, 2.0, 2.25, 2.3, 2.8);
    const dotR = 5 + 1.8 * bounce;
    const glow = 0.18 + 0.1 * pulse(t, SECONDS);
    const body =
      `<rect width="${SIZE}" height="${SIZE}" fill="${C.background}"/>` +
      ring(t, 0) +
      ring(t, 1) +
      `<ellipse cx="240" cy="${n(386 + float * 0.3)}" rx="${n(80 - float)}" ry="10" fill="${C.brand}" opacity="${n(glow * 0.5)}"/>` +
      `<g transform="translate(${n(x0)} ${n(y0)}) scale(${scale})">` +
      `<defs><clipPath id="tile"><rect width="64" height="64" rx="16"/></clipPath>` +
      `<linearGradient id="shine" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff" stop-opacity="0"/>` +
      `<stop offset="0.5" stop-color="#fff" stop-opacity="0.28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>` +
      mark +
      `<g clip-path="url(#tile)"><rect x="${n(sweepX)}" y="-20" width="26" height="110" fill="url(#shine)" transform="rotate(20 32 32)"/></g>` +
      `<circle cx="47" cy="46" r="${n(dotR)}" fill="${C.accent}"/>` +
      `</g>`;
    return svgRoot(SIZE, SIZE, body);
  },
};
