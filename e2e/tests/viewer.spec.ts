import type { BrowserContext, CDPSession, Page } from "@playwright/test";

import {
  byId,
  endsStory,
  expect,
  MOBILE,
  settled,
  signIn,
  test,
  text,
  visible,
  watchProblems,
} from "../fixtures";
import { ORIGIN } from "../settings";

// The picture viewer under a finger, on a touch screen: a swipe turns the page at the fitted
// size, two fingers zoom, one finger pans the zoomed picture and no longer turns the page.
// Touches go through the browser's own input pipeline (DevTools' touch events), as a finger's.

// The sample species whose gallery has several pictures.
const SPECIES = 14;

type Point = { x: number; y: number };

/** Fingers from `from` to `to` (one point per finger) in `steps` moves, then lifted. */
async function touch(cdp: CDPSession, from: Point[], to: Point[], steps = 12): Promise<void> {
  const at = (t: number) =>
    from.map((p, i) => ({
      x: p.x + (to[i]!.x - p.x) * t,
      y: p.y + (to[i]!.y - p.y) * t,
      id: i,
    }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let s = 1; s <= steps; s += 1) {
    // A touch screen reports a move about every 16 ms; moves sent back to back are a flick
    // faster than any finger, which flings the pager past the next page.
    await new Promise((resolve) => setTimeout(resolve, 16));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(s / steps) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function transformOf(page: Page, index: number): Promise<DOMMatrixReadOnly> {
  const m = await byId(page, `viewer.zoom.${index}`).evaluate((el) => {
    const d = new DOMMatrix(getComputedStyle(el).transform);
    return { a: d.a, e: d.e, f: d.f };
  });
  return m as DOMMatrixReadOnly;
}

/** Waits until the pager has come to rest on the page at `index`, its snap over. */
async function restsOn(page: Page, index: number): Promise<void> {
  await expect
    .poll(() => byId(page, "viewer.pages").evaluate((el) => Math.round(el.scrollLeft)))
    .toBe(index * W);
  await settled(page);
}

const { width: W, height: H } = MOBILE.viewport;
const middle = { x: W / 2, y: H / 2 };

test.describe("the viewer under a finger", () => {
  test.describe.configure({ mode: "serial" });
  test.use({ freshBackend: false });

  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let problems: string[];
  let total: number;

  test.beforeAll(async ({ browser, backend }) => {
    await backend.reset();
    context = await browser.newContext({ ...MOBILE, hasTouch: true, baseURL: ORIGIN });
    page = await context.newPage();
    problems = watchProblems(page);
    cdp = await context.newCDPSession(page);
    await signIn(page);
  });

  endsStory(() => context);

  test("the gallery opens the viewer with the pictures in focus", async () => {
    await page.goto(`/ficha/${SPECIES}`);
    await visible(page, "ficha.gallery.0", 90_000);
    await byId(page, "ficha.gallery.0").tap();
    await visible(page, "viewer.counter");
    total = Number((await text(page, "viewer.counter")).split("/")[1]);
    expect(total).toBeGreaterThanOrEqual(3);
    expect(await text(page, "viewer.counter")).toBe(`1/${total}`);
    await expect(byId(page, "viewer.pages")).toBeFocused();
    await settled(page);
  });

  test("a swipe turns to the next picture and back", async () => {
    const left = { x: W * 0.85, y: H / 2 };
    const right = { x: W * 0.15, y: H / 2 };
    await touch(cdp, [left], [right]);
    await expect(byId(page, "viewer.counter")).toHaveText(`2/${total}`);
    await settled(page);
    await touch(cdp, [left], [right]);
    await expect(byId(page, "viewer.counter")).toHaveText(`3/${total}`);
    await settled(page);
    await touch(cdp, [right], [left]);
    await expect(byId(page, "viewer.counter")).toHaveText(`2/${total}`);
    await restsOn(page, 1);
  });

  test("two fingers zoom the picture; one finger then pans it and turns no page", async () => {
    await touch(
      cdp,
      [
        { x: middle.x - 30, y: middle.y },
        { x: middle.x + 30, y: middle.y },
      ],
      [
        { x: middle.x - 120, y: middle.y },
        { x: middle.x + 120, y: middle.y },
      ],
    );
    await expect.poll(async () => (await transformOf(page, 1)).a).toBeGreaterThan(2);
    // The fingers' spread turns no page.
    await expect(byId(page, "viewer.counter")).toHaveText(`2/${total}`);
    // Fingers lifted and put down again, as a hand does (the zoomed page hands its moves to
    // the pan once it has redrawn).
    await settled(page);
    const before = await transformOf(page, 1);
    await touch(cdp, [{ x: middle.x, y: middle.y }], [{ x: middle.x + 100, y: middle.y + 60 }]);
    await expect.poll(async () => (await transformOf(page, 1)).e).toBeGreaterThan(before.e + 50);
    expect((await transformOf(page, 1)).f).toBeGreaterThan(before.f + 30);
    // A long sideways drag moves the zoomed picture to its edge and stays on the page.
    const panned = await transformOf(page, 1);
    await touch(cdp, [{ x: W * 0.85, y: H / 2 }], [{ x: W * 0.15, y: H / 2 }]);
    await expect.poll(async () => (await transformOf(page, 1)).e).toBeLessThan(panned.e - 100);
    await settled(page);
    expect(await text(page, "viewer.counter")).toBe(`2/${total}`);
  });

  test("back at the fitted size a swipe turns the page again", async () => {
    // A double tap returns to the fitted size.
    await byId(page, "viewer.page.1").tap();
    await byId(page, "viewer.page.1").tap();
    await expect.poll(async () => (await transformOf(page, 1)).a).toBe(1);
    await touch(cdp, [{ x: W * 0.85, y: H / 2 }], [{ x: W * 0.15, y: H / 2 }]);
    await expect(byId(page, "viewer.counter")).toHaveText(`3/${total}`);
  });

  test("the viewer logged no errors", async () => {
    expect(problems).toEqual([]);
  });
});
