/*
 * Checks the error help's data and page arithmetic without opening the sheet, so no DOM is needed.
 * The drawings are tested as markup strings, by their size, label prefix and colours.
 */
import { describe, expect, it } from "vitest";
import { MEASUREMENT_ERROR_CAUSES, nextHelpPage } from "./error-help";

describe("error help pages", () => {
  it("has eight causes, each with a title and a labelled wrong and right drawing of its own size", () => {
    expect(MEASUREMENT_ERROR_CAUSES).toHaveLength(8);
    for (const cause of MEASUREMENT_ERROR_CAUSES) {
      expect(cause.title).not.toBe("");
      expect(cause.wrong).toMatch(
        /^<svg [^>]*viewBox="0 0 200 (140|160)"[^>]*role="img"[^>]*aria-label="Errado: /,
      );
      expect(cause.right).toMatch(
        /^<svg [^>]*viewBox="0 0 200 (140|160)"[^>]*role="img"[^>]*aria-label="Certo: /,
      );
      expect(cause.wrong).toContain("#dc2626");
      expect(cause.right).toContain("#16a34a");
      expect(cause.right).not.toContain("#dc2626");
    }
  });

  it("▶ eight times from the first page comes back to the first", () => {
    let page = 0;
    const seen: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      page = nextHelpPage(page);
      seen.push(page);
    }
    // Page 0 comes last because each step is recorded after moving: 0 gives 1 first, and (7 + 1) %
    // 8 gives 0.
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 0]);
  });
});
