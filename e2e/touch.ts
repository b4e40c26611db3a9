// A finger on the page, through Chromium's own touch input (DevTools protocol), so that the app's
// touch handlers, dnd-kit's touch sensor and the browser's scrolling all see real touches.
import type { CDPSession, Locator, Page } from 'playwright-core';

export type Point = { x: number; y: number };

const sessions = new WeakMap<Page, Promise<CDPSession>>();
function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** The centre of what the selector or locator finds, in CSS pixels of the viewport. */
export async function centre(page: Page, target: string | Locator): Promise<Point> {
  const box = await (typeof target === 'string' ? page.locator(target) : target).boundingBox();
  if (!box) throw new Error(`${String(target)} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One finger: down at `from`, held `holdMs`, moved to `to` in `steps` frames of 16 ms, lifted. */
export async function touchDrag(page: Page, from: Point, to: Point, { holdMs = 0, steps = 12 } = {}): Promise<void> {
  const cdp = await session(page);
  const at = (p: Point) => ({ touchPoints: [{ x: p.x, y: p.y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(from) });
  if (holdMs) await page.waitForTimeout(holdMs);
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      ...at({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Two fingers moving apart around the centre of what the selector or locator finds, from `from`
 * to `to` CSS pixels each side, in `steps` frames of 16 ms.
 */
export async function pinchOut(page: Page, target: string | Locator, { from = 30, to = 150, steps = 10 } = {}): Promise<void> {
  const c = await centre(page, target);
  const [cx, cy] = [Math.round(c.x), Math.round(c.y)];
  const cdp = await session(page);
  const at = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * i) / steps) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
