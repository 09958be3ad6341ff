// Checks run on whatever the page shows: axe-core's accessibility rules, and whether anything
// makes the page (or a part of it) scroll sideways or spill out of its box.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** A rule that may fail on one kind of element, and why. */
export interface AxeException {
  rule: string;
  /** CSS selector of the elements the exception covers. */
  element: string;
  why: string;
}

/**
 * The serious and critical violations on the page, one line each ("rule: element — summary"),
 * except those the list allows. The experimental check that a control's accessible name holds
 * its visible text runs too.
 */
export async function axeProblems(page: Page, exceptions: readonly AxeException[]): Promise<string[]> {
  // Evaluated through the debugging protocol: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async (allowed) => {
    // biome-ignore lint/suspicious/noExplicitAny: axe-core's page global
    const axe = (window as any).axe;
    const result = await axe.run(document, {
      resultTypes: ["violations"],
      rules: { "label-content-name-mismatch": { enabled: true } },
    });
    const problems: string[] = [];
    for (const violation of result.violations) {
      if (violation.impact !== "serious" && violation.impact !== "critical") continue;
      for (const node of violation.nodes) {
        const element = document.querySelector(String(node.target[0]));
        const excused = allowed.some(
          (exception) => exception.rule === violation.id && element?.closest(exception.element),
        );
        if (excused) continue;
        problems.push(
          `${violation.id}: ${node.target.join(" ")} — ${node.failureSummary?.split("\n")[1] ?? ""}`,
        );
      }
    }
    return problems;
  }, exceptions as AxeException[]);
}

/**
 * Everything that scrolls or spills sideways: the page wider than the window, a scroll box wider
 * than itself, an element reaching past the window's edges, and text or boxes running out of the
 * box that holds them. Parts meant to be out of sight (visually hidden texts, the off-screen
 * honeypot field) and drawings placed over a picture are left out.
 */
