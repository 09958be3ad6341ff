// One palette for every picture and clip: the app's own colour tokens plus a few drawing tones.
export const C = {
  brand: "#0f5e6e",
  brandStrong: "#0a4652",
  brandMid: "#1f7f91",
  brandLight: "#7fb8c3",
  brandSoft: "#e3f1f3",
  accent: "#f59e0b",
  accentSoft: "#fde7bf",
  text: "#14232a",
  muted: "#5b6b73",
  mutedSoft: "#eef2f4",
  border: "#d7e0e4",
  background: "#f4f7f8",
  surface: "#ffffff",
  success: "#15803d",
  successSoft: "#dcfce7",
  danger: "#b91c1c",
  dangerSoft: "#fee2e2",
  skin: "#f2c6a0",
  skinShade: "#dea47c",
  hair: "#4a3128",
  metal: "#c3ced4",
  metalLight: "#eef3f5",
  metalDark: "#8fa0a8",
  glass: "#2b3a40",
  screenOff: "#22343b",
  screenOn: "#b9f3e4",
};

export const FONT = "DejaVu Sans, Arial, sans-serif";

/** Wraps drawing in a root SVG element of the given size. */
export function svgRoot(width, height, body, extra = "") {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"${extra}>${body}</svg>`;
}

/** Rounds coordinates so that the SVG text stays short and identical across runs. */
export function n(value) {
  return Number(value.toFixed(2));
}
