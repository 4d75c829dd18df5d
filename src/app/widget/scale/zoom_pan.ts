/**
 * The arithmetic of the zoom and pan surface: pointer tracking, pinch, pan, glide, double-tap
 * zoom and the page-turn request. It recognises no gestures: the pager hands it raw pointer
 * events, double taps and gesture ends. The view draws `scale` and `translation` as a CSS
 * transform whenever `onChange` fires.
 */
import { animate, easeOut, type Animation, type FrameClock } from "./animation.js";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A pointer event: its device number (one per finger) and its position on the screen. */
export interface PointerSample {
  pointer: number;
  x: number;
  y: number;
}

/** The end of a pan or pinch gesture, velocity in logical pixels per second. */
export interface DragEnd {
  velocity: Point;
}

/** One per page, owned by the pager; the page's surface fills the slots when it is created. */
export interface ScaleListener {
  onPointerDown?: (e: PointerSample) => void;
  onPointerMove?: (e: PointerSample) => void;
  onPointerUp?: (e: PointerSample) => void;
  onPointerCancel?: (e: PointerSample) => void;
  onDoubleTap?: () => void;
  onScaleEnd?: (e: DragEnd) => void;
  /** Wheel and keys: zoom by a factor about a point (the screen's centre when none). */
  onZoom?: (factor: number, about?: Point) => void;
}

export interface ZoomPanOptions {
  /** Content box at zoom 1. */
  width: number;
  height: number;
  minScale?: number;
  maxScale?: number;
  clock: FrameClock;
  /** After every change of the zoom factor: whether it is above the zoomed threshold. */
  onScaleChanged: (zoomed: boolean) => void;
  onSlide: (previous: boolean, next: boolean) => void;
  /** Something to draw changed. */
  onChange: () => void;
}

export const zoomedThreshold = 1.05;
export const doubleTapZoomOutAbove = 1.65;
export const minSpan = 100;
export const minGlideSpeed = 500;
export const pageTurnSpeed = 1800;
export const glideSeconds = 0.3;
export const animationMs = 300;

