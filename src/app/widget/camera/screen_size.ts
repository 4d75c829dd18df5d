import { useSyncExternalStore } from "react";

export interface ScreenSize {
  width: number;
  height: number;
}

let current: ScreenSize = { width: 0, height: 0 };

/** The display the overlay is laid out for: the app's element, which spans the whole window. */
function display(): Element {
  return document.querySelector("ion-app") ?? document.documentElement;
}

function read(): ScreenSize {
  const element = display();
  const width = element.clientWidth || window.innerWidth;
  const height = element.clientHeight || window.innerHeight;
  if (current.width !== width || current.height !== height) current = { width, height };
  return current;
}

function subscribe(onChange: () => void): () => void {
  const observer = new ResizeObserver(onChange);
  observer.observe(display());
  window.addEventListener("resize", onChange);
  return () => {
    observer.disconnect();
    window.removeEventListener("resize", onChange);
  };
}

/** The logical size of the display, laid out again when it turns or resizes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read);
}
