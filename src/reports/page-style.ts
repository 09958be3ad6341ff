// The style sheet every report page carries inside itself, so the page renders the same wherever
// it is laid out (off screen, in a test page) and nothing of the app's own styles leaks in.

export const PAGE_WIDTH_PX = 794;

/**
 * Each rule starts with a `.kr-` class, because a style element inside the root applies to the
 * whole document it is laid out in. Order counts too: `.kr-page h2{margin:0}` and `.kr-section h2`
 * have equal weight, so the heading's 8 px bottom margin holds only because its rule comes later.
 * The 794px width is written out here, while page-breaks.ts computes a page's height from
 * PAGE_WIDTH_PX (794 × 297 / 210 ≈ 1122.9 px), so the two must change together. A graded cell
 * turns red by `.kr-grade-on.kr-warn`, and `.kr-marker` keeps its figure white, which would
 * otherwise inherit the same red.
 */
export const PAGE_STYLE = `
.kr-page{box-sizing:border-box;width:794px;overflow-wrap:break-word;word-break:normal;background:#fff;color:#1f2937;font-family:Arial,Helvetica,"Liberation Sans",sans-serif;font-size:11px;line-height:1.35;text-align:left}
.kr-page *{box-sizing:border-box}
.kr-page h1,.kr-page h2,.kr-page h3,.kr-page p{margin:0}
.kr-detailed{padding:24px 28px}
.kr-compact{padding:22px 26px}
.kr-accent{color:#5fb3a1}
.kr-logo{color:#5fb3a1;font-weight:700;font-size:18px;white-space:nowrap;flex-shrink:0}
.kr-header>div{min-width:0}
.kr-header{display:flex;justify-content:space-between;align-items:flex-start;gap:16px;margin-bottom:16px}
.kr-title{font-size:24px;font-weight:700}
.kr-compact .kr-title{font-size:20px}
.kr-strip{display:flex;flex-wrap:wrap;gap:6px 18px;background:#f3f4f6;padding:6px 10px;margin-top:8px;border-radius:4px}
.kr-compact .kr-strip{background:none;border-top:1px solid #e5e7eb;border-bottom:1px solid #e5e7eb;border-radius:0;margin:10px 0 14px}
.kr-columns{display:grid;grid-template-columns:1.3fr 1fr;gap:24px}
.kr-section{margin-bottom:16px}
.kr-section h2,.kr-cell h2,.kr-footer h2{font-size:13px;font-weight:700;margin-bottom:8px}
.kr-cell h2.kr-trend-title{font-size:11px;font-weight:600;margin:6px 0 2px}
.kr-small{font-size:9px;font-weight:400;color:#6b7280}
.kr-fine{font-size:9px;color:#6b7280;margin-top:6px}
.kr-table{width:100%;border-collapse:collapse}
.kr-table th,.kr-table td{padding:4px 6px;border-bottom:1px solid #e5e7eb;text-align:left;font-weight:400}
.kr-table thead th{background:#5fb3a1;color:#fff;font-weight:600}
.kr-table .kr-grade{color:#2b7a69;font-weight:600}
.kr-rangerow{display:grid;grid-template-columns:130px 1fr;align-items:center;gap:8px;margin-bottom:10px}
.kr-rangebar{position:relative;padding:14px 0 13px}
.kr-rangebar-value{position:absolute;top:0;left:0;transform:translateX(-50%);font-weight:700;color:#2b7a69;white-space:nowrap}
.kr-rangebar-track{position:relative;height:10px;border-radius:3px;background:#e5e7eb;overflow:hidden}
.kr-rangebar-band{position:absolute;top:0;bottom:0;background:#bfe3da;border-left:1px solid #2b7a69;border-right:1px solid #2b7a69}
.kr-rangebar-fill{position:absolute;left:0;top:3px;height:4px;background:#2b7a69}
.kr-rangebar-fill.kr-warn-fill{background:#b42318}
.kr-rangebar-lo{position:absolute;bottom:0;left:0;font-size:9px;color:#6b7280}
.kr-rangebar-hi{position:absolute;bottom:0;right:0;font-size:9px;color:#6b7280}
.kr-rangebar-normal{position:absolute;bottom:0;font-size:8px;color:#2b7a69;white-space:nowrap}
.kr-ok{color:#2b7a69}
.kr-warn{color:#b42318;font-weight:700}
.kr-noref{color:#6b7280;font-weight:400;font-size:9px}
.kr-missing{color:#9ca3af;font-weight:400;font-size:inherit}
.kr-seg{display:grid;grid-template-rows:repeat(3,1fr);align-items:center}
.kr-seg-detailed{height:280px;grid-template-columns:1fr 100px 1fr}
.kr-seg-compact{height:184px;grid-template-columns:1fr 120px 1fr}
.kr-seg-c1{grid-column:1}
.kr-seg-c3{grid-column:3}
.kr-seg-r1{grid-row:1}
.kr-seg-r2{grid-row:2}
.kr-seg-r3{grid-row:3}
.kr-seg-cell{text-align:center}
.kr-seg-name{font-size:9px;font-weight:700;color:#6b7280;text-transform:uppercase;letter-spacing:.02em}
.kr-seg-figure{grid-column:2;grid-row:1/span 3;display:flex;justify-content:center;align-items:center}
.kr-rule{border:0;border-top:1px solid #e5e7eb;margin:8px 0 4px}
.kr-list{display:grid;grid-template-columns:1fr auto;gap:4px 12px}
.kr-list dt{color:#374151}
.kr-list dd{margin:0;text-align:right;font-weight:600}
.kr-score{font-size:48px;font-weight:700;color:#5fb3a1;line-height:1}
.kr-gradestrip{background:#f3f4f6;border-radius:4px;padding:6px 8px;margin-bottom:8px}
.kr-gradestrip-label b{color:#2b7a69}
.kr-gradestrip-label b.kr-warn{color:#b42318}
.kr-segments{display:flex;margin-top:4px}
.kr-segments span{flex:1;text-align:center;padding:3px 0;background:#e5e7eb;font-size:10px}
.kr-segments .kr-band{display:block;font-size:8px;font-weight:400;color:#6b7280}
.kr-segments span.kr-on .kr-band{color:#fff}
.kr-segments span.kr-on{background:#5fb3a1;color:#fff;font-weight:600}
.kr-segments span.kr-on.kr-warn{background:#b42318}
.kr-grid{display:grid;grid-template-columns:1fr 1fr;gap:14px 24px}
.kr-cell{border-bottom:1px solid #e5e7eb;padding-bottom:10px;min-height:20px}
.kr-comp{display:flex;gap:10px;align-items:center}
.kr-legend{list-style:none;margin:0;padding:0;flex:1}
.kr-legend li{display:grid;grid-template-columns:10px 1fr auto;gap:6px;align-items:start;margin-bottom:4px}
.kr-dot{width:8px;height:8px;border-radius:50%;margin-top:3px}
.kr-dot-open{border:1.5px solid #9ca3af;background:none}
.kr-legend-value{text-align:right}
.kr-legend-range{display:block;font-size:9px;color:#9ca3af}
.kr-gradetable{width:100%;border-collapse:separate;border-spacing:2px;margin-bottom:8px}
.kr-gradetable thead th{background:#5fb3a1;color:#fff;font-weight:600;padding:3px 4px;font-size:10px}
.kr-gradetable th[scope=row]{text-align:left;font-weight:400;padding:3px 4px}
.kr-grade-cell{background:#f3f4f6;text-align:center;height:20px;font-size:10px}
.kr-grade-on{background:#5fb3a1}
.kr-grade-on.kr-warn{background:#b42318}
.kr-grade-plain{background:#fff;border:1px solid #e5e7eb}
.kr-marker{color:#fff}
.kr-grade-extra{text-align:center;font-size:10px}
.kr-cseg-value{font-weight:700;font-size:13px}
.kr-tag{display:inline-block;background:#f3f4f6;color:#6b7280;padding:2px 8px;border-radius:10px;font-size:9px;margin-top:4px}
.kr-trendbox{margin-bottom:6px}
.kr-datatable{width:100%;border-collapse:collapse}
.kr-datatable th,.kr-datatable td{padding:3px 6px;border-bottom:1px solid #f3f4f6;text-align:left;font-weight:400}
.kr-datatable thead th{background:#e5e7eb;font-weight:600}
.kr-datatable td{text-align:right;font-weight:600}
.kr-footer{display:flex;gap:24px;align-items:flex-start;border-top:1px solid #e5e7eb;margin-top:16px;padding-top:12px}
.kr-footer-score{font-size:56px;font-weight:700;color:#5fb3a1;line-height:1;white-space:nowrap}
.kr-footer-score span{font-size:14px;margin-left:4px}
`;

/** The page root: the block the exporter renders, with its own style sheet inside. */
export function pageRoot(format: "detalhado" | "compacto", className: string, body: string): string {
  // `className` and `body` go in as they stand, so any patient text must already be escaped when
  // it gets here, as pieces.ts does with its labels. The class adds the page's own padding and
  // sizes to `kr-page`: the sheet has `kr-detailed` and `kr-compact` for that. The sheet sits
  // inside the root, ahead of the body, so a caller that moves or renders just this element takes
  // the rules along. The two data attributes give code a way to find the root and tell its format
  // without relying on style classes.
  return (
    `<div class="kr-page ${className}" data-report-root="" data-report-format="${format}">` +
    `<style>${PAGE_STYLE}</style>${body}</div>`
  );
}
