/** Times of a page and of this process on one clock, for figures that span both. */
import type { Page } from "playwright-core";

/** This process's clock, ms since the epoch. */
export const wallClock = (): number => performance.timeOrigin + performance.now();

/** Browser wall clock minus this process's, from the page round trip with the least delay. */
export async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const before = wallClock();
    const browser = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = wallClock();
    if (after - before < best.rtt) best = { rtt: after - before, offset: browser - (before + after) / 2 };
  }
  return best.offset;
}
