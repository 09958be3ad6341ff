// Every media file the app ships, with the artwork it is rendered from (see scripts/assets/render.mjs).
import { readFileSync } from "node:fs";
import { measurementBg } from "./audio/measurement_bg.mjs";
import { diagram } from "./img/diagrama.mjs";
import { errorPicture, precisionFitPicture, rd545Picture } from "./img/pictures.mjs";
import { loading } from "./video/loading.mjs";
import { parear } from "./video/parear.mjs";
import { segurarHaste } from "./video/segurar_haste.mjs";
import { subindoBalanca } from "./video/subindo_balanca.mjs";
import { syncPesagem } from "./video/sync_pesagem.mjs";

const logoMark = () => readFileSync(new URL("./logo/kelvora-mark.svg", import.meta.url), "utf8");

// The installed web app's maskable icon: the mark on a full square of its own colour, drawn inside
// the central 80 % that every launcher's mask keeps.
const maskableMark = () =>
  logoMark()
    .replace('viewBox="0 0 64 64"', 'viewBox="-8 -8 80 80"')
    .replace('<rect width="64" height="64" rx="16"', '<rect x="-8" y="-8" width="80" height="80"');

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
  { name: "error", out: "assets/img/error.png", width: 400, height: 400, svg: errorPicture },
  { name: "rd545", out: "assets/rd545.png", width: 400, height: 400, svg: rd545Picture },
  {
    name: "precisionfit980",
    out: "assets/precisionfit980.png",
    width: 400,
    height: 400,
    svg: precisionFitPicture,
  },
  { name: "kelvora-mark", out: "assets/logo/kelvora-mark-512.png", width: 512, height: 512, svg: logoMark },
  {
    name: "kelvora-mark-192",
    out: "assets/logo/kelvora-mark-192.png",
    width: 192,
    height: 192,
    svg: logoMark,
  },
  {
    name: "kelvora-mark-maskable",
    out: "assets/logo/kelvora-mark-maskable-512.png",
    width: 512,
    height: 512,
    svg: maskableMark,
  },
];

/** Vector logos copied as they are. */
export const LOGOS = [{ name: "kelvora-mark", out: "assets/logo/kelvora-mark.svg", svg: logoMark }];

/** Looping clips: `frame(seconds)` gives the SVG of one frame; frame(seconds) equals frame(0). */
export const VIDEOS = [loading, parear, subindoBalanca, segurarHaste, syncPesagem];

/** Music: a score for the synthesiser and the sox effects applied around the loop. */
export const AUDIO = [measurementBg];
