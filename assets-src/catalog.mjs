// Every media file the app ships, with the artwork it is rendered from (see scripts/assets/render.mjs).
import { readFileSync } from "node:fs";
import { diagram } from "./img/diagrama.mjs";
import { loading } from "./video/loading.mjs";

const logoMark = () => readFileSync(new URL("./logo/kelvora-mark.svg", import.meta.url), "utf8");

/** Pictures rendered to PNG: output path below the repository, pixel size, SVG source. */
export const STILLS = [
  {
    name: "diagrama_feminino",
    out: "assets/img/diagrama_feminino.png",
    width: 720,
    height: 720,
    svg: () => diagram("F"),
  },
  {
    name: "diagrama_masculino",
    out: "assets/img/diagrama_masculino.png",
    width: 720,
    height: 720,
    svg: () => diagram("M"),
  },
  { name: "kelvora-mark", out: "assets/logo/kelvora-mark-512.png", width: 512, height: 512, svg: logoMark },
];

/** Vector logos copied as they are. */
export const LOGOS = [{ name: "kelvora-mark", out: "assets/logo/kelvora-mark.svg", svg: logoMark }];

/** Looping clips: `frame(seconds)` gives the SVG of one frame; frame(seconds) equals frame(0). */
export const VIDEOS = [loading];

/** Music: a score for the synthesiser and the sox effects applied around the loop. */
export const AUDIO = [];
