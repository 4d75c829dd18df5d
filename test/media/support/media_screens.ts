/**
 * The media screens as a user sees them, for the end-to-end tests, plus touch input through
 * the DevTools protocol (real touch events, which Chromium turns into pointer events).
 */
import type { CDPSession, Locator, Page } from "playwright-core";
import { HomeScreen } from "../../e2e/support/home_screen.js";

/** The video tab lists its entries once FFmpeg made their thumbnails: slower on a busy machine. */
export const thumbnailsMade = { timeout: 15_000 };

/** The screen on top; Ionic keeps covered and closed pages in the document. */
export function topScreen(page: Page): Locator {
  return page.locator(".ion-page:not(.ion-page-hidden)").last();
}

/** Waits for a page transition to end: until then the toolkit takes the pointer events. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)").length === 1 &&
      document.querySelector(".ion-page-invisible") === null,
  );
}

/** Waits until the viewer's pages rest on page `index`, no animation running. */
export async function pagerResting(page: Page, index: number): Promise<void> {
  await page.waitForFunction((index) => {
    const wrapper = document.querySelector(".swiper-wrapper");
    if (!wrapper) return false;
    const shown = new DOMMatrixReadOnly(getComputedStyle(wrapper).transform).e;
    return Math.abs(shown + index * wrapper.clientWidth) < 0.5;
  }, index);
}

export class MediaList {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<MediaList> {
    const home = new HomeScreen(page);
    await home.menuButton.click();
    await home.menuEntry("Album").click();
    const list = new MediaList(page);
    await list.grid.waitFor();
    await settled(page);
    return list;
  }

  get screen(): Locator {
    return this.page.locator(".ion-page").filter({ has: this.page.getByTestId("media-grid") });
  }
  get grid(): Locator {
    return this.page.getByTestId("media-grid");
  }
  get tiles(): Locator {
    return this.page.getByTestId("media-tile");
  }
  tile(i: number): Locator {
    return this.tiles.nth(i);
  }
  /** The paths of the tiles, in grid order. */
  paths(): Promise<string[]> {
    return this.tiles.evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-path") ?? ""));
  }
  /** The width of a tile's picture, in its own pixels, once it is shown, else 0. */
  pictureWidth(i: number): Promise<number> {
    return this.tile(i)
      .locator("canvas")
      .evaluate((canvas: HTMLCanvasElement) => (canvas.hasAttribute("data-shown") ? canvas.width : 0));
  }
  checked(): Promise<boolean[]> {
    return this.tiles.evaluateAll((tiles) => tiles.map((t) => t.getAttribute("aria-pressed") === "true"));
  }
  tab(type: "image" | "video"): Locator {
    return this.page.getByTestId(`media-tab-${type}`);
  }
  get selectionBar(): Locator {
    return this.page.getByTestId("selection-bar");
  }
  get count(): Locator {
    return this.page.getByTestId("selection-count");
  }
  get selectAll(): Locator {
    return this.page.getByTestId("select-all");
  }
  get share(): Locator {
    return this.page.getByTestId("share");
  }
  get delete(): Locator {
    return this.page.getByTestId("delete");
  }
  get select(): Locator {
    return this.page.getByTestId("media-select");
  }
  get dialog(): Locator {
    return this.page.locator("ion-alert.delete-confirmation");
  }
  /** Waits until the confirmation has opened and takes input (its backdrop does, once shown). */
  async confirmationOpen(): Promise<void> {
    await this.page.waitForFunction(() => {
      const backdrop = document.querySelector("ion-alert.delete-confirmation ion-backdrop");
      return backdrop !== null && getComputedStyle(backdrop).pointerEvents !== "none";
    });
  }
  /** Whether the focused element is inside the confirmation. */
  focusInDialog(): Promise<boolean> {
    return this.page.evaluate(() => document.activeElement?.closest("ion-alert.delete-confirmation") != null);
  }
  dialogButton(label: string): Locator {
    return this.dialog.locator("button.alert-button", { hasText: label });
  }

