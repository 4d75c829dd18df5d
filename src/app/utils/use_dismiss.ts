import { useEffect } from "react";

/**
 * What a click beside a column screen lands on: no page, no dialog, no menu; or an alert's
 * own layer, beside its card, while the alert is still opening (its backdrop takes clicks
 * only once shown).
 */
const besideTheColumn = "html, body, ion-app, ion-router-outlet, ion-alert";

/**
 * Runs `onDismiss` on the Escape key, and on a click beside the app's column (a wide
 * window's margins lie outside the overlay's own layer), while the calling view is shown;
 * nothing when undefined.
 */
export function useDismiss(onDismiss: (() => void) | undefined): void {
  useEffect(() => {
    if (!onDismiss) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onDismiss();
    };
    // A click inside the app may have redrawn its target away by the time it gets here.
    const onClick = (e: MouseEvent) => {
      const target = e.target;
      if (target instanceof Element && target.isConnected && target.matches(besideTheColumn)) onDismiss();
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("click", onClick);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("click", onClick);
    };
  }, [onDismiss]);
}
