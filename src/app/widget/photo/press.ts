/**
 * Tap and long press on one element from pointer events: a press held 500 ms without moving
 * past the slop is a long press, and its release is not a tap.
 */
import { useEffect, useRef, type PointerEvent } from "react";

export const longPressMs = 500;
const slop = 18;

export interface PressHandlers {
  onTap: () => void;
  onLongPress: () => void;
}

export function usePress(handlers: PressHandlers) {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const press = useRef<{ pointer: number; x: number; y: number; timer: number; long: boolean } | null>(null);

  const end = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => end, []);

  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button > 0 || press.current) return;
      const started = { pointer: e.pointerId, x: e.clientX, y: e.clientY, long: false, timer: 0 };
      started.timer = window.setTimeout(() => {
        started.long = true;
        latest.current.onLongPress();
      }, longPressMs);
      press.current = started;
    },
    onPointerMove: (e: PointerEvent) => {
      const p = press.current;
      if (p && p.pointer === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > slop) end();
    },
    onPointerUp: (e: PointerEvent) => {
      const p = press.current;
      if (!p || p.pointer !== e.pointerId) return;
      end();
      if (!p.long) latest.current.onTap();
    },
    onPointerCancel: end,
    // The browser's own long-press menu would cover the grid.
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
  };
}
