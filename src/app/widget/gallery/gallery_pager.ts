/**
 * The viewer's pager as a model: it owns every pointer event over the pages. The pager view
 * turns pages while the picture is not zoomed; raw pointer events, double taps and gesture
 * ends go to the surface of the page shown, and each gesture ends on the surface where it
 * began; a zoomed surface may ask for a page turn; paging stays off while zoomed. A page
 * the pager has left gets a fresh surface at 1x, so a page turned to never keeps an old
 * gesture.
 */
import type { Clock } from "../../utils/clock.js";
import { ScreenStore, type Readable } from "../../utils/screen_store.js";
import type { Point, PointerSample, ScaleListener } from "../scale/zoom_pan.js";
import { GestureTracker } from "./gesture_tracker.js";

/** What the model needs of the pager's own view (a swiper). */
export interface PagerView {
  /**
   * Where the pages are going, in pages (scrolled pixels over the page width): while an
   * animation runs, its end. Null before the pager has a position.
   */
  position(): number | null;
  /** Where the pages are on the screen now, also during an animation. */
  shownPosition(): number | null;
  /** Animates to a page. */
  slideTo(page: number, ms: number): void;
  /** Puts the pager on a page at once, unless it is animating. */
  jumpTo(page: number): void;
  /** Whether a finger may drag the pages. */
  setPaging(allowed: boolean): void;
}

export interface GalleryPagerOptions {
  count: number;
  initialIndex: number;
  clock: Clock;
  onPageChanged(index: number): void;
  /** A single tap, told apart from a double tap. */
  onTap(): void;
}

export interface GalleryPagerState {
  /** The shown picture is zoomed above 1.05: paging is off. */
  zoomed: boolean;
  /** The whole page nearest to the pager's position. */
  shown: number;
  /** Per page, how often the pager left it; a page's surface is made anew for each. */
  surfaces: readonly number[];
}

export const pageTurnMs = 300;
/** One notch of a mouse wheel (100 px) zooms by about 1.2. */
const wheelZoomPerPixel = 0.0018;
const lineHeightPx = 16;

/** A sample in the pager's own coordinates, with the event's time. */
export type TimedSample = PointerSample & { time: number };

export class GalleryPager implements Readable<GalleryPagerState> {
  private readonly store: ScreenStore<GalleryPagerState>;
  private readonly listeners = new Map<number, ScaleListener>();
  private current: ScaleListener | null = null;
  /** The surface each pointer's gesture began on; the rest of that gesture goes there. */
  private readonly owners = new Map<number, ScaleListener>();
  private readonly down = new Set<number>();
  /** The surface of the pointer now lifting: its double tap or gesture end goes there too. */
  private ending: ScaleListener | null = null;
  private view: PagerView | null = null;
  private restingPage: number;
  private readonly gestures: GestureTracker;

  constructor(private readonly options: GalleryPagerOptions) {
    this.store = new ScreenStore<GalleryPagerState>({
      zoomed: false,
      shown: options.initialIndex,
      surfaces: new Array<number>(options.count).fill(0),
    });
    this.restingPage = options.initialIndex;
    this.gestures = new GestureTracker(
      {
        onTap: () => this.options.onTap(),
        onDoubleTap: () => {
          if (!this.sliding()) this.ended()?.onDoubleTap?.();
        },
        onGestureEnd: (velocity) => {
          if (!this.sliding()) this.ended()?.onScaleEnd?.({ velocity });
        },
      },
      options.clock,
    );
  }

  get state(): GalleryPagerState {
    return this.store.state;
  }

  readonly subscribe = (onChange: () => void) => this.store.subscribe(onChange);

  attach(view: PagerView): void {
    this.view = view;
    this.updatePaging();
  }

  /** The viewer closed: a single tap still waiting for its interval is dropped. */
  dispose(): void {
    this.gestures.dispose();
  }

  /** The record a page's surface fills; made when the page is first built, kept for the viewer's life. */
  listenerOf(page: number): ScaleListener {
    let listener = this.listeners.get(page);
    if (!listener) {
      listener = {};
      this.listeners.set(page, listener);
    }
    return listener;
  }

  pointerDown(e: TimedSample): void {
    const sample = { pointer: e.pointer, x: e.x, y: e.y };
    this.settle();
    this.down.add(e.pointer);
    if (this.down.size === 2) {
      this.updatePaging();
      // Undo the little the first finger dragged the pages before the pinch began.
      this.view?.jumpTo(this.nearestPage());
    }
    this.gestures.down(e);
    if (this.sliding()) return;
    const target = this.shownListener();
    if (!target) return;
    this.owners.set(e.pointer, target);
    target.onPointerDown?.(sample);
  }

