// The pose guide of each photo type: title, drawing, checklist; and the timer choices of the
// guide screen.
import type { PhotoType } from "../storage";

/**
 * title should start with TITLE_PREFIX for poseLabel to shorten it. caption is placed in the SVG
 * unescaped, so it must stay free of characters such as < and &; the checklist is plain text that
 * the guide screen escapes.
 */
export interface PoseGuide {
  title: string;
  caption: string;
  checklist: readonly string[];
}

/**
 * The Record type makes the compiler demand an entry for each PhotoType, so lookups by type need
 * no fallback.
 */
export const POSE_GUIDES: Readonly<Record<PhotoType, PoseGuide>> = {
  frente: {
    title: "Pose ideal — Frente",
    caption: "braços ~40° · pés afastados · palmas pra frente",
    checklist: [
      "Corpo inteiro no quadro (cabeça aos pés)",
      "Pés afastados na largura do quadril",
      "Braços afastados do tronco (~40°), palmas pra frente",
      "Roupa justa (top + shorts) e pés descalços",
      "Fundo liso e claro, boa iluminação",
      "Olhar pra frente, corpo relaxado",
    ],
  },
  lateral: {
    title: "Pose ideal — Lateral",
    caption: "perfil · pés juntos · postura neutra",
    checklist: [
      "Corpo inteiro no quadro, de perfil (lado direito)",
      "Pés juntos, peso distribuído",
      "Braços naturais, levemente à frente do corpo",
      "Postura neutra — não encolher a barriga",
      "Roupa justa e fundo liso",
      "Olhar pra frente (não pra câmera)",
    ],
  },
  costas: {
    title: "Pose ideal — Costas",
    caption: "de costas · cabelo preso · braços ~40°",
    checklist: [
      "Corpo inteiro no quadro, de costas",
      "Pés afastados na largura do quadril",
      "Braços afastados do tronco (~40°)",
      "Cabelo preso (não cobrir as costas)",
      "Roupa justa e fundo liso",
    ],
  },
};

export interface TimerChoice {
  label: string;
  seconds: number;
}

/**
 * Shown in this order, which the arrow keys follow too. DEFAULT_TIMER_SECONDS must equal the
 * seconds of one entry; otherwise no chip starts out selected and none can be reached with Tab.
 */
export const TIMER_CHOICES: readonly TimerChoice[] = [
  { label: "📸 Direto", seconds: 0 },
  { label: "3s", seconds: 3 },
  { label: "5s", seconds: 5 },
];
/** Every guide starts with this timer; the last choice is not remembered. */
export const DEFAULT_TIMER_SECONDS = 3;

/**
 * Must match the start of the titles exactly, long dash and trailing space included; otherwise
 * poseLabel falls back to the whole title.
 */
const TITLE_PREFIX = "Pose ideal — ";

/** The live camera's pose label: the guide title without its leading "Pose ideal — ". */
export function poseLabel(photoType: PhotoType): string {
  // For frente, "Pose ideal — Frente" becomes "Frente".
  const { title } = POSE_GUIDES[photoType];
  return title.startsWith(TITLE_PREFIX) ? title.slice(TITLE_PREFIX.length) : title;
}

// --- Drawings: vector figures in a 140 × 176 box ------------------------------------------------

const STROKE = 'stroke="url(#pg-body)" stroke-linecap="round" stroke-linejoin="round" fill="none"';

const joint = (x: number, y: number): string => `<circle cx="${x}" cy="${y}" r="2.6" fill="#ffffff"/>`;
/**
 * points is an SVG list of x,y pairs, so one call can draw a bent or closed line. The stroke
 * refers to the pg-body gradient, which poseDrawing defines, so the figures depend on being placed
 * inside its svg.
 */
const limb = (points: string, width = 9): string =>
  `<polyline points="${points}" ${STROKE} stroke-width="${width}"/>`;

/**
 * Serves both the front and the back view, whose outline is the same. The body is mirrored around
 * x = 70, with the shoulders at 54 and 86 both 16 away, so a left point and its right twin must be
 * moved together.
 */
