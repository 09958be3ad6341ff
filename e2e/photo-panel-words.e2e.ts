// The proportions panel of the photo detail under the app's own style sheet, whose page-wide rule
// lets a word break anywhere: on a phone-wide screen labels and values wrap between words, and
// no word is split over two lines.
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, openModules } from "./harness";

describe("photo panel words", () => {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it.each([320, 360])("keeps every word whole at %s px", async (width) => {
    session = await openModules({ viewport: { width, height: 800 } });
    const { page } = session;
    const broken = await page.evaluate(async () => {
      // The style sheets go in before the panel is rendered, because the page-wide wrapping rule
      // comes from the first of them and the measurements below mean nothing without it.
      await window.loadModule("/src/styles.css");
      await window.loadModule("/src/photos/screen.css");
      const panel = await window.loadModule("/src/photos/panel.ts");
      const host = document.createElement("div");
      host.innerHTML = panel.renderProportionsPanel({
        landmarks: [],
        proportions: {
          shoulderWidthPct: 16.6667,
          hipWidthPct: 10,
          shoulderHipRatio: 1.3,
          whrVisual: 1,
          symmetryScore: 0.95,
          bodyHeightPx: 1200,
          cmPerPx: null,
          shoulderWidthCm: null,
          hipWidthCm: null,
        },
        qualityScore: 0.9,
        modelVersion: "mp-pose-lite-1.0",
      });
      // Only an element in the document is laid out: on a detached host every range would report
      // no rectangles and the list would stay empty whatever the styles do.
      document.body.append(host);
      const words: string[] = [];
      const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const match of (node.textContent ?? "").matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index ?? 0);
          range.setEnd(node, (match.index ?? 0) + match[0].length);
          // A range inside one text node gives a rectangle for each line it touches, so a word
          // that fits on one line gives one and a word broken in two gives two.
          if (range.getClientRects().length > 1) words.push(match[0]);
        }
      }
      const shape = host.querySelector(".proportions-line dd")?.textContent ?? "";
      host.remove();
      return { words, shape };
    });
    // This shows that the panel really drew its content; an empty panel has no words, and the
    // check for broken ones would pass on it.
    expect(broken.shape).toContain("Formato V");
    expect(broken.words).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
