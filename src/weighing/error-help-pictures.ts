// The small drawings of the error help: for each common cause the wrong way (red) and the right
// way (green), on a neutral scale or body outline. Plain SVG markup, 200 units wide; no files.

export const RED = "#dc2626";
/**
 * The tests look for the literal hex values: a wrong drawing has to contain the red one, a right
 * drawing this one and no red.
 */
export const GREEN = "#16a34a";
const NEUTRAL = "#94a3b8";
const NEUTRAL_FILL = "#e2e8f0";
const DARK = "#1f2937";
const WATER = "#2563eb";

/**
 * Bodies reach y=150, so they need the 160 height; the bare scale, the hands and the card fit in
 * 140. Both strings go in unescaped, so label has to stay free of double quotes, and it starts
 * with "Errado: " or "Certo: ", which the tests match.
 */
function svg(height: 140 | 160, body: string, label: string): string {
  return (
    `<svg class="error-help-drawing" viewBox="0 0 200 ${height}" width="200" height="${height}" role="img" ` +
    `aria-label="${label}" focusable="false" xmlns="http://www.w3.org/2000/svg">${body}</svg>`
  );
}

// ---- scale, top view ----

const ELECTRODES: ReadonlyArray<readonly [number, number]> = [
  [62, 36],
  [138, 36],
  [62, 104],
  [138, 104],
];

/**
 * Later SVG elements paint over earlier ones: platform first, then electrodes, then display, and
 * callers append feet or a reading after this result. The platform spans x 28–172 and y 8–132, so
 * its centre is (100, 70).
 */
function scaleTop(withDisplay: boolean): string {
  const discs = ELECTRODES.map(
    ([x, y]) => `<circle cx="${x}" cy="${y}" r="14" fill="#cbd5e1" stroke="${NEUTRAL}" stroke-width="2"/>`,
  ).join("");
  const display = withDisplay ? `<rect x="74" y="56" width="52" height="28" rx="5" fill="${DARK}"/>` : "";
  return `<rect x="28" y="8" width="144" height="124" rx="20" fill="${NEUTRAL_FILL}" stroke="${NEUTRAL}" stroke-width="2.5"/>${discs}${display}`;
}

/**
 * Has to follow scaleTop(true), whose dark box would otherwise cover the text. The middle anchor
 * at x=100 keeps both "0.0" and "75.0" centred in that box.
 */
function displayReading(text: string, colour: string): string {
  return (
    `<text x="100" y="76" text-anchor="middle" font-family="ui-monospace, monospace" font-size="16" ` +
    `font-weight="700" fill="${colour}">${text}</text>`
  );
}

// ---- hands and handle ----

/** A hand seen from above, fingers pointing to the middle; dir 1 for the left hand, -1 for the right. */
function hand(cx: number, cy: number, dir: 1 | -1, colour: string): string {
  const fingers = [-15, -5, 5, 15]
    .map((dy) => {
      // A rect is placed by its left edge, so the mirrored side subtracts the width too: 12 + 22 =
      // 34. With cx 40 the left fingers span 52–74; with cx 160 the right ones span 126–148, the
      // reflection about x=100.
      const x = dir === 1 ? cx + 12 : cx - 34;
      return `<rect x="${x}" y="${cy + dy - 4}" width="22" height="8" rx="4" fill="#fff" stroke="${colour}" stroke-width="2"/>`;
    })
    .join("");
  const thumbX = cx + dir * 8;
  // Math.min finds the left edge, since a rect cannot have a negative width: thumbX 48 gives 48–66
  // for the left hand, 152 gives 134–152 for the right. The rotation is about the thumb's base and
  // its sign follows dir, so both tips swing down towards the fingers.
  const thumb = `<rect x="${Math.min(thumbX, thumbX + dir * 18)}" y="${cy - 30}" width="18" height="8" rx="4" fill="#fff" stroke="${colour}" stroke-width="2" transform="rotate(${dir * 35} ${thumbX} ${cy - 26})"/>`;
  const palm = `<ellipse cx="${cx}" cy="${cy}" rx="16" ry="22" fill="#fff" stroke="${colour}" stroke-width="2.5"/>`;
  const wrist = `<rect x="${dir === 1 ? cx - 36 : cx + 12}" y="${cy - 10}" width="24" height="20" rx="6" fill="#fff" stroke="${colour}" stroke-width="2"/>`;
  // The white fills hide what is drawn earlier: the palm covers the wrist's inner end, and a
  // handle placed before the hands seems to pass under them.
  return wrist + palm + thumb + fingers;
}

// ---- bodies ----

const LIMB = 'fill="none" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"';

/**
 * Arms "out" run from (100, 54) to (64, 90) and (136, 90), 36 across and 36 down, which gives the
 * 45° named in the posture label. Arms "down" start 10 units either side of the trunk.
 */