function figureFront(back: boolean): string {
  const parts = [
    // Faint dashed verticals from the shoulders show the arms' angle.
    '<line x1="52" y1="48" x2="52" y2="104" stroke="#93c5fd" stroke-width="1" stroke-dasharray="3 3"/>',
    '<line x1="88" y1="48" x2="88" y2="104" stroke="#93c5fd" stroke-width="1" stroke-dasharray="3 3"/>',
    limb("70,38 70,46", 7),
    limb("54,50 86,50 82,96 58,96 54,50", 10),
    limb("54,50 36,96", 7),
    limb("86,50 104,96", 7),
    limb("62,98 54,146", 9),
    limb("78,98 86,146", 9),
    limb("54,146 46,150", 6),
    limb("86,146 94,150", 6),
    `<circle cx="70" cy="28" r="11" fill="url(#pg-body)"/>`,
  ];
  // The tied-up hair and the dashed spine line are all that tells the back view from the front.
  if (back) {
    parts.push('<circle cx="70" cy="14" r="4.5" fill="url(#pg-body)"/>');
    parts.push(
      '<line x1="70" y1="52" x2="70" y2="94" stroke="#e0f2fe" stroke-width="1.2" stroke-dasharray="3 3"/>',
    );
  }
  // SVG paints in document order, so the white joints come last to lie on top of the limbs.
  parts.push(joint(54, 50), joint(86, 50), joint(36, 96), joint(104, 96), joint(60, 96), joint(80, 96));
  parts.push(joint(54, 146), joint(86, 146));
  return parts.join("");
}

/**
 * The profile looks towards higher x, as the nose and the gaze arrow show. The torso is a thick
 * curve instead of a polyline, and the arm comes after it so that the torso does not cover it.
 */
function figureSide(): string {
  return [
    // Gaze direction in front of the face.
    '<line x1="86" y1="27" x2="104" y2="27" stroke="#93c5fd" stroke-width="1.2" stroke-dasharray="3 3"/>',
    '<polyline points="100,23 104,27 100,31" fill="none" stroke="#93c5fd" stroke-width="1.2"/>',
    limb("70,38 71,46", 7),
    '<path d="M66 50 Q78 72 70 96" stroke="url(#pg-body)" stroke-width="16" stroke-linecap="round" fill="none"/>',
    limb("70,52 76,76 78,98", 7),
    limb("70,98 68,146", 9),
    limb("72,98 73,146", 8),
    limb("68,146 64,150", 6),
    limb("73,146 84,150", 6),
    `<circle cx="71" cy="28" r="11" fill="url(#pg-body)"/>`,
    '<path d="M81 27 L85 30 L81 31 Z" fill="url(#pg-body)"/>',
    joint(70, 52),
    joint(78, 98),
    joint(71, 96),
    joint(68, 146),
    joint(73, 146),
  ].join("");
}

/** The pose drawing of a type as SVG markup (decorative: the title and checklist say it all). */
export function poseDrawing(photoType: PhotoType): string {
  // lateral has its own figure; the other two types share one, with the flag true for costas
  // alone.
  const figure = photoType === "lateral" ? figureSide() : figureFront(photoType === "costas");
  return (
    `<svg class="capture-drawing" viewBox="0 0 140 176" width="140" height="176" aria-hidden="true" focusable="false">` +
    "<defs>" +
    '<linearGradient id="pg-body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#93c5fd"/><stop offset="1" stop-color="#1d4ed8"/></linearGradient>' +
    '<radialGradient id="pg-glow"><stop offset="0" stop-color="#bfdbfe" stop-opacity="0.55"/><stop offset="1" stop-color="#bfdbfe" stop-opacity="0"/></radialGradient>' +
    "</defs>" +
    '<ellipse cx="70" cy="86" rx="60" ry="78" fill="url(#pg-glow)"/>' +
    '<rect x="14" y="4" width="112" height="152" rx="12" fill="none" stroke="#93c5fd" stroke-width="1.2" stroke-dasharray="5 4"/>' +
    '<ellipse cx="70" cy="152" rx="34" ry="4" fill="#1e3a8a" fill-opacity="0.18"/>' +
    figure +
    `<text x="70" y="170" text-anchor="middle" font-size="7.2" fill="#475569">${POSE_GUIDES[photoType].caption}</text>` +
    "</svg>"
  );
}
