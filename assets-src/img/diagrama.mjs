// Front-view body figures for the measurement detail. The screen centres its five pins on fixed
// points of the square (top/left in percent): right arm 22/12, left arm 22/88, trunk 42/50,
// right leg 74/30, left leg 74/70. The star pose puts those limbs right under the pins.
import { bodyShapes, silhouette } from "../lib/figure.mjs";
import { C, svgRoot } from "../lib/style.mjs";

export const PIN_POINTS = [
  { name: "Braço D", top: 22, left: 12 },
  { name: "Braço E", top: 22, left: 88 },
  { name: "Tronco", top: 42, left: 50 },
  { name: "Perna D", top: 74, left: 30 },
  { name: "Perna E", top: 74, left: 70 },
];

/** Faint seams where the segments meet: shoulders and hips. */
function seams(sex) {
  const { arm, leg } = bodyShapes(sex, "star").joints;
  const [sx, sy, sr] = arm[0];
  const [hx, hy, hr] = leg[0];
  const line = (d) =>
    `<path d="${d}" fill="none" stroke="${C.brandLight}" stroke-width="5" stroke-dasharray="4 14" stroke-linecap="round"/>`;
  const soft = (d) =>
    `<path d="${d}" fill="none" stroke="${C.brandLight}" stroke-width="4" stroke-linecap="round" opacity="0.7"/>`;
  const chest =
    sex === "F"
      ? soft("M432 292Q452 322 482 304") + soft("M568 292Q548 322 518 304")
      : soft("M438 300Q468 316 492 304") + soft("M562 300Q532 316 508 304");
  return [
    chest,
    line(`M${sx - 12} ${sy - sr + 6}Q${sx - 30} ${sy} ${sx - 8} ${sy + sr + 4}`),
    line(`M${1000 - sx + 12} ${sy - sr + 6}Q${1000 - sx + 30} ${sy} ${1000 - sx + 8} ${sy + sr + 4}`),
    line(
      `M${hx - hr + 8} ${hy - 20}Q${hx + 10} ${hy + 40} 500 ${hy + 44}Q${1000 - hx - 10} ${hy + 40} ${1000 - hx + hr - 8} ${hy - 20}`,
    ),
  ].join("");
}

/** The body figure; `withPins` marks the pin points (for checking the artwork only). */
export function diagram(sex, { withPins = false } = {}) {
  const defs =
    `<defs><linearGradient id="body" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="1000">` +
    `<stop offset="0" stop-color="#eaf5f7"/><stop offset="1" stop-color="#cfe6ea"/></linearGradient></defs>`;
  const floor = `<ellipse cx="500" cy="968" rx="380" ry="22" fill="${C.brand}" opacity="0.07"/>`;
  const body = silhouette(sex, "star", { fill: "url(#body)", outline: C.brandLight, width: 6 });
  const pins = withPins
    ? PIN_POINTS.map(
        (p) =>
          `<circle cx="${p.left * 10}" cy="${p.top * 10}" r="14" fill="#f87171" stroke="#fff" stroke-width="4"/>`,
      ).join("")
    : "";
  return svgRoot(1000, 1000, defs + floor + body + seams(sex) + pins);
}
