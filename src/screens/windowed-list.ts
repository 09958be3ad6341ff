// A long list that keeps in the page only the rows in view plus a margin: the patient register and
// a patient's whole history draw at once whatever their length. Rows have one fixed height (set by
// the list's style sheet); each item's row is made once, when it first comes into view, and kept,
// so scrolling back or searching never makes it again. Items keep their order in the page, so the
// keyboard walks them in the order shown; the focused row stays while it is shown; every row
// tells screen readers its place in the whole list (aria-posinset of aria-setsize).
import "./windowed-list.css";

export interface WindowedListOptions {
  /** The list element (a <ul>); its children belong to the windowed list from now on. */
  list: HTMLElement;
  /** How many items there are; items are known by their index, 0 to count − 1. */
  count: number;
  /** The markup of one item's row: a single element (an <li>). Called once per item at most. */
  rowMarkup(index: number): string;
}

export interface WindowedList {
  /** Shows only these items, in this order (a search); null shows every item. Never remakes rows. */
  show(indices: readonly number[] | null): void;
  /** How many items are shown. */
  shownCount(): number;
}

/** Rows drawn beyond each edge of the view, so the keyboard and a quick scroll find them ready. */
const MARGIN = 8;
/** Rows drawn while the row height is unknown (a list not laid out, say). */
const FIRST_WINDOW = 24;
/** A list this short is drawn whole: windowing it would save nothing. */
const DRAWN_WHOLE = 40;

/** The vertical distance from one row to the next: the row's height and its bottom margin. */
function pitchOf(row: HTMLElement): number {
  const marginBottom = Number.parseFloat(getComputedStyle(row).marginBottom) || 0;
  return row.offsetHeight + marginBottom;
}

/**
 * The row pitch measured per kind of list (its class) at the page's width, kept for the next
 * drawing of the same list: a tab drawn again need not lay its page out one more time to learn
 * it. A resize (a turned phone, a changed text size) measures again.
 */
const knownPitches = new Map<string, number>();
let pitchesWatched = false;

/**
 * Whether the page was last seen scrolled away from its top, and the view's height: kept by
 * listeners, so that drawing a list at the top of its page need not lay the page out to learn
 * where the list stands (a list below the top of a page not scrolled shows no row past the view's
 * height from its first one).
 */
let scrolledAway = false;
let viewHeight = 0;
let viewWatched = false;

function watchView(): void {
  if (viewWatched) return;
  viewWatched = true;
  viewHeight = window.innerHeight || document.documentElement.clientHeight;
  window.addEventListener("scroll", () => (scrolledAway = window.scrollY > 0), { passive: true });
  window.addEventListener("resize", () => (viewHeight = window.innerHeight), { passive: true });
}

function pitchKey(list: HTMLElement): string {
  return `${list.className} ${window.innerWidth}`;
}

function rememberPitch(list: HTMLElement, pitch: number): void {
  if (!pitchesWatched) {
    pitchesWatched = true;
    window.addEventListener("resize", () => knownPitches.clear(), { passive: true });
  }
  if (pitch > 0) knownPitches.set(pitchKey(list), pitch);
}

