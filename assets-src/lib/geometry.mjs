import { n } from "./style.mjs";

/** Outline of the convex hull of two circles: a limb that tapers from radius r1 to r2. */
export function taper(x1, y1, r1, x2, y2, r2) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const d = Math.hypot(dx, dy);
  const ux = dx / d;
  const uy = dy / d;
  const s = (r1 - r2) / d;
  const c = Math.sqrt(Math.max(0, 1 - s * s));
  const na = [s * ux - c * uy, s * uy + c * ux];
  const nb = [s * ux + c * uy, s * uy - c * ux];
  const p1 = [x1 + r1 * na[0], y1 + r1 * na[1]];
  const p2 = [x2 + r2 * na[0], y2 + r2 * na[1]];
  const p3 = [x2 + r2 * nb[0], y2 + r2 * nb[1]];
  const p4 = [x1 + r1 * nb[0], y1 + r1 * nb[1]];
  const big2 = s > 0 ? 0 : 1;
  const big1 = s > 0 ? 1 : 0;
  return (
    `M${n(p1[0])} ${n(p1[1])}L${n(p2[0])} ${n(p2[1])}` +
    `A${n(r2)} ${n(r2)} 0 ${big2} 0 ${n(p3[0])} ${n(p3[1])}` +
    `L${n(p4[0])} ${n(p4[1])}A${n(r1)} ${n(r1)} 0 ${big1} 0 ${n(p1[0])} ${n(p1[1])}Z`
  );
}

/** A chain of tapered segments through joints [x, y, r]. */
export function limb(joints) {
  const parts = [];
  for (let i = 0; i + 1 < joints.length; i++) {
    const [x1, y1, r1] = joints[i];
    const [x2, y2, r2] = joints[i + 1];
    parts.push(taper(x1, y1, r1, x2, y2, r2));
  }
  return parts.join("");
}

export function mirrorX(points, width) {
  return points.map(([x, y, r]) => [width - x, y, r]);
}

/** Point at fraction f along the segment a→b. */
export function along(a, b, f) {
  return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
}
