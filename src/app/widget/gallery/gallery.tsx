/**
 * The viewer's pager: one page per photo, each a zoom and pan surface. It owns all touch
 * input: Swiper turns pages while the picture is not zoomed; raw pointer events, double taps
 * and gesture ends go to the surface of the page shown; a zoomed surface may ask for a page
 * turn; paging stays off while zoomed.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import "swiper/css";
import { ScaleImage } from "../scale/scale_image.js";
import type { PointerSample, ScaleListener, Size } from "../scale/zoom_pan.js";
import { GestureTracker } from "./gesture_tracker.js";
import "./gallery.css";

export interface GalleryProps {
  initialIndex: number;
  maxScale: number;
  /** URLs of the pictures, one page each. */
  paths: readonly string[];
  onPageChanged: (index: number) => void;
  /** A single tap, told apart from a double tap. */
  onTap: () => void;
}

const pageTurnMs = 300;
/** Pages kept built on each side of the one shown. */
const builtAround = 1;

export function Gallery({ initialIndex, maxScale, paths, onPageChanged, onTap }: GalleryProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const swiperRef = useRef<SwiperClass | null>(null);
  const [screen, setScreen] = useState<Size | null>(null);
  const [zoomed, setZoomed] = useState(false);
  const [shown, setShown] = useState(initialIndex);
  const shownRef = useRef(initialIndex);
  const listeners = useRef(new Map<number, ScaleListener>());
  const currentListener = useRef<ScaleListener | null>(null);
  const down = useRef(new Set<number>());
  const callbacks = useRef({ onPageChanged, onTap });
  useEffect(() => {
    callbacks.current = { onPageChanged, onTap };
  }, [onPageChanged, onTap]);

  const listenerOf = useCallback((index: number): ScaleListener => {
    let listener = listeners.current.get(index);
    if (!listener) {
      listener = {};
      listeners.current.set(index, listener);
    }
    return listener;
  }, []);

  /** The pager's position in pages; null before it has one. */
  const position = (): number | null => {
    const swiper = swiperRef.current;
    const pages = swiper && swiper.width > 0 ? -swiper.translate / swiper.width : NaN;
    return Number.isFinite(pages) ? pages : null;
  };

  /** The whole page nearest to the pager's position. */
  const nearestPage = useCallback((): number => {
    const pages = position();
    if (pages === null) return shownRef.current;
    return Math.min(paths.length - 1, Math.max(0, Math.round(pages)));
  }, [paths.length]);

  const bindScaleListener = useCallback(() => {
    currentListener.current = listeners.current.get(nearestPage()) ?? null;
  }, [nearestPage]);

  const sliding = useCallback((): boolean => {
    const pages = position();
    if (pages === null) return false;
    const fraction = pages - Math.floor(pages);
    const isSliding = swiperRef.current!.animating || (fraction > 0.01 && fraction < 0.99);
    if (isSliding) setZoomed(false);
    return isSliding;
  }, []);

  const handOn = (call: (listener: ScaleListener) => void) => {
    if (currentListener.current === null) bindScaleListener();
    if (currentListener.current) call(currentListener.current);
  };

  const [gestures] = useState(
    () =>
      new GestureTracker(
        {
          onTap: () => callbacks.current.onTap(),
          onDoubleTap: () => {
            if (!sliding()) handOn((l) => l.onDoubleTap?.());
          },
          onGestureEnd: (velocity) => {
            if (!sliding()) handOn((l) => l.onScaleEnd?.({ velocity }));
          },
        },
        {
          setTimeout: (run, ms) => window.setTimeout(run, ms),
          clearTimeout: (h) => window.clearTimeout(h as number),
        },
      ),
  );
  useEffect(() => () => gestures.dispose(), [gestures]);

  useLayoutEffect(() => {
    const box = boxRef.current!;
    const measure = () => setScreen({ width: box.clientWidth, height: box.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  // Paging is off while zoomed, and while two fingers are down (a pinch, not a swipe).
  const zoomedNow = useRef(zoomed);
  const updatePaging = useCallback(() => {
    const swiper = swiperRef.current;
    if (swiper) swiper.allowTouchMove = !zoomedNow.current && down.current.size < 2;
  }, []);
  useEffect(() => {
    zoomedNow.current = zoomed;
    updatePaging();
  }, [zoomed, updatePaging]);

  const sample = (e: PointerEvent<HTMLDivElement>): PointerSample => {
    const rect = boxRef.current!.getBoundingClientRect();
    return { pointer: e.pointerId, x: e.clientX - rect.left, y: e.clientY - rect.top };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const s = sample(e);
    down.current.add(e.pointerId);
    if (down.current.size === 2) {
      updatePaging();
      // Undo the little the first finger dragged the pager before the pinch began.
      const swiper = swiperRef.current;
      if (swiper && !swiper.animating) swiper.setTranslate(-nearestPage() * swiper.width);
    }
    gestures.down({ ...s, time: e.timeStamp });
    if (!sliding()) handOn((l) => l.onPointerDown?.(s));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!down.current.has(e.pointerId)) return; // a mouse hovering
    const s = sample(e);
    gestures.move({ ...s, time: e.timeStamp });
    if (!sliding()) handOn((l) => l.onPointerMove?.(s));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (!down.current.delete(e.pointerId)) return;
    const s = sample(e);
    if (e.type === "pointercancel") {
      gestures.cancel(s);
      handOn((l) => l.onPointerCancel?.(s));
    } else {
      gestures.up({ ...s, time: e.timeStamp });
      handOn((l) => l.onPointerUp?.(s));
    }
    updatePaging();
  };

  const onScale = useCallback((z: boolean) => setZoomed((was) => (was === z ? was : z)), []);
  const onSlide = useCallback(
    (previous: boolean, next: boolean) => {
      const swiper = swiperRef.current;
      if (!swiper) return;
      const page = nearestPage();
      if (previous) {
        if (page === 0) return;
        swiper.allowTouchMove = true;
        swiper.slideTo(page - 1, pageTurnMs);
      } else if (next) {
        if (page === paths.length - 1) return;
        swiper.allowTouchMove = true;
        swiper.slideTo(page + 1, pageTurnMs);
      } else {
        return;
      }
      setZoomed(false);
    },
    [nearestPage, paths.length],
  );

  const onTranslate = useCallback(() => {
    const page = nearestPage();
    if (page === shownRef.current) return;
    shownRef.current = page;
    setShown(page);
    callbacks.current.onPageChanged(page);
    bindScaleListener();
  }, [nearestPage, bindScaleListener]);

  const onSwiper = useCallback(
    (swiper: SwiperClass) => {
      swiperRef.current = swiper;
      updatePaging();
    },
    [updatePaging],
  );

  return (
    <div
      ref={boxRef}
      className="gallery"
      data-testid="gallery"
      data-zoomed={zoomed}
      data-shown={shown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {screen && (
        <Pages
          paths={paths}
          initialIndex={initialIndex}
          shown={shown}
          screen={screen}
          maxScale={maxScale}
          listenerOf={listenerOf}
          onScale={onScale}
          onSlide={onSlide}
          onSwiper={onSwiper}
          onTranslate={onTranslate}
        />
      )}
    </div>
  );
}

interface PagesProps {
  paths: readonly string[];
  initialIndex: number;
  shown: number;
  screen: Size;
  maxScale: number;
  listenerOf: (index: number) => ScaleListener;
  onScale: (zoomed: boolean) => void;
  onSlide: (previous: boolean, next: boolean) => void;
  onSwiper: (swiper: SwiperClass) => void;
  onTranslate: () => void;
}

/** The pager itself; it redraws only when the page shown or the screen changes, not on zoom. */
const Pages = memo(function Pages(props: PagesProps) {
  const { paths, initialIndex, shown, screen, maxScale, listenerOf, onScale, onSlide } = props;
  return (
    <Swiper
      className="gallery-pager"
      initialSlide={initialIndex}
      speed={pageTurnMs}
      onSwiper={props.onSwiper}
      onSetTranslate={props.onTranslate}
    >
      {paths.map((path, i) => (
        <SwiperSlide key={path} className="gallery-page" data-testid={`gallery-page-${i}`}>
          {Math.abs(i - shown) <= builtAround && (
            <ScaleImage
              provider={path}
              maxScale={maxScale}
              listener={listenerOf(i)}
              onScale={onScale}
              onSlide={onSlide}
              screen={screen}
            />
          )}
        </SwiperSlide>
      ))}
    </Swiper>
  );
});
