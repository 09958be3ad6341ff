// The still pictures: the two scale models for the model sheet and the measurement-error picture.
import { display, metalDefs, platform, precisionFit, rd545 } from "../lib/scales.mjs";
import { C, svgRoot } from "../lib/style.mjs";

const backdrop = `<circle cx="200" cy="210" r="182" fill="${C.brandSoft}"/>`;

/**
 * The "rd" argument prefixes the gradient ids, and rd545 emits its own defs.
 */
export function rd545Picture() {
  return svgRoot(400, 400, backdrop + `<g transform="translate(0 6)">${rd545("rd", { text: "0.0" })}</g>`);
}

export function precisionFitPicture() {
  return svgRoot(400, 400, backdrop + precisionFit("pf", { text: "0.0" }));
}

/** A scale whose display shows "Err", with a red warning badge. */
export function errorPicture() {
  const badge =
    `<circle cx="300" cy="118" r="50" fill="${C.danger}" stroke="#fff" stroke-width="8"/>` +
    `<rect x="293" y="90" width="14" height="38" rx="7" fill="#fff"/><circle cx="300" cy="144" r="8" fill="#fff"/>`;
  // Drawn around its own origin; the flip applies before the shift, so the largest toe (x -10)
  // lands at 168 for the left print and 232 for the right, both facing the middle.
  const footprint = (x, flip) =>
    `<g fill="${C.muted}" opacity="0.28" transform="translate(${x} 236)${flip ? " scale(-1 1)" : ""}">` +
    `<ellipse cx="0" cy="34" rx="20" ry="34"/><circle cx="-10" cy="-12" r="7"/><circle cx="4" cy="-16" r="6"/>` +
    `<circle cx="15" cy="-12" r="5"/><circle cx="23" cy="-5" r="4"/></g>`;
  // Later shapes paint over earlier ones, so the badge comes last to cover the platform's corner.
  // Unlike the full scale drawings, platform only refers to gradients by id, so metalDefs must be
  // added here with the same "er" prefix or the top loses its fill.
  const body =
    `<circle cx="200" cy="210" r="182" fill="${C.dangerSoft}"/>` +
    `<defs>${metalDefs("er")}</defs>` +
    platform("er", 60, 150, 280, 170, { plates: false }) +
    display(140, 168, 120, 42, { text: "Err", unit: "", lit: "#fecaca", ink: C.danger, size: 0.6 }) +
    footprint(158, true) +
    footprint(242, false) +
    badge;
  return svgRoot(400, 400, body);
}
