import { useIonToast, type ToastOptions } from "@ionic/react";
import { useEffect } from "react";

/** What one notice shows; `id` is new for each, so the same text twice shows twice. */
export interface ToastNotice {
  id: number;
  options: Omit<ToastOptions, "onDidDismiss">;
}

/**
 * Shows each notice as a toast, the one before it dismissed first, and tells `onDismissed`
 * its id when it is gone. Presented from code, not drawn inline: an inline toast that React
 * removes after it was dismissed throws, and that error blanked the whole app.
 */
export function useNoticeToast(notice: ToastNotice | null, onDismissed: (id: number) => void): void {
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    if (notice === null) return;
    let replaced = false;
    void (async () => {
      await dismiss();
      if (replaced) return;
      await present({ ...notice.options, onDidDismiss: () => onDismissed(notice.id) });
      // Replaced or closed while it was being made.
      if (replaced) await dismiss();
    })();
    return () => {
      replaced = true;
      void dismiss();
    };
  }, [notice, onDismissed, present, dismiss]);
}