function uprightBody(colour: string, arms: "out" | "down"): string {
  const armPaths =
    arms === "out"
      ? `<path d="M100 54 L64 90 M100 54 L136 90" stroke="${colour}" ${LIMB}/>`
      : `<path d="M90 56 L84 104 M110 56 L116 104" stroke="${colour}" ${LIMB}/>`;
  return (
    `<circle cx="100" cy="26" r="15" fill="#fff" stroke="${colour}" stroke-width="4"/>` +
    `<path d="M100 42 L100 104" stroke="${colour}" ${LIMB}/>` +
    armPaths +
    `<path d="M100 104 L86 150 M100 104 L114 150" stroke="${colour}" ${LIMB}/>`
  );
}

/**
 * The head sits at x=128 over hips at x=98, with a curved trunk between them; the feet end at
 * y=150 as in uprightBody, so paired figures stand level.
 */
function slouchedBody(colour: string): string {
  return (
    `<circle cx="128" cy="36" r="15" fill="#fff" stroke="${colour}" stroke-width="4"/>` +
    `<path d="M116 50 Q92 66 98 106" stroke="${colour}" ${LIMB}/>` +
    // Arms pressed along the trunk.
    `<path d="M118 54 Q110 80 116 102" stroke="${colour}" ${LIMB}/>` +
    `<path d="M98 106 L88 150 M98 106 L110 150" stroke="${colour}" ${LIMB}/>`
  );
}