export function windowedList(options: WindowedListOptions): WindowedList {
  const { list, count } = options;
  const made = new Map<number, HTMLElement>();
  let order: readonly number[] | null = null;
  const template = document.createElement("template");

  watchView();
  list.classList.add("windowed-list");
  list.replaceChildren();
  let pitch = knownPitches.get(pitchKey(list)) ?? 0;

  const shownCount = () => (order ? order.length : count);
  const itemAt = (position: number) => (order ? order[position] : position);

  /** Makes the rows of the items not made yet, all from one piece of markup. */
  const make = (indices: number[]) => {
    const missing = indices.filter((index) => !made.has(index));
    if (missing.length === 0) return;
    template.innerHTML = missing.map((index) => options.rowMarkup(index)).join("");
    const rows = Array.from(template.content.children as HTMLCollectionOf<HTMLElement>);
    missing.forEach((index, at) => {
      made.set(index, rows[at]);
    });
    template.content.replaceChildren();
  };

  /**
   * Where the list's top stands in the view, when the window depends on it (read before any
   * write); on a page at its top, 0 stands for it: the rows from the first to a view's height
   * down hold every row in view.
   */
  const topInView = (exact: boolean): number =>
    (exact || scrolledAway) && shownCount() > DRAWN_WHOLE && pitch ? list.getBoundingClientRect().top : 0;

  /** The positions [from, to) of the shown items that lie in view, with the margin. */
  const range = (top: number): [number, number] => {
    const total = shownCount();
    if (total <= DRAWN_WHOLE) return [0, total];
    if (!pitch) return [0, Math.min(total, FIRST_WINDOW)];
    const first = Math.floor(-top / pitch) - MARGIN;
    const last = Math.ceil((viewHeight - top) / pitch) + MARGIN;
    return [Math.max(0, Math.min(total, first)), Math.max(0, Math.min(total, last))];
  };

  /** The position of the shown item whose row holds the focus, or −1. */
  const focusedPosition = (): number => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !list.contains(active)) return -1;
    const row = Array.from(list.children).find((child) => child.contains(active));
    if (!row) return -1;
    const index = Number((row as HTMLElement).dataset.windowIndex);
    if (!order) return index;
    return order.indexOf(index);
  };

  // The row height follows the user's font size and the list's width (a narrow list stacks its rows'
  // parts): when the drawn rows change height, every row moves to its new place.
  const resized =
    typeof ResizeObserver === "undefined"
      ? null
      : new ResizeObserver((entries) => {
          const row = entries.find((entry) => entry.target.isConnected)?.target;
          if (!(row instanceof HTMLElement)) return;
          const next = pitchOf(row);
          if (next > 0 && Math.abs(next - pitch) > 0.5) {
            pitch = next;
            rememberPitch(list, pitch);
            update();
          }
        });

  const place = (row: HTMLElement, position: number, total: number) => {
    row.style.transform = `translateY(${position * pitch}px)`;
    row.setAttribute("aria-posinset", String(position + 1));
    row.setAttribute("aria-setsize", String(total));
  };

  /** Places the rows; `exact` after a scroll or a focus, which may have moved the page since its last scroll event. */
  const update = (exact = false) => {
    if (!list.isConnected) {
      detach();
      return;
    }
    const total = shownCount();
    if (!pitch && total > 0) {
      // The first row tells the height of every row.
      make([itemAt(0)]);
      const first = made.get(itemAt(0)) as HTMLElement;
      if (!first.isConnected) {
        list.prepend(first);
        resized?.observe(first);
      }
      pitch = pitchOf(first);
      rememberPitch(list, pitch);
    }
    // Everything read from the layout is read before the first change, so one update lays the
    // page out once at most.
    const [from, to] = range(topInView(exact));
    const focused = focusedPosition();
    list.style.height = `${total * pitch}px`;
    const positions: number[] = [];
    if (focused >= 0 && focused < from) positions.push(focused);
    for (let position = from; position < to; position++) positions.push(position);
    if (focused >= to) positions.push(focused);
    const indices = positions.map(itemAt);
    make(indices);
    const wanted = new Set<HTMLElement>();
    for (const index of indices) wanted.add(made.get(index) as HTMLElement);
    // Rows leave and enter in place, so the focused row is never taken out of the page.
    let cursor = list.firstElementChild as HTMLElement | null;
    positions.forEach((position, at) => {
      const row = made.get(indices[at]) as HTMLElement;
      row.dataset.windowIndex = String(indices[at]);
      while (cursor && cursor !== row && !wanted.has(cursor)) {
        const next = cursor.nextElementSibling as HTMLElement | null;
        resized?.unobserve(cursor);
        cursor.remove();
        cursor = next;
      }
      if (cursor === row) cursor = cursor.nextElementSibling as HTMLElement | null;
      else {
        list.insertBefore(row, cursor);
        resized?.observe(row);
      }
      place(row, position, total);
    });
    while (cursor) {
      const next = cursor.nextElementSibling as HTMLElement | null;
      resized?.unobserve(cursor);
      cursor.remove();
      cursor = next;
    }
  };

  let frame = 0;
  const onScroll = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      update(true);
    });
  };
  // A row that takes the focus is scrolled into view by the browser: the rows around it follow at
  // once, so the next Tab finds its row already there.
  const onFocus = () => update(true);
  function detach() {
    window.removeEventListener("scroll", onScroll);
    window.removeEventListener("resize", onScroll);
    list.removeEventListener("focusin", onFocus);
    resized?.disconnect();
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }
  window.addEventListener("scroll", onScroll, { passive: true });
  window.addEventListener("resize", onScroll, { passive: true });
  list.addEventListener("focusin", onFocus);

  update();
  return {
    show(indices) {
      order = indices;
      update();
    },
    shownCount,
  };
}
