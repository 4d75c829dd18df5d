import { useRef } from "react";
import { useFocusTrap } from "../../utils/focus_trap.js";
import { useDismiss } from "../../utils/use_dismiss.js";

export interface MenuEntry<V extends string> {
  label: string;
  value: V;
}

interface PopupMenuProps<V extends string> {
  entries: readonly MenuEntry<V>[];
  onChoose: (value: V) => void;
  /** Closed without a choice. */
  onClose: () => void;
  label: string;
}

/** A pop-up list anchored near the top-left corner, one entry 48 high; the keyboard stays in it. */
export function PopupMenu<V extends string>({ entries, onChoose, onClose, label }: PopupMenuProps<V>) {
  useDismiss(onClose);
  const list = useRef<HTMLUListElement>(null);
  useFocusTrap(list);
  return (
    <div className="popup-layer" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <ul ref={list} className="popup-menu" role="menu" aria-label={label}>
        {entries.map((entry) => (
          <li key={entry.value} role="none">
            <button
              type="button"
              role="menuitem"
              className="ion-activatable"
              onClick={() => onChoose(entry.value)}
            >
              {entry.label}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
