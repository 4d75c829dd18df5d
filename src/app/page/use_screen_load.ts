import { useIonViewWillEnter, useIonViewWillLeave } from "@ionic/react";
import { useEffect, useRef, useState } from "react";

/**
 * A value a screen loads each time it opens: `empty` at first, then what `load` gives,
 * started `delayMs` after the opening. Ionic reuses a closed page, so each opening starts
 * afresh, and a screen closed before the load starts never starts it and never shows a late
 * answer. A failed load leaves `empty`, without a message.
 */
export function useScreenLoad<T>(load: () => Promise<T>, empty: T, delayMs: number): T {
  const [value, setValue] = useState(empty);
  const cancel = useRef<() => void>(() => {});

  useIonViewWillEnter(() => {
    cancel.current();
    setValue(empty);
    let open = true;
    const timer = setTimeout(() => {
      load().then(
        (loaded) => open && setValue(loaded),
        () => {},
      );
    }, delayMs);
    cancel.current = () => {
      open = false;
      clearTimeout(timer);
    };
  });
  useIonViewWillLeave(() => cancel.current());
  useEffect(() => () => cancel.current(), []);

  return value;
}
