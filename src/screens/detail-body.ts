// The body picture with its five pins and the segment bar rows of the measurement detail, as
// markup text. Labels are escaped; colours and widths come from detail-model.
import { escapeText } from "../base";
import {
  pinColor,
  pinValueText,
  type SegmentBarOptions,
  type SegmentName,
  type SegmentValues,
  segmentBarLook,
} from "./detail-model";

export const FEMALE_DIAGRAM = "/img/diagrama_feminino.png";
export const MALE_DIAGRAM = "/img/diagrama_masculino.png";

interface PinPlace {
  segment: SegmentName;
  name: string;
  top: number;
  left: number;
}

/** Pin centres in percent of the square area. The figure faces the viewer: its right is on the left. */
export const BODY_PINS: readonly PinPlace[] = [
  { segment: "rightArm", name: "Braço D", top: 22, left: 12 },
  { segment: "leftArm", name: "Braço E", top: 22, left: 88 },
  { segment: "trunk", name: "Tronco", top: 42, left: 50 },
  { segment: "rightLeg", name: "Perna D", top: 74, left: 30 },
  { segment: "leftLeg", name: "Perna E", top: 74, left: 70 },
];

export interface BodyDiagramOptions {
  min?: number;
  max?: number;
  invert?: boolean;
  unit?: string;
  sex?: string;
}

/** The body figure of the patient's sex with a coloured pin and value on each segment. */
export function renderBodyDiagram(values: SegmentValues, options: BodyDiagramOptions = {}): string {
  const { min = 0, max = 100, invert = false, unit = "", sex } = options;
  const female = sex === "F";
  const src = female ? FEMALE_DIAGRAM : MALE_DIAGRAM;
  const alt = female ? "Diagrama corporal feminino" : "Diagrama corporal masculino";
  const pins = BODY_PINS.map((pin) => {
    const value = values[pin.segment];
    const color = pinColor(value, { min, max, invert });
    const name = pin.name.toLocaleUpperCase("pt-BR");
    const shown = pinValueText(value, unit);
    return (
      `<li class="body-pin" data-segment="${pin.segment}" style="top: ${pin.top}%; left: ${pin.left}%; --pin-color: ${color}">` +
      `<span class="body-pin-dot" aria-hidden="true"></span>` +
      `<span class="body-pin-card"><span class="body-pin-name">${escapeText(name)}</span>` +
      `<span class="body-pin-value">${escapeText(shown)}</span></span></li>`
    );
  }).join("");
  return (
    `<div class="body-diagram">` +
    `<img class="body-diagram-figure" src="${src}" alt="${alt}" />` +
    `<ul class="body-pins" aria-label="Valores por segmento">${pins}</ul></div>`
  );
}

/** One bar row: the label, a track filled in the row's colour, and the value. */
export function renderSegmentBar(
  label: string,
  value: number | null | undefined,
  unit: string,
  options: SegmentBarOptions = {},
): string {
  const look = segmentBarLook(value, unit, options);
  return (
    `<div class="segment-bar" data-color="${look.color}">` +
    `<span class="segment-bar-label">${escapeText(label)}</span>` +
    `<span class="segment-bar-track" aria-hidden="true">` +
    `<span class="segment-bar-fill" style="width: ${look.widthPct}%"></span></span>` +
    `<span class="segment-bar-value">${escapeText(look.valueText)}</span></div>`
  );
}
