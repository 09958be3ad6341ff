// The Android launcher icons and splash pictures, drawn from the brand mark (kelvora-mark.svg): its
// rounded badge and the glyph on it (the K and the dot).
import { readFileSync } from "node:fs";

const BRAND = "#0f5e6e";
const SPLASH_BACKGROUND = "#f4f7f8";

const mark = readFileSync(new URL("./kelvora-mark.svg", import.meta.url), "utf8");
const badge = mark.match(/<rect\b[^>]*\/>/)[0];
/** The mark's drawing without its badge, in the mark's 64 × 64 units. */
const glyph = mark
  .replace(/^[\s\S]*?<svg\b[^>]*>/, "")
  .replace(/<\/svg>\s*$/, "")
  .replace(badge, "")
  .trim();

const svg = (width, height, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">${body}</svg>`;

/** Before Android 8: the badge itself, with a small margin. */
export const legacyIcon = () =>
  svg(64, 64, `<g transform="translate(2 2) scale(0.9375)">${badge}${glyph}</g>`);

/** The round legacy icon: the glyph on a brand-coloured disc. */
export const roundIcon = () =>
  svg(
    64,
    64,
    `<circle cx="32" cy="32" r="31" fill="${BRAND}"/><g transform="translate(3.2 3.2) scale(0.9)">${glyph}</g>`,
  );

/**
 * Android 8 and later: the adaptive icon's foreground on a 108-unit layer, whose inner circle of
 * diameter 66 always shows; the glyph reaches at most 28 units from the mark's centre. The
 * background is the brand colour (res/values/ic_launcher_background.xml).
 */
export const adaptiveForeground = () => svg(108, 108, `<g transform="translate(22 22)">${glyph}</g>`);

/** The launch picture, stretched to the window: the badge in the middle of the app's background. */
export const splash = (width, height) => () => {
  const size = Math.round(Math.min(width, height) * 0.28);
  const x = (width - size) / 2;
  const y = (height - size) / 2;
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${SPLASH_BACKGROUND}"/>` +
      `<g transform="translate(${x} ${y}) scale(${size / 64})">${badge}${glyph}</g>`,
  );
};

export const ANDROID_ICON_BACKGROUND = BRAND;