export function sidewaysProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const problems: string[] = [];
    if (document.documentElement.scrollWidth > width + 1) {
      problems.push(`página com ${document.documentElement.scrollWidth}px numa janela de ${width}px`);
    }
    const describe = (element: Element) => {
      const text = (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      const classes = typeof element.className === "string" ? element.className.trim().split(/\s+/)[0] : "";
      return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ""}${text ? ` "${text}"` : ""}`;
    };
    const outOfSight = (element: Element): boolean => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === "none" || style.visibility === "hidden") return true;
        if (style.clip !== "auto" && style.clip !== "" && style.position === "absolute") return true;
        if (style.clipPath !== "none" && style.clipPath !== "") return true;
        if (node.classList.contains("visually-hidden")) return true;
        if (node instanceof HTMLElement && node.getAttribute("tabindex") === "-1" && node.hidden) return true;
      }
      return false;
    };
    const inSight = (element: Element): boolean => {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      // The honeypot field of the contact form sits far off screen on purpose.
      if (rect.right < 0 || rect.left > width * 2) return false;
      return !outOfSight(element);
    };
    // Only what is on top matters: with a modal sheet open, the screen behind it is inert.
    const modal = [...document.querySelectorAll("dialog[open]")].at(-1);
    const layer = [
      ...document.querySelectorAll<HTMLElement>(".photos-layer, .photo-detail-layer, [role=dialog]"),
    ]
      .filter((element) => !element.hasAttribute("inert") && inSight(element))
      .at(-1);
    const root = modal ?? layer ?? document.body;
    for (const element of root.querySelectorAll("*")) {
      if (element.closest("svg") && element.tagName.toLowerCase() !== "svg") continue;
      if (!inSight(element)) continue;
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (rect.right > width + 1 || rect.left < -1) {
        problems.push(`${describe(element)} vai de ${Math.round(rect.left)} a ${Math.round(rect.right)}px`);
        continue;
      }
      const scrolls = style.overflowX === "auto" || style.overflowX === "scroll";
      if (scrolls && element.scrollWidth > element.clientWidth + 1) {
        problems.push(
          `${describe(element)} rola de lado (${element.scrollWidth} em ${element.clientWidth}px)`,
        );
        continue;
      }
      // Text or a box running past the content edge of its parent box.
      const parent = element.parentElement;
      if (!parent || style.position === "absolute" || style.position === "fixed") continue;
      const parentStyle = getComputedStyle(parent);
      if (parentStyle.display === "inline" || parentStyle.display === "contents") continue;
      if (parentStyle.overflowX === "hidden" || parentStyle.overflowX === "clip") continue;
      const box = parent.getBoundingClientRect();
      const right =
        box.right - parseFloat(parentStyle.borderRightWidth) - parseFloat(parentStyle.paddingRight);
      const left = box.left + parseFloat(parentStyle.borderLeftWidth) + parseFloat(parentStyle.paddingLeft);
      const marginRight = parseFloat(style.marginRight);
      const marginLeft = parseFloat(style.marginLeft);
      if (
        rect.right > right + 1 + Math.max(0, -marginRight) ||
        rect.left < left - 1 - Math.max(0, -marginLeft)
      ) {
        problems.push(`${describe(element)} sai da caixa de ${describe(parent)}`);
      }
    }
    // Text that runs past its own box (a long word that cannot wrap).
    for (const element of root.querySelectorAll("*")) {
      if (!inSight(element)) continue;
      const style = getComputedStyle(element);
      if (style.overflowX !== "visible" || style.display === "inline") continue;
      if (
        [...element.childNodes].every((node) => node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim())
      )
        continue;
      if (element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0) {
        problems.push(
          `${describe(element)}: texto de ${element.scrollWidth}px numa caixa de ${element.clientWidth}px`,
        );
      }
    }
    return [...new Set(problems)];
  });
}

/** The smallest tap target a finger hits reliably, in CSS pixels (WCAG 2.5.5). */
export const TAP_TARGET_PX = 44;

/**
 * Controls smaller than a finger: every visible button, link and control with a role in the
 * page (in an open sheet, only those in it), whose box is less than 44 × 44 px. Links inside a
 * run of text and the native checkboxes and radios of a labelled row (the label is the target)
 * are left out.
 */
export function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((minimum) => {
    const openSheet = document.querySelector("dialog[open]");
    const scope: ParentNode = openSheet ?? document;
    const controls = scope.querySelectorAll<HTMLElement>(
      "button, a[href], [role=button], [role=tab], select, input:not([type=checkbox]):not([type=radio]):not([type=hidden])",
    );
    const problems: string[] = [];
    for (const control of controls) {
      if (control.closest("[inert], [hidden], [aria-hidden=true]")) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(control);
      if (style.visibility === "hidden" || style.display === "none") continue;
      if (control.tagName === "A" && style.display === "inline") continue;
      if (box.width + 0.5 >= minimum && box.height + 0.5 >= minimum) continue;
      const text = (control.getAttribute("aria-label") ?? control.textContent ?? "")
        .trim()
        .replace(/\s+/g, " ")
        .slice(0, 30);
      const classes = typeof control.className === "string" ? control.className.trim().split(/\s+/)[0] : "";
      problems.push(
        `${control.tagName.toLowerCase()}${classes ? `.${classes}` : ""} "${text}" ${Math.round(box.width)}×${Math.round(box.height)}px`,
      );
    }
    return problems;
  }, TAP_TARGET_PX);
}

/** Text that may be cut with an ellipsis, and where the reader finds it whole. */
export interface CutException {
  /** CSS selector of the elements the exception covers. */
  element: string;
  why: string;
}

/**
 * What a large text or a narrow window must not do to words: text cut off by its box (an
 * ellipsis or a hidden overflow), a text squeezed narrower than one letter, and a word broken
 * inside although it would fit whole in the box its line lives in. That box is the nearest
 * block in plain flow around the text (a row of buttons, a grid of tiles): a word broken inside a
 * button that a wrapping row would have given room is a fault; a name longer than the whole
 * card is not. Parts meant to be out of sight are left out, as in sidewaysProblems.
 */
export function reflowProblems(page: Page, cutAllowed: readonly CutException[] = []): Promise<string[]> {
  return page.evaluate((allowed) => {
    const problems: string[] = [];
    const short = (text: string) => text.trim().replace(/\s+/g, " ").slice(0, 40);
    const describe = (element: Element) => {
      const classes = typeof element.className === "string" ? element.className.trim().split(/\s+/)[0] : "";
      return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ""} "${short(element.textContent ?? "")}"`;
    };
    const outOfSight = (element: Element): boolean => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === "none" || style.visibility === "hidden") return true;
        if (style.clip !== "auto" && style.clip !== "" && style.position === "absolute") return true;
        if (style.clipPath !== "none" && style.clipPath !== "") return true;
        if (node.classList.contains("visually-hidden")) return true;
        if (node.getAttribute("aria-hidden") === "true" && node.closest("svg")) return true;
      }
      return false;
    };
    const modal = [...document.querySelectorAll("dialog[open]")].at(-1);
    const layer = [
      ...document.querySelectorAll<HTMLElement>(".photos-layer, .photo-detail-layer, [role=dialog]"),
    ]
      .filter((element) => !element.hasAttribute("inert") && element.getBoundingClientRect().width > 0)
      .at(-1);
    const root = modal ?? layer ?? document.body;
    const ownText = (element: Element) =>
      [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? "")
        .join("")
        .trim();
    const flowBox = (element: Element): Element => {
      let box = element;
      for (;;) {
        const parent = box.parentElement;
        if (!parent) return box;
        const display = getComputedStyle(box).display;
        const parentDisplay = getComputedStyle(parent).display;
        const inFlow =
          !display.startsWith("inline") &&
          !/flex|grid/.test(parentDisplay) &&
          display !== "table-cell" &&
          display !== "contents";
        if (inFlow) return box;
        box = parent;
      }
    };
    const contentWidth = (element: Element) => {
      const style = getComputedStyle(element);
      return (
        element.getBoundingClientRect().width -
        parseFloat(style.paddingLeft) -
        parseFloat(style.paddingRight) -
        parseFloat(style.borderLeftWidth) -
        parseFloat(style.borderRightWidth)
      );
    };
    for (const element of root.querySelectorAll("*")) {
      if (element.closest("svg, canvas, video, select, option")) continue;
      const text = ownText(element);
      if (!text || outOfSight(element)) continue;
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      if (rect.height === 0 && rect.width === 0) continue;
      const fontSize = parseFloat(style.fontSize);
      if ([...text].length > 1 && style.display !== "inline" && rect.width < fontSize * 0.9) {
        problems.push(`${describe(element)} reduzido a ${Math.round(rect.width)}px`);
        continue;
      }
      const clips = /hidden|clip/.test(style.overflowX) || style.textOverflow === "ellipsis";
      const cutOk = allowed.some((exception) => element.closest(exception.element));
      if (clips && !cutOk && style.display !== "inline" && element.scrollWidth > element.clientWidth + 1) {
        problems.push(`${describe(element)} cortado (${element.scrollWidth} em ${element.clientWidth}px)`);
        continue;
      }
      // Words broken over two lines although the box of their line could hold them whole.
      for (const node of element.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const value = node.textContent ?? "";
        // A line may end after a hyphen ("e-" / "mail"): each part is a word of its own here.
        for (const match of value.matchAll(/[^\s-]+-?/g)) {
          if (match[0].length < 2) continue;
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const pieces = [...range.getClientRects()].filter((piece) => piece.width > 0);
          if (pieces.length < 2) continue;
          const lines = new Set(pieces.map((piece) => Math.round(piece.top)));
          if (lines.size < 2) continue;
          const wordWidth = pieces.reduce((sum, piece) => sum + piece.width, 0);
          const box = flowBox(element);
          if (wordWidth + 1 < contentWidth(box)) {
            problems.push(
              `${describe(element)}: "${match[0]}" partida (${Math.round(wordWidth)}px cabem em ${describe(box)} de ${Math.round(contentWidth(box))}px)`,
            );
          }
        }
      }
    }
    return [...new Set(problems)];
  }, cutAllowed as CutException[]);
}