  pointerMove(e: TimedSample): void {
    if (!this.down.has(e.pointer)) return; // a mouse hovering
    this.gestures.move(e);
    if (this.sliding()) return;
    (this.owners.get(e.pointer) ?? this.shownListener())?.onPointerMove?.({
      pointer: e.pointer,
      x: e.x,
      y: e.y,
    });
  }

  /** Always handed on, to the surface where the pointer went down, even after a slide. */
  pointerUp(e: TimedSample): void {
    const owner = this.release(e.pointer);
    if (owner === undefined) return;
    this.ending = owner;
    this.gestures.up(e);
    this.ending = null;
    owner?.onPointerUp?.({ pointer: e.pointer, x: e.x, y: e.y });
    this.updatePaging();
  }

  pointerCancel(e: PointerSample): void {
    const owner = this.release(e.pointer);
    if (owner === undefined) return;
    this.gestures.cancel(e);
    owner?.onPointerCancel?.(e);
    this.updatePaging();
  }

  /** A wheel turn over the pages, in pixels (or lines): zooms about the pointer. */
  wheel(deltaY: number, inLines: boolean, at: Point): void {
    const pixels = inLines ? deltaY * lineHeightPx : deltaY;
    this.zoomBy(Math.exp(-pixels * wheelZoomPerPixel), at);
  }

  /** Zooms the shown picture by a factor about a point, its centre when none. */
  zoomBy(factor: number, about?: Point): void {
    this.shownListener()?.onZoom?.(factor, about);
  }

  /** Turns to the page `delta` away; nothing beyond the first or the last. */
  turn(delta: number): void {
    this.settle();
    const page = this.nearestPage() + delta;
    if (page < 0 || page >= this.options.count) return;
    this.setZoomed(false);
    this.view?.slideTo(page, pageTurnMs);
  }

  /** The surface's zoom changed. */
  onScale(zoomed: boolean): void {
    this.setZoomed(zoomed);
  }

  /** A zoomed surface flung against its edge asks for the previous or the next page. */
  onSlide(previous: boolean, next: boolean): void {
    if (previous) this.turn(-1);
    else if (next) this.turn(1);
  }

  /** The view moved the pages or ended an animation. */
  translated(): void {
    const page = this.nearestPage();
    if (page !== this.state.shown) {
      this.store.set({ shown: page });
      this.options.onPageChanged(page);
      this.current = this.listeners.get(page) ?? null;
    }
    this.settle();
  }

  /** Between two pages on the screen; a slide ends the zoom (paging on again). */
  sliding(): boolean {
    const pages = this.view?.shownPosition() ?? null;
    if (pages === null) return false;
    const fraction = pages - Math.floor(pages);
    const isSliding = fraction > 0.01 && fraction < 0.99;
    if (isSliding) this.setZoomed(false);
    return isSliding;
  }

  /**
   * Once the pages rest on another page than before, the page left gets a fresh surface. It
   * is off the screen by then; the view does not always report an animation's end, so this
   * is also checked before the next gesture or turn.
   */
  private settle(): void {
    const shown = this.view?.shownPosition() ?? null;
    if (shown === null || Math.abs(shown - this.nearestPage()) > 1e-6) return;
    const page = this.nearestPage();
    if (page === this.restingPage) return;
    const surfaces = [...this.state.surfaces];
    surfaces[this.restingPage] = (surfaces[this.restingPage] ?? 0) + 1;
    this.restingPage = page;
    this.store.set({ surfaces });
  }

  private nearestPage(): number {
    const pages = this.view?.position() ?? null;
    if (pages === null) return this.state.shown;
    return Math.min(this.options.count - 1, Math.max(0, Math.round(pages)));
  }

  /** The record of the page shown, bound when first needed; null while that page has none. */
  private shownListener(): ScaleListener | null {
    this.current ??= this.listeners.get(this.nearestPage()) ?? null;
    return this.current;
  }

  private ended(): ScaleListener | null {
    return this.ending ?? this.shownListener();
  }

  /** Forgets a lifted pointer: undefined when it was not down, else the surface it goes to. */
  private release(pointer: number): ScaleListener | null | undefined {
    if (!this.down.delete(pointer)) return undefined;
    const owner = this.owners.get(pointer) ?? this.shownListener();
    this.owners.delete(pointer);
    return owner;
  }

  private setZoomed(zoomed: boolean): void {
    if (zoomed === this.state.zoomed) return;
    this.store.set({ zoomed });
    this.updatePaging();
  }

  private updatePaging(): void {
    this.view?.setPaging(!this.state.zoomed && this.down.size < 2);
  }
}
