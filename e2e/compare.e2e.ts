// The photo comparison view in Chromium over photos as the photos screen holds them: pickers,
// the divider by keyboard (as a screen reader announces it), by mouse and by touch.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSession, imagePixels, openModules } from "./harness";

/**
 * Functions handed to page.evaluate run in the browser and cannot close over test variables, so
 * the state object lives on window, where later calls find it again.
 */
declare global {
  interface Window {
    // biome-ignore lint/suspicious/noExplicitAny: the screen state stand-in of these tests
    compareState?: any;
  }
}

/** Opens the comparison of "frente" over photos of three colours (listed newest first, as loaded). */
async function openCompare(session: AppSession, options: { frontPhotos?: number } = {}): Promise<void> {
  // The callback is serialised and runs in the page, out of reach of this module's imports. The
  // photo count therefore travels as an argument, and the app's modules are loaded inside the
  // page.
  await session.page.evaluate(async (count) => {
    const photos = await window.loadModule("/e2e/pages/photos-parts.ts");
    const compare = await window.loadModule("/src/photos/compare/compare.ts");
    // A plain colour per photo gives each one a different data URL, so comparing img.src is enough
    // to tell which photo is on which side. The 30 × 40 size has the same 1.33 height-to-width
    // ratio that the first test expects of the frame.
    const image = (colour: string) => {
      const canvas = document.createElement("canvas");
      canvas.width = 30;
      canvas.height = 40;
      const context = canvas.getContext("2d")!;
      context.fillStyle = colour;
      context.fillRect(0, 0, 30, 40);
      return canvas.toDataURL("image/png");
    };
    // Among the "frente" entries the order here is f3, f1, f2, while by date it is f1, f2, f3.
    // Neither keeping nor reversing the list gives the picker order the first test expects.
    const all = [
      { id: "f3", photo_type: "frente", taken_at: "2026-03-20T12:00:00.000Z", url: image("#0000ff") },
      { id: "l1", photo_type: "lateral", taken_at: "2026-03-15T12:00:00.000Z", url: image("#ffff00") },
      { id: "f1", photo_type: "frente", taken_at: "2026-01-10T12:00:00.000Z", url: image("#ff0000") },
      { id: "f2", photo_type: "frente", taken_at: "2026-02-05T12:00:00.000Z", url: image("#00ff00") },
    ];
    // The slice takes from the front of the list: 1 leaves f3, 2 leaves f3 and f1, 3 leaves them
    // all. The lateral photo is added below in every case, so a count of 1 still makes two photos
    // in total, but one of the type.
    const fronts = all.filter((photo) => photo.photo_type === "frente").slice(0, count);
    // The view receives this same object, not a copy made here. Tests later replace its photoList
    // or push to it to change what the open view finds.
    window.compareState = {
      currentPatient: { id: "p_1", nome: "Ana" },
      photoList: [...fronts, all[1]].map((photo) => ({ ...photo, patient_id: 7, thumbUrl: photo.url })),
      mediumPhotoDate: photos.mediumPhotoDate,
      shortPhotoDate: photos.shortPhotoDate,
      photoTypeLabel: photos.photoTypeLabel,
    };
    compare.openPhotoCompare("frente", window.compareState);
  }, options.frontPhotos ?? 3);
}

