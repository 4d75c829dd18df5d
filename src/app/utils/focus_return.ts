import { useEffect, useRef, type RefObject } from "react";

/**
 * Gives the keyboard's focus back to the screen's control that last had it once the screen's
 * dialogs and menus have all closed (`open` false again): the one that opened the first of
 * them, when one led to another. It is tracked as focus moves, since making the screen inert
 * for a dialog takes the focus away before any effect of the dialog could see it.
 */
export function useFocusReturn(screen: RefObject<HTMLElement | null>, open: boolean): void {
  const last = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(open);

  useEffect(() => {
    const onFocus = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement && screen.current?.contains(e.target)) last.current = e.target;
    };
    document.addEventListener("focusin", onFocus);
    return () => document.removeEventListener("focusin", onFocus);
  }, [screen]);

  // A passive effect: by now the screen is no longer inert and can take the focus.
  useEffect(() => {
    const closed = wasOpen.current && !open;
    wasOpen.current = open;
    const target = last.current;
    if (closed && target?.isConnected) target.focus({ preventScroll: true });
  }, [open]);
}
