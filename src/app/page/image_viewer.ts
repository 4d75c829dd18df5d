/**
 * What the image viewer does: pages through the media list's photos from the one tapped; a
 * single tap shows or hides the back button and the page counter. By keyboard the arrows
 * turn pages, + and − zoom, Escape closes.
 */
import type { GalleryPageArguments, Navigation } from "../routes.js";
import type { Clock } from "../utils/clock.js";
import { ScreenStore, type Readable } from "../utils/screen_store.js";
import { GalleryPager } from "../widget/gallery/gallery_pager.js";

export interface ImageViewerOptions {
  args: GalleryPageArguments;
  clock: Clock;
  navigation: Navigation;
  /** Full screen, no system overlays. */
  hideSystemBars(): void;
}

export interface ImageViewerState {
  controlsVisible: boolean;
  /** The page shown. */
  current: number;
  /** The counter's text, e.g. "3 / 12". */
  counter: string;
}

/** One press of + or − zooms by this factor. */
export const keyZoomStep = 1.5;

export class ImageViewer implements Readable<ImageViewerState> {
  private readonly store: ScreenStore<ImageViewerState>;
  readonly pager: GalleryPager;

  constructor(private readonly options: ImageViewerOptions) {
    const { index, paths } = options.args;
    this.store = new ScreenStore({
      controlsVisible: false,
      current: index,
      counter: counterOf(index, paths),
    });
    this.pager = new GalleryPager({
      count: paths.length,
      initialIndex: index,
      clock: options.clock,
      onPageChanged: (current) => this.store.set({ current, counter: counterOf(current, paths) }),
      onTap: () => this.toggleControls(),
    });
  }

  get state(): ImageViewerState {
    return this.store.state;
  }

  readonly subscribe = (onChange: () => void) => this.store.subscribe(onChange);

  open(): void {
    this.options.hideSystemBars();
  }

  close(): void {
    this.pager.dispose();
  }

  toggleControls(): void {
    this.store.set({ controlsVisible: !this.state.controlsVisible });
  }

  back(): void {
    this.options.navigation.back();
  }

  /** A key press on the screen; whether it was taken. */
  key(key: string): boolean {
    switch (key) {
      case "ArrowLeft":
        this.pager.turn(-1);
        return true;
      case "ArrowRight":
        this.pager.turn(1);
        return true;
      case "+":
      case "=":
        this.pager.zoomBy(keyZoomStep);
        return true;
      case "-":
        this.pager.zoomBy(1 / keyZoomStep);
        return true;
      case "Escape":
        this.back();
        return true;
      default:
        return false;
    }
  }
}

function counterOf(current: number, paths: readonly string[]): string {
  return `${current + 1} / ${paths.length}`;
}
