import { useRef, type KeyboardEvent } from "react";
import { useFocusTrap } from "../../utils/focus_trap.js";
import { useDismiss } from "../../utils/use_dismiss.js";

export interface MenuEntry<V extends string> {
  label: string;
  value: V;
  /** The language the label is written in, where it is not the app's own. */
  lang?: string;
}

interface PopupMenuProps<V extends string> {
  entries: readonly MenuEntry<V>[];
  onChoose: (value: V) => void;
  /** Closed without a choice. */
  onClose: () => void;
  label: string;
}

/** Where the menu's arrow keys move the focus, from entry `at` of `count` (-1 for none): round, like Tab. */
function menuKeyTarget(key: string, at: number, count: number): number | null {
  switch (key) {
    case "ArrowDown":
      return (at + 1) % count;
    case "ArrowUp":
      return at <= 0 ? count - 1 : at - 1;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/** A pop-up list anchored near the top-left corner, one entry 48 high; the keyboard stays in it. */
export function PopupMenu<V extends string>({ entries, onChoose, onClose, label }: PopupMenuProps<V>) {
  useDismiss(onClose);
  const list = useRef<HTMLUListElement>(null);
  useFocusTrap(list);
  // A menu is walked with the arrow keys, as screen readers tell their users.
  const onKeyDown = (e: KeyboardEvent<HTMLUListElement>) => {
    const items = [...e.currentTarget.querySelectorAll<HTMLElement>("[role=menuitem]")];
    const target = menuKeyTarget(e.key, items.indexOf(document.activeElement as HTMLElement), items.length);
    if (target === null) return;
    e.preventDefault();
    items[target]?.focus();
  };
  return (
    <div className="popup-layer" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <ul ref={list} className="popup-menu" role="menu" aria-label={label} onKeyDown={onKeyDown}>
        {entries.map((entry) => (
          <li key={entry.value} role="none">
            <button
              type="button"
              role="menuitem"
              lang={entry.lang}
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
