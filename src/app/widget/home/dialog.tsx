import { useRef, type ReactNode } from "react";
import { useFocusTrap } from "../../utils/focus_trap.js";
import { useDismiss } from "../../utils/use_dismiss.js";

interface DialogProps {
  /** Called for a tap beside the card (or beside the app column) or Escape; without it the dialog stays until an action closes it. */
  onOutsideTap?: () => void;
  className?: string;
  label?: string;
  children: ReactNode;
}

/**
 * A modal dialog that draws its own card. It lives inside its screen's page, so a screen
 * pushed over it covers it, and it is there again, as it was, when that screen is removed.
 * The keyboard stays in the card; the screen makes what lies behind it inert.
 */
export function Dialog({ onOutsideTap, className, label, children }: DialogProps) {
  useDismiss(onOutsideTap);
  const card = useRef<HTMLDivElement>(null);
  useFocusTrap(card);

  return (
    <div
      className="app-dialog-layer"
      data-testid="dialog-layer"
      onClick={(e) => {
        if (e.target === e.currentTarget) onOutsideTap?.();
      }}
    >
      <div
        ref={card}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className={`app-dialog-card ${className ?? ""}`}
      >
        {children}
      </div>
    </div>
  );
}
