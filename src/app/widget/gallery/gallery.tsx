/**
 * The viewer's pager: one page per photo, each a zoom and pan surface. Swiper turns the
 * pages; every pointer event, the wheel and Swiper's moves go to the `GalleryPager` model,
 * which hands them to the surfaces.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import "swiper/css";
import { useScreenState } from "../../utils/screen_store.js";
import { ScaleImage } from "../scale/scale_image.js";
import type { Size } from "../scale/zoom_pan.js";
import { GalleryPager, pageTurnMs, type PagerView, type TimedSample } from "./gallery_pager.js";
import "./gallery.css";

export interface GalleryProps {
  pager: GalleryPager;
  initialIndex: number;
  maxScale: number;
  /** URLs of the pictures, one page each. */
  paths: readonly string[];
  /** Names the pager for assistive tech, e.g. the page counter. */
  label: string;
  /** A page's picture could not be loaded. */
  onPictureFailed: () => void;
}

/** Pages kept built on each side of the one shown. */
const builtAround = 1;

function inPages(translate: number, width: number): number | null {
  const pages = width > 0 ? -translate / width : NaN;
  return Number.isFinite(pages) ? pages : null;
}

function swiperView(swiper: SwiperClass): PagerView {
  return {
    position: () => inPages(swiper.translate, swiper.width),
    // Swiper animates with a CSS transition: its own translate is the end at once.
    shownPosition: () =>
      inPages(new DOMMatrixReadOnly(getComputedStyle(swiper.wrapperEl).transform).e, swiper.width),
    slideTo: (page, ms) => swiper.slideTo(page, ms),
    jumpTo: (page) => {
      if (!swiper.animating) swiper.setTranslate(-page * swiper.width);
    },
    setPaging: (allowed) => {
      swiper.allowTouchMove = allowed;
    },
  };
}

export function Gallery({ pager, initialIndex, maxScale, paths, label, onPictureFailed }: GalleryProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [screen, setScreen] = useState<Size | null>(null);
  const { zoomed, shown, surfaces } = useScreenState(pager);

  useLayoutEffect(() => {
    const box = boxRef.current!;
    const measure = () => setScreen({ width: box.clientWidth, height: box.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  // The wheel zooms; it must not scroll or zoom the page, so its listener is not passive.
  useEffect(() => {
    const box = boxRef.current!;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const rect = box.getBoundingClientRect();
      pager.wheel(e.deltaY, e.deltaMode === WheelEvent.DOM_DELTA_LINE, {
        x: e.clientX - rect.left,
        y: e.clientY - rect.top,
      });
    };
    box.addEventListener("wheel", onWheel, { passive: false });
    return () => box.removeEventListener("wheel", onWheel);
  }, [pager]);

  const sample = (e: PointerEvent<HTMLDivElement>): TimedSample => {
    const rect = boxRef.current!.getBoundingClientRect();
    return { pointer: e.pointerId, x: e.clientX - rect.left, y: e.clientY - rect.top, time: e.timeStamp };
  };

  const onScale = useCallback((z: boolean) => pager.onScale(z), [pager]);
  const onSlide = useCallback((previous: boolean, next: boolean) => pager.onSlide(previous, next), [pager]);
  const onSwiper = useCallback((swiper: SwiperClass) => pager.attach(swiperView(swiper)), [pager]);
  const onTranslate = useCallback(() => pager.translated(), [pager]);

  return (
    <div
      ref={boxRef}
      className="gallery"
      role="img"
      aria-label={label}
      data-testid="gallery"
      data-zoomed={zoomed}
      data-shown={shown}
      onPointerDown={(e) => pager.pointerDown(sample(e))}
      onPointerMove={(e) => pager.pointerMove(sample(e))}
      onPointerUp={(e) => pager.pointerUp(sample(e))}
      onPointerCancel={(e) => pager.pointerCancel(sample(e))}
    >
      {screen && (
        <Pages
          paths={paths}
          initialIndex={initialIndex}
          shown={shown}
          surfaces={surfaces}
          screen={screen}
          maxScale={maxScale}
          pager={pager}
          onScale={onScale}
          onSlide={onSlide}
          onSwiper={onSwiper}
          onTranslate={onTranslate}
          onPictureFailed={onPictureFailed}
        />
      )}
    </div>
  );
}

interface PagesProps {
  paths: readonly string[];
  initialIndex: number;
  shown: number;
  surfaces: readonly number[];
  screen: Size;
  maxScale: number;
  pager: GalleryPager;
  onScale: (zoomed: boolean) => void;
  onSlide: (previous: boolean, next: boolean) => void;
  onSwiper: (swiper: SwiperClass) => void;
  onTranslate: () => void;
  onPictureFailed: () => void;
}

/** The pager itself; it redraws when the page shown, a page's surface or the screen changes, not on zoom. */
const Pages = memo(function Pages(props: PagesProps) {
  const { paths, initialIndex, shown, surfaces, screen, maxScale, pager, onScale, onSlide } = props;
  return (
    <Swiper
      className="gallery-pager"
      initialSlide={initialIndex}
      speed={pageTurnMs}
      onSwiper={props.onSwiper}
      onSetTranslate={props.onTranslate}
      onTransitionEnd={props.onTranslate}
    >
      {paths.map((path, i) => (
        <SwiperSlide key={path} className="gallery-page" data-testid={`gallery-page-${i}`}>
          {Math.abs(i - shown) <= builtAround && (
            <ScaleImage
              key={surfaces[i]}
              provider={path}
              maxScale={maxScale}
              listener={pager.listenerOf(i)}
              onScale={onScale}
              onSlide={onSlide}
              screen={screen}
              onFailed={props.onPictureFailed}
            />
          )}
        </SwiperSlide>
      ))}
    </Swiper>
  );
});
