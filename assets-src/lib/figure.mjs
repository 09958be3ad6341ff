// A person seen from the front on a 1000 × 1000 canvas. The person's right side is on the viewer's
// left. Poses give the joints; the same body serves the body diagrams and the guidance clips.
import { limb, mirrorX } from "./geometry.mjs";
import { C, n } from "./style.mjs";

/** Left half of the trunk (viewer's left), from the neck down to the crotch, as cubic segments. */
const TRUNK = {
  M: [
    [500, 180],
    [
      [450, 180],
      [408, 184],
      [386, 204],
    ],
    [
      [366, 226],
      [374, 268],
      [384, 302],
    ],
    [
      [394, 350],
      [416, 384],
      [416, 420],
    ],
    [
      [416, 456],
      [404, 500],
      [402, 545],
    ],
    [
      [424, 578],
      [470, 584],
      [500, 584],
    ],
  ],
  F: [
    [500, 182],
    [
      [458, 182],
      [426, 190],
      [408, 208],
    ],
    [
      [392, 226],
      [396, 270],
      [404, 302],
    ],
    [
      [412, 340],
      [434, 378],
      [434, 412],
    ],
    [
      [434, 452],
      [388, 500],
      [390, 550],
    ],
    [
      [416, 584],
      [468, 590],
      [500, 590],
    ],
  ],
};

function trunkPath(sex) {
  const [start, ...segments] = TRUNK[sex];
  const fmt = ([x, y]) => `${n(x)} ${n(y)}`;
  let d = `M${fmt(start)}`;
  for (const [c1, c2, end] of segments) d += `C${fmt(c1)} ${fmt(c2)} ${fmt(end)}`;
  // Back up the viewer's right side: the same curve mirrored and reversed.
  const points = [start, ...segments.flat()];
  const mirrored = points.map(([x, y]) => [1000 - x, y]).reverse();
  for (let i = 1; i + 2 < mirrored.length; i += 3) {
    d += `C${fmt(mirrored[i])} ${fmt(mirrored[i + 1])} ${fmt(mirrored[i + 2])}`;
  }
  return `${d}Z`;
}

/**
 * Joint sets for each pose, viewer's left limbs; the other side is mirrored.
 * arm: shoulder, elbow, wrist; leg: hip, knee, ankle; hand and foot: centre and angle.
 */
export const POSES = {
  star: {
    arm: [
      [404, 232, 42],
      [262, 226, 31],
      [96, 222, 23],
    ],
    hand: [66, 223, 0],
    leg: [
      [450, 546, 60],
      [310, 740, 45],
      [214, 928, 29],
    ],
    foot: [188, 956, -28],
  },
  handles: {
    arm: [
      [404, 232, 42],
      [352, 372, 29],
      [316, 520, 22],
    ],
    hand: [312, 552, -76],
    leg: [
      [450, 546, 60],
      [430, 742, 44],
      [424, 926, 28],
    ],
    foot: [416, 954, -8],
  },
};

function handShape([x, y, angle], sex) {
  const rx = sex === "F" ? 28 : 31;
  return `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${rx}" ry="${sex === "F" ? 22 : 24}" transform="rotate(${n(angle)} ${n(x)} ${n(y)})"/>`;
}

function footShape([x, y, angle]) {
  return `<ellipse cx="${n(x)}" cy="${n(y)}" rx="44" ry="22" transform="rotate(${n(angle)} ${n(x)} ${n(y)})"/>`;
}

function mirrorAngle([x, y, angle]) {
  return [1000 - x, y, 180 - angle];
}

/** Every part of the body as SVG shapes without fill (the caller styles them). */
export function bodyShapes(sex, pose) {
  const p = POSES[pose];
  const female = sex === "F";
  const arm = female ? p.arm.map(([x, y, r]) => [x + (r === 42 ? 6 : 0), y, r * 0.88]) : p.arm;
  const leg = female
    ? p.leg.map(([x, y, r], i) => [x - (i === 0 ? 4 : 0), y, r * (i === 0 ? 1.02 : 0.93)])
    : p.leg;
  const limbs = [
    limb(arm),
    limb(mirrorX(arm, 1000)),
    limb(leg),
    limb(mirrorX(leg, 1000)),
    // Neck.
    `M470 140L470 200L530 200L530 140Z`,
  ];
  const hands = [p.hand, mirrorAngle(p.hand)];
  const feet = [p.foot, mirrorAngle(p.foot)];
  return {
    trunk: trunkPath(sex),
    limbs: limbs.join(""),
    head: `<ellipse cx="500" cy="98" rx="${female ? 56 : 60}" ry="${female ? 68 : 72}"/>`,
    hands: hands.map((h) => handShape(h, sex)).join(""),
    feet: feet.map(footShape).join(""),
    joints: { arm, leg, hands, feet },
  };
}

