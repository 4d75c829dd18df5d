/**
 * While active, the back action (the browser's back, or the hardware back of a phone build)
 * calls `onBack` instead of leaving the screen. An extra history entry stands in for the
 * state; its pop is kept from the router, and it is taken away again when the state ends
 * otherwise, so the history stays as the router knows it. A back that leaves the state on
 * (one that only closed a dialog of it) puts a new entry in place of the popped one.
 */
import { useEffect, useRef, useState } from "react";

/** Before the hardware back's own handlers (the toolkit's back navigation uses 0). */
const backPriority = 100;

function swallowNextPop(): void {
  const swallow = (e: PopStateEvent) => {
    e.stopImmediatePropagation();
    window.removeEventListener("popstate", swallow, true);
  };
  window.addEventListener("popstate", swallow, true);
}

export function useBackWhile(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const [pops, setPops] = useState(0);

  useEffect(() => {
    if (!active) return;
    history.pushState(history.state, "", location.href);
    let popped = false;
    // A capture listener on window runs before the router's own popstate listener.
    const onPop = (e: PopStateEvent) => {
      popped = true;
      e.stopImmediatePropagation();
      window.removeEventListener("popstate", onPop, true);
      latest.current();
      setPops((n) => n + 1);
    };
    const onHardwareBack = (e: Event) =>
      (e as CustomEvent<{ register: (priority: number, run: () => void) => void }>).detail.register(
        backPriority,
        () => latest.current(),
      );
    window.addEventListener("popstate", onPop, true);
    document.addEventListener("ionBackButton", onHardwareBack);
    return () => {
      window.removeEventListener("popstate", onPop, true);
      document.removeEventListener("ionBackButton", onHardwareBack);
      if (!popped) {
        swallowNextPop();
        history.back();
      }
    };
  }, [active, pops]);
}
