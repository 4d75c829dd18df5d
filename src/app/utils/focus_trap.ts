/**
 * Keeps the keyboard inside a modal layer: Tab and Shift+Tab go round its own controls and
 * never reach the screen behind it (which the screen also makes inert, so nothing there takes
 * a click or a key). A layer that another screen covers is not visible and traps nothing.
 */
import { useEffect, type RefObject } from "react";
import { tabbable } from "tabbable";

export function useFocusTrap(layer: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    if (!active) return;
    const element = layer.current;
    if (!element) return;
    if (!element.contains(document.activeElement)) {
      // Focus on a control behind the layer would leave Enter acting on it. Not scrolled to:
      // a card taller than the window opens at its top, its title in view, not at its button.
      (tabbable(element, { getShadowRoot: true })[0] ?? element).focus({ preventScroll: true });
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey || !element.checkVisibility()) return;
      const stops = tabbable(element, { getShadowRoot: true });
      const first = stops[0];
      const last = stops.at(-1);
      const at = document.activeElement;
      const inside = at !== null && element.contains(at);
      if (first === undefined || last === undefined) {
        e.preventDefault();
        return;
      }
      if (!inside || (e.shiftKey && isAt(first, at)) || (!e.shiftKey && isAt(last, at))) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [layer, active]);
}

/** The focus is on the stop, or the stop is inside the shadow of the focused Ionic control. */
function isAt(stop: Element, at: Element | null): boolean {
  if (at === null) return false;
  const root = stop.getRootNode();
  return stop === at || (root instanceof ShadowRoot && root.host === at);
}
