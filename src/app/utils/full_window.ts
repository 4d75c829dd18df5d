/**
 * On a wide window the app is a phone-width column; a screen that shows a picture (the live
 * camera) takes the whole window while it is on top. Several screens may ask at once during a
 * transition: the window stays whole until the last lets go.
 */
import { useLayoutEffect } from "react";

const holders = new Set<object>();

function apply(): void {
  document.documentElement.classList.toggle("full-window", holders.size > 0);
}

export function useFullWindow(wanted: boolean): void {
  useLayoutEffect(() => {
    if (!wanted) return;
    const holder = {};
    holders.add(holder);
    apply();
    return () => {
      holders.delete(holder);
      apply();
    };
  }, [wanted]);
}