function arrow(x1: number, x2: number, y: number, colour: string): string {
  // Points the arrowhead along the line: from 66 to 44 dir is -1 and the barbs start at x=51; from
  // 134 to 156 it is 1 and they start at 149.
  const dir = x2 > x1 ? 1 : -1;
  return (
    `<path d="M${x1} ${y} L${x2} ${y}" stroke="${colour}" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M${x2 - dir * 7} ${y - 6} L${x2} ${y} L${x2 - dir * 7} ${y + 6}" fill="none" stroke="${colour}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

function caption(text: string, colour: string, y: number, x = 100): string {
  return `<text x="${x}" y="${y}" text-anchor="middle" font-family="system-ui, sans-serif" font-size="14" font-weight="700" fill="${colour}">${text}</text>`;
}

// ---- feet ----

/** A foot sole standing up, toes at the top, centred on (cx, cy), about 100 units long. */
function foot(cx: number, cy: number, colour: string, fill = "none", mirror = false): string {
  // Flips only the x offsets about cx, so soles at 62 and 138, one of them mirrored, reflect each
  // other about x=100.
  const m = mirror ? -1 : 1;
  // One closed outline: up one side from the heel, round the toes, down the other side. With cy 70
  // it covers about y 21–120, over the electrode centres at 36 and 104. A sole at cx 100 spans
  // about x 82–118 and misses the discs, which end at 76 and begin again at 124.
  const d =
    `M${cx - m * 13} ${cy + 44} ` +
    `Q${cx - m * 21} ${cy + 4} ${cx - m * 17} ${cy - 30} ` +
    `Q${cx - m * 10} ${cy - 52} ${cx + m * 6} ${cy - 48} ` +
    `Q${cx + m * 20} ${cy - 40} ${cx + m * 18} ${cy - 10} ` +
    `Q${cx + m * 15} ${cy + 22} ${cx + m * 13} ${cy + 44} ` +
    `Q${cx} ${cy + 56} ${cx - m * 13} ${cy + 44} Z`;
  return `<path d="${d}" fill="${fill}" stroke="${colour}" stroke-width="3" stroke-linejoin="round"/>`;
}

/**
 * (x, y) is the tip. The arc joins points 14 apart with radius 7, a half circle, so the drop ends
 * 21 units below the tip.
 */
function drop(x: number, y: number): string {
  return `<path d="M${x} ${y} C${x - 3} ${y + 6} ${x - 7} ${y + 10} ${x - 7} ${y + 14} A7 7 0 0 0 ${x + 7} ${y + 14} C${x + 7} ${y + 10} ${x + 3} ${y + 6} ${x} ${y} Z" fill="${WATER}"/>`;
}

// ---- record card ----

function recordCard(values: readonly [string, string, string], colour: string, warning: boolean): string {
  // Labels and values are matched by index, so callers pass age, height and sex in this order.
  const labels = ["Idade:", "Altura:", "Sexo:"];
  const lines = labels
    .map((label, index) => {
      const y = 52 + index * 28;
      return (
        `<text x="44" y="${y}" font-family="system-ui, sans-serif" font-size="14" font-weight="600" fill="${colour}">${label}</text>` +
        `<text x="108" y="${y}" font-family="system-ui, sans-serif" font-size="14" font-weight="700" fill="${colour}">${values[index]}</text>`
      );
    })
    .join("");
  // The badge is red whatever colour is passed, so a right drawing has to pass false to stay free
  // of red. It goes last in the markup because it overlaps the card's corner.
  const badgeMark = warning
    ? `<circle cx="166" cy="22" r="14" fill="${RED}"/><text x="166" y="28" text-anchor="middle" font-family="system-ui, sans-serif" font-size="18" font-weight="800" fill="#fff">!</text>`
    : "";
  return `<rect x="30" y="18" width="140" height="106" rx="10" fill="#fff" stroke="${NEUTRAL}" stroke-width="2"/>${lines}${badgeMark}`;
}

/**
 * Each field holds one whole svg element, which the sheet inserts through innerHTML. Titles are
 * joined to these pairs by position, so adding or moving a cause means changing both lists alike.
 */
export interface CausePictures {
  wrong: string;
  right: string;
}

/** The two drawings of each cause, in page order. */
export const CAUSE_PICTURES: readonly CausePictures[] = [
  {
    wrong: svg(
      140,
      scaleTop(true) + displayReading("75.0", RED),
      "Errado: o visor da balança mostra 75.0 ao iniciar",
    ),
    right: svg(
      140,
      scaleTop(true) + displayReading("0.0", GREEN),
      "Certo: o visor da balança mostra 0.0 ao iniciar",
    ),
  },
  {
    wrong: svg(
      140,
      hand(40, 70, 1, RED) +
        hand(160, 70, -1, RED) +
        `<path d="M88 70 L112 70" stroke="#cbd5e1" stroke-width="8" stroke-linecap="round"/>` +
        `<path d="M80 48 L120 92" stroke="${RED}" stroke-width="3" stroke-dasharray="6 5" stroke-linecap="round"/>`,
      "Errado: as mãos não seguram a haste, curta e apagada",
    ),
    right: svg(
      140,
      `<path d="M44 70 L156 70" stroke="${GREEN}" stroke-width="10" stroke-linecap="round"/>` +
        hand(40, 70, 1, GREEN) +
        hand(160, 70, -1, GREEN),
      "Certo: as duas mãos seguram a haste inteira",
    ),
  },
  {
    wrong: svg(
      160,
      scaleTop(false) + foot(100, 70, RED) + caption("fora do contato", RED, 154),
      "Errado: um pé no meio da balança, fora dos eletrodos",
    ),
    right: svg(
      160,
      scaleTop(false) +
        foot(62, 70, GREEN, "rgba(22, 163, 74, 0.12)") +
        foot(138, 70, GREEN, "rgba(22, 163, 74, 0.12)", true) +
        `<circle cx="62" cy="36" r="5" fill="${GREEN}"/><circle cx="138" cy="36" r="5" fill="${GREEN}"/>`,
      "Certo: cada pé cobre os dois eletrodos do seu lado",
    ),
  },
  {
    wrong: svg(160, slouchedBody(RED), "Errado: cabeça pra frente, corpo curvado e braços colados ao tronco"),
    right: svg(160, uprightBody(GREEN, "out"), "Certo: corpo ereto com os braços abertos a 45°"),
  },
  {
    wrong: svg(
      160,
      uprightBody(RED, "down") +
        `<path d="M78 12 Q70 26 78 40 M122 12 Q130 26 122 40" fill="none" stroke="${RED}" stroke-width="2.5" stroke-dasharray="4 4"/>` +
        arrow(66, 44, 26, RED) +
        arrow(134, 156, 26, RED),
      "Errado: o corpo se mexe durante a medição",
    ),
    right: svg(
      160,
      uprightBody(GREEN, "down") +
        `<circle cx="100" cy="76" r="14" fill="${GREEN}"/>` +
        `<path d="M93 76 L98 82 L108 70" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`,
      "Certo: o corpo fica parado",
    ),
  },
  {
    wrong: svg(
      160,
      foot(70, 70, RED) +
        foot(130, 70, RED, "none", true) +
        drop(64, 40) +
        drop(78, 78) +
        drop(124, 52) +
        drop(136, 92),
      "Errado: solas dos pés molhadas",
    ),
    right: svg(
      160,
      foot(70, 70, GREEN) + foot(130, 70, GREEN, "none", true) + caption("secos", GREEN, 152),
      "Certo: solas dos pés secas",
    ),
  },
  {
    wrong: svg(140, recordCard(["?", "?", "?"], RED, true), "Errado: cadastro sem idade, altura e sexo"),
    right: svg(
      140,
      recordCard(["32", "170 cm", "M"], GREEN, false),
      "Certo: cadastro com idade 32, altura 170 cm e sexo M",
    ),
  },
  {
    wrong: svg(
      160,
      `<path d="M72 50 L92 46 L92 126 L68 126 Z M128 50 L108 46 L108 126 L132 126 Z" fill="rgba(220, 38, 38, 0.22)" stroke="${RED}" stroke-width="2"/>` +
        uprightBody(RED, "down"),
      "Errado: casaco pesado sobre o corpo",
    ),
    right: svg(160, uprightBody(GREEN, "down") + caption("roupa leve", GREEN, 134, 44), "Certo: roupa leve"),
  },
];