  /** Holds the mouse on a tile until it is the one checked tile in edit mode, then lets go. */
  async longPress(i: number): Promise<void> {
    const box = (await this.tile(i).boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForFunction((i) => {
      const tiles = [...document.querySelectorAll("[data-testid=media-tile]")];
      return tiles.every((t, j) => t.getAttribute("aria-pressed") === String(j === i));
    }, i);
    await this.page.mouse.up();
  }
}

export interface TouchPoint {
  id: number;
  x: number;
  y: number;
}

/**
 * Touch input in page coordinates. Each call lists every finger that is down; a finger
 * missing from the previous call is lifted.
 *
 * Every event carries its own time, a finger's pace: one move per display frame, a rest of
 * `holdMs` before a held finger lifts. The viewer takes a fling's speed from the events'
 * times, so the gesture is the same on a machine that delivers the events late. A gesture
 * starts `leadMs` ahead of the clock: Chromium keeps a time that is not yet past, but puts
 * one already past at about the time the event arrives.
 */
export class Touch {
  /** The time of the last event, ms since the epoch. */
  private time = 0;
  private fingers = 0;

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Touch> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    return new Touch(cdp);
  }

  start(points: TouchPoint[]): Promise<unknown> {
    return this.send("touchStart", points, frameMs);
  }
  move(points: TouchPoint[], afterMs = frameMs): Promise<unknown> {
    return this.send("touchMove", points, afterMs);
  }
  /** Lifts every finger; to lift some, `move` with only the others. */
  end(afterMs = frameMs): Promise<unknown> {
    return this.send("touchEnd", [], afterMs);
  }

  async tap(x: number, y: number): Promise<void> {
    await this.start([{ id: 1, x, y }]);
    await this.end();
  }

  /**
   * Two fingers about a centre, from `from` to `to` apart horizontally, one move per frame,
   * held still before they lift so the gesture ends without a fling.
   */
  async pinch(cx: number, cy: number, from: number, to: number, steps = 10): Promise<void> {
    const at = (d: number): TouchPoint[] => [
      { id: 1, x: cx - d / 2, y: cy },
      { id: 2, x: cx + d / 2, y: cy },
    ];
    await this.start(at(from).slice(0, 1));
    await this.start(at(from));
    for (let i = 1; i <= steps; i++) {
      await frame();
      await this.move(at(from + ((to - from) * i) / steps));
    }
    await hold();
    await this.end(holdMs);
  }

  /** One finger dragged by dx, dy in `steps` moves a frame apart and lifted while moving: a fling. */
  async swipe(x: number, y: number, dx: number, dy = 0, steps = 8): Promise<void> {
    await this.start([{ id: 1, x, y }]);
    for (let i = 1; i <= steps; i++)
      await this.move([{ id: 1, x: x + (dx * i) / steps, y: y + (dy * i) / steps }]);
    await this.end();
  }

  /** One finger dragged by dx, dy one move per frame and held still before it lifts: no fling. */
  async drag(x: number, y: number, dx: number, dy = 0, steps = 8): Promise<void> {
    await this.start([{ id: 1, x, y }]);
    for (let i = 1; i <= steps; i++) {
      await frame();
      await this.move([{ id: 1, x: x + (dx * i) / steps, y: y + (dy * i) / steps }]);
    }
    await hold();
    await this.end(holdMs);
  }

  detach(): Promise<void> {
    return this.cdp.detach();
  }

  private send(type: "touchStart" | "touchMove" | "touchEnd", points: TouchPoint[], afterMs: number) {
    // A new gesture is timed from now; within one, by its own pace only.
    this.time = this.fingers === 0 ? Math.max(this.time + afterMs, Date.now() + leadMs) : this.time + afterMs;
    this.fingers = points.length;
    return this.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points,
      timestamp: this.time / 1000,
    });
  }
}

/** One display frame. */
const frameMs = 16;
/** Longer than the 40 ms after which a resting finger counts as stopped. */
const holdMs = 80;
const leadMs = 10_000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The real pauses pace the pager's own page turns, which go by the clock, not by the events'
 * times: a slow drag stays a slow one.
 */
const frame = () => pause(frameMs);
const hold = () => pause(holdMs);

/** The zoom factor and translation of a surface's content box, from its CSS transform. */
export async function surfaceTransform(content: Locator): Promise<{ scale: number; x: number; y: number }> {
  return content.evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return { scale: m.a, x: m.e, y: m.f };
  });
}
