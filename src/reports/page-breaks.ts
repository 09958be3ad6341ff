// Page breaks of a report: the page is one tall image cut into A4 bands, so a section that would
// straddle a band's end is pushed down, whole, to the start of the next band. A section taller
// than a page cannot be kept whole and is left where it is.
import { roundTo } from "../store";
import { PAGE_WIDTH_PX } from "./page-style";

/** Height of one A4 page in the page's own pixels (794 px wide, 210 × 297 mm). */
export const PAGE_HEIGHT_PX = (PAGE_WIDTH_PX * 297) / 210;

/** White space above a section that starts a new page, as the page's own top margin. */
export const PAGE_TOP_GAP_PX = 24;

/**
 * How far a block from `top` to `bottom` (pixels from the page's top) must move down to lie on
 * one page: 0 when it fits where it is or can fit on no page; else the distance that puts its top
 * `gap` pixels below the next page's start.
 */
export function breakShift(
  top: number,
  bottom: number,
  pageHeight: number = PAGE_HEIGHT_PX,
  gap: number = PAGE_TOP_GAP_PX,
): number {
  if (!(pageHeight > 0) || !(bottom > top)) return 0;
  const pageEnd = (Math.floor(roundTo(top / pageHeight, 6)) + 1) * pageHeight;
  // Compared at a hundredth of a pixel: layout noise never moves a block that fits.
  if (roundTo(bottom, 2) <= roundTo(pageEnd, 2)) return 0;
  if (bottom - top > pageHeight - gap) return 0;
  return pageEnd + gap - top;
}

/** The blocks a report keeps whole: its sections and its footer. */
const WHOLE_BLOCKS = "[data-section]";

/**
 * Moves every section of a laid-out page root that a page's end would cut to the next page, one
 * at a time from the top (each move shifts what follows it). Works on the live layout, so the
 * root must be in the document.
 */
export function keepSectionsWhole(root: HTMLElement, pageHeight: number = PAGE_HEIGHT_PX): number {
  const blocks = [...root.querySelectorAll<HTMLElement>(WHOLE_BLOCKS)];
  const paddingTop = (block: HTMLElement) => Number.parseFloat(getComputedStyle(block).paddingTop) || 0;
  let moved = 0;
  // Each round moves the topmost cut block; a block is moved at most once.
  for (let round = 0; round < blocks.length; round += 1) {
    const origin = root.getBoundingClientRect().top;
    const cut = blocks
      .filter((block) => block.dataset.pageBreak === undefined)
      .map((block) => {
        const box = block.getBoundingClientRect();
        // The content's top: white space above it may well be cut.
        const top = box.top + paddingTop(block) - origin;
        return { block, top, shift: breakShift(top, box.bottom - origin, pageHeight) };
      })
      .filter((entry) => entry.shift > 0)
      .sort((a, b) => a.top - b.top)[0];
    if (!cut) break;
    // Padding, not margin: a margin would collapse with the section above and move it less.
    cut.block.style.paddingTop = `${paddingTop(cut.block) + cut.shift}px`;
    cut.block.dataset.pageBreak = "moved";
    moved += 1;
  }
  return moved;
}
