import { useEffect, useRef } from "react";
import { hasKeyboardFocus } from "./keyboard_focus.js";

/** An alert or a toast over the screen: the keys aimed at it are its own. */
const overlay = "ion-alert, ion-toast";

/**
 * What Space presses, toggles or types into by itself once the keyboard has moved to it. A
 * slider does nothing with Space: there it stays the screen's (play and pause on a video).
 */
const control =
  "button, a[href], input:not([type=range]), select, textarea, [role=button], [role=checkbox], [role=switch], [role=tab]";

/**
 * Space on a control the keyboard moved to is that control's own. A control focused by a
 * click shows no focus, and the user who clicked it expects the screen's key.
 */
function spaceForFocusedControl(e: KeyboardEvent): boolean {
  if (e.key !== " ") return false;
  const target = e.composedPath()[0];
  return target instanceof Element && hasKeyboardFocus(target) && target.closest(control) !== null;
}

/**
 * Keys for the screen on top: `onKey` gets each key press while `active` (`repeat` for a
 * held key's repeats) and says whether it took it. A key taken goes no further, so a focused
 * button or slider does not act on it too; only Space on a control the keyboard moved to
 * presses that control and is not offered to the screen.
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
      if (spaceForFocusedControl(e)) return;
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
