// Every media file the app ships, with the artwork it is rendered from (see scripts/assets/render.mjs).
import { readFileSync } from "node:fs";
import { measurementBg } from "./audio/measurement_bg.mjs";
import { diagram } from "./img/diagrama.mjs";
import { errorPicture, precisionFitPicture, rd545Picture } from "./img/pictures.mjs";
import { adaptiveForeground, legacyIcon, roundIcon, splash } from "./logo/android.mjs";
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
    .replace('viewBox="0 0 64 64"', 'viewBox="0 0 80 80"')
    .replace('<rect width="64" height="64" rx="16"', '<rect x="-8" y="-8" width="80" height="80"')
    .replace(/(<svg[^>]*>)/, '$1<g transform="translate(8 8)">')
    .replace("</svg>", "</g></svg>");

const androidRes = "android/app/src/main/res";
/** Launcher icon sizes in pixels by density (48 dp; the adaptive layer is 108 dp). */
const ICON_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Capacitor's splash picture sizes, portrait (landscape swaps them). */
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** The Android app's launcher icons and splash pictures. */
export const ANDROID_STILLS = [
  ...Object.entries(ICON_DENSITIES).flatMap(([density, scale]) =>
    [
      { file: "ic_launcher", size: 48, svg: legacyIcon },
      { file: "ic_launcher_round", size: 48, svg: roundIcon },
      { file: "ic_launcher_foreground", size: 108, svg: adaptiveForeground },
    ].map(({ file, size, svg }) => ({
      name: `android-${file}-${density}`,
      out: `${androidRes}/mipmap-${density}/${file}.png`,
      width: size * scale,
      height: size * scale,
      svg,
    })),
  ),
  ...Object.entries(SPLASH_SIZES).flatMap(([density, [width, height]]) =>
    [
      {
        name: `android-splash-port-${density}`,
        out: `${androidRes}/drawable-port-${density}/splash.png`,
        width,
        height,
      },
      {
        name: `android-splash-land-${density}`,
        out: `${androidRes}/drawable-land-${density}/splash.png`,
        width: height,
        height: width,
      },
    ].map((still) => ({ ...still, svg: splash(still.width, still.height) })),
  ),
  {
    name: "android-splash",
    out: `${androidRes}/drawable/splash.png`,
    width: 480,
    height: 320,
    svg: splash(480, 320),
  },
];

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
  ...ANDROID_STILLS,
];

/** Vector logos copied as they are. */
export const LOGOS = [{ name: "kelvora-mark", out: "assets/logo/kelvora-mark.svg", svg: logoMark }];

/** Looping clips: `frame(seconds)` gives the SVG of one frame; frame(seconds) equals frame(0). */
export const VIDEOS = [loading, parear, subindoBalanca, segurarHaste, syncPesagem];

/** Music: a score for the synthesiser and the sox effects applied around the loop. */
export const AUDIO = [measurementBg];