const free = -1;
const origin: Point = { x: 0, y: 0 };
const add = (a: Point, b: Point): Point => ({ x: a.x + b.x, y: a.y + b.y });
const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });
const times = (a: Point, k: number): Point => ({ x: a.x * k, y: a.y * k });
/** Exactly `a` at 0 and exactly `b` at 1, so a glide to an edge ends on it to the bit. */
const lerp = (a: Point, b: Point, k: number): Point => ({
  x: a.x * (1 - k) + b.x * k,
  y: a.y * (1 - k) + b.y * k,
});
const span = (a: Point, b: Point): number => Math.max(minSpan, Math.hypot(a.x - b.x, a.y - b.y));
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export class ZoomPan {
  width: number;
  height: number;
  readonly minScale: number;
  readonly maxScale: number;

  size: Size;
  firstPointer = free;
  secondPointer = free;
  private initialFocalPoint: Point = origin;
  private currentFocalPoint: Point = origin;
  private offsetFocalPoint: Point = origin;
  private startFocalPoint: Point = origin;
  translation: Point = origin;
  downTranslation: Point = origin;
  startSpan = minSpan;
  currentSpan = minSpan;
  scale = 1;
  baseScale = 1;
  lastScale = 1;
  zoomed = false;
  private flingAnimation: Animation | null = null;
  private zoomAnimation: Animation | null = null;
  /** Moves and double taps mean nothing before this surface has seen a finger go down. */
  private seenPointerDown = false;

  constructor(private readonly options: ZoomPanOptions) {
    this.width = options.width;
    this.height = options.height;
    this.minScale = options.minScale ?? 1;
    this.maxScale = options.maxScale ?? 6;
    this.size = { width: options.width, height: options.height };
  }

  /** The handlers the pager calls, for the page's `ScaleListener`. */
  bind(listener: ScaleListener): void {
    listener.onPointerDown = (e) => this.onPointerDown(e);
    listener.onPointerMove = (e) => this.onPointerMove(e);
    listener.onPointerUp = (e) => this.onPointerUp(e);
    listener.onPointerCancel = () => this.onPointerCancel();
    listener.onDoubleTap = () => this.onDoubleTap();
    listener.onScaleEnd = (e) => this.onDragEnd(e);
    listener.onZoom = (factor, about) => this.zoomBy(factor, about);
  }

  /** At every draw: the screen and content sizes; the translation is clamped again (rotation). */
  layout(screen: Size, box: Size = screen): void {
    this.size = screen;
    this.width = box.width;
    this.height = box.height;
    this.translation = this.offset(this.translation);
  }

  /** Clamps a translation so the content covers the screen where it can, and centres it where it cannot. */
  offset(t: Point): Point {
    const { width: sw, height: sh } = this.size;
    const cw = this.width * this.scale;
    const ch = this.height * this.scale;
    return {
      x: cw > sw ? clamp(t.x, -(cw - sw), 0) : (sw - cw) / 2,
      y: ch > sh ? clamp(t.y, -(ch - sh), 0) : (sh - ch) / 2,
    };
  }

  focalPoint(): Point {
    return times(add(this.initialFocalPoint, this.currentFocalPoint), 0.5);
  }

  onPointerDown({ pointer, x, y }: PointerSample): void {
    const p = { x, y };
    this.seenPointerDown = true;
    this.stopFling();
    this.downTranslation = this.translation;
    if (this.firstPointer === free) {
      this.firstPointer = pointer;
      if (this.secondPointer === free) {
        this.initialFocalPoint = p;
        this.currentFocalPoint = p;
        this.offsetFocalPoint = origin;
        this.startSpan = 0;
        this.currentSpan = 0;
        this.onScaleStart(p);
        return;
      }
      this.initialFocalPoint = p;
      this.startSpan = span(p, this.currentFocalPoint);
    } else if (this.secondPointer === free) {
      this.secondPointer = pointer;
      this.currentFocalPoint = p;
      this.startSpan = span(this.initialFocalPoint, p);
    } else {
      return; // a third finger does nothing
    }
    this.onScaleStart(this.focalPoint());
  }

  onScaleStart(f: Point): void {
    this.baseScale = this.lastScale;
    this.startFocalPoint = f;
    this.options.onChange();
  }

  onPointerMove({ pointer, x, y }: PointerSample): void {
    const p = { x, y };
    this.stopZoom();
    if (pointer === this.firstPointer) this.initialFocalPoint = p;
    else if (pointer === this.secondPointer) this.currentFocalPoint = p;
    const tracked = pointer === this.firstPointer || pointer === this.secondPointer;
    const held = (this.firstPointer !== free ? 1 : 0) + (this.secondPointer !== free ? 1 : 0);
    let f: Point;
    if (held === 2) {
      if (!tracked) return;
      this.currentSpan = span(this.initialFocalPoint, this.currentFocalPoint);
      f = this.focalPoint();
    } else if (held === 1) {
      if (!tracked) return;
      f = sub(p, this.offsetFocalPoint);
    } else {
      if (!this.seenPointerDown) return;
      f = p;
    }
    this.onScaleUpdate(this.startSpan > 0 ? this.currentSpan / this.startSpan : 1, f);
  }

  onScaleUpdate(r: number, f: Point): void {
    this.scale = this.baseScale * r;
    if (this.scale < this.minScale || this.scale > this.maxScale) {
      this.scale = clamp(this.scale, this.minScale, this.maxScale);
      this.baseScale = this.scale;
      this.resetSpan();
    }
    this.moveAbout(f, this.startFocalPoint);
    this.startFocalPoint = f;
  }

  /** Puts the content point that lay under `from` at the last scale under `to` at the current scale. */
  private moveAbout(to: Point, from: Point): void {
    // In this order (divide, then multiply): another order rounds differently.
    const t = this.translation;
    this.translation = this.offset({
      x: to.x - ((from.x - t.x) / this.lastScale) * this.scale,
      y: to.y - ((from.y - t.y) / this.lastScale) * this.scale,
    });
    this.lastScale = this.scale;
    this.zoomed = this.scale > zoomedThreshold;
    this.options.onScaleChanged(this.zoomed);
    this.options.onChange();
  }

  resetSpan(): void {
    if (this.firstPointer !== free && this.secondPointer !== free) {
      this.startSpan = span(this.initialFocalPoint, this.currentFocalPoint);
    }
  }

  onPointerUp({ pointer }: PointerSample): void {
    if (pointer === this.firstPointer) {
      this.firstPointer = free;
      this.offsetFocalPoint =
        this.secondPointer === free ? origin : sub(this.currentFocalPoint, this.focalPoint());
    } else if (pointer === this.secondPointer) {
      this.secondPointer = free;
      this.offsetFocalPoint =
        this.firstPointer === free ? origin : sub(this.initialFocalPoint, this.focalPoint());
    }
  }

  onPointerCancel(): void {
    this.firstPointer = free;
    this.secondPointer = free;
  }

  onDragEnd({ velocity: v }: DragEnd): void {
    if (this.scale <= zoomedThreshold) return;
    const speed = Math.hypot(v.x, v.y);
    if (speed < minGlideSpeed) return;
    const overflow = this.width * this.scale - this.size.width;
    if (overflow > 0 && speed > pageTurnSpeed) {
      if (v.x > 0) {
        if (this.downTranslation.x === 0) return this.options.onSlide(true, false);
      } else if (this.downTranslation.x === -overflow) {
        return this.options.onSlide(false, true);
      }
    }
    const from = this.translation;
    const to = this.offset(add(from, times(v, glideSeconds)));
    this.stopFling();
    this.flingAnimation = animate(this.options.clock, animationMs, (t) => {
      const k = easeOut(t);
      // Clamped on every frame, as every draw does: the screen may have turned meanwhile.
      this.translation = this.offset(lerp(from, to, k));
      this.options.onChange();
    });
  }

  onDoubleTap(): void {
    if (!this.seenPointerDown) return;
    this.stopZoom();
    const s0 = this.scale;
    if (s0 <= doubleTapZoomOutAbove) {
      this.zoomAnimation = animate(this.options.clock, animationMs, (t) => {
        this.scale = s0 + (this.maxScale - s0) * easeOut(t);
        this.moveAbout(this.currentFocalPoint, this.startFocalPoint);
        this.startFocalPoint = this.currentFocalPoint;
      });
      return;
    }
    const { width: sw, height: sh } = this.size;
    // The screen point that matches how far the content is scrolled in each direction.
    const scrolled = (t: number, extent: number, screen: number) =>
      extent > screen ? (Math.abs(t) / (extent - screen)) * screen : screen / 2;
    const p = {
      x: scrolled(this.translation.x, this.width * s0, sw),
      y: scrolled(this.translation.y, this.height * s0, sh),
    };
    const d = sub(p, { x: sw / 2, y: sh / 2 });
    this.zoomAnimation = animate(this.options.clock, animationMs, (t) => {
      this.scale = s0 - (s0 - 1) * t;
      const f = sub(p, times(d, t));
      this.moveAbout(f, f);
    });
  }

  /** Zooms at once by `factor` within the zoom range, keeping the content point under `about` there. */
  zoomBy(factor: number, about: Point = { x: this.size.width / 2, y: this.size.height / 2 }): void {
    this.stopFling();
    this.stopZoom();
    this.scale = clamp(this.scale * factor, this.minScale, this.maxScale);
    this.baseScale = this.scale;
    this.moveAbout(about, about);
  }

  /** The surface is going away: nothing may run on. */
  dispose(): void {
    this.stopFling();
    this.stopZoom();
  }

  private stopFling(): void {
    this.flingAnimation?.stop();
    this.flingAnimation = null;
  }

  private stopZoom(): void {
    this.zoomAnimation?.stop();
    this.zoomAnimation = null;
  }
}
