import { readFileSync } from "node:fs";

/** The drawing inside an SVG file, without its root element, for placing into a larger picture. */
export function svgInner(url) {
  const text = readFileSync(url, "utf8");
  const open = text.indexOf(">", text.indexOf("<svg")) + 1;
  return text.slice(open, text.lastIndexOf("</svg>"));
}
