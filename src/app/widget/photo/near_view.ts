/**
 * Tells tiles whether they are near the visible part of the grid: pictures of tiles near it
 * load, those far from it are let go, so a long list holds only a few screens of pictures.
 */
import { createContext, useContext, useEffect, useState, type RefObject } from "react";

/** One screen's height above and below the visible part. */
const nearMargin = "100% 0px";

export class NearView {
  private readonly observer: IntersectionObserver;
  private readonly watched = new Map<Element, (near: boolean) => void>();

  constructor(root: Element | null) {
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) this.watched.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: nearMargin },
    );
  }

  watch(element: Element, onChange: (near: boolean) => void): () => void {
    this.watched.set(element, onChange);
    this.observer.observe(element);
    return () => {
      this.watched.delete(element);
      this.observer.unobserve(element);
    };
  }

  disconnect(): void {
    this.observer.disconnect();
    this.watched.clear();
  }
}

export const NearViewContext = createContext<NearView | null>(null);

/** Whether the element is near the visible part; false until the grid's watcher exists. */
export function useNearView(ref: RefObject<Element | null>): boolean {
  const nearView = useContext(NearViewContext);
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!nearView || !element) return;
    return nearView.watch(element, setNear);
  }, [nearView, ref]);
  return near;
}