/** The body as one silhouette with an outline around the union of its parts. */
export function silhouette(sex, pose, { fill, outline, width }) {
  const b = bodyShapes(sex, pose);
  const parts = `<path d="${b.limbs}"/><path d="${b.trunk}"/>${b.head}${b.hands}${b.feet}${hairShape(sex, "silhouette")}`;
  return (
    `<g fill="${outline}" stroke="${outline}" stroke-width="${width * 2}" stroke-linejoin="round">${parts}</g>` +
    `<g fill="${fill}" stroke="${fill}" stroke-width="0.5">${parts}</g>`
  );
}

/** Hair: a bun and side volume for the woman, a short cap for the man. */
export function hairShape(sex, mode) {
  if (sex === "F") {
    const bun = `<circle cx="500" cy="34" r="27"/>`;
    const cap = `<path d="M440 104C432 46 468 24 500 24C532 24 568 46 560 104C552 76 530 58 500 58C470 58 448 76 440 104Z"/>`;
    return mode === "silhouette" ? bun : bun + cap;
  }
  if (mode === "silhouette") return "";
  return `<path d="M440 96C436 46 470 24 502 24C536 24 566 46 560 96C548 70 528 58 500 58C472 58 452 70 440 96Z"/>`;
}

/** A friendly dressed person in the given pose (used by the guidance clips). */
export function person(sex, pose, { shirt = C.brandMid, shorts = C.brandStrong, blink = 0 } = {}) {
  const b = bodyShapes(sex, pose);
  const skinParts = `<path d="${b.limbs}"/>${b.head}${b.hands}${b.feet}`;
  // Outline first, fill on top: one outline around the union of the parts, none at the joints.
  const skin =
    `<g fill="${C.skinShade}" stroke="${C.skinShade}" stroke-width="10" stroke-linejoin="round">${skinParts}</g>` +
    `<g fill="${C.skin}">${skinParts}</g>`;
  const [shoulder, elbow] = b.joints.arm;
  // Short sleeves cover the upper arm down to half way to the elbow.
  const sleeve = [shoulder, [(shoulder[0] + elbow[0]) / 2, (shoulder[1] + elbow[1]) / 2, shoulder[2] * 0.86]];
  const sleeves = limb(sleeve) + limb(mirrorX(sleeve, 1000));
  const [hip, knee] = b.joints.leg;
  const leg = [hip, [hip[0] + (knee[0] - hip[0]) * 0.55, hip[1] + (knee[1] - hip[1]) * 0.55, hip[2] * 0.84]];
  const shortsPath = limb(leg) + limb(mirrorX(leg, 1000));
  const clothes =
    `<path d="${shortsPath}" fill="${shorts}"/>` +
    `<rect x="${sex === "F" ? 392 : 402}" y="500" width="${sex === "F" ? 216 : 196}" height="84" rx="30" fill="${shorts}"/>` +
    `<path d="${b.trunk}" fill="${shirt}" clip-path="url(#shirtClip)"/>` +
    `<path d="${sleeves}" fill="${shirt}"/>`;
  const clip = `<clipPath id="shirtClip"><rect x="0" y="0" width="1000" height="520"/></clipPath>`;
  const eyeH = 7 * (1 - blink) + 1;
  const face =
    `<ellipse cx="478" cy="102" rx="7" ry="${n(eyeH)}" fill="${C.text}"/>` +
    `<ellipse cx="522" cy="102" rx="7" ry="${n(eyeH)}" fill="${C.text}"/>` +
    `<path d="M480 132Q500 146 520 132" fill="none" stroke="${C.text}" stroke-width="6" stroke-linecap="round"/>` +
    `<circle cx="462" cy="124" r="9" fill="#f08f7a" opacity="0.35"/><circle cx="538" cy="124" r="9" fill="#f08f7a" opacity="0.35"/>`;
  const hair = `<g fill="${C.hair}">${hairShape(sex, "person")}</g>`;
  const neckline = `<path d="M470 184Q500 214 530 184" fill="${C.skin}"/>`;
  return `<defs>${clip}</defs>${skin}${clothes}${neckline}${hair}${face}`;
}
