import { useEffect, useRef } from "react";

/** An alert or a toast over the screen: the keys aimed at it are its own. */
const overlay = "ion-alert, ion-toast";

/**
 * Keys for the screen on top: `onKey` gets each key press while `active` (`repeat` for a
 * held key's repeats) and says whether it took it. A key taken goes no further, so a focused
 * button or slider does not act on it too (Space on the focused back button plays, it does
 * not close).
 */
export function useScreenKeys(active: boolean, onKey: (key: string, repeat: boolean) => boolean): void {
  const latest = useRef(onKey);
  useEffect(() => {
    latest.current = onKey;
  });

  useEffect(() => {
    if (!active) return;
    let taken: string | null = null;
    const onDown = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
      if (e.target instanceof Element && e.target.closest(overlay)) return;
      if (!latest.current(e.key, e.repeat)) return;
      taken = e.key;
      e.preventDefault();
      e.stopPropagation();
    };
    // Some browsers press a focused button on Space's key up: that half is kept from it too.
    const onUp = (e: KeyboardEvent) => {
      if (e.key !== taken) return;
      taken = null;
      e.preventDefault();
      e.stopPropagation();
    };
    window.addEventListener("keydown", onDown, true);
    window.addEventListener("keyup", onUp, true);
    return () => {
      window.removeEventListener("keydown", onDown, true);
      window.removeEventListener("keyup", onUp, true);
    };
  }, [active]);
}