/** What the comparison shows: divider state, the "Antes" region's share, images and tags. */
function shown(page: Page) {
  // Everything is read in one evaluate, so attributes and geometry belong to the same moment.
  // Plain strings and numbers are returned because elements cannot cross from the page to the
  // test.
  return page.evaluate(() => {
    const frame = document.querySelector<HTMLElement>(".compare-frame");
    // Null means that no frame is drawn. The picker test relies on this to tell an emptied area
    // from a drawn comparison.
    if (!frame) return null;
    const region = frame.querySelector<HTMLElement>(".compare-before-region")!;
    const divider = frame.querySelector<HTMLElement>(".compare-divider")!;
    // Both boxes are in viewport pixels. Dividing by the frame's size below turns them into shares
    // that do not depend on the window width.
    const box = frame.getBoundingClientRect();
    const line = divider.getBoundingClientRect();
    const before = frame.querySelector<HTMLImageElement>('img[alt="Antes"]')!;
    const after = frame.querySelector<HTMLImageElement>('img[alt="Depois"]')!;
    // The position is read in independent ways that have to agree. A clip of "inset(0px 45% 0px
    // 0px)" gives a share of 100 - 45 = 55; a clip that does not match gives NaN, which equals no
    // expected number. The centre is rounded to a tenth: a 4 px line starting at 148 in a 300 px
    // frame gives 150 / 300, so 50.
    return {
      value: divider.getAttribute("aria-valuenow"),
      valueText: divider.getAttribute("aria-valuetext"),
      // The share of the frame the "Antes" photo is revealed over (its clip from the right).
      regionShare: 100 - Number(/inset\(\S+ ([\d.]+)%/.exec(region.style.clipPath)?.[1] ?? Number.NaN),
      regionBox: Math.round((region.getBoundingClientRect().width / box.width) * 100),
      dividerCentre: Math.round(((line.left + line.width / 2 - box.left) / box.width) * 1000) / 10,
      dividerWidth: line.width,
      shape: Math.round((box.height / box.width) * 100) / 100,
      before: before.src,
      after: after.src,
      tags: [...frame.querySelectorAll(".compare-tag")].map((tag) => tag.textContent),
    };
  });
}

/**
 * How many pixels of two screenshots of the same size differ by more than a rounding step in some
 * channel (the divider's edge may blend two identical pixels a level apart).
 */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The screenshots are Node buffers, so they go to the page as data URLs to be turned into pixel
  // values there.
  const first = await imagePixels(page, `data:image/png;base64,${a.toString("base64")}`);
  const second = await imagePixels(page, `data:image/png;base64,${b.toString("base64")}`);
  return page.evaluate(
    ([{ data: x }, { data: y }]) => {
      // Different lengths mean different picture sizes, where comparing index by index has no
      // meaning. Infinity makes an expectation of 0 differing pixels fail.
      if (x.length !== y.length) return Number.POSITIVE_INFINITY;
      let differing = 0;
      // A pixel takes four values, hence the step of 4. Red, green and blue are compared; the
      // alpha value at i + 3 is left out.
      for (let i = 0; i < x.length; i += 4) {
        const most = Math.max(
          Math.abs(x[i] - y[i]),
          Math.abs(x[i + 1] - y[i + 1]),
          Math.abs(x[i + 2] - y[i + 2]),
        );
        // The largest channel difference decides, so a pixel counts once however many channels
        // differ. With 120 against 128 the difference is 8 and the pixel passes as equal; 120
        // against 129 counts.
        if (most > 8) differing += 1;
      }
      return differing;
    },
    [first, second] as const,
  );
}

/**
 * Looks the photo up in the page's current list, so it has to be called while the photo is still
 * there: find gives undefined for an unknown id, and reading its url throws.
 */
async function urlOf(page: Page, id: string): Promise<string> {
  return page.evaluate(
    (photoId) => window.compareState.photoList.find((p: { id: string }) => p.id === photoId).url,
    id,
  );
}

describe("photo comparison", () => {
  // Each test opens its own session into this shared variable, and afterEach closes it even when
  // the test failed. Clearing it keeps a test that fails before opening from closing the previous
  // session again.
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it("opens with the oldest photo before and the newest after, the divider in the middle", async () => {
    session = await openModules();
    const { page } = session;
    await openCompare(session);
    const view = page.getByRole("dialog", { name: "Comparar Frente" });
    await view.waitFor();
    const before = view.getByRole("combobox", { name: "Antes" });
    const after = view.getByRole("combobox", { name: "Depois" });
    // The photos were taken at 12:00 UTC, which is the same calendar day from UTC-12 to just short
    // of UTC+12, so these dates do not hinge on the browser's time zone in that range.
    const dates = ["10/01/2026", "05/02/2026", "20/03/2026"];
    expect(await before.locator("option").allTextContents()).toEqual(dates);
    expect(await after.locator("option").allTextContents()).toEqual(dates);
    expect(await before.locator("option:checked").textContent()).toBe("10/01/2026");
    expect(await after.locator("option:checked").textContent()).toBe("20/03/2026");
    const state = await shown(page);
    // The announced value, the clip and the divider's box are checked together, because a view
    // could announce 50 while drawing the edge somewhere else.
    expect(state).toMatchObject({
      value: "50",
      valueText: "Antes 50%, depois 50%",
      regionShare: 50,
      // The "Antes" photo is laid out over the whole frame; the divider only reveals it.
      regionBox: 100,
      dividerCentre: 50,
      dividerWidth: 4,
      shape: 1.33,
      tags: ["10/01/2026", "20/03/2026"],
    });
    expect(state?.before).toBe(await urlOf(page, "f1"));
    expect(state?.after).toBe(await urlOf(page, "f3"));
    // Exactly one image per name also means that the alt selectors in shown() cannot pick up a
    // second copy.
    expect(await view.getByRole("img", { name: "Antes" }).count()).toBe(1);
    expect(await view.getByRole("img", { name: "Depois" }).count()).toBe(1);
    expect(session.outsideRequests).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("moves the divider with the keyboard and announces where it is", async () => {
    session = await openModules();
    const { page } = session;
    await openCompare(session);
    // A locator is resolved when it is used, so this one can be made now and read after all the
    // key presses.
    const slider = page.getByRole("slider", { name: "Divisor entre antes e depois" });
    // The view opens with the focus on its close button; the divider is the next stops away.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Fechar");
    // Three tabs lead from the close button to the divider. The stops between are not checked, so
    // a focusable control added or removed ahead of the divider changes the number of presses
    // needed here.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("slider");
    // Each row starts from the value the row before left, so the order matters: 50, 55, 60, 55,
    // 50, then 25 and 50 by the page keys, then 0 and 100. Arrows move by 5 and page keys by 25.
    // The arrow after Home and the one after End show that the value stays within 0 and 100.
    const steps: Array<[string, string, number]> = [
      ["ArrowRight", "55", 55],
      ["ArrowUp", "60", 60],
      ["ArrowLeft", "55", 55],
      ["ArrowDown", "50", 50],
      ["PageDown", "25", 25],
      ["PageUp", "50", 50],
      ["Home", "0", 0],
      ["ArrowLeft", "0", 0],
      ["End", "100", 100],
      ["ArrowRight", "100", 100],
    ];
    for (const [key, value, share] of steps) {
      await page.keyboard.press(key);
      const state = await shown(page);
      // The key stands on both sides of the comparison so that a failure names the press that
      // caused it. The divider's centre must equal the share even at 0 and 100, where half of the
      // line lies outside the frame.
      expect({ key, value: state?.value, share: state?.regionShare, centre: state?.dividerCentre }).toEqual({
        key,
        value,
        share,
        centre: share,
      });
    }
    expect(await slider.getAttribute("aria-valuetext")).toBe("Antes 100%, depois 0%");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(session.pageErrors).toEqual([]);
  });

  it("follows a mouse drag from a press on the frame, clamped at both edges, until the release", async () => {
    session = await openModules();
    const { page } = session;
    await openCompare(session);
    // The box is measured once and reused for the whole drag, which holds as long as the frame
    // stays where it is in the viewport.
    const box = (await page.locator(".compare-frame").boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.25, y);
    await page.mouse.down();
    // No move has happened since the press, so the press alone must already bring the divider to
    // the pointer.
    expect((await shown(page))?.value).toBe("25");
    // With steps set to 3 the pointer sends intermediate moves on the way, as a real drag does,
    // instead of one jump.
    await page.mouse.move(box.x + box.width * 0.7, y, { steps: 3 });
    expect((await shown(page))?.value).toBe("70");
    // The pointer is now 80 px beyond the right edge and lower than before. The drag must go on
    // outside the frame, with the value held at 100.
    await page.mouse.move(box.x + box.width + 80, y + 60, { steps: 3 });
    expect(await shown(page)).toMatchObject({ value: "100", regionShare: 100 });
    await page.mouse.move(box.x - 80, y, { steps: 3 });
    expect(await shown(page)).toMatchObject({ value: "0", regionShare: 0 });
    await page.mouse.up();
    // The button is up, so this move across the frame must leave the divider at 0, where the drag
    // ended.
    await page.mouse.move(box.x + box.width * 0.6, y, { steps: 3 });
    expect((await shown(page))?.value).toBe("0");
    // A tap (press and release in place) moves the divider to the tapped point.
    await page.mouse.click(box.x + box.width * 0.4, y);
    expect((await shown(page))?.value).toBe("40");
    expect(session.pageErrors).toEqual([]);
  });

  it("follows touches and keeps the screen from scrolling while dragging", async () => {
    session = await openModules();
    const { page } = session;
    await openCompare(session);
    // The whole gesture runs in one evaluate. dispatchEvent calls the listeners before it returns,
    // so a value read on the next line already has to reflect the touch.
    const outcome = await page.evaluate(() => {
      const frame = document.querySelector<HTMLElement>(".compare-frame")!;
      const box = frame.getBoundingClientRect();
      // Sends one touch event at a share of the frame's width and tells whether a listener called
      // preventDefault, which is what stops the browser from scrolling.
      const touchAt = (type: string, share: number, target: EventTarget) => {
        const touch = new Touch({
          identifier: 1,
          target: frame,
          clientX: box.left + box.width * share,
          clientY: box.top + 10,
        });
        // A touchend has no touches left and names the lifted finger in changedTouches alone. The
        // event must be cancelable, or preventDefault would have no effect and defaultPrevented
        // would stay false; it must bubble to reach listeners further up.
        const event = new TouchEvent(type, {
          touches: type === "touchend" ? [] : [touch],
          changedTouches: [touch],
          bubbles: true,
          cancelable: true,
        });
        target.dispatchEvent(event);
        return event.defaultPrevented;
      };
      const value = () => frame.querySelector(".compare-divider")!.getAttribute("aria-valuenow");
      // Two kinds of entries share this list: a read of the value is stored with a fixed false,
      // and a move is stored as null with its prevented flag.
      const seen: Array<[string | null, boolean]> = [];
      touchAt("touchstart", 0.3, frame);
      seen.push([value(), false]);
      // The move is sent to the body, not to the frame, and bubbles upwards from there. A listener
      // on the frame alone would not hear it, so this shows that the drag is followed outside the
      // frame.
      seen.push([null, touchAt("touchmove", 0.8, document.body)]);
      seen.push([value(), false]);
      // A share of 1.5 lies half a frame width past the right edge and must come out as 100.
      seen.push([null, touchAt("touchmove", 1.5, document.body)]);
      seen.push([value(), false]);
      touchAt("touchend", 1.5, document.body);
      seen.push([null, touchAt("touchmove", 0.1, document.body)]);
      seen.push([value(), false]);
      return seen;
    });
    expect(outcome).toEqual([
      ["30", false],
      [null, true],
      ["80", false],
      [null, true],
      ["100", false],
      // After the release a move neither moves the divider nor blocks scrolling.
      [null, false],
      ["100", false],
    ]);
    expect(session.pageErrors).toEqual([]);
  });

  it("draws the comparison again on every picker change, any two photos allowed", async () => {
    session = await openModules();
    const { page } = session;
    await openCompare(session);
    const view = page.getByRole("dialog", { name: "Comparar Frente" });
    await page.getByRole("slider").focus();
    // Home puts the divider at 0 first. The 50 expected after the picks then proves that drawing
    // again returns it to the middle.
    await page.keyboard.press("Home");
    // A later photo under "Antes" than under "Depois".
    await view.getByRole("combobox", { name: "Antes" }).selectOption({ label: "20/03/2026" });
    await view.getByRole("combobox", { name: "Depois" }).selectOption({ label: "05/02/2026" });
    let state = await shown(page);
    expect(state).toMatchObject({ value: "50", tags: ["20/03/2026", "05/02/2026"] });
    expect(state?.before).toBe(await urlOf(page, "f3"));
    expect(state?.after).toBe(await urlOf(page, "f2"));
    // The same photo on both sides.
    await view.getByRole("combobox", { name: "Depois" }).selectOption({ label: "20/03/2026" });
    state = await shown(page);
    expect(state?.before).toBe(state?.after);
    // A photo no longer among the loaded ones leaves the area empty.
    await page.evaluate(() => {
      // The list is replaced by a new array while the picker still offers the removed photo's
      // date. The pick below therefore has to be looked up in the state's current list, not in an
      // array kept from the opening.
      window.compareState.photoList = window.compareState.photoList.filter(
        (p: { id: string }) => p.id !== "f1",
      );
    });
    await view.getByRole("combobox", { name: "Antes" }).selectOption({ label: "10/01/2026" });
    expect(await shown(page)).toBeNull();
    expect(await page.locator(".compare-area").innerHTML()).toBe("");
    await view.getByRole("button", { name: "Fechar" }).click();
    await view.waitFor({ state: "detached" });
    expect(session.pageErrors).toEqual([]);
  });

  it("the same photo on both sides lines up pixel for pixel wherever the divider is", async () => {
    session = await openModules({ viewport: { width: 390, height: 844 } });
    const { page } = session;
    await openCompare(session);
    // A landscape photo with a pattern, so that any other zoom or crop of it shows.
    await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      // At 300 × 200 the photo is wider than tall, unlike the upright frame, so fitting it takes
      // scaling and cropping or margins that must come out the same on both sides.
      canvas.width = 300;
      canvas.height = 200;
      const context = canvas.getContext("2d")!;
      // Thirty stripes of 10 px get their own hue, from 0 to 290, and a lightness that cycles 40,
      // 50, 60 %: x = 20 gives 60 %, x = 30 gives 40 % again. Neighbouring stripes differ clearly,
      // so a sideways shift shows.
      for (let x = 0; x < 300; x += 10) {
        context.fillStyle = `hsl(${x}, 80%, ${40 + (x % 30)}%)`;
        context.fillRect(x, 0, 10, 200);
      }
      // Stripes alone look the same after a vertical shift. This block, centred in the picture,
      // has top and bottom edges that would give one away.
      context.fillStyle = "#000000";
      context.fillRect(140, 60, 20, 80);
      const url = canvas.toDataURL("image/png");
      // An existing photo is copied for its type and patient; the id, address and date are then
      // overridden. A date of its own gives each added photo a picker label that can be selected.
      const photo = window.compareState.photoList.find((p: { id: string }) => p.id === "f1");
      window.compareState.photoList.push({
        ...photo,
        id: "pattern",
        url,
        taken_at: "2026-03-25T12:00:00.000Z",
      });
      // The same drawing as a JPEG of very low quality keeps size and layout but changes pixel
      // values, so any difference found later comes from the picture itself.
      window.compareState.photoList.push({
        ...photo,
        id: "other",
        url: canvas.toDataURL("image/jpeg", 0.1),
        taken_at: "2026-03-26T12:00:00.000Z",
      });
    });
    // Reopened so that the pickers list the added photos.
    await page.evaluate(async () => {
      const compare = await window.loadModule("/src/photos/compare/compare.ts");
      compare.openPhotoCompare("frente", window.compareState);
    });
    const view = page.getByRole("dialog", { name: "Comparar Frente" });
    await view.getByRole("combobox", { name: "Antes" }).selectOption({ label: "25/03/2026" });
    await view.getByRole("combobox", { name: "Depois" }).selectOption({ label: "25/03/2026" });
    // The divider's line and knob and the date tags are drawn over the photos: out of the picture here.
    await page.addStyleTag({ content: ".compare-divider, .compare-tag { visibility: hidden; }" });
    // An image that failed to load also counts as complete, hence the check of naturalWidth. A
    // screenshot taken before both pictures are there would compare the wrong thing.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>(".compare-img")].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    const frame = page.locator(".compare-frame");
    // Sets the position through the module because the keys move in steps of 5 and 25 and cannot
    // reach 62.5.
    const at = async (position: number) => {
      await page.evaluate(async (value) => {
        const compare = await window.loadModule("/src/photos/compare/compare.ts");
        compare.setComparePosition(value);
      }, position);
      return frame.screenshot();
    };
    // At 0 the "Antes" photo is clipped away entirely, so this reference picture shows the
    // "Depois" photo alone.
    const onlyAfter = await at(0);
    // At 100 the picture is all "Antes"; at the values between, both photos meet at the edge. None
    // may differ from the reference, and the message tells which position did.
    for (const position of [10, 35, 50, 62.5, 80, 100]) {
      expect(await differingPixels(page, await at(position), onlyAfter), `divider at ${position} %`).toBe(0);
    }
    // The comparison does show a difference where there is one: another photo under "Antes".
    await view.getByRole("combobox", { name: "Antes" }).selectOption({ label: "26/03/2026" });
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>(".compare-img")].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    // Half of the frame now shows the low-quality copy. A count well above zero proves that the
    // zeros before came from matching pictures and not from a comparison that sees nothing.
    expect(await differingPixels(page, await at(50), onlyAfter)).toBeGreaterThan(1000);
    expect(session.pageErrors).toEqual([]);
  });

  it("opens nothing with fewer than two photos of the type", async () => {
    session = await openModules();
    // The state still holds two photos, one "frente" and one lateral, so it is the number within
    // the type that has to keep the view closed.
    await openCompare(session, { frontPhotos: 1 });
    expect(await session.page.locator(".compare-layer").count()).toBe(0);
    await session.page.evaluate(async () => {
      const compare = await window.loadModule("/src/photos/compare/compare.ts");
      // No photo has the type "costas", which covers the case of none next to the case of one
      // above.
      compare.openPhotoCompare("costas", window.compareState);
    });
    expect(await session.page.locator(".compare-layer").count()).toBe(0);
  });

  it("opens two photos of exactly one type older before, newer after", async () => {
    session = await openModules();
    // The two photos kept are f3 and f1, in that order, so the older one has to be moved to the
    // "Antes" side.
    await openCompare(session, { frontPhotos: 2 });
    const state = await shown(session.page);
    expect(state?.tags).toEqual(["10/01/2026", "20/03/2026"]);
    expect(state?.before).toBe(await urlOf(session.page, "f1"));
    expect(state?.after).toBe(await urlOf(session.page, "f3"));
  });
});
